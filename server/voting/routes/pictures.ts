// The voter's registered picture, to the voter alone.
import type { FastifyInstance } from 'fastify';
import { PICTURE_ROUTE } from '../paths';
import { Refusal } from '../refusals';
import { ANY_TIME, type VotingContext } from '../route_kit';

export function pictureRoutes(app: FastifyInstance, ctx: VotingContext): void {
  const { store, voterOf } = ctx;

  app.get<{ Params: { regisId: string } }>(PICTURE_ROUTE, async (request, reply) => {
    const { voter } = await voterOf(request, null, () => null, ANY_TIME);
    // Only the voter's own picture: any other id looks the same as one that does not exist.
    const picture = voter.regis_id === request.params.regisId ? await store.picture(voter.regis_id) : undefined;
    if (!picture) throw new Refusal('pictureNotFound');
    return reply.header('cache-control', 'private, no-store').type(picture.picture_type).send(picture.picture);
  });
}
