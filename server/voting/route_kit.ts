// What the voting service's route modules share: the context the app hands each of them, and the
// small helpers their handlers use. The app owns it; the modules only read it.
import type { FastifyRequest } from 'fastify';
import type { ZodType } from 'zod';
import type { DeviceCipherSettings } from '../config';
import { jsonBody } from '../common/http';
import type { SqlRunner } from '../common/sql';
import type { VotingAppOptions } from './app';
import type { GuessLimits } from './attempt_limits';
import { IdentityUnavailable, type EvidenceSource, type PictureSource } from './identity_pictures';
import { Refusal } from './refusals';
import type { BallotSealer } from './sealer';
import type { Claim, GuardNeeds, RequestRows, Voter, VotingStore } from './store';
import type { TokenSigner } from './tokens';

/** What the route modules need of the app; each module is a function `(app, ctx) => void`. */
export interface VotingContext {
  options: VotingAppOptions;
  store: VotingStore;
  signer: TokenSigner;
  cipher: DeviceCipherSettings;
  pictures: PictureSource;
  evidence: EvidenceSource;
  limits: GuessLimits;
  sealer: BallotSealer;
  writeVote: <T>(work: (tx: SqlRunner) => Promise<T>, deadlineMs: number) => Promise<T>;
  /** Route options: the body limit of the calls with a small body, and of the call that carries a selfie. */
  small: { bodyLimit: number };
  selfieSized: { bodyLimit: number };
  /** The address of a registration's picture, as the app fetches it. */
  pictureOf(regisId: string): string;
  /**
   * The voter of the request's bearer token (checked first, before the body is read), checked
   * against the claim that the request's body makes.
   */
  voterOf<T>(
    request: FastifyRequest,
    schema: ZodType<T> | null,
    claimOf: (body: T) => Claim | null,
    needs: GuardNeeds,
  ): Promise<{ voter: Voter; body: T }>;
  /**
   * The voter, as voterOf for a call without a body, and what `read` reads for the token's
   * registration: that read goes out with the token's rows (on PostgreSQL in the same round trip)
   * and is answered only once they have passed.
   */
  voterWith<A>(request: FastifyRequest, needs: GuardNeeds, read: (regisId: string) => Promise<A>): Promise<{ voter: Voter; read: A }>;
  /**
   * The registration the request's bearer token was issued for, with the clock it was checked by and
   * the registration's rows, read together. A token not signed here reads nothing.
   */
  accessOf(request: FastifyRequest, vote?: { verificationId: string; candidateId: number }): Promise<{ regisId: string; rows: RequestRows }>;
}

export const VOTING_DAY: GuardNeeds = { notVoted: true, windowOpen: true };
export const ANY_TIME: GuardNeeds = { notVoted: false, windowOpen: false };

const KIB = 1024;
export const SELFIE_MAX_BYTES = 2 * KIB * KIB;
/** Verifications a voter may save in 10 minutes. */
export const VERIFICATIONS_PER_10_MINUTES = 5;

export function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
}

export function parse<T>(schema: ZodType<T>, request: FastifyRequest): T {
  const result = schema.safeParse(jsonBody(request));
  if (!result.success) throw new Refusal('badRequest');
  return result.data;
}

/** Runs a check that asks the identity service; the service being unreachable is a refusal to try again later. */
export async function askIdentity(check: () => Promise<void>): Promise<void> {
  try {
    await check();
  } catch (error) {
    if (error instanceof IdentityUnavailable) throw new Refusal('pictureUnavailable');
    throw error;
  }
}
