// A face session opened on a reference picture, and the pictures the service holds.
import type { FastifyInstance } from 'fastify';
import { clientNetwork } from '../../common/network';
import { IdentityError, NO_SCAN, knownPicture, type IdentityContext } from '../route_kit';
import { sha256Hex } from '../store';

export function faceRoutes(app: FastifyInstance, ctx: IdentityContext): void {
  const { store, quotas, useQuotas, pictureSized, requireToken } = ctx;

  app.post('/api/v1/face', { ...pictureSized, preHandler: requireToken }, async (request) => {
    if (!request.isMultipart()) throw new IdentityError(400, 'invalid_request', 'a multipart body is required');
    let photo: Buffer | undefined;
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          // Read even under another field name, because the parser does not move on until a file's
          // stream is consumed. If "idPhoto" comes twice, the last one counts.
          const bytes = await part.toBuffer();
          if (part.fieldname === 'idPhoto') photo = bytes;
        }
      }
    } catch (error) {
      // A broken or missing boundary, a cut-off part, too many parts: the body is not a form.
      const status = (error as { statusCode?: number }).statusCode;
      // These two keep their status, so a picture over the size limit is answered as too large and
      // not as an unreadable form.
      if (status === 413 || status === 408) throw error;
      throw new IdentityError(400, 'invalid_request', 'the multipart body cannot be read');
    }
    if (!photo) throw new IdentityError(400, 'invalid_request', 'file part "idPhoto" is required');
    const type = knownPicture(photo);
    // Counted after the picture check, so a refused file uses up no quota, and before openSession,
    // so a caller over the limit stores nothing. Pictures that no scan holds share the one NO_SCAN
    // count.
    useQuotas([
      { scope: 'face/network', key: clientNetwork(request.ip), quota: quotas.faceSessionsPerNetwork },
      { scope: 'face/civil', key: store.civilOfPicture(sha256Hex(photo)) ?? NO_SCAN, quota: quotas.faceSessionsPerCivil },
    ]);
    return { sessionId: store.openSession(type, photo) };
  });

  app.get<{ Params: { id: string } }>('/api/v1/info/img/:id', { preHandler: requireToken }, async (request, reply) => {
    const image = store.image(request.params.id);
    if (!image) throw new IdentityError(404, 'not_found', 'no such image');
    // Keeps pictures of faces and cards out of shared and browser caches.
    return reply.header('cache-control', 'private, no-store').type(image.contentType).send(image.bytes);
  });
}
