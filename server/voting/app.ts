import type {
  CandidateResult,
  CitizenInfoResult,
  CustomTokenResult,
  RegisterResult,
  SignInAnswer,
  VerificationSaveResult,
  VoteResult,
} from '../../src/network_module/voting_contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ZodType } from 'zod';
import type { DeviceCipherSettings } from '../config';
import { BadJson, bearerToken, bodyText, createJsonApp, jsonBody, type Answer } from '../common/http';
import type { SqlRunner } from '../common/sql';
import { isDatabaseUnavailable } from '../common/postgres_sql';
import { isBusy, StillBusy } from '../common/sqlite';
import { isCardExpired, muscatDateTime } from '../common/time';
import { isDeviceIdAcceptable, isDeviceSecretValid, isSameDeviceId } from './device_secret';
import { clientNetwork } from '../common/network';
import { SealerStopped, type BallotSealer } from './sealer';
import { checkRegistrationEvidence, checkVerificationEvidence } from './evidence_checks';
import { IdentityUnavailable, type EvidenceSource, type PictureSource } from './identity_pictures';
import { GuessLimits, readLimits, retryAfter } from './attempt_limits';
import { parsePasswordGrant } from './password_grant';
import { PICTURE_ROUTE, apiRoute, pictureAddress } from './paths';
import {
  LOGIN_REFUSALS,
  LoginRefusal,
  REFUSALS,
  Refusal,
  envelopeOk,
  envelopeRefused,
  tokenRefused,
} from './refusals';
import {
  citizenInfoBody,
  feedbackBody,
  manualCheckBody,
  registerBody,
  verificationBody,
  type RegisterBody,
  votingBody,
} from './request_bodies';
import { isOpen, type Claim, type GuardNeeds, type RequestRows, type Voter, type VotingStore } from './store';
import type { SignedToken, TokenSigner } from './tokens';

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
export const SELFIE_MAX_BYTES = 2 * KIB * KIB;
/** A vote waits for a lock held elsewhere until this long after it arrived, then answers 617. */
const VOTE_DEADLINE_MS = 4000;
/** Verifications a voter may save in 10 minutes. */
export const VERIFICATIONS_PER_10_MINUTES = 5;

// Every header the app sends; browsers ask before sending the non-standard ones.
const APP_HEADERS = ['content-type', 'accept', 'authorization', 'deviceid', 'deviceseceretkey'];

const VOTING_DAY: GuardNeeds = { notVoted: true, windowOpen: true };
const ANY_TIME: GuardNeeds = { notVoted: false, windowOpen: false };

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
}

function parse<T>(schema: ZodType<T>, request: FastifyRequest): T {
  const result = schema.safeParse(jsonBody(request));
  if (!result.success) throw new Refusal('badRequest');
  return result.data;
}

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

/** Registration refusals after the card's evidence passed: they count towards the civil number's limits. */
const GUESS_REFUSALS = new Set<string>(['notOnRoll', 'expiryMismatch', 'cardExpired']);

/** Runs a check that asks the identity service; the service being unreachable is a refusal to try again later. */
async function askIdentity(check: () => Promise<void>): Promise<void> {
  try {
    await check();
  } catch (error) {
    if (error instanceof IdentityUnavailable) throw new Refusal('pictureUnavailable');
    throw error;
  }
}

