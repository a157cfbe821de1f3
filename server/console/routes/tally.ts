// The results: one counter asks, another opens the ballots with the key.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { windowInfo, type WindowInfo } from '../../voting/admin_ops';
import { html, type Html } from '../html';
import { consolePage, csrfField, notice, windowPhase, type Viewer } from '../pages/layout';
import { REQUEST_TEXTS, requestsSection } from '../pages/requests';
import { TALLY_TEXTS, countPart, countSection, keyRefusedText, tallyForm } from '../pages/tally';
import { formOf, sendPage, type ConsoleContext } from '../route_kit';
import type { PendingRequest } from '../store';
import { requestTools } from './request_tools';

/** The form with which a second counter confirms a request, with the key. */
export const resultsConfirm = (viewer: Viewer, w: WindowInfo) => (r: PendingRequest) => tallyForm(w, viewer, undefined, r.requestId);

export function tallyRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { db, viewerOf, results, counts } = ctx;
  const { requestsOf, asked, confirmRequest, requestNotice } = requestTools(ctx);

  /** The counters' requests; a new one can be made only while none is waiting. */
  const resultsRequests = async (viewer: Viewer, w: WindowInfo, message?: Html) => {
    const waiting = await requestsOf('results');
    const ask = waiting.length === 0 ? html`<form method="post" action="/tally/request">${csrfField(viewer)}<button type="submit" class="primary">${TALLY_TEXTS.ask}</button></form>` : '';
    return html`${message}<p class="intro">${TALLY_TEXTS.twoCounters}</p>${ask}
${requestsSection(waiting, viewer, '/requests/live?kind=results', resultsConfirm(viewer, w))}`;
  };

  /** The page; `withCount`: with the count under way or the last one (the form's own answers show only what they say). */
  const tallyPage = async (request: FastifyRequest, reply: FastifyReply, message?: Html, status = 200, withCount = false) => {
    const viewer = viewerOf(request);
    const w = await windowInfo(db);
    const job = withCount || counts.running() ? counts.current() : undefined;
    let body: Html;
    if (windowPhase(w) !== 'closed') body = tallyForm(w, viewer, message);
    // While a count runs, no other is asked for: its progress only.
    else if (job?.state.kind === 'running') body = html`${message}${countSection(job)}`;
    else body = html`${job ? countSection(job) : ''}${await resultsRequests(viewer, w, message)}`;
    return sendPage(reply, consolePage({ title: TALLY_TEXTS.title, path: '/tally', viewer, window: w, content: body }), status);
  };

  app.get<{ Querystring: { request?: string } }>('/tally', async (request, reply) =>
    tallyPage(request, reply, requestNotice(request.query.request), 200, true),
  );

  // The live part of the page while a count runs: its progress, then its result.
  app.get('/tally/count', async (_request, reply) => {
    const job = counts.current();
    return sendPage(reply, job ? countPart(job) : html``);
  });

  app.post('/tally/request', async (request, reply) => {
    if (windowPhase(await windowInfo(db)) !== 'closed') return tallyPage(request, reply, undefined, 409);
    if ((await requestsOf('results')).length > 0) return reply.redirect('/tally', 303);
    await asked(request, 'results', '', 'results');
    return reply.redirect('/tally?request=sent', 303);
  });

  app.post('/tally', async (request, reply) => {
    const viewer = viewerOf(request);
    const form = formOf(request);
    const r = (await requestsOf('results')).find((x) => x.requestId === form.request);
    if (!r || r.requestedBy === viewer.official) return tallyPage(request, reply, notice('error', REQUEST_TEXTS.gone), 409);
    if (counts.running()) return tallyPage(request, reply, notice('error', TALLY_TEXTS.countRunning), 409);
    // The key is handed to the count, held in memory while it runs, and never written anywhere.
    const key = form.key ?? '';
    const started = counts.start(viewer.official, (onProgress) => results(db, key, viewer.official, onProgress));
    if (!started) return tallyPage(request, reply, notice('error', TALLY_TEXTS.countRunning), 409);
    const outcome = await started.first;
    // A count that failed before it opened a ballot leaves the request waiting: the page says it failed.
    if (outcome === 'failed') return reply.redirect('/tally', 303);
    if (outcome === 'opening') {
      await confirmRequest(r, viewer.official, async () => undefined);
      return reply.redirect('/tally', 303);
    }
    switch (outcome.kind) {
      case 'counted':
        await confirmRequest(r, viewer.official, async () => undefined);
        return reply.redirect('/tally', 303);
      case 'windowNotClosed':
        return tallyPage(request, reply, undefined, 409);
      case 'keyRefused':
        return tallyPage(request, reply, notice('error', keyRefusedText(outcome.reason)), 400);
      case 'ballotsPending':
        // The request stays: the counter tries again once the ballots are mixed.
        return tallyPage(request, reply, notice('error', TALLY_TEXTS.ballotsPending), 409);
    }
  });
}
