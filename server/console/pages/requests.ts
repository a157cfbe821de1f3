/*
 * Renders requests that need a second official before they take effect. requestsSection adds a
 * heading and a refreshed container around requestsPanel, which lists the requests and describes
 * each through requestLine. The viewer's name decides the button: the requester may withdraw,
 * anyone else may confirm. A caller can supply its own confirmation form when confirming needs
 * more than a button.
 */
import { muscatShown } from '../format';
import { html, type Html } from '../html';
import { REQUEST_LIFETIME_MS, type PendingRequest } from '../store';
import { csrfField, type Viewer } from './layout';

export const REQUEST_TEXTS = {
  heading: 'بانتظار تأكيد مسؤول ثانٍ',
  none: 'لا توجد طلبات بانتظار التأكيد.',
  by: 'طلبه',
  until: 'يسقط الطلب إن لم يؤكَّد حتى',
  confirm: 'تأكيد الطلب',
  withdraw: 'سحب الطلب',
  own: 'لا يؤكد الطلب إلا مسؤول غير صاحبه.',
  sent: 'سُجّل طلبك. لا يُنفَّذ حتى يؤكده مسؤول آخر بالدور نفسه خلال 10 دقائق.',
  done: 'تم تأكيد الطلب وتنفيذه.',
  withdrawn: 'تم سحب الطلب.',
  gone: 'لم يعد هذا الطلب قائماً (أُكّد أو سُحب أو مضت عليه 10 دقائق)، أو أنه طلبك أنت.',
  ops: {
    close: 'إغلاق التصويت قبل موعده',
    move: 'نقل النافذة بعد بدء التصويت',
    open: 'فتح التصويت من جديد بعد بدئه',
    results: 'فتح البطاقات وقراءة النتائج',
  },
} as const;

/**
 * The keys include "results", which requestLine takes from the request's kind; the others come
 * from the op in its payload.
 */
export type RequestOp = keyof typeof REQUEST_TEXTS.ops;

/** What a request asks, in words: the operation and, for the window, the times it would set. */
export function requestLine(r: PendingRequest): Html {
  // This returns before the payload is parsed, so a results request does not depend on what its
  // payload holds.
  if (r.kind === 'results') return html`${REQUEST_TEXTS.ops.results}`;
  // Malformed JSON throws here, and the cast checks nothing at run time.
  const form = JSON.parse(r.payload) as Record<string, string>;
  // A payload without an op is read as "close". An unknown op passes the cast, and the fallback in
  // the returned line then shows it as it stands.
  const op = (form.op ?? 'close') as RequestOp;
  // Only "move" and "open" have details to show. The first T in each time becomes a space, so a
  // value ending in "T08:00" is shown ending in " 08:00".
  const times =
    op === 'move' ? html` (<span dir="ltr">${form.start?.replace('T', ' ')} – ${form.end?.replace('T', ' ')}</span>)` : op === 'open' ? html` (${form.hours} ساعة)` : '';
  return html`${REQUEST_TEXTS.ops[op] ?? op}${times}`;
}

/** The requests of one kind, each with its confirm (another official) or withdraw (its own) button. */
export function requestsPanel(requests: PendingRequest[], viewer: Viewer, confirmForm?: (r: PendingRequest) => Html): Html {
  if (requests.length === 0) return html`<p class="empty">${REQUEST_TEXTS.none}</p>`;
  // The same comparison picks both the address and the button, so they cannot disagree.
  // confirmForm is called only for other officials' requests and replaces the default button
  // entirely; the withdraw form is not affected. The time shown is the request time plus
  // REQUEST_LIFETIME_MS.
  return html`<ul class="requests">${requests.map((r) => {
    const own = r.requestedBy === viewer.official;
    const action = `/requests/${encodeURIComponent(r.requestId)}/${own ? 'withdraw' : 'confirm'}`;
    return html`<li class="request" data-request="${r.requestId}">
  <p><strong>${requestLine(r)}</strong> — ${REQUEST_TEXTS.by}: <strong>${r.requestedBy}</strong>. ${REQUEST_TEXTS.until} <span dir="ltr">${muscatShown(r.requestedAt + REQUEST_LIFETIME_MS)}</span>.</p>
  ${
    own
      ? html`<p class="hint">${REQUEST_TEXTS.own}</p><form method="post" action="${action}">${csrfField(viewer)}<button type="submit" class="quiet">${REQUEST_TEXTS.withdraw}</button></form>`
      : (confirmForm?.(r) ??
        html`<form method="post" action="${action}">${csrfField(viewer)}<button type="submit" class="danger">${REQUEST_TEXTS.confirm}<span class="visually-hidden"> — ${requestLine(r)}، ${r.requestedBy}</span></button></form>`)
  }
</li>`;
  })}</ul>`;
}

/**
 * Only the inner element carries the live address and the interval of 3,000 milliseconds, so the
 * heading stays put when the list is refreshed.
 */
export function requestsSection(requests: PendingRequest[], viewer: Viewer, live: string, confirmForm?: (r: PendingRequest) => Html): Html {
  return html`<section class="panel" aria-labelledby="requests-heading">
  <h2 id="requests-heading">${REQUEST_TEXTS.heading}</h2>
  <div id="requests-live" data-live="${live}" data-every="3000">${requestsPanel(requests, viewer, confirmForm)}</div>
</section>`;
}
