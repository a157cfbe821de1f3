import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DeviceCipherSettings } from '../config';
import { bearerToken, BadJson, createJsonApp, type Answer } from '../common/http';
import type { SqlRunner } from '../common/sql';
import { isDatabaseUnavailable } from '../common/postgres_sql';
import { isBusy, StillBusy } from '../common/sqlite';
import { SealerStopped, type BallotSealer } from './sealer';
import type { EvidenceSource, PictureSource } from './identity_pictures';
import { GuessLimits } from './attempt_limits';
import { apiRoute, pictureAddress } from './paths';
import { LOGIN_REFUSALS, LoginRefusal, REFUSALS, Refusal, envelopeRefused, tokenRefused } from './refusals';
import { parse, type VotingContext } from './route_kit';
import { ballotRoutes } from './routes/ballot';
import { feedbackRoutes } from './routes/feedback';
import { pictureRoutes } from './routes/pictures';
import { recordRoutes } from './routes/record';
import { registrationRoutes } from './routes/registration';
import { signInRoutes } from './routes/sign_in';
import type { RequestRows, VotingStore } from './store';
import type { SignedToken, TokenSigner } from './tokens';

export { SELFIE_MAX_BYTES, VERIFICATIONS_PER_10_MINUTES } from './route_kit';

export interface VotingAppOptions {
  store: VotingStore;
  signer: TokenSigner;
  cipher: DeviceCipherSettings;
  pictures: PictureSource;
  /** The identity service's record of scans and face sessions, asked before the app is believed. */
  evidence: EvidenceSource;
  /** The service's own absolute address as the app reaches it (known only once it listens). */
  publicUrl: () => string;
  registrationTokenTtlSeconds: number;
  accessTokenTtlSeconds: number;
  bodyLimit: number;
  /** A request body not in full within this time is answered 408. */
  bodyTimeoutMs?: number;
  corsOrigins: string[];
  /** Seals and signs the ballots (worker threads in the service). */
  sealer: BallotSealer;
  /** Writes a vote's transaction (group commit on SQLite in the service; a transaction of its own when not given). */
  writeVote?: <T>(work: (tx: SqlRunner) => Promise<T>, deadlineMs: number) => Promise<T>;
  /** Failed sign-ins and registrations per civil number and per client network (kept in the store's database by default). */
  limits?: GuessLimits;
  /** The mixing key's public half: every ballot waits for its mix sealed to it (see mixing.ts). */
  mixingPublicKey: string;
  /** Told after each vote recorded (the mixer, which then looks for a group to mix). */
  onVoteRecorded?: () => void;
}

const KIB = 1024;
/** The body each call may send: a selfie is well under 2 MiB, and its Base64 text a third longer. */
export const BODY_LIMITS = {
  voterVerificationSave: 3 * KIB * KIB,
  other: 16 * KIB,
} as const;

// Every header the app sends; browsers ask before sending the non-standard ones.
const APP_HEADERS = ['content-type', 'accept', 'authorization', 'deviceid', 'deviceseceretkey'];

/** Each call group's routes, in their own module; called on the app itself (see buildVotingApp). */
const ROUTE_GROUPS: ((app: FastifyInstance, ctx: VotingContext) => void)[] = [
  registrationRoutes,
  signInRoutes,
  recordRoutes,
  ballotRoutes,
  feedbackRoutes,
  pictureRoutes,
];

