// Where a signed-in official lands: their first section, or word that they have no role yet.
import type { FastifyInstance } from 'fastify';
import { homeOf, notice } from '../pages/layout';
import { sendPage, type ConsoleContext } from '../route_kit';

export function homeRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { viewerOf, consolePageFor } = ctx;

  app.get('/', async (request, reply) => {
    const home = homeOf(viewerOf(request).roles);
    if (home) return reply.redirect(home, 303);
    return sendPage(reply, await consolePageFor(request, 'لوحة مسؤولي الانتخاب', notice('info', 'لم يُمنح حسابك أي دور بعد. اطلب من مدير الانتخاب منحك دوراً.')));
  });
}
