import { dateFns } from '../utils/date_fns';
import { INSIDE_TEXT, OUTSIDE_TEXT } from '../i18n/ar';

/** How the voting service writes its times: month first, 24-hour clock. */
export const SERVICE_TIME_PATTERN = 'MM/dd/yyyy HH:mm:ss';

/** A service time that does not fit "MM/dd/yyyy HH:mm:ss". */
export class BadServiceTime extends Error {
  constructor(readonly text: string) {
    super(`Not a service time: ${JSON.stringify(text)}`);
    this.name = 'BadServiceTime';
  }
}

/**
 * Reads a service time strictly: the text must come back unchanged when the read time is written
 * in the same pattern, so "2/5/2026", "02/30/2026" or trailing text are refused.
 * The result counts milliseconds on a zone-free clock (the written fields taken as UTC), so two
 * times are always exactly as far apart as their texts say, whatever the phone's zone does.
 */
export function parseServiceTime(text: string): number {
  const { format, isValid, parse } = dateFns();
  const read = parse(text, SERVICE_TIME_PATTERN, new Date(2000, 0, 1));
  if (!isValid(read) || format(read, SERVICE_TIME_PATTERN) !== text) throw new BadServiceTime(text);
  return Date.UTC(
    read.getFullYear(),
    read.getMonth(),
    read.getDate(),
    read.getHours(),
    read.getMinutes(),
    read.getSeconds(),
  );
}

/** The line under the heading: only the exact "Inside" means inside the country. */
export function votingRegionTextFor(votingDay: unknown): string {
  return votingDay === 'Inside' ? INSIDE_TEXT : OUTSIDE_TEXT;
}

export type Countdown = { votingOpen: boolean; remainingSeconds: number };

const MINUTE_MS = 60_000;

/**
 * The countdown a sign-in answer sets up. Less than one whole minute left (or the start already
 * past) opens voting at once; otherwise the figures count the seconds to the service's start time,
 * and at zero the waiting room asks the service again. Both times come in whole seconds, each cut
 * short by up to a second, so the true time left may be up to a second longer than the two texts
 * say: one second more keeps zero from coming before the start.
 */
export function countdownFrom(startMs: number, serverTimeMs: number): Countdown {
  const minutes = Math.trunc((startMs - serverTimeMs) / MINUTE_MS);
  if (minutes < 1) return { votingOpen: true, remainingSeconds: 0 };
  return { votingOpen: false, remainingSeconds: Math.ceil((startMs - serverTimeMs) / 1000) + 1 };
}

export type Tick = { kind: 'count'; remainingSeconds: number } | { kind: 'zero' };

/** One second of the ticker: count down; on reaching zero the service is asked whether voting is open. */
export function tick(remainingSeconds: number): Tick {
  const next = Math.floor(remainingSeconds) - 1;
  return next <= 0 ? { kind: 'zero' } : { kind: 'count', remainingSeconds: next };
}
