// Turnout, by wilayat and by the hour: the page, its live part and the CSV.
import type { FastifyInstance } from 'fastify';
import { turnout, votesPerHour, windowInfo } from '../../voting/admin_ops';
import { replicationWarning } from '../../voting/db_health';
import { html } from '../html';
import { consolePage, notice } from '../pages/layout';
import { TURNOUT_TEXTS, turnoutContent, turnoutCsv, turnoutLive } from '../pages/turnout';
import { sendPage, type ConsoleContext } from '../route_kit';

export function turnoutRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { db, viewerOf } = ctx;

  // A standby missing or behind: a failover now could lose acknowledged votes.
  const databaseNotice = async () => {
    // Asked anew for each full page. The live part below does not carry this notice, so a page
    // left open keeps the one it was loaded with.
    const warning = await replicationWarning(db);
    return warning === undefined ? undefined : notice('error', warning);
  };

  app.get('/turnout', async (request, reply) =>
    sendPage(
      reply,
      consolePage({
        title: TURNOUT_TEXTS.title,
        path: '/turnout',
        viewer: viewerOf(request),
        window: await windowInfo(db),
        content: html`${await databaseNotice()}${turnoutContent(await turnout(db), await votesPerHour(db))}`,
      }),
    ),
  );

  // Takes the same two readings as the page, turnout first and then the votes per hour, but sends
  // only the fragment without the console layout around it.
  app.get('/turnout/live', async (_request, reply) => sendPage(reply, turnoutLive(await turnout(db), await votesPerHour(db))));

  // The attachment header makes the browser save the file under this name instead of showing it.
  // The figures are read at the moment of the download, so they can be newer than those on the
  // page.
  app.get('/turnout.csv', async (_request, reply) =>
    reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="ballotix-turnout.csv"')
      .send(turnoutCsv(await turnout(db), await votesPerHour(db))),
  );
}
