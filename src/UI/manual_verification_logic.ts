import { countdownFigures } from './countdown_figures';
/** The manual check is waited for two minutes, with a poll every 20 ticks of one second. */
export const WAIT_SECONDS = 120;
export const POLL_EVERY_TICKS = 20;

export type WaitClock = { remaining: number; pollTicks: number };

export const START_CLOCK: WaitClock = { remaining: WAIT_SECONDS, pollTicks: 0 };

/**
 * One tick of the wait. The display runs from 02:00 to 00:00 in 120 ticks with polls at
 * ticks 20, 40, ... 120; the tick after 00:00 (tick 121) ends it.
 */
export function waitTick(clock: WaitClock): { clock: WaitClock; poll: boolean; timedOut: boolean } {
  let pollTicks = clock.pollTicks + 1;
  const poll = pollTicks > POLL_EVERY_TICKS - 1;
  if (poll) pollTicks = 0;
  const next = Math.floor(clock.remaining) - 1;
  if (next < 0) return { clock: { remaining: clock.remaining, pollTicks }, poll, timedOut: true };
  return { clock: { remaining: next, pollTicks }, poll, timedOut: false };
}

/** Minutes and seconds of the countdown boxes, two ASCII digits each. */
export function waitFigures(remaining: number): { minutes: string; seconds: string } {
  const { minutes, seconds } = countdownFigures(remaining);
  return { minutes, seconds };
}
