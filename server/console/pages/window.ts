/*
 * Draws the voting-window page and the confirmation step that stands before a change.
 * windowContent shows the current state and offers forms that fit the phase; each posts to
 * /window/confirm. confirmContent then sets the current times beside the proposed ones and carries
 * the submitted fields on in a second form, which posts to /window. Nothing is changed here: both
 * functions just build HTML from the window, the viewer and the proposed change.
 */
import type { WindowInfo } from '../../voting/admin_ops';
import { muscatShown } from '../format';
import { html, type Html } from '../html';
import { toMuscatInput } from '../muscat_time';
import type { WindowChange } from '../window_change';
import { csrfField, windowPhase, type Viewer } from './layout';

/**
 * phases is looked up with the result of windowPhase and confirmQuestion with the kind of a
 * WindowChange, so a new phase or kind needs its text here too.
 */
export const WINDOW_TEXTS = {
  title: 'نافذة التصويت',
  state: 'الحالة',
  phases: { before: 'لم يبدأ التصويت بعد', open: 'التصويت مفتوح', closed: 'التصويت مغلق' },
  start: 'بداية التصويت',
  end: 'نهاية التصويت',
  now: 'الوقت الآن على ساعة الخدمة',
  muscat: 'بتوقيت مسقط',
  offset: 'ساعة الخدمة مزاحة عن ساعة الجهاز بمقدار',
  seconds: 'ثانية',
  openTitle: 'فتح التصويت الآن',
  hours: 'المدة بالساعات',
  openButton: 'فتح التصويت…',
  moveTitle: 'نقل النافذة',
  moveHint: 'الأوقات بتوقيت مسقط، بنظام 24 ساعة، بالصيغة',
  moveExample: '2026-12-20 14:00',
  moveButton: 'نقل النافذة…',
  closeTitle: 'إغلاق التصويت الآن',
  closeHint: 'لا يقبل التطبيق أي صوت بعد الإغلاق.',
  closeButton: 'إغلاق التصويت…',
  confirmTitle: 'تأكيد تغيير نافذة التصويت',
  confirmQuestion: {
    open: 'هل تريد فتح التصويت الآن؟',
    move: 'هل تريد نقل نافذة التصويت إلى هذين الوقتين؟',
    close: 'هل تريد إغلاق التصويت الآن؟ لن يُقبل أي صوت بعده.',
  },
  before: 'الحالي',
  after: 'بعد التأكيد',
  confirm: 'تأكيد',
  cancel: 'إلغاء',
  changed: 'تم تغيير نافذة التصويت.',
  secondOfficial: 'لا رجعة في هذا التغيير: بعد التأكيد يُسجَّل طلباً، ولا يُنفَّذ حتى يؤكده مدير آخر خلال 10 دقائق.',
} as const;

/**
 * The left-to-right span keeps date and time in reading order inside Arabic text; the time zone
 * note stays outside it.
 */
const when = (ms: number) => html`<span dir="ltr">${muscatShown(ms)}</span> ${WINDOW_TEXTS.muscat}`;

/** One change of the window: its form asks for the confirmation first. */
function changePanel(op: WindowChange['kind'], title: string, viewer: Viewer, fields: Html): Html {
  // op does two jobs: it makes the heading id unique among the panels on the page, and as a hidden
  // field it tells the receiving route which change is meant. The CSRF field ties the form to the
  // viewer.
  return html`<section class="panel" aria-labelledby="${op}-heading">
  <h2 id="${op}-heading">${title}</h2>
  <form method="post" action="/window/confirm" class="stacked">
    ${csrfField(viewer)}<input type="hidden" name="op" value="${op}">${fields}
  </form>
</section>`;
}

/**
 * Opening is offered before and after voting, closing during it, and moving in every phase. So an
 * open window shows the move and close panels, and a closed one shows open and move.
 */
