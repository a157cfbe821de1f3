import { timingSafeEqual } from 'node:crypto';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CompactSign, importJWK } from 'jose';
import type { SigningJwk } from '../config';
import { BadJson, bearerToken, bodyText, createJsonApp, jsonBody, type Answer } from '../common/http';
import { pictureType } from '../common/pictures';
import { readEvidence } from './evidence';
import { clientNetwork } from '../common/network';
import { sha256Hex, type ClientKind, type IdentityStore, type Quota } from './store';

export interface IdentityAppOptions {
  store: IdentityStore;
  /** The app's client (its secret ships inside the app). */
  clientId: string;
  clientSecret: string;
  /** The voting service's own client: the only one that may read the evidence of scans and face sessions. */
  votingClientId: string;
  votingClientSecret: string;
  /** The simulator's endpoints (pictures, signing), which stand in for what the vendor's SDK does on its own servers. */
  simulator?: boolean;
  /** Private key of the signed results; it never leaves this service. */
  signingJwk: SigningJwk;
  tokenTtlSeconds: number;
  bodyLimit: number;
  bodyTimeoutMs?: number;
  corsOrigins: string[];
  /** Hourly quotas; the defaults unless the settings say otherwise. */
  quotas?: IdentityQuotas;
}

const HOUR = 60 * 60_000;

export interface IdentityQuotas {
  /** Face sessions (each stores its reference picture) per client network: an IPv4 address, an IPv6 /64. */
  faceSessionsPerNetwork: Quota;
  /** Face sessions per civil number, that of the scan whose portrait or selfie the reference picture is. */
  faceSessionsPerCivil: Quota;
  /** Pictures the simulator stores, per client network. */
  simulatorPicturesPerNetwork: Quota;
}

// A voter may save 5 verifications in 10 minutes, each after a face session: 30 an hour. A network
// may be a household's or an office's, behind one address.
export const IDENTITY_QUOTAS: IdentityQuotas = hourlyQuotas({ faceSessionsPerNetwork: 120, faceSessionsPerCivil: 30, simulatorPicturesPerNetwork: 600 });

/** Quotas of so many an hour. */
export function hourlyQuotas(limits: Record<keyof IdentityQuotas, number>): IdentityQuotas {
  return {
    faceSessionsPerNetwork: { limit: limits.faceSessionsPerNetwork, windowMs: HOUR },
    faceSessionsPerCivil: { limit: limits.faceSessionsPerCivil, windowMs: HOUR },
    simulatorPicturesPerNetwork: { limit: limits.simulatorPicturesPerNetwork, windowMs: HOUR },
  };
}

/** A reference picture that no scan holds counts under this one key, as if one civil number. */
const NO_SCAN = 'no-scan';

const QUOTA_MESSAGE = 'تم تجاوز عدد الطلبات المسموح به، يرجى المحاولة لاحقاً';

const APP_HEADERS = ['content-type', 'accept', 'authorization'];

/** A picture of a card or a face: 4 MiB at most, and the body that carries it (Base64 or a form) a little more. */
export const PICTURE_BYTES = 4 * 1024 * 1024;
const PICTURE_BODY_BYTES = 6 * 1024 * 1024;

export class IdentityError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Seconds for a Retry-After header. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'IdentityError';
  }
}

const unauthorized = () => new IdentityError(401, 'unauthorized', 'a valid Bearer token is required');

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function failureAnswer(error: Error & { statusCode?: number }, request: FastifyRequest): Answer {
  if (request.url.split('?')[0] === '/api/oauth/token' && error instanceof IdentityError) {
    return { status: error.status, body: { error: error.code, error_description: error.message } };
  }
  if (error instanceof IdentityError) {
    const headers = error.retryAfterSeconds === undefined ? undefined : { 'retry-after': String(error.retryAfterSeconds) };
    return { status: error.status, body: { error: error.code, message: error.message }, headers };
  }
  if (error instanceof BadJson) return { status: 400, body: { error: 'invalid_request', message: error.message } };
  const status = error.statusCode;
  if (status !== undefined && status >= 400 && status < 500) {
    if (status === 413) return { status, body: { error: 'too_large', message: 'حجم الطلب أكبر من المسموح به' } };
    return { status, body: { error: 'invalid_request', message: error.message } };
  }
  console.error('identity service: unexpected failure', error);
  return { status: 500, body: { error: 'server_error', message: 'unexpected failure' } };
}