function failureAnswer(error: Error & { statusCode?: number }, request: FastifyRequest): Answer {
  const isTokenCall = request.url.split('?')[0] === apiRoute('getToken');
  const retry = (error as { retryAfterSeconds?: number }).retryAfterSeconds;
  const headers = retry === undefined ? undefined : { 'retry-after': String(retry) };
  if (error instanceof LoginRefusal) {
    return { status: LOGIN_REFUSALS[error.kind].status, body: tokenRefused(error.kind), headers };
  }
  if (error instanceof StillBusy || error instanceof SealerStopped || isBusy(error) || isDatabaseUnavailable(error)) {
    const busyHeaders = { 'retry-after': '2' };
    if (isTokenCall) return { status: LOGIN_REFUSALS.busy.status, body: tokenRefused('busy'), headers: busyHeaders };
    return { status: REFUSALS.busy.status, body: envelopeRefused('busy'), headers: busyHeaders };
  }
  let kind: keyof typeof REFUSALS;
  if (error instanceof Refusal) kind = error.kind;
  else if (error instanceof BadJson) kind = 'badRequest';
  else if (error.statusCode === 413) kind = 'tooLarge';
  else if (error.statusCode === 408) kind = 'tooSlow';
  else if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) kind = 'badRequest';
  else {
    console.error('voting service: unexpected failure', error);
    kind = 'internal';
  }
  const { status } = REFUSALS[kind];
  if (isTokenCall) {
    const flat =
      kind === 'internal'
        ? { error: 'server_error', error_description: REFUSALS.internal.message }
        : tokenRefused('invalidRequest');
    return { status, body: flat };
  }
  return { status, body: envelopeRefused(kind), headers };
}

export function buildVotingApp(options: VotingAppOptions): FastifyInstance {
  const app = createJsonApp({
    bodyLimit: options.bodyLimit,
    bodyTimeoutMs: options.bodyTimeoutMs,
    corsOrigins: options.corsOrigins,
    corsHeaders: APP_HEADERS,
    onError: failureAnswer,
    onNotFound: (_request, known) => {
      const kind = known ? 'wrongMethod' : 'notFound';
      return { status: REFUSALS[kind].status, body: envelopeRefused(kind) };
    },
  });
  // Plain calls, not app.register: every route stays in the app's own scope, under the error and
  // not-found answers and the body parsers above, as if written here.
  const ctx = votingContext(options);
  for (const routes of ROUTE_GROUPS) routes(app, ctx);
  return app;
}

/** The context the route modules share: the options, and the token and voter checks every call makes. */
function votingContext(options: VotingAppOptions): VotingContext {
  const { store, signer } = options;
  const writeVote =
    options.writeVote ?? (<T>(work: (tx: SqlRunner) => Promise<T>, deadlineMs: number) => store.db.transaction(work, { deadlineMs }));

  /** The request's bearer token, if this service signed it; its times are checked by rowsOf. */
  function signedAccess(request: FastifyRequest): SignedToken {
    const token = bearerToken(request);
    const signed = token ? signer.read('access', token) : null;
    if (!signed) throw new Refusal('unauthorized');
    return signed;
  }

  async function rowsOf(signed: SignedToken, vote?: { verificationId: string; candidateId: number }): Promise<RequestRows> {
    const rows = await store.requestRows(signed.subject, vote);
    // Its times are checked by the service's clock, which the same read brought.
    if (!signed.validAt(rows.clock.nowMs)) throw new Refusal('unauthorized');
    return rows;
  }

  const accessOf: VotingContext['accessOf'] = async (request, vote) => {
    const signed = signedAccess(request);
    return { regisId: signed.subject, rows: await rowsOf(signed, vote) };
  };

  return {
    options,
    store,
    signer,
    cipher: options.cipher,
    pictures: options.pictures,
    evidence: options.evidence,
    limits: options.limits ?? new GuessLimits(store.db),
    sealer: options.sealer,
    writeVote,
    small: { bodyLimit: Math.min(options.bodyLimit, BODY_LIMITS.other) },
    selfieSized: { bodyLimit: Math.min(options.bodyLimit, BODY_LIMITS.voterVerificationSave) },
    pictureOf: (regisId) => pictureAddress(options.publicUrl(), regisId),
    accessOf,
    async voterOf(request, schema, claimOf, needs) {
      const { regisId, rows } = await accessOf(request);
      const body = (schema ? parse(schema, request) : undefined) as Parameters<typeof claimOf>[0];
      return { voter: await store.voter(regisId, claimOf(body), needs, undefined, rows, rows.clock), body };
    },
    async voterWith(request, needs, read) {
      const signed = signedAccess(request);
      const reading = read(signed.subject);
      reading.catch(() => undefined); // left unread when the request is refused
      const rows = await rowsOf(signed);
      const voter = await store.voter(signed.subject, null, needs, undefined, rows, rows.clock);
      return { voter, read: await reading };
    },
  };
}
