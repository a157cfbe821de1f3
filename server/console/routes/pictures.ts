// The pictures of a manual check: the registered face and the session's from the voting database, the card's from the identity service.
import type { FastifyInstance } from 'fastify';
import { pictureType } from '../../common/pictures';
import { checkPictures } from '../../voting/admin_ops';
import { isPictureKind } from '../pages/queue';
import type { ConsoleContext } from '../route_kit';

export function pictureRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { db } = ctx;
  const { pictures } = ctx.options;

  app.get<{ Params: { id: string; kind: string } }>('/checks/:id/pictures/:kind', async (request, reply) => {
    const { id, kind } = request.params;
    const found = isPictureKind(kind) ? await checkPictures(db, id) : undefined;
    if (!found) return reply.code(404).type('text/plain; charset=utf-8').send('no such picture');
    let bytes: Buffer | null = kind === 'registered' ? found.registered : kind === 'session' ? found.session : null;
    if (kind === 'front' || kind === 'back') {
      try {
        bytes = (await pictures.fetchPicture(kind === 'front' ? found.frontPicId : found.backPicId)).bytes;
      } catch {
        return reply.code(502).type('text/plain; charset=utf-8').send('the identity service did not give the picture');
      }
    }
    // The face-session picture came from the voter's app: only a real PNG or JPEG is shown.
    const type = bytes ? pictureType(bytes) : null;
    if (!bytes || !type) return reply.code(404).type('text/plain; charset=utf-8').send('no such picture');
    return reply.header('cache-control', 'private, no-store').type(type).send(bytes);
  });
}
