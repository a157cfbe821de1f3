import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { importJWK } from 'jose';
import type { SigningJwk } from '../config';
import { BadJson, bearerToken, createJsonApp, type Answer } from '../common/http';
import { IdentityError, PICTURE_BODY_BYTES, PICTURE_BYTES, unauthorized, type IdentityContext } from './route_kit';
import { evidenceRoutes } from './routes/evidence';
import { faceRoutes } from './routes/face';
import { simulatorRoutes } from './routes/simulator';
import { tokenRoutes } from './routes/token';
import type { IdentityStore, Quota } from './store';

export { EVIDENCE_MAX_AGE_SECONDS, IdentityError, PICTURE_BYTES, withinDepth } from './route_kit';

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

const QUOTA_MESSAGE = 'تم تجاوز عدد الطلبات المسموح به، يرجى المحاولة لاحقاً';

const APP_HEADERS = ['content-type', 'accept', 'authorization'];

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

export function buildIdentityApp(options: IdentityAppOptions): FastifyInstance {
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
  void app.register(multipart, { limits: { fileSize: limit(PICTURE_BYTES), files: 1, fields: 10, parts: 11 } });

  // Plain calls, not app.register: every route stays in the app's own scope, under the error and
  // not-found answers and the body parsers above, as if written here.
  const ctx = identityContext(options, limit);
  tokenRoutes(app, ctx);
  faceRoutes(app, ctx);
  evidenceRoutes(app, ctx);
  if (options.simulator ?? false) simulatorRoutes(app, ctx);
  return app;
}

/** The context the route modules share: the options, the quotas, the signing key and the token checks. */
function identityContext(options: IdentityAppOptions, limit: (bytes: number) => number): IdentityContext {
  const { store } = options;
  const signingKey = importJWK({ ...options.signingJwk }, 'ES256');
  // A bad key surfaces on the first signing request, not as an unhandled rejection at start.
  signingKey.catch(() => undefined);
  return {
    options,
    store,
    quotas: options.quotas ?? IDENTITY_QUOTAS,
    useQuotas: (uses) => {
      const waitMs = store.takeQuotas(uses);
      if (waitMs > 0) throw new IdentityError(429, 'too_many_requests', QUOTA_MESSAGE, Math.max(1, Math.ceil(waitMs / 1000)));
    },
    pictureSized: { bodyLimit: limit(PICTURE_BODY_BYTES) },
    small: { bodyLimit: limit(64 * 1024) },
    signingKey,
    requireToken: async (request: FastifyRequest) => {
      const token = bearerToken(request);
      if (!token || !store.isTokenValid(token)) throw unauthorized();
    },
    requireVotingService: async (request: FastifyRequest) => {
      const token = bearerToken(request);
      const client = token ? store.tokenClient(token) : null;
      if (client === null) throw unauthorized();
      if (client !== 'voting') throw new IdentityError(403, 'forbidden', 'only the voting service reads the evidence');
    },
  };
}
