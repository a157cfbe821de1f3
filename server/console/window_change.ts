/*
 * Turns a submitted form and the current window into the start and end to set, or into an error
 * text; it stores nothing itself. The present is always w.nowMs, never this process's own clock. A
 * window includes its start and excludes its end, and the checks for open and closed both rest on
 * that.
 */
import type { WindowInfo } from '../voting/admin_ops';
import { fromMuscatInput } from './muscat_time';

const HOUR_MS = 3_600_000;
/** The longest window the console opens in one go: 30 days. */
const MAX_HOURS = 720;

export type WindowChange =
  | { kind: 'open'; hours: number; startMs: number; endMs: number }
  | { kind: 'move'; startMs: number; endMs: number }
  | { kind: 'close'; startMs: number; endMs: number };

export const CHANGE_ERRORS = {
  unknown: 'طلب غير معروف.',
  hours: `المدة عدد صحيح من الساعات بين 1 و${MAX_HOURS}.`,
  times: 'أدخل وقتي البداية والنهاية كاملين.',
  order: 'يجب أن تنتهي النافذة بعد أن تبدأ.',
  endPassed: 'وقت النهاية مضى: استخدم "إغلاق التصويت الآن" لإنهاء التصويت.',
  closed: 'التصويت مغلق بالفعل.',
  alreadyOpen: 'التصويت مفتوح بالفعل: انقل النافذة لتغيير نهايتها.',
} as const;

/** What a window form asks for, with the times it would set (the service's clock), or why it cannot be. */
export function windowChange(form: Record<string, string>, w: WindowInfo): WindowChange | { error: string } {
  switch (form.op) {
    case 'open': {
      // Digits only, so "1.5", "-3" and "1e2" become NaN, which fails the negated range test below
      // just as 0 and 721 do.
      const hours = /^\d{1,4}$/.test(form.hours ?? '') ? Number(form.hours) : NaN;
      if (!(hours >= 1 && hours <= MAX_HOURS)) return { error: CHANGE_ERRORS.hours };
      if (w.nowMs >= w.startMs && w.nowMs < w.endMs) return { error: CHANGE_ERRORS.alreadyOpen };
      return { kind: 'open', hours, startMs: w.nowMs, endMs: w.nowMs + hours * HOUR_MS };
    }
    case 'move': {
      const startMs = fromMuscatInput(form.start ?? '');
      const endMs = fromMuscatInput(form.end ?? '');
      if (startMs === null || endMs === null) return { error: CHANGE_ERRORS.times };
      if (endMs <= startMs) return { error: CHANGE_ERRORS.order };
      // Only the end must lie ahead; a start already past is accepted, so a running window can be
      // extended.
      if (endMs <= w.nowMs) return { error: CHANGE_ERRORS.endPassed };
      return { kind: 'move', startMs, endMs };
    }
    case 'close':
      if (w.nowMs >= w.endMs) return { error: CHANGE_ERRORS.closed };
      // Closing before a start still ahead pulls the start back to now, leaving an empty window
      // instead of one that ends before it starts.
      return { kind: 'close', startMs: Math.min(w.startMs, w.nowMs), endMs: w.nowMs };
    default:
      return { error: CHANGE_ERRORS.unknown };
  }
}
