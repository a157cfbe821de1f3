import { randomUUID } from 'node:crypto';
import { createSigner, createVerifier } from 'fast-jwt';

const ISSUER = 'ballotix-voting';

// Two kinds of token, told apart by audience so one can never stand in for the other.
const AUDIENCE = {
  registration: 'ballotix-registration',
  access: 'ballotix-voter',
} as const;

export type TokenKind = keyof typeof AUDIENCE;

export interface TokenSigner {
  /** A signed token for `subject` (a device id or a registration id) that expires after `ttlSeconds`. */
  issue(kind: TokenKind, subject: string, nowMs: number, ttlSeconds: number): Promise<string>;
  /** The subject of a valid, unexpired token of this kind, or null. */
  verify(kind: TokenKind, token: string, nowMs: number): Promise<string | null>;
  /** The subject and the token's own id (jti) of a valid, unexpired token of this kind, or null. */
  verifyToken(kind: TokenKind, token: string, nowMs: number): Promise<{ subject: string; tokenId: string } | null>;
  /**
   * The subject of a token of this kind signed here, whatever its times, or null: lets a request read
   * its rows and the service's clock at once. The token is then checked in full with `verify`.
   */
  subject(kind: TokenKind, token: string): string | null;
}

// HS256 through fast-jwt, on node's own HMAC: every request checks a token, and WebCrypto's
// asynchronous HMAC jobs cost a quarter of the service's CPU under load.
export function tokenSigner(secret: string): TokenSigner {
  const key = Buffer.from(secret, 'utf8');
  // The claims are set here, iat (the service's clock, which the admin command may shift) included.
  const sign = createSigner({ key, algorithm: 'HS256' });
  const claimsOf = (kind: TokenKind, token: string, nowMs: number | undefined) =>
    // Made per call: the time to check against is the service's clock of this request.
    createVerifier({
      key,
      algorithms: ['HS256'],
      allowedIss: ISSUER,
      allowedAud: AUDIENCE[kind],
      ...(nowMs === undefined ? { ignoreExpiration: true, ignoreNotBefore: true } : { clockTimestamp: nowMs }),
      // A token without an expiry (or without an id) was never issued here.
      requiredClaims: ['exp', 'iat', 'sub', 'jti'],
    })(token) as { sub?: unknown; jti?: unknown };
  function verifyToken(kind: TokenKind, token: string, nowMs: number) {
    try {
      const payload = claimsOf(kind, token, nowMs);
      if (typeof payload.sub !== 'string' || typeof payload.jti !== 'string') return null;
      return { subject: payload.sub, tokenId: payload.jti };
    } catch {
      return null;
    }
  }
  return {
    verifyToken: async (kind, token, nowMs) => verifyToken(kind, token, nowMs),
    async issue(kind, subject, nowMs, ttlSeconds) {
      const now = Math.floor(nowMs / 1000);
      return sign({ iss: ISSUER, aud: AUDIENCE[kind], sub: subject, iat: now, jti: randomUUID(), exp: now + ttlSeconds });
    },
    async verify(kind, token, nowMs) {
      return verifyToken(kind, token, nowMs)?.subject ?? null;
    },
    subject(kind, token) {
      try {
        const { sub } = claimsOf(kind, token, undefined);
        return typeof sub === 'string' ? sub : null;
      } catch {
        return null;
      }
    },
  };
}
