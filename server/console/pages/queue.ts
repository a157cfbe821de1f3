/*
 * Renders the queue of manual identity checks: filters, waiting and stopped lists, and a card with
 * pictures, claim and decision forms for each check. queueContent wraps the page around queueLive,
 * which takes sorted checks from shownChecks, splits them by wait state and draws each with
 * checkCard. A QueueView carries all the data for one rendering, so the functions keep no state
 * between calls. The filter travels in the query string, which lets the refreshed part show the
 * same selection as the page. decidedNotice turns the outcome of a posted form into a message.
 */
import { waitState, type PendingCheck, type WaitState } from '../../voting/admin_ops';
import { minutesSeconds, muscatShown } from '../format';
import { html, type Html } from '../html';
import { csrfField, notice, type Viewer } from './layout';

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
  claim: 'أتحقق من هذا الطلب',
  release: 'إلغاء الحجز',
  heldByMe: 'أنت تتحقق من هذا الطلب',
  heldBy: 'يتحقق منه الآن',
  holdLeft: 'يبقى الحجز',
  claimed: 'الطلب محجوز لمسؤول آخر يتحقق منه الآن. انتظر حتى ينتهي حجزه.',
  reason: 'سبب الرفض',
  comment: 'ملاحظة (تُحفظ في سجل القرارات ولا تصل إلى الناخب)',
  needReason: 'اختر سبب الرفض من القائمة، واكتب ملاحظة إن كان السبب "سبب آخر".',
  filters: 'تصفية الطلبات',
  allWilayats: 'كل الولايات',
  mine: 'الطلبات التي أتحقق منها فقط',
  search: 'بحث بالرقم المدني أو الاسم',
  filter: 'تصفية',
} as const;

/** Why an official rejects a check: kept in the audit log; the voter is told only the usual 604. */
export const REJECT_REASONS = {
  face: 'الوجه لا يطابق الصورة المسجلة',
  card: 'البطاقة لا تخص الناخب أو لا تُقرأ',
  picture: 'صورة جلسة التحقق غير صالحة (غير واضحة أو ليست لشخص حاضر)',
  other: 'سبب آخر (اذكره في الملاحظة)',
} as const;
/**
 * Derived from the keys above, so a new reason added there also reaches the type, the guard below
 * and the options in rejectForm.
 */
export type RejectReason = keyof typeof REJECT_REASONS;
/**
 * Object.hasOwn ignores inherited properties: "face" passes, while "toString" is refused although
 * every plain object inherits it.
 */
export const isRejectReason = (text: string): text is RejectReason => Object.hasOwn(REJECT_REASONS, text);

/**
 * One official's hold on a check. The hold counts for as long as the entry is in the view's map;
 * untilMs is used here only to show the time left, so an entry past its time would still be drawn
 * as held.
 */
export interface Claim {
  official: string;
  untilMs: number;
}

/**
 * An empty string or false leaves that criterion out, so a filter with all three at those values
 * keeps every check.
 */
export interface QueueFilter {
  wilayat: string;
  mine: boolean;
  search: string;
}

/**
 * The input for one rendering. The two clocks must not be swapped: wait states are worked out from
 * nowMs, and the time left on a claim from clockMs.
 */
export interface QueueView {
  checks: PendingCheck[];
  /** The service's clock, which the voters' waits run on. */
  nowMs: number;
  viewer: Viewer;
  /**
   * Keyed by the check's verificationId; a check without an entry is free to claim.
   */
  claims: Map<string, Claim>;
  /** The console's clock, which claims run on. */
  clockMs: number;
  filter: QueueFilter;
}

/**
 * Writes the filter under the same parameter names as the fields of filterForm. With mine set and
 * the search "ali" the result is "?mine=1&q=ali"; with nothing set it is an empty string, so no
 * lone question mark is added to the address.
 */
export function queueQuery(filter: QueueFilter): string {
  const query = new URLSearchParams();
  if (filter.wilayat) query.set('wilayat', filter.wilayat);
  if (filter.mine) query.set('mine', '1');
  if (filter.search) query.set('q', filter.search);
  const text = query.toString();
  return text ? `?${text}` : '';
}

