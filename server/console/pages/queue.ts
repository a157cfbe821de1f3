/*
 * Renders the queue of manual checks: a card per voter with four pictures, the state of their wait
 * and the approve and reject forms. Each check is paired with its wait state at one moment, then
 * placed in the waiting or the stopped list. queueContent wraps those lists for the full page,
 * while queueLive gives the lists alone, so the first view and a refresh share the same markup.
 * The outcome of a decision comes back as a notice built by decidedNotice.
 */
import { waitState, type PendingCheck, type WaitState } from '../../voting/admin_ops';
import { minutesSeconds, muscatShown } from '../format';
import { html, type Html } from '../html';
import { csrfField, notice, type Viewer } from './layout';

/**
 * Some keys are looked up by value: the picture kinds give the captions, and waiting and stopped
 * give the list headings. Renaming one means renaming the kind or list key as well.
 */
export const QUEUE_TEXTS = {
  title: 'طلبات التحقق اليدوي',
  intro:
    'ناخبون لم تتطابق صورتهم في التطبيق وينتظرون قرارك. قارن الصورة المسجلة بصورة جلسة التحقق ثم اختر موافقة أو رفض.',
  waiting: 'بانتظار القرار',
  stopped: 'توقف أصحابها عن الانتظار',
  none: 'لا توجد طلبات بانتظار القرار.',
  noneStopped: 'لا توجد.',
  civil: 'الرقم المدني',
  wilayat: 'الولاية',
  since: 'وصل الطلب',
  left: 'الوقت المتبقي للناخب',
  stillWaiting: 'الناخب ينتظر القرار في التطبيق.',
  timedOut: 'انتهت مهلة الدقيقتين: عاد الناخب إلى غرفة الانتظار ولن يرى القرار.',
  silent: 'توقف تطبيق الناخب عن السؤال عن القرار (أُغلق التطبيق أو انقطع الاتصال).',
  registered: 'الصورة المسجلة',
  session: 'صورة جلسة التحقق',
  front: 'وجه البطاقة',
  back: 'ظهر البطاقة',
  approve: 'موافقة',
  reject: 'رفض',
  approved: 'تمت الموافقة على طلب',
  rejected: 'تم رفض طلب',
  gone: 'لم يعد هذا الطلب بانتظار القرار (ربما حسمه مسؤول آخر).',
} as const;

/**
 * The type and the runtime check both derive from this list, so a new kind is added here and then
 * needs a caption of the same name in QUEUE_TEXTS.
 */
const KINDS = ['registered', 'session', 'front', 'back'] as const;
export type PictureKind = (typeof KINDS)[number];
/**
 * The cast widens the tuple because its own includes accepts only the known kinds, not an
 * arbitrary string.
 */
export const isPictureKind = (text: string): text is PictureKind => (KINDS as readonly string[]).includes(text);

const pictureUrl = (check: PendingCheck, kind: PictureKind) =>
  `/checks/${encodeURIComponent(check.verificationId)}/pictures/${kind}`;

function waitBlock(check: PendingCheck, state: WaitState): Html {
  // Both states use the same id, so a card's wait block can still be found after the voter stops
  // waiting.
  const id = `wait-${check.verificationId}`;
  if (state.kind === 'waiting') {
    // The time left is written twice: raw milliseconds in the attribute and rounded-up seconds in
    // the text. With 64200 left, the attribute holds 64200 and the text reads 1:05.
    return html`<div class="wait wait-on" id="${id}" data-refresh>
      <p class="wait-left">${QUEUE_TEXTS.left}: <strong data-countdown-ms="${state.leftMs}">${minutesSeconds(state.leftMs)}</strong></p>
      <p>${QUEUE_TEXTS.stillWaiting}</p>
    </div>`;
  }
  // Any state other than waiting and timedOut falls to the silent wording, so a new WaitState kind
  // would be shown that way too.
  return html`<div class="wait wait-off" id="${id}" data-refresh>
    <p><strong>${state.kind === 'timedOut' ? QUEUE_TEXTS.timedOut : QUEUE_TEXTS.silent}</strong></p>
  </div>`;
}

function picture(check: PendingCheck, kind: PictureKind, size: 'face' | 'card'): Html {
  const caption = QUEUE_TEXTS[kind];
  return html`<figure class="${size}">
    <img src="${pictureUrl(check, kind)}" alt="${caption}: ${check.name}" loading="lazy">
    <figcaption>${caption}</figcaption>
  </figure>`;
}

