// What the voting service asks before it believes the app: the vendor's own record of a scan and of a face session.
import type { FastifyInstance } from 'fastify';
import { jsonBody } from '../../common/http';
import { IdentityError, ageLimit, type IdentityContext } from '../route_kit';

/**
 * Both routes answer only the voting service's client: no valid token gives 401, another client's
 * token 403. A scan is found by the id of a picture, face sessions by the hashes of their two
 * pictures.
 */
export function evidenceRoutes(app: FastifyInstance, ctx: IdentityContext): void {
  const { store, small, requireVotingService } = ctx;

  app.get<{ Params: { imageId: string }; Querystring: { maxAgeSeconds?: string } }>(
    '/api/v1/evidence/scans/:imageId',
    { preHandler: requireVotingService },
    async (request) => {
      const maxAge = ageLimit(request.query.maxAgeSeconds);
      const scan = store.scanWithImage(request.params.imageId);
      // Limits are in seconds, the clock in milliseconds: with 600, a scan made 600,000 ms ago
      // still counts. Too old and unknown give the same 404.
      if (!scan || scan.scannedAtMs < store.now() - maxAge * 1000) {
        throw new IdentityError(404, 'not_found', 'no scan holds this picture in that time');
      }
      return { scan };
    },
  );

  app.post('/api/v1/evidence/face-sessions', { ...small, preHandler: requireVotingService }, async (request) => {
    const body = jsonBody(request) as { referenceSha256?: unknown; selfieSha256?: unknown; maxAgeSeconds?: unknown } | null;
    const hex = /^[0-9a-f]{64}$/;
    if (
      typeof body?.referenceSha256 !== 'string' ||
      !hex.test(body.referenceSha256) ||
      typeof body.selfieSha256 !== 'string' ||
      !hex.test(body.selfieSha256)
    ) {
      throw new IdentityError(400, 'invalid_request', 'referenceSha256 and selfieSha256 (hex SHA-256) are required');
    }
    // String() puts a JSON number through the same check as query text: 600 passes as "600", while
    // 1.5 and null give 400.
    const maxAge = ageLimit(body.maxAgeSeconds === undefined ? undefined : String(body.maxAgeSeconds));
    return { sessions: store.faceSessions(body.referenceSha256, body.selfieSha256, store.now() - maxAge * 1000) };
  });
}