/** A picture from a simulator: its raw bytes, or JSON {"image": "<Base64 or data: address>"}. */
function uploadedPicture(request: FastifyRequest): Buffer {
  const type = request.headers['content-type'] ?? '';
  if (!/^application\/json/i.test(type)) {
    return Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
  }
  const image = (jsonBody(request) as { image?: unknown } | null)?.image;
  if (typeof image !== 'string') throw new IdentityError(400, 'invalid_request', 'member "image" (Base64) is required');
  return Buffer.from(image.replace(/^data:[^,]*;base64,/, ''), 'base64');
}

/** The furthest back the evidence can be asked for. */
export const EVIDENCE_MAX_AGE_SECONDS = 366 * 86_400;

/** An age limit in seconds from a query member: a whole number up to a year, 30 minutes when absent. */
function ageLimit(text: string | undefined): number {
  if (text === undefined) return 30 * 60;
  const value = Number(text);
  // Up to a year: the count looks back over the whole election at the evidence of every vote.
  if (!/^\d{1,8}$/.test(text) || value > EVIDENCE_MAX_AGE_SECONDS) {
    throw new IdentityError(400, 'invalid_request', `maxAgeSeconds must be a whole number of seconds up to ${EVIDENCE_MAX_AGE_SECONDS}`);
  }
  return value;
}

/** Whether a parsed JSON value nests no deeper than `max` arrays and objects. */
export function withinDepth(value: unknown, max: number): boolean {
  const stack: { value: unknown; depth: number }[] = [{ value, depth: 0 }];
  while (stack.length > 0) {
    const { value: v, depth } = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth >= max) return false;
    for (const child of Object.values(v)) stack.push({ value: child, depth: depth + 1 });
  }
  return true;
}

function knownPicture(bytes: Buffer): string {
  const type = pictureType(bytes);
  if (!type) throw new IdentityError(400, 'invalid_image', 'the picture must be PNG or JPEG');
  return type;
}

