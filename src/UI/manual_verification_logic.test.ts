/*
 * Steps the pure wait clock by hand, feeding each returned clock into the next call, so two
 * minutes are checked without timers.
 */
import { START_CLOCK, waitFigures, waitTick } from './manual_verification_logic';

describe('waitTick', () => {
  it('polls at ticks 20, 40, 60, 80, 100 and 120 and ends the wait on tick 121', () => {
    let clock = START_CLOCK;
    const polls: number[] = [];
    let endedAt: number | undefined;
    // The bound of 130 stops a wait that never times out; `endedAt` then stays undefined and fails
    // below.
    for (let n = 1; n <= 130 && endedAt === undefined; n++) {
      const step = waitTick(clock);
      if (step.poll) polls.push(n);
      if (step.timedOut) endedAt = n;
      clock = step.clock;
    }
    expect(polls).toEqual([20, 40, 60, 80, 100, 120]);
    expect(endedAt).toBe(121);
  });

  it('counts down one second a tick and shows 00:00 on tick 120', () => {
    let clock = START_CLOCK;
    for (let n = 1; n <= 120; n++) clock = waitTick(clock).clock;
    expect(clock.remaining).toBe(0);
    // Reaching 0 is not yet the timeout, which needs -1. In a full run `pollTicks` is 19 here, so
    // that tick polls too.
    expect(waitTick({ remaining: 1, pollTicks: 0 })).toEqual({ clock: { remaining: 0, pollTicks: 1 }, poll: false, timedOut: false });
  });
});

describe('waitFigures', () => {
  it.each([
    [120, '02', '00'],
    [119, '01', '59'],
    [61, '01', '01'],
    [9, '00', '09'],
    [0, '00', '00'],
  ])('%i seconds show %s:%s', (remaining, minutes, seconds) => {
    expect(waitFigures(remaining)).toEqual({ minutes, seconds });
  });
});