/**
 * One list feeds both the type and the run-time guard, so they cannot drift apart. Each kind must
 * also be a key of QUEUE_TEXTS, because picture looks its caption up there.
 */
const KINDS = ['registered', 'session', 'front', 'back'] as const;
export type PictureKind = (typeof KINDS)[number];
/**
 * The cast widens the list to plain strings, since includes on the literal list would not accept
 * an arbitrary string.
 */
export const isPictureKind = (text: string): text is PictureKind => (KINDS as readonly string[]).includes(text);

const pictureUrl = (check: PendingCheck, kind: PictureKind) =>
  `/checks/${encodeURIComponent(check.verificationId)}/pictures/${kind}`;

/**
 * A waiting voter gets a countdown, with the raw milliseconds kept in an attribute beside the
 * formatted time. Any other state is final text: timedOut has its own sentence, and whatever
 * remains is described as silent. The id comes from the check, so the block has the same id in
 * each rendering.
 */
function waitBlock(check: PendingCheck, state: WaitState): Html {
  const id = `wait-${check.verificationId}`;
  if (state.kind === 'waiting') {
    return html`<div class="wait wait-on" id="${id}" data-refresh>
      <p class="wait-left">${QUEUE_TEXTS.left}: <strong data-countdown-ms="${state.leftMs}">${minutesSeconds(state.leftMs)}</strong></p>
      <p>${QUEUE_TEXTS.stillWaiting}</p>
    </div>`;
  }
  return html`<div class="wait wait-off" id="${id}" data-refresh>
    <p><strong>${state.kind === 'timedOut' ? QUEUE_TEXTS.timedOut : QUEUE_TEXTS.silent}</strong></p>
  </div>`;
}

/**
 * Lazy loading lets the browser put off pictures that are far from the visible part, which matters
 * because each card holds four.
 */
function picture(check: PendingCheck, kind: PictureKind, size: 'face' | 'card'): Html {
  const caption = QUEUE_TEXTS[kind];
  return html`<figure class="${size}">
    <img src="${pictureUrl(check, kind)}" alt="${caption}: ${check.name}" loading="lazy">
    <figcaption>${caption}</figcaption>
  </figure>`;
}

/**
 * There are three cases: a free check offers the claim button, the viewer's own claim offers
 * release, and another official's claim shows only the name and time left, with no button.
 */
function claimBlock(check: PendingCheck, view: QueueView): Html {
  const id = check.verificationId;
  const claim = view.claims.get(id);
  const form = (verb: 'claim' | 'release', label: string, kind: string) =>
    html`<form method="post" action="/checks/${encodeURIComponent(id)}/${verb}">${csrfField(view.viewer)}<button type="submit" class="${kind}">${label}<span class="visually-hidden"> — ${check.name}</span></button></form>`;
  // With clockMs at 1,000,000 and untilMs at 1,090,000, both the attribute and the text are made
  // from 90,000 milliseconds.
  const left = (c: Claim) =>
    html`${QUEUE_TEXTS.holdLeft}: <span dir="ltr" data-countdown-ms="${c.untilMs - view.clockMs}">${minutesSeconds(c.untilMs - view.clockMs)}</span>`;
  let inside: Html;
  if (!claim) inside = form('claim', QUEUE_TEXTS.claim, 'quiet');
  else if (claim.official === view.viewer.official) inside = html`<p><strong>${QUEUE_TEXTS.heldByMe}</strong> (${left(claim)})</p>${form('release', QUEUE_TEXTS.release, 'quiet')}`;
  else inside = html`<p class="held"><strong>${QUEUE_TEXTS.heldBy}: ${claim.official}</strong> (${left(claim)})</p>`;
  return html`<div class="claim" id="claim-${id}" data-refresh>${inside}</div>`;
}

/**
 * The first option has an empty value, so together with "required" the browser will not submit
 * until a real reason is picked. Ids end in the check's id because this form is repeated on every
 * card.
 */