function checkCard(check: PendingCheck, state: WaitState, viewer: Viewer): Html {
  // The id is percent-encoded in the form addresses but only HTML-escaped in the element ids. It
  // must hold no spaces, because aria-labelledby would read them as separators. The arrival time
  // drops the first 11 characters of muscatShown, which counts on a ten-character date and one
  // separator coming first.
  const id = check.verificationId;
  const action = (verb: 'approve' | 'reject') => `/checks/${encodeURIComponent(id)}/${verb}`;
  return html`<li class="check" data-check="${id}" data-name="${check.name}">
  <article aria-labelledby="name-${id}">
    <div class="check-head">
      <h3 id="name-${id}">${check.name}</h3>
      <dl class="facts">
        <div><dt>${QUEUE_TEXTS.civil}</dt><dd dir="ltr">${check.civil}</dd></div>
        <div><dt>${QUEUE_TEXTS.wilayat}</dt><dd>${check.wilayat}</dd></div>
        <div><dt>${QUEUE_TEXTS.since}</dt><dd dir="ltr">${muscatShown(check.createdAtMs).slice(11)}</dd></div>
      </dl>
      ${waitBlock(check, state)}
    </div>
    <div class="faces">${picture(check, 'registered', 'face')}${picture(check, 'session', 'face')}</div>
    <div class="cards">${picture(check, 'front', 'card')}${picture(check, 'back', 'card')}</div>
    <div class="decide">
      <form method="post" action="${action('approve')}">${csrfField(viewer)}<button type="submit" class="approve">${QUEUE_TEXTS.approve}<span class="visually-hidden"> — ${check.name}</span></button></form>
      <form method="post" action="${action('reject')}">${csrfField(viewer)}<button type="submit" class="reject">${QUEUE_TEXTS.reject}<span class="visually-hidden"> — ${check.name}</span></button></form>
    </div>
  </article>
</li>`;
}

/** The part of the queue that the page refreshes while it is open. */
export function queueLive(checks: PendingCheck[], nowMs: number, viewer: Viewer): Html {
  // One nowMs serves all the checks and each state is computed once, so a card's list and its wait
  // block cannot disagree.
  const withState = checks.map((check) => ({ check, state: waitState(check, nowMs) }));
  const waiting = withState.filter((c) => c.state.kind === 'waiting');
  // The exact opposite of the filter above: every check lands in one list and only one, in the
  // order it came.
  const stopped = withState.filter((c) => c.state.kind !== 'waiting');
  // Heading, empty text and list are always rendered, and the empty text is merely hidden when
  // there are entries. With 3 waiting and none stopped, the headings show (3) and (0), and only
  // the second empty text is visible.
  const list = (key: 'waiting' | 'stopped', entries: typeof withState, empty: string) =>
    html`<section aria-labelledby="${key}-heading">
  <h2 id="${key}-heading" data-refresh>${QUEUE_TEXTS[key]} (${entries.length})</h2>
  <p id="${key}-empty" data-refresh class="empty"${entries.length > 0 ? html` hidden` : ''}>${empty}</p>
  <ul class="checks" data-list="${key}">${entries.map((c) => checkCard(c.check, c.state, viewer))}</ul>
</section>`;
  return html`${list('waiting', waiting, QUEUE_TEXTS.none)}${list('stopped', stopped, QUEUE_TEXTS.noneStopped)}`;
}

export function queueContent(options: {
  checks: PendingCheck[];
  nowMs: number;
  viewer: Viewer;
  message?: Html;
}): Html {
  // The announcer stands outside queue-live, so replacing what is inside that container leaves the
  // status element in place.
  return html`<p class="intro">${QUEUE_TEXTS.intro}</p>
${options.message}
<p class="visually-hidden" role="status" id="announcer"></p>
<div id="queue-live" data-live="/queue/live" data-every="2000" data-merge="checks">
${queueLive(options.checks, options.nowMs, options.viewer)}
</div>`;
}

/**
 * An approval or rejection without a name gives no notice, since the sentence ends with it; gone
 * needs none. Any other value of done gives undefined, which the page renders as nothing.
 */
export function decidedNotice(done: string | undefined, name: string | undefined): Html | undefined {
  if (done === 'approve' && name) return notice('done', `${QUEUE_TEXTS.approved} ${name}.`);
  if (done === 'reject' && name) return notice('done', `${QUEUE_TEXTS.rejected} ${name}.`);
  if (done === 'gone') return notice('error', QUEUE_TEXTS.gone);
  return undefined;
}
