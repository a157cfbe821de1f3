import { randomUUID, webcrypto } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';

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
}

export function tokenSigner(secret: string): TokenSigner {
  // Imported once: handed raw bytes or a KeyObject, jose would import the key again on every call.
  const key = webcrypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(secret),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign', 'verify'],
  );
  async function verifyToken(kind: TokenKind, token: string, nowMs: number) {
    try {
      const { payload } = await jwtVerify(token, await key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: AUDIENCE[kind],
        currentDate: new Date(nowMs),
        // A token without an expiry (or without an id) was never issued here.
        requiredClaims: ['exp', 'iat', 'sub', 'jti'],
      });
      if (typeof payload.sub !== 'string' || typeof payload.jti !== 'string') return null;
      return { subject: payload.sub, tokenId: payload.jti };
    } catch {
      return null;
    }
  }
  return {
    verifyToken,
    async issue(kind, subject, nowMs, ttlSeconds) {
      const now = Math.floor(nowMs / 1000);
      return new SignJWT({})
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuer(ISSUER)
        .setAudience(AUDIENCE[kind])
        .setSubject(subject)
        .setIssuedAt(now)
        .setJti(randomUUID())
        .setExpirationTime(now + ttlSeconds)
        .sign(await key);
    },
    async verify(kind, token, nowMs) {
      return (await verifyToken(kind, token, nowMs))?.subject ?? null;
    },
  };
}
