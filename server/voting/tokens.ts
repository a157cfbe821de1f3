import { randomUUID } from 'node:crypto';
import { createSigner, createVerifier } from 'fast-jwt';

const ISSUER = 'ballotix-voting';

// Two kinds of token, told apart by audience so one can never stand in for the other.
const AUDIENCE = {
  registration: 'ballotix-registration',
  access: 'ballotix-voter',
} as const;

export type TokenKind = keyof typeof AUDIENCE;

/** A token of one kind signed here, whose times are still to be checked against the service's clock. */
export interface SignedToken {
  subject: string;
  /** The token's own id (jti). */
  tokenId: string;
  /** Whether the token is within its times at `nowMs`. */
  validAt(nowMs: number): boolean;
}

export interface TokenSigner {
  /** A signed token for `subject` (a device id or a registration id) that expires after `ttlSeconds`. */
  issue(kind: TokenKind, subject: string, nowMs: number, ttlSeconds: number): Promise<string>;
  /** The subject of a valid, unexpired token of this kind, or null. */
  verify(kind: TokenKind, token: string, nowMs: number): Promise<string | null>;
  /** The subject and the token's own id (jti) of a valid, unexpired token of this kind, or null. */
  verifyToken(kind: TokenKind, token: string, nowMs: number): Promise<{ subject: string; tokenId: string } | null>;
  /**
   * A token of this kind signed here, or null; its times are checked apart (`validAt`), so that a
   * request can read its rows and the service's clock at once, knowing whose rows they are.
   */
  read(kind: TokenKind, token: string): SignedToken | null;
}

/** Tokens whose checked claims a process keeps, per kind: a few seconds of voters at the busiest. */
const VERIFIED_KEPT = 10_000;

// HS256 through fast-jwt, on node's own HMAC: every request checks a token, and WebCrypto's
// asynchronous HMAC jobs cost a quarter of the service's CPU under load.
export function tokenSigner(secret: string): TokenSigner {
  const key = Buffer.from(secret, 'utf8');
  // The claims are set here, iat (the service's clock, which the admin command may shift) included.
  const sign = createSigner({ key, algorithm: 'HS256' });
  // The signature and the claims but the times: those are checked against the service's clock of
  // the request, which the admin command may shift, as fast-jwt would (valid through exp's second).
  const verifiers = Object.fromEntries(
    (Object.keys(AUDIENCE) as TokenKind[]).map((kind) => [
      kind,
      createVerifier({
        key,
        algorithms: ['HS256'],
        allowedIss: ISSUER,
        allowedAud: AUDIENCE[kind],
        ignoreExpiration: true,
        ignoreNotBefore: true,
        // A token without an expiry (or without an id) was never issued here.
        requiredClaims: ['exp', 'iat', 'sub', 'jti'],
        // A voter's token comes back on each call: its checked claims are kept (under the token's
        // hash), so only that very text finds them. Its times are checked on every request all the
        // same (validAt), and a token that failed its check is checked again each time.
        cache: VERIFIED_KEPT,
      }),
    ]),
  ) as Record<TokenKind, (token: string) => Record<string, unknown>>;
  function read(kind: TokenKind, token: string): SignedToken | null {
    let payload: Record<string, unknown>;
    try {
      payload = verifiers[kind](token);
    } catch {
      return null;
    }
    const { sub, jti, exp, nbf } = payload;
    if (typeof sub !== 'string' || typeof jti !== 'string' || typeof exp !== 'number') return null;
    if (nbf !== undefined && typeof nbf !== 'number') return null;
    return {
      subject: sub,
      tokenId: jti,
      validAt: (nowMs) => nowMs <= exp * 1000 && (nbf === undefined || nowMs >= nbf * 1000),
    };
  }
  const verifyToken = (kind: TokenKind, token: string, nowMs: number) => {
    const signed = read(kind, token);
    return signed?.validAt(nowMs) ? { subject: signed.subject, tokenId: signed.tokenId } : null;
  };
  return {
    read,
    verifyToken: async (kind, token, nowMs) => verifyToken(kind, token, nowMs),
    async issue(kind, subject, nowMs, ttlSeconds) {
      const now = Math.floor(nowMs / 1000);
      return sign({ iss: ISSUER, aud: AUDIENCE[kind], sub: subject, iat: now, jti: randomUUID(), exp: now + ttlSeconds });
    },
    async verify(kind, token, nowMs) {
      return verifyToken(kind, token, nowMs)?.subject ?? null;
    },
  };
}
