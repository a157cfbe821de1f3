export { muscatShown } from '../common/time';

/** "1:05" for a countdown. */
export function minutesSeconds(ms: number): string {
  const total = Math.max(0, Math.ceil(ms / 1000));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

/** A whole percentage of a part; 0 of nothing is 0. */
export function percent(part: number, whole: number): number {
  return whole > 0 ? Math.round((part / whole) * 100) : 0;
}

export const VOTING_DAY_NAMES: Record<string, string> = {
  Inside: 'داخل سلطنة عمان',
  Outside: 'خارج سلطنة عمان',
};