export function buildIdentityApp(options: IdentityAppOptions): FastifyInstance {
  const { store } = options;
  const quotas = options.quotas ?? IDENTITY_QUOTAS;
  /** Takes one use of each quota, or answers 429 with the wait. */
  const useQuotas = (uses: { scope: string; key: string; quota: Quota }[]) => {
    const waitMs = store.takeQuotas(uses);
    if (waitMs > 0) throw new IdentityError(429, 'too_many_requests', QUOTA_MESSAGE, Math.max(1, Math.ceil(waitMs / 1000)));
  };
  const app = createJsonApp({
    bodyLimit: options.bodyLimit,
    bodyTimeoutMs: options.bodyTimeoutMs,
    corsOrigins: options.corsOrigins,
    corsHeaders: APP_HEADERS,
    onError: failureAnswer,
    onNotFound: (_request, known) =>
      known
        ? { status: 405, body: { error: 'method_not_allowed', message: 'method not allowed' } }
        : { status: 404, body: { error: 'not_found', message: 'no such path' } },
  });
  // Each call takes the body it needs: a picture is a few MiB at most, anything else a few KiB.
  const limit = (bytes: number) => Math.min(options.bodyLimit, bytes);
  const pictureSized = { bodyLimit: limit(PICTURE_BODY_BYTES) };
  const small = { bodyLimit: limit(64 * 1024) };
  void app.register(multipart, { limits: { fileSize: limit(PICTURE_BYTES), files: 1, fields: 10, parts: 11 } });

  const signingKey = importJWK({ ...options.signingJwk }, 'ES256');
  // A bad key surfaces on the first signing request, not as an unhandled rejection at start.
  signingKey.catch(() => undefined);

  const requireToken = async (request: FastifyRequest) => {
    const token = bearerToken(request);
    if (!token || !store.isTokenValid(token)) throw unauthorized();
  };
  const requireVotingService = async (request: FastifyRequest) => {
    const token = bearerToken(request);
    const client = token ? store.tokenClient(token) : null;
    if (client === null) throw unauthorized();
    if (client !== 'voting') throw new IdentityError(403, 'forbidden', 'only the voting service reads the evidence');
  };

  app.post('/api/oauth/token', small, async (request, reply) => {
    const form = new URLSearchParams(bodyText(request));
    if (form.get('grant_type') !== 'client_credentials') {
      throw new IdentityError(400, 'unsupported_grant_type', 'only client_credentials is supported');
    }
    const clientId = form.get('client_id') ?? '';
    const clientSecret = form.get('client_secret') ?? '';
    // Both are compared in full, whichever is wrong, so timing tells nothing.
    const appOk = sameText(clientId, options.clientId) && sameText(clientSecret, options.clientSecret);
    const votingOk = sameText(clientId, options.votingClientId) && sameText(clientSecret, options.votingClientSecret);
    if (!appOk && !votingOk) throw new IdentityError(401, 'invalid_client', 'unknown client or wrong secret');
    const client: ClientKind = votingOk ? 'voting' : 'app';
    reply.header('cache-control', 'no-store');
    return {
      access_token: store.issueToken(options.tokenTtlSeconds, client),
      token_type: 'Bearer',
      expires_in: options.tokenTtlSeconds,
    };
  });

  app.post('/api/v1/face', { ...pictureSized, preHandler: requireToken }, async (request) => {
    if (!request.isMultipart()) throw new IdentityError(400, 'invalid_request', 'a multipart body is required');
    let photo: Buffer | undefined;
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          const bytes = await part.toBuffer();
          if (part.fieldname === 'idPhoto') photo = bytes;
        }
      }
    } catch (error) {
      // A broken or missing boundary, a cut-off part, too many parts: the body is not a form.
      const status = (error as { statusCode?: number }).statusCode;
      if (status === 413 || status === 408) throw error;
      throw new IdentityError(400, 'invalid_request', 'the multipart body cannot be read');
    }
    if (!photo) throw new IdentityError(400, 'invalid_request', 'file part "idPhoto" is required');
    const type = knownPicture(photo);
    useQuotas([
      { scope: 'face/network', key: clientNetwork(request.ip), quota: quotas.faceSessionsPerNetwork },
      { scope: 'face/civil', key: store.civilOfPicture(sha256Hex(photo)) ?? NO_SCAN, quota: quotas.faceSessionsPerCivil },
    ]);
    return { sessionId: store.openSession(type, photo) };
  });

  app.get<{ Params: { id: string } }>('/api/v1/info/img/:id', { preHandler: requireToken }, async (request, reply) => {
    const image = store.image(request.params.id);
    if (!image) throw new IdentityError(404, 'not_found', 'no such image');
    return reply.header('cache-control', 'private, no-store').type(image.contentType).send(image.bytes);
  });

  // What the voting service asks before it believes the app: the vendor's own record of a scan and of a face session.
  app.get<{ Params: { imageId: string }; Querystring: { maxAgeSeconds?: string } }>(
    '/api/v1/evidence/scans/:imageId',
    { preHandler: requireVotingService },
    async (request) => {
      const maxAge = ageLimit(request.query.maxAgeSeconds);
      const scan = store.scanWithImage(request.params.imageId);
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
    const maxAge = ageLimit(body.maxAgeSeconds === undefined ? undefined : String(body.maxAgeSeconds));
    return { sessions: store.faceSessions(body.referenceSha256, body.selfieSha256, store.now() - maxAge * 1000) };
  });

  if (options.simulator ?? false) {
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
      if (!withinDepth(payload, 32)) throw new IdentityError(400, 'invalid_request', 'the payload is nested too deeply');
      // The vendor keeps what it signs: a card scan, or the outcome of one of its face sessions.
      const evidence = readEvidence(payload as Record<string, unknown>);
      if (evidence?.kind === 'scan') store.recordScan(evidence.scan);
      if (evidence?.kind === 'face') store.recordFaceResult(evidence.sessionId, evidence.selfieImageId, evidence.matched);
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

  return app;
}
