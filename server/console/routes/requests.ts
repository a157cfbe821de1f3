// The requests waiting for a second official: their live list, and confirming or withdrawing one.
import type { FastifyInstance } from 'fastify';
import { windowInfo } from '../../voting/admin_ops';
import { recordAudit } from '../../voting/oversight';
import { notice } from '../pages/layout';
import { requestsPanel } from '../pages/requests';
import { NO_ROLE_TEXT, type Role } from '../roles';
import { sendPage, type ConsoleContext, type Form } from '../route_kit';
import { windowChange } from '../window_change';
import { requestTools } from './request_tools';
import { resultsConfirm } from './tally';
import { windowTools } from './window';

/** The role a request of each kind needs from the official who confirms it. */
const REQUEST_ROLE: Record<string, Role> = { window: 'manager', results: 'counter' };

/**
 * Serves the live list of waiting requests and settles a single one. The role needed depends on
 * the request's kind, not on the path, so each handler finds the kind first and then checks the
 * role itself. Window changes are confirmed here; results requests can only be listed or
 * withdrawn, and a try to confirm one is sent back to the tally page.
 */
export function requestRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { db, store, clock, viewerOf, consolePageFor } = ctx;
  const { requestsOf, confirmRequest } = requestTools(ctx);
  const { windowPage, applyWindowChange } = windowTools(ctx);

  app.get<{ Querystring: { kind?: string } }>('/requests/live', async (request, reply) => {
    const viewer = viewerOf(request);
    // Without a kind, a manager gets the window requests, even one who is also a counter, and
    // everyone else the results. An unknown kind counts as 'window'.
    const kind = request.query.kind === 'results' || (request.query.kind === undefined && !viewer.roles.includes('manager')) ? 'results' : 'window';
    // Needed after the default too: an observer who names no kind is given 'results' above and
    // stops here.
    if (!viewer.roles.includes(REQUEST_ROLE[kind])) return reply.code(403).type('text/plain; charset=utf-8').send(NO_ROLE_TEXT);
    // Only results need a form of their own, because the confirming official must supply the key.
    const confirmForm = kind === 'results' ? resultsConfirm(viewer, await windowInfo(db)) : undefined;
    return sendPage(reply, requestsPanel(await requestsOf(kind), viewer, confirmForm));
  });

  app.post<{ Params: { id: string; verb: string } }>('/requests/:id/:verb', async (request, reply) => {
    const { id, verb } = request.params;
    const viewer = viewerOf(request);
    // Searches pending requests only, so one already settled is reported as gone, like an id that
    // never existed. With no request to tell the kind, the way back is the window page.
    const r = (await store.pendingRequests(clock())).find((x) => x.requestId === id);
    const back = r?.kind === 'results' ? '/tally' : '/window';
    if (!r || (verb !== 'confirm' && verb !== 'withdraw')) return reply.redirect(`${back}?request=gone`, 303);
    if (!viewer.roles.includes(REQUEST_ROLE[r.kind])) return sendPage(reply, await consolePageFor(request, 'غير مسموح', notice('error', NO_ROLE_TEXT)), 403);
    if (verb === 'withdraw') {
      // The store decides whether this official's withdrawal takes effect; a refused one leaves no
      // audit entry.
      if (!(await store.closeRequest(id, viewer.official, 'withdrawn', clock()))) return reply.redirect(`${back}?request=gone`, 303);
      await recordAudit(db, { actor: viewer.official, action: 'withdraw', subject: r.kind, detail: '' });
      return reply.redirect(`${back}?request=withdrawn`, 303);
    }
    // The results are confirmed with the key, on the results page's own form.
    if (r.kind !== 'window' || r.requestedBy === viewer.official) return reply.redirect(`${back}?request=gone`, 303);
    // The payload is checked again against the window as it is now, which may have changed since
    // the request was made. A change that no longer fits is answered with 409 before anything is
    // closed, so the request stays pending.
    const change = windowChange(JSON.parse(r.payload) as Form, await windowInfo(db));
    if ('error' in change) return windowPage(request, reply, notice('error', change.error), 409);
    // False here means the request could not be closed, for instance because someone else settled
    // it after the lookup above.
    const done = await confirmRequest(r, viewer.official, () => applyWindowChange(change, viewer.official));
    return reply.redirect(done ? '/window?request=done' : '/window?request=gone', 303);
  });
}