function rejectForm(check: PendingCheck, viewer: Viewer, action: string): Html {
  const id = check.verificationId;
  return html`<form method="post" action="${action}" class="reject-form">${csrfField(viewer)}
        <label for="reason-${id}">${QUEUE_TEXTS.reason}</label>
        <select id="reason-${id}" name="reason" required>
          <option value="">—</option>
          ${Object.entries(REJECT_REASONS).map(([value, label]) => html`<option value="${value}">${label}</option>`)}
        </select>
        <label for="comment-${id}">${QUEUE_TEXTS.comment}</label>
        <textarea id="comment-${id}" name="comment" rows="2" maxlength="500" dir="auto"></textarea>
        <button type="submit" class="reject">${QUEUE_TEXTS.reject}<span class="visually-hidden"> — ${check.name}</span></button>
      </form>`;
}

/**
 * The state is passed in rather than worked out again, so a card always agrees with the list it
 * stands in. Both decision forms are drawn whatever the wait state or claim; decidedNotice has
 * messages for a check that is gone or held by someone else.
 */
function checkCard(check: PendingCheck, state: WaitState, view: QueueView): Html {
  const viewer = view.viewer;
  const id = check.verificationId;
  const action = (verb: 'approve' | 'reject') => `/checks/${encodeURIComponent(id)}/${verb}`;
  return html`<li class="check" data-check="${id}" data-name="${check.name}">
  <article aria-labelledby="name-${id}">
    <div class="check-head">
      <h3 id="name-${id}">${check.name}</h3>
      <dl class="facts">
        <div><dt>${QUEUE_TEXTS.civil}</dt><dd dir="ltr">${check.civil}</dd></div>
        <div><dt>${QUEUE_TEXTS.wilayat}</dt><dd>${check.wilayat}</dd></div>
        <div><dt>${QUEUE_TEXTS.since}</dt><dd dir="ltr">${muscatShown(check.createdAtMs)}</dd></div>
      </dl>
      ${waitBlock(check, state)}
      ${claimBlock(check, view)}
    </div>
    <div class="faces">${picture(check, 'registered', 'face')}${picture(check, 'session', 'face')}</div>
    <div class="cards">${picture(check, 'front', 'card')}${picture(check, 'back', 'card')}</div>
    <div class="decide">
      <form method="post" action="${action('approve')}">${csrfField(viewer)}<button type="submit" class="approve">${QUEUE_TEXTS.approve}<span class="visually-hidden"> — ${check.name}</span></button></form>
      ${rejectForm(check, viewer, action('reject'))}
    </div>
  </article>
</li>`;
}

/**
 * The value -1 marks a voter who is no longer waiting. The sort in shownChecks tests for a
 * negative number, so a waiting state must never carry a negative leftMs.
 */
const leftOf = (state: WaitState) => (state.kind === 'waiting' ? state.leftMs : -1);

/** The checks the filter keeps, the least time left first (those whose voter has left at the end). */
export function shownChecks(view: QueueView): { check: PendingCheck; state: WaitState }[] {
  const { filter } = view;
  // After trimming, a search made only of spaces is empty and so filters nothing.
  const search = filter.search.trim();
  // A check must pass all three filters; the search may match either the civil number or the name,
  // as a case-sensitive substring. Every state is computed from the same nowMs, which keeps the
  // remaining times comparable. Filtering yields a new array, so sorting leaves view.checks in its
  // own order.
  return view.checks
    .filter((c) => !filter.wilayat || c.wilayat === filter.wilayat)
    .filter((c) => !filter.mine || view.claims.get(c.verificationId)?.official === view.viewer.official)
    .filter((c) => !search || c.civil.includes(search) || c.name.includes(search))
    .map((check) => ({ check, state: waitState(check, view.nowMs) }))
    .sort((a, b) => {
      // Times left of 30,000, -1 and 5,000 come out as 5,000, 30,000, -1.
      const [x, y] = [leftOf(a.state), leftOf(b.state)];
      // When exactly one of the two is negative, that one goes last; a plain subtraction would put
      // it first.
      if ((x < 0) !== (y < 0)) return x < 0 ? 1 : -1;
      // Equal times fall back to the older request first. Stopped checks all have -1, so among
      // themselves they are ordered by creation time alone.
      return x - y || a.check.createdAtMs - b.check.createdAtMs;
    });
}

