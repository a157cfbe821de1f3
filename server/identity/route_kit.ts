// What the identity service's route modules share: the context the app hands each of them, and the
// small helpers their handlers use. The app owns it; the modules only read it.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { importJWK } from 'jose';
import { jsonBody } from '../common/http';
import { pictureType } from '../common/pictures';
import type { IdentityAppOptions, IdentityQuotas } from './app';
import type { IdentityStore, Quota } from './store';

/** What the route modules need of the app; each module is a function `(app, ctx) => void`. */
export interface IdentityContext {
  options: IdentityAppOptions;
  store: IdentityStore;
  quotas: IdentityQuotas;
  /** Takes one use of each quota, or answers 429 with the wait. */
  useQuotas(uses: { scope: string; key: string; quota: Quota }[]): void;
  /** Route options: the body limit of a call that carries a picture, and of any other. */
  pictureSized: { bodyLimit: number };
  small: { bodyLimit: number };
  signingKey: ReturnType<typeof importJWK>;
  /** Pre-handlers: any client's valid token; the voting service's own. */
  requireToken(request: FastifyRequest): Promise<void>;
  requireVotingService(request: FastifyRequest): Promise<void>;
}

/** A reference picture that no scan holds counts under this one key, as if one civil number. */
export const NO_SCAN = 'no-scan';

/** A picture of a card or a face: 4 MiB at most, and the body that carries it (Base64 or a form) a little more. */
export const PICTURE_BYTES = 4 * 1024 * 1024;
export const PICTURE_BODY_BYTES = 6 * 1024 * 1024;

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

export const unauthorized = () => new IdentityError(401, 'unauthorized', 'a valid Bearer token is required');

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** A picture from a simulator: its raw bytes, or JSON {"image": "<Base64 or data: address>"}. */
export function uploadedPicture(request: FastifyRequest): Buffer {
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
export function ageLimit(text: string | undefined): number {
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

export function knownPicture(bytes: Buffer): string {
  const type = pictureType(bytes);
  if (!type) throw new IdentityError(400, 'invalid_image', 'the picture must be PNG or JPEG');
  return type;
}
