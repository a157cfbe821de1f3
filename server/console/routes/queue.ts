// The checkers' queue of manual checks, and its live part.
import type { FastifyInstance } from 'fastify';
import { checkSummary, pendingChecks, wilayatsOfRoll, windowInfo } from '../../voting/admin_ops';
import { consolePage } from '../pages/layout';
import { QUEUE_TEXTS, decidedNotice, queueContent, queueLive, type QueueFilter } from '../pages/queue';
import { sendPage, type ConsoleContext } from '../route_kit';

/**
 * Shows the waiting checks in two ways: as a full console page and as the bare live part. Each
 * request reads the pending checks and the holds afresh, and takes its filter from its own query
 * string, so the live part matches the page only when asked with the same filter. Two times travel
 * together: `nowMs` comes from windowInfo, while `clockMs` is the console's clock, by which the
 * holds are read.
 */
export function queueRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { db, store, clock, viewerOf } = ctx;

  // Repeated parameters can arrive as arrays, hence the type checks. `mine` is on for exactly "1";
  // "true" leaves it off.
  const queueFilter = (query: { wilayat?: string; mine?: string; q?: string }): QueueFilter => ({
    wilayat: typeof query.wilayat === 'string' ? query.wilayat.slice(0, 60) : '',
    mine: query.mine === '1',
    search: typeof query.q === 'string' ? query.q.normalize('NFC').trim().slice(0, 60) : '',
  });
  // Compares by code unit rather than by locale, so the order does not depend on the server's
  // language settings.
  const wilayatsOnRoll = async () => (await wilayatsOfRoll(db)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

  type QueueQuery = { done?: string; check?: string; wilayat?: string; mine?: string; q?: string };

  app.get<{ Querystring: QueueQuery }>('/queue', async (request, reply) => {
    const viewer = viewerOf(request);
    // After approve or reject the redirect carries the check's id, and its name is looked up for
    // the notice. Without an id there is no lookup.
    const decided = request.query.check ? await checkSummary(db, request.query.check) : undefined;
    const window = await windowInfo(db);
    const content = queueContent({
      checks: await pendingChecks(db),
      nowMs: window.nowMs,
      viewer,
      claims: await store.claims(clock()),
      clockMs: clock(),
      filter: queueFilter(request.query),
      wilayats: await wilayatsOnRoll(),
      message: decidedNotice(request.query.done, decided?.name),
    });
    return sendPage(reply, consolePage({ title: QUEUE_TEXTS.title, path: '/queue', viewer, window, content }));
  });

  app.get<{ Querystring: QueueQuery }>('/queue/live', async (request, reply) =>
    sendPage(
      reply,
      queueLive({
        checks: await pendingChecks(db),
        nowMs: (await windowInfo(db)).nowMs,
        viewer: viewerOf(request),
        claims: await store.claims(clock()),
        clockMs: clock(),
        filter: queueFilter(request.query),
      }),
    ),
  );
}