export function windowContent(w: WindowInfo, viewer: Viewer, message?: Html): Html {
  const phase = windowPhase(w);
  // The clock offset row appears for any nonzero offset, negative ones included, and is converted
  // to seconds: 90000 ms shows as 90. The open form suggests 168 hours, one week, and accepts
  // whole hours from 1 to 720, which is 30 days. The move form starts with the present times, so
  // one end can be changed while the other is kept.
  return html`${message}
<dl class="facts wide">
  <div><dt>${WINDOW_TEXTS.state}</dt><dd><strong>${WINDOW_TEXTS.phases[phase]}</strong></dd></div>
  <div><dt>${WINDOW_TEXTS.start}</dt><dd>${when(w.startMs)}</dd></div>
  <div><dt>${WINDOW_TEXTS.end}</dt><dd>${when(w.endMs)}</dd></div>
  <div><dt>${WINDOW_TEXTS.now}</dt><dd>${when(w.nowMs)}</dd></div>
  ${w.clockOffsetMs !== 0 ? html`<div><dt>${WINDOW_TEXTS.offset}</dt><dd><span dir="ltr">${w.clockOffsetMs / 1000}</span> ${WINDOW_TEXTS.seconds}</dd></div>` : ''}
</dl>
<div class="panels">
${phase !== 'open' ? changePanel('open', WINDOW_TEXTS.openTitle, viewer, html`
    <label for="hours">${WINDOW_TEXTS.hours}</label>
    <input id="hours" name="hours" type="number" min="1" max="720" step="1" value="168" required dir="ltr">
    <button type="submit" class="primary">${WINDOW_TEXTS.openButton}</button>`) : ''}
${changePanel('move', WINDOW_TEXTS.moveTitle, viewer, html`
    <p class="hint" id="move-hint">${WINDOW_TEXTS.moveHint} <span dir="ltr">${WINDOW_TEXTS.moveExample}</span>.</p>
    <label for="start">${WINDOW_TEXTS.start}</label>
    <input id="start" name="start" type="text" inputmode="numeric" pattern="\d{4}-\d{2}-\d{2} \d{2}:\d{2}" value="${toMuscatInput(w.startMs)}" required aria-describedby="move-hint" dir="ltr">
    <label for="end">${WINDOW_TEXTS.end}</label>
    <input id="end" name="end" type="text" inputmode="numeric" pattern="\d{4}-\d{2}-\d{2} \d{2}:\d{2}" value="${toMuscatInput(w.endMs)}" required aria-describedby="move-hint" dir="ltr">
    <button type="submit" class="primary">${WINDOW_TEXTS.moveButton}</button>`)}
${phase === 'open' ? changePanel('close', WINDOW_TEXTS.closeTitle, viewer, html`
    <p class="hint">${WINDOW_TEXTS.closeHint}</p>
    <button type="submit" class="danger">${WINDOW_TEXTS.closeButton}</button>`) : ''}
</div>`;
}

/** The second step of every change: before and after, then confirm or cancel. */
export function confirmContent(change: WindowChange, w: WindowInfo, form: Record<string, string>, viewer: Viewer): Html {
  // The second form repeats what was typed, not the times computed from it. Opening for 2 hours
  // carries op and hours, while start and end are absent and get no hidden input. The fixed list
  // keeps other posted fields, the old CSRF token among them, from being copied along.
  const keep = ['op', 'hours', 'start', 'end'].filter((k) => form[k] !== undefined);
  // The table compares the window as it stands with the change as worked out, so hours typed in
  // the first form appear here as real start and end times. Cancel is a plain link back to the
  // page and submits nothing.
  return html`<section class="confirm" aria-labelledby="confirm-question">
  <h2 id="confirm-question">${WINDOW_TEXTS.confirmQuestion[change.kind]}</h2>
  <table class="figures compact">
    <thead><tr><th scope="col"></th><th scope="col">${WINDOW_TEXTS.before}</th><th scope="col">${WINDOW_TEXTS.after}</th></tr></thead>
    <tbody>
      <tr><th scope="row">${WINDOW_TEXTS.start}</th><td>${when(w.startMs)}</td><td>${when(change.startMs)}</td></tr>
      <tr><th scope="row">${WINDOW_TEXTS.end}</th><td>${when(w.endMs)}</td><td>${when(change.endMs)}</td></tr>
    </tbody>
  </table>
  <form method="post" action="/window" class="row">
    ${csrfField(viewer)}
    ${keep.map((k) => html`<input type="hidden" name="${k}" value="${form[k]}">`)}
    <button type="submit" class="${change.kind === 'close' ? 'danger' : 'primary'}">${WINDOW_TEXTS.confirm}</button>
    <a class="button quiet" href="/window">${WINDOW_TEXTS.cancel}</a>
  </form>
</section>`;
}
