// The simulator's endpoints (pictures, signing), which stand in for what the vendor's SDK does on its own servers.
import type { FastifyInstance } from 'fastify';
import { CompactSign } from 'jose';
import { jsonBody } from '../../common/http';
import { clientNetwork } from '../../common/network';
import { readEvidence } from '../evidence';
import { IdentityError, knownPicture, uploadedPicture, withinDepth, type IdentityContext } from '../route_kit';

/**
 * Registered only when the simulator option is on. Signing is also what feeds the store: the scans
 * and face results recorded here are what the evidence routes later report.
 */
export function simulatorRoutes(app: FastifyInstance, ctx: IdentityContext): void {
  const { options, store, quotas, useQuotas, pictureSized, small, signingKey, requireToken } = ctx;

  app.post('/api/v1/simulator/images', { ...pictureSized, preHandler: requireToken }, async (request) => {
    const bytes = uploadedPicture(request);
    const type = knownPicture(bytes);
    useQuotas([{ scope: 'simulator/network', key: clientNetwork(request.ip), quota: quotas.simulatorPicturesPerNetwork }]);
    return { imageId: store.addImage(type, bytes) };
  });

  app.post('/api/v1/simulator/sign', { ...small, preHandler: requireToken }, async (request) => {
    const payload = jsonBody(request);
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
      throw new IdentityError(400, 'invalid_request', 'the payload must be a JSON object');
    }
    // Checked before readEvidence and JSON.stringify see the payload: 32 objects inside one
    // another pass, a 33rd gives 400.
    if (!withinDepth(payload, 32)) throw new IdentityError(400, 'invalid_request', 'the payload is nested too deeply');
    // The vendor keeps what it signs: a card scan, or the outcome of one of its face sessions.
    const evidence = readEvidence(payload as Record<string, unknown>);
    // Recorded before signing, so the evidence is in the store by the time the caller holds the
    // result. A payload that is neither kind is signed all the same.
    if (evidence?.kind === 'scan') store.recordScan(evidence.scan);
    if (evidence?.kind === 'face') store.recordFaceResult(evidence.sessionId, evidence.selfieImageId, evidence.matched);
    // Signs the parsed payload written out again, so spacing in the request is not kept. An
    // unusable key makes the await below throw, which becomes a 500.
    const jws = await new CompactSign(new TextEncoder().encode(JSON.stringify(payload)))
      .setProtectedHeader({ alg: 'ES256', typ: 'JWT', kid: options.signingJwk.kid })
      .sign(await signingKey);
    return { jws };
  });

  app.get<{ Params: { sessionId: string } }>(
    '/api/v1/simulator/sessions/:sessionId',
    { preHandler: requireToken },
    async (request) => {
      const imageId = store.sessionImage(request.params.sessionId);
      if (!imageId) throw new IdentityError(404, 'not_found', 'no such session');
      return { imageId };
    },
  );
}
