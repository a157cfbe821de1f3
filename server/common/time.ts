// The election runs on Muscat time, which has no daylight saving: a fixed UTC+4 is exact.
export const MUSCAT_OFFSET_MS = 4 * 60 * 60 * 1000;

const two = (n: number) => String(n).padStart(2, '0');

/** "MM/dd/yyyy HH:mm:ss" in Muscat time. */
export function muscatDateTime(epochMs: number): string {
  const t = new Date(epochMs + MUSCAT_OFFSET_MS);
  return (
    `${two(t.getUTCMonth() + 1)}/${two(t.getUTCDate())}/${t.getUTCFullYear()} ` +
    `${two(t.getUTCHours())}:${two(t.getUTCMinutes())}:${two(t.getUTCSeconds())}`
  );
}

/** "2026-12-20 14:02:11" in Muscat time: unambiguous whichever way a reader takes dates. */
export function muscatShown(epochMs: number): string {
  return new Date(epochMs + MUSCAT_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}

/** Days since 1970-01-01 of a calendar date, for comparing dates without times. */
function dayNumber(year: number, month: number, day: number): number {
  return Math.floor(Date.UTC(year, month - 1, day) / 86_400_000);
}

/** The day number of a month-first "MM/dd/yyyy" date, or null when it is not a real date. */
export function cardDateDay(text: string): number | null {
  const match = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text);
  if (!match) return null;
  const [month, day, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return dayNumber(year, month, day);
}

/** Today's day number in Muscat. */
export function muscatToday(epochMs: number): number {
  return Math.floor((epochMs + MUSCAT_OFFSET_MS) / 86_400_000);
}

/** A card is valid through the whole of its expiry day. */
export function isCardExpired(expiry: string, epochMs: number): boolean {
  const day = cardDateDay(expiry);
  return day === null || day < muscatToday(epochMs);
}

const UNIT_MS: Record<string, number> = { ms: 1, s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

/** "90s", "10m", "-5m", "2h", "7d" → milliseconds; null when the text is not a duration. */
export function parseDuration(text: string): number | null {
  const match = /^([+-]?)(\d+)(ms|s|m|h|d)$/.exec(text.trim());
  if (!match) return null;
  const value = Number(match[2]) * UNIT_MS[match[3]];
  return match[1] === '-' ? -value : value;
}

/** A month-first "MM/dd/yyyy" date written day first, as the identity SDK reads it from the card. */
export function dayFirstDate(monthFirst: string): string {
  const match = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(monthFirst);
  return match ? `${match[2]}/${match[1]}/${match[3]}` : monthFirst;
}
