// Changes that wait for a second official: what the window, results and requests pages share.
import type { FastifyRequest } from 'fastify';
import { recordAudit } from '../../voting/oversight';
import { notice } from '../pages/layout';
import { REQUEST_TEXTS } from '../pages/requests';
import type { ConsoleContext } from '../route_kit';
import type { PendingRequest } from '../store';

/**
 * Gives the route modules the shared steps of a change that two officials make together. One
 * official's request is stored with its payload and logged; later it is listed by kind, then
 * closed and applied when another confirms it. The outcome travels as a word in the redirect,
 * which is turned back into a notice on the next page.
 */
export function requestTools(ctx: ConsoleContext) {
  const { db, store, clock, viewerOf } = ctx;

  const requestsOf = async (kind: string) => (await store.pendingRequests(clock())).filter((r) => r.kind === kind);

  // The payload goes into the audit log exactly as it is stored, so whatever a caller puts in it
  // can be read there.
  const asked = async (request: FastifyRequest, kind: 'window' | 'results', payload: string, op: string) => {
    const actor = viewerOf(request).official;
    await store.addRequest(kind, payload, actor, clock());
    await recordAudit(db, { actor, action: 'request', subject: op, detail: payload });
  };

  /** Confirms another official's request; the change is made by `apply`, which may refuse it (false). */
  const confirmRequest = async (r: PendingRequest, official: string, apply: () => Promise<void>) => {
    // Closing comes before applying, so when two officials confirm at once only the one whose
    // close succeeds makes the change. False means just that the close failed; an error thrown by
    // `apply` goes to the caller.
    if (!(await store.closeRequest(r.requestId, official, 'confirmed', clock()))) return false;
    await apply();
    await recordAudit(db, { actor: official, action: 'confirm', subject: r.kind === 'results' ? 'results' : requestOp(r), detail: `requested by ${r.requestedBy}` });
    return true;
  };
  // Expects a JSON payload; one without `op` gives ''. Results requests are logged under a fixed
  // subject and never parsed here.
  const requestOp = (r: PendingRequest) => (JSON.parse(r.payload) as { op?: string }).op ?? '';

  // An unknown or absent state gives no notice, so a plain visit shows none.
  const requestNotice = (state: string | undefined) =>
    state === 'sent'
      ? notice('done', REQUEST_TEXTS.sent)
      : state === 'done'
        ? notice('done', REQUEST_TEXTS.done)
        : state === 'withdrawn'
          ? notice('done', REQUEST_TEXTS.withdrawn)
          : state === 'gone'
            ? notice('error', REQUEST_TEXTS.gone)
            : undefined;

  return { requestsOf, asked, confirmRequest, requestNotice };
}