export function buildVotingApp(options: VotingAppOptions): FastifyInstance {
  const { store, signer, cipher, pictures, evidence } = options;
  const limits = options.limits ?? new GuessLimits(store.db);
  const { sealer } = options;
  const writeVote =
    options.writeVote ?? (<T>(work: (tx: SqlRunner) => Promise<T>, deadlineMs: number) => store.db.transaction(work, { deadlineMs }));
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

  const small = { bodyLimit: Math.min(options.bodyLimit, BODY_LIMITS.other) };
  const selfieSized = { bodyLimit: Math.min(options.bodyLimit, BODY_LIMITS.voterVerificationSave) };

  const pictureOf = (regisId: string) => pictureAddress(options.publicUrl(), regisId);

  /**
   * The voter of the request's bearer token (checked first, before the body is read), checked
   * against the claim that the request's body makes.
   */
  async function voterOf<T>(
    request: FastifyRequest,
    schema: ZodType<T> | null,
    claimOf: (body: T) => Claim | null,
    needs: GuardNeeds,
  ): Promise<{ voter: Voter; body: T }> {
    const { regisId, rows } = await accessOf(request);
    const body = (schema ? parse(schema, request) : undefined) as T;
    return { voter: await store.voter(regisId, claimOf(body), needs, undefined, rows, rows.clock), body };
  }

  /**
   * The voter, as voterOf for a call without a body, and what `read` reads for the token's
   * registration: that read goes out with the token's rows (on PostgreSQL in the same round trip)
   * and is answered only once they have passed.
   */
  async function voterWith<A>(request: FastifyRequest, needs: GuardNeeds, read: (regisId: string) => Promise<A>) {
    const signed = signedAccess(request);
    const reading = read(signed.subject);
    reading.catch(() => undefined); // left unread when the request is refused
    const rows = await rowsOf(signed);
    const voter = await store.voter(signed.subject, null, needs, undefined, rows, rows.clock);
    return { voter, read: await reading };
  }

  /**
   * The registration the request's bearer token was issued for, with the clock it was checked by and
   * the registration's rows, read together. A token not signed here reads nothing.
   */
  async function accessOf(
    request: FastifyRequest,
    vote?: { verificationId: string; candidateId: number },
  ): Promise<{ regisId: string; rows: RequestRows }> {
    const signed = signedAccess(request);
    return { regisId: signed.subject, rows: await rowsOf(signed, vote) };
  }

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

  app.get(apiRoute('getCustomToken'), async (request) => {
    // A header left out reads as the empty id: its secret is derived from the empty text, and
    // `register` refuses the token it gets (the app's ids are random, 32 characters or more).
    const deviceId = header(request, 'deviceid') ?? '';
    const secret = header(request, 'deviceseceretkey');
    if (secret === undefined || !isDeviceSecretValid(deviceId, secret, cipher)) throw new Refusal('deviceNotVerified');
    // The clock and the window in one read.
    const clock = await store.clockAndWindow();
    const token = await signer.issue('registration', deviceId, clock.nowMs, options.registrationTokenTtlSeconds);
    return envelopeOk({ access_token: token, isInsideVoting: isOpen(clock) } satisfies CustomTokenResult);
  });

  app.post(apiRoute('register'), small, async (request) => {
    const token = bearerToken(request);
    const verified = token ? await signer.verifyToken('registration', token, await store.now()) : null;
    if (verified === null) throw new Refusal('unauthorized');
    const deviceId = verified.subject;
    // The device id becomes the sign-in password: an empty or short one is no password at all.
    if (!isDeviceIdAcceptable(deviceId)) throw new Refusal('deviceNotVerified');
    const body = parse(registerBody, request);
    const civil = body.idCardNo;
    // The card's evidence comes first: without a fresh scan of this very card the roll is not even
    // read, so the answer tells nothing of it, and nothing is counted that could hold the voter back.
    await askIdentity(() =>
      checkRegistrationEvidence(evidence, {
        civil,
        expiry: body.expiryDate,
        frontPicId: body.IDCardPicFrontFiles,
        backPicId: body.IDCardPicBackFiles,
        profilePicId: body.ProfilePic1Files,
      }),
    );
    const [proven] = await readLimits(await store.now(), [limits.proven, civil]);
    if (proven.waitMs > 0) throw new Refusal('tooManyAttempts', retryAfter(proven.waitMs));
    try {
      const answer = await registerVoter(deviceId, verified.tokenId, body);
      if (proven.counted) await limits.proven.succeed(civil);
      return answer;
    } catch (error) {
      if (error instanceof Refusal && GUESS_REFUSALS.has(error.kind)) {
        const now = await store.now();
        await limits.proven.fail(civil, now);
        await limits.guesses.fail(civil, now);
      }
      throw error;
    }
  });

  async function registerVoter(deviceId: string, tokenId: string, body: RegisterBody) {
    // Checked before the picture is fetched, and again in the transaction that stores the registration.
    await store.checkCanRegister(body.idCardNo, body.expiryDate);
    let picture;
    try {
      picture = await pictures.fetchPicture(body.ProfilePic1Files);
    } catch {
      throw new Refusal('pictureUnavailable');
    }
    const { regisId, entry } = await store.register({
      tokenId,
      civil: body.idCardNo,
      expiry: body.expiryDate,
      deviceId,
      deviceName: body.deviceName,
      deviceMac: body.deviceMAC,
      deviceSerial: body.deviceSerial,
      scannedName: body.name,
      frontPicId: body.IDCardPicFrontFiles,
      backPicId: body.IDCardPicBackFiles,
      profilePicId: body.ProfilePic1Files,
      picture: picture.bytes,
      pictureType: picture.type,
    });
    return envelopeOk({ IDCardNo: entry.civil, Wilayat: entry.wilayat, Name: entry.name, RegisID: regisId } satisfies RegisterResult);
  }

  app.post(apiRoute('getToken'), small, async (request, reply) => {
    const network = clientNetwork(request.ip);
    const grant = parsePasswordGrant(bodyText(request));
    if (!grant) {
      const counted = await limits.network.fail(network, await store.now(), true);
      if (!counted.counted) throw new LoginRefusal('tooManyAttempts', retryAfter(counted.waitMs));
      throw new LoginRefusal('invalidRequest');
    }
    // One reading of the service's clock for the whole sign-in, with the voter's rows and the guessing counts.
    const signIn = await store.signInRows(grant.civil, [
      [limits.network, network],
      [limits.guesses, grant.civil],
      [limits.proven, grant.civil],
    ]);
    const { clock, entry, registration } = signIn;
    const [byNetwork, guesses, proven] = signIn.limits;
    const { nowMs: now, startMs } = clock;
    // The registered device's id is a random secret: a sign-in that carries it is the voter's own
    // device, which waits only on its own failures, so no one without it can hold the voter back.
    if (!entry || !registration || !isSameDeviceId(grant.password, registration.device_id)) {
      const wait = Math.max(byNetwork.waitMs, guesses.waitMs);
      if (wait > 0) throw new LoginRefusal('tooManyAttempts', retryAfter(wait));
      // Counted only when due: of many guesses sent at once, one is checked and the rest wait.
      const counted = await limits.guesses.fail(grant.civil, now, true);
      if (!counted.counted) throw new LoginRefusal('tooManyAttempts', retryAfter(counted.waitMs));
      await limits.network.fail(network, now);
      throw new LoginRefusal('invalidGrant');
    }
    if (proven.waitMs > 0) throw new LoginRefusal('tooManyAttempts', retryAfter(proven.waitMs));
    if (entry.expiry !== grant.expiry) {
      await limits.proven.fail(grant.civil, now);
      await limits.guesses.fail(grant.civil, now);
      throw new LoginRefusal('invalidGrant');
    }
    if (proven.counted) await limits.proven.succeed(grant.civil);
    if (isCardExpired(entry.expiry, now)) throw new LoginRefusal('cardExpired');
    const ttl = options.accessTokenTtlSeconds;
    const accessToken = await signer.issue('access', registration.regis_id, now, ttl);
    reply.header('cache-control', 'no-store');
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: ttl,
      Governer: entry.governorate,
      ROPPic: pictureOf(registration.regis_id),
      CitizenID: entry.citizen_id,
      VotingDay: entry.voting_day,
      StartDate: muscatDateTime(startMs),
      ServerTime: muscatDateTime(now),
    } satisfies SignInAnswer;
  });

  app.post(apiRoute('citizenInfo'), small, async (request) => {
    const { voter } = await voterOf(request, citizenInfoBody, (body) => body, VOTING_DAY);
    return envelopeOk({
      IDCardNo: voter.civil,
      ID: voter.citizen_id,
      Governer: voter.governorate,
      ProfilePic: pictureOf(voter.regis_id),
    } satisfies CitizenInfoResult);
  });

  app.post(apiRoute('voterVerificationSave'), selfieSized, async (request) => {
    const { voter, body } = await voterOf(request, verificationBody, (body) => body, VOTING_DAY);
    if (body.isManualChecked === body.isPicMatched) throw new Refusal('badRequest');
    // A rejected manual check stays rejected: no later verification of this voter undoes it.
    if (await store.hasRejectedCheck(voter.civil)) throw new Refusal('manualCheckRejected');
    const selfie = Buffer.from(body.ProfilePic1Files, 'base64');
    if (selfie.length > SELFIE_MAX_BYTES) throw new Refusal('tooLarge');
    const since = (await store.now()) - 10 * 60_000;
    const recent = await store.recentVerifications(voter.civil, since);
    if (recent.count >= VERIFICATIONS_PER_10_MINUTES) {
      throw new Refusal('tooManyVerifications', retryAfter(recent.oldestMs - since));
    }
    const registeredPicture = (await store.picture(voter.regis_id))?.picture;
    await askIdentity(() =>
      checkVerificationEvidence(evidence, {
        civil: voter.civil,
        expiry: voter.expiry,
        frontPicId: body.IDCardPicFrontFiles,
        backPicId: body.IDCardPicBackFiles,
        matched: body.isPicMatched,
        selfie,
        registeredPicture,
      }),
    );
    const verificationId = await store.saveVerification(voter, {
      matched: body.isPicMatched,
      scannedName: body.name,
      citizenId: body.citizenID,
      frontPicId: body.IDCardPicFrontFiles,
      backPicId: body.IDCardPicBackFiles,
      selfie,
    });
    return envelopeOk({ VerificationID: verificationId } satisfies VerificationSaveResult);
  });

  app.post(apiRoute('isVoterManuallyverify'), small, async (request) => {
    const claimOf = (body: { RegisID: string; idCardNo: string; expiryDate: string }) => ({
      regisID: body.RegisID,
      idCardNo: body.idCardNo,
      expiryDate: body.expiryDate,
    });
    const { voter, body } = await voterOf(request, manualCheckBody, claimOf, VOTING_DAY);
    const state = await store.verificationState(voter, body.VerificationID);
    if (state !== undefined) await store.notePoll(body.VerificationID);
    if (state === 'pending') throw new Refusal('manualCheckPending');
    if (state === 'rejected') throw new Refusal('manualCheckRejected');
    if (state === undefined) throw new Refusal('verificationInvalid');
    return envelopeOk(null);
  });

  app.get(apiRoute('getCandidiateList'), async (request) => {
    const { voter, read: ballot } = await voterWith(request, VOTING_DAY, (regisId) => store.ballotOf(regisId));
    return envelopeOk(
      ballot.map((c) => ({
        CandidateID: c.candidate_id,
        Name: c.name,
        IDCardNo: c.civil,
        Wilayat: c.wilayat ?? voter.wilayat,
        ProfilePic: c.picture,
      }) satisfies CandidateResult),
    );
  });

  app.post(apiRoute('voting'), small, async (request) => {
    // The whole vote answers within about 4 s, however long the sealing or a lock elsewhere takes.
    const startedAt = Date.now();
    // The vote's checks are read with the token's rows; a body that is not a vote is refused only
    // once the token has been checked, as on every call.
    let body: ReturnType<typeof votingBody.parse>;
    try {
      body = parse(votingBody, request);
    } catch (error) {
      await accessOf(request);
      throw error;
    }
    const candidateId = Number(body.candidateID);
    const { regisId, rows } = await accessOf(request, { verificationId: body.VerificationID, candidateId });
    // The same vote sent again after its answer was lost: the first vote's receipt, nothing recorded.
    const asked = await store.voteAsked(regisId, body, candidateId, body.VerificationID, rows);
    if (asked.repeated !== undefined) return envelopeOk({ VotingID: asked.repeated } satisfies VoteResult);
    const publicKey = rows.clock.electionKey;
    if (publicKey === undefined) throw new Refusal('ballotBoxNotReady');
    // Sealed before the transaction (the encryption is asynchronous); the transaction checks everything again.
    const { voter, candidate } = asked;
    const pending = await sealer.seal(publicKey, { candidateId: candidate.candidate_id, wilayat: voter.wilayat }, options.mixingPublicKey);
    const left = Math.max(250, VOTE_DEADLINE_MS - (Date.now() - startedAt));
    const votingId = await writeVote(
      (tx) => store.castVoteIn(tx, regisId, body, candidateId, body.VerificationID, pending, publicKey),
      left,
    );
    options.onVoteRecorded?.();
    return envelopeOk({ VotingID: votingId } satisfies VoteResult);
  });

  app.post(apiRoute('feedback'), small, async (request) => {
    const { voter, body } = await voterOf(request, feedbackBody, () => null, ANY_TIME);
    // Only the receipt of the voter's own vote; any other looks like one that does not exist.
    if (voter.voting_id === null || voter.voting_id !== body.VotingID) throw new Refusal('votingIdUnknown');
    await store.saveFeedback(body.VotingID, body.FeedbackStars, body.FeedbackComment);
    return envelopeOk(null);
  });

  app.get<{ Params: { regisId: string } }>(PICTURE_ROUTE, async (request, reply) => {
    const { voter } = await voterOf(request, null, () => null, ANY_TIME);
    // Only the voter's own picture: any other id looks the same as one that does not exist.
    const picture = voter.regis_id === request.params.regisId ? await store.picture(voter.regis_id) : undefined;
    if (!picture) throw new Refusal('pictureNotFound');
    return reply.header('cache-control', 'private, no-store').type(picture.picture_type).send(picture.picture);
  });

  return app;
}