/** The part of the queue that the page refreshes while it is open. */
export function queueLive(view: QueueView): Html {
  // Checks are filtered and sorted once, then split; both lists keep that order, and their counts
  // cover only what the filter let through.
  const withState = shownChecks(view);
  const waiting = withState.filter((c) => c.state.kind === 'waiting');
  const stopped = withState.filter((c) => c.state.kind !== 'waiting');
  // The key picks the heading text and also prefixes the element ids. The "empty" paragraph is
  // always rendered and merely hidden when there are entries, so its id exists in both situations.
  const list = (key: 'waiting' | 'stopped', entries: typeof withState, empty: string) =>
    html`<section aria-labelledby="${key}-heading">
  <h2 id="${key}-heading" data-refresh>${QUEUE_TEXTS[key]} (${entries.length})</h2>
  <p id="${key}-empty" data-refresh class="empty"${entries.length > 0 ? html` hidden` : ''}>${empty}</p>
  <ul class="checks" data-list="${key}">${entries.map((c) => checkCard(c.check, c.state, view))}</ul>
</section>`;
  return html`${list('waiting', waiting, QUEUE_TEXTS.none)}${list('stopped', stopped, QUEUE_TEXTS.noneStopped)}`;
}

/**
 * The form uses GET, so the chosen filter ends up in the page address and survives a reload. An
 * unticked "mine" box sends nothing, which agrees with queueQuery leaving it out.
 */
function filterForm(filter: QueueFilter, wilayats: string[]): Html {
  return html`<form method="get" action="/queue" class="filters" aria-label="${QUEUE_TEXTS.filters}">
  <label for="f-wilayat">${QUEUE_TEXTS.wilayat}</label>
  <select id="f-wilayat" name="wilayat">
    <option value="">${QUEUE_TEXTS.allWilayats}</option>
    ${wilayats.map((w) => html`<option value="${w}"${w === filter.wilayat ? html` selected` : ''}>${w}</option>`)}
  </select>
  <label for="f-search">${QUEUE_TEXTS.search}</label>
  <input id="f-search" name="q" type="search" value="${filter.search}" maxlength="60" dir="auto">
  <span class="check-option"><input id="f-mine" name="mine" type="checkbox" value="1"${filter.mine ? html` checked` : ''}><label for="f-mine">${QUEUE_TEXTS.mine}</label></span>
  <button type="submit" class="quiet">${QUEUE_TEXTS.filter}</button>
</form>`;
}

/**
 * The live element carries its refresh address, with the current filter, and an interval of 2,000
 * milliseconds. The filter form and the announcer stand outside it, so replacing its content does
 * not touch what an official is typing in the filters.
 */
export function queueContent(view: QueueView & { message?: Html; wilayats: string[] }): Html {
  return html`<p class="intro">${QUEUE_TEXTS.intro}</p>
${view.message}
${filterForm(view.filter, view.wilayats)}
<p class="visually-hidden" role="status" id="announcer"></p>
<div id="queue-live" data-live="/queue/live${queueQuery(view.filter)}" data-every="2000" data-merge="checks">
${queueLive(view)}
</div>`;
}

/**
 * Approval and rejection are reported only when a name is given too. The other codes need no name,
 * and an unknown or absent code gives undefined, meaning there is nothing to show.
 */
export function decidedNotice(done: string | undefined, name: string | undefined): Html | undefined {
  if (done === 'approve' && name) return notice('done', `${QUEUE_TEXTS.approved} ${name}.`);
  if (done === 'reject' && name) return notice('done', `${QUEUE_TEXTS.rejected} ${name}.`);
  if (done === 'gone') return notice('error', QUEUE_TEXTS.gone);
  if (done === 'claimed') return notice('error', QUEUE_TEXTS.claimed);
  if (done === 'reason') return notice('error', QUEUE_TEXTS.needReason);
  return undefined;
}
