import { MUSCAT_OFFSET_MS } from '../common/time';

// The window's form speaks Muscat time as the rest of the console writes it ("2026-12-20 14:00",
// 24-hour): a plain text field, as the browser's own date field follows the browser's locale.

/** The form's value for a moment. */
export function toMuscatInput(epochMs: number): string {
  return new Date(epochMs + MUSCAT_OFFSET_MS).toISOString().slice(0, 16).replace('T', ' ');
}

/** The moment a form's "yyyy-MM-dd HH:mm" (or with a "T"; seconds allowed) names on Muscat time; null when it names none. */
export function fromMuscatInput(text: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim());
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map((part) => Number(part ?? 0));
  const utc = Date.UTC(year, month - 1, day, hour, minute, second);
  const back = new Date(utc);
  const real =
    back.getUTCFullYear() === year &&
    back.getUTCMonth() === month - 1 &&
    back.getUTCDate() === day &&
    hour < 24 &&
    minute < 60 &&
    second < 60;
  return real ? utc - MUSCAT_OFFSET_MS : null;
}
