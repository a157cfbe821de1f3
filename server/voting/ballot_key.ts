// The ballot key: an Ed25519 key of the voting service that signs every sealed ballot when it is
// sealed. The database keeps only its public half, so whoever can write the database but does not
// hold the service's settings cannot add or change a ballot without the count seeing it.
import { createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import type { SqlDb, SqlRunner } from '../common/sql';

export const BALLOT_KEY_SETTING = 'ballot_public_key';

/** The length of a ballot's signature, and of the random bytes an unused slot holds in its place. */
export const AUTH_LENGTH = 64;

const CONTEXT = Buffer.from('ballotix ballot signature v1\0', 'utf8');

export interface BallotSigningKey {
  /** The raw Ed25519 public key, base64url: what the database and the audit bundle keep. */
  publicKey: string;
  privateKey: KeyObject;
}

export class BallotKeyError extends Error {}

/** Reads the private ballot key from its setting's text (a JSON Web Key, OKP / Ed25519). */
export function readBallotSigningKey(text: string): BallotSigningKey {
  let jwk: { kty?: unknown; crv?: unknown; x?: unknown; d?: unknown } | null;
  try {
    jwk = JSON.parse(text) as typeof jwk;
  } catch {
    throw new BallotKeyError('Setting BALLOT_SIGNING_KEY must be a JSON Web Key');
  }
  if (jwk === null || typeof jwk !== 'object' || jwk.kty !== 'OKP' || jwk.crv !== 'Ed25519' || typeof jwk.d !== 'string' || typeof jwk.x !== 'string') {
    throw new BallotKeyError('Setting BALLOT_SIGNING_KEY must be a private Ed25519 key (kty OKP, crv Ed25519)');
  }
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey({ key: { kty: 'OKP', crv: 'Ed25519', x: jwk.x, d: jwk.d }, format: 'jwk' });
  } catch {
    throw new BallotKeyError('Setting BALLOT_SIGNING_KEY holds no usable Ed25519 key');
  }
  const publicKey = (createPublicKey(privateKey).export({ format: 'jwk' }) as { x: string }).x;
  // A JWK whose x is not its d's public half would sign ballots that its recorded half never verifies.
  if (publicKey !== jwk.x) throw new BallotKeyError('Setting BALLOT_SIGNING_KEY: x is not the public half of d');
  return { publicKey, privateKey };
}

/** What a ballot's signature covers: the election's public key and the sealed ballot's bytes. */
function signedBytes(electionPublicKey: string, sealed: Uint8Array): Buffer {
  return Buffer.concat([CONTEXT, Buffer.from(electionPublicKey, 'base64url'), sealed]);
}

export function signSealed(key: BallotSigningKey, electionPublicKey: string, sealed: Uint8Array): Buffer {
  return sign(null, signedBytes(electionPublicKey, sealed), key.privateKey);
}

const verifiers = new Map<string, KeyObject | null>();

function verifierOf(ballotPublicKey: string): KeyObject | null {
  let key = verifiers.get(ballotPublicKey);
  if (key === undefined) {
    try {
      key = /^[A-Za-z0-9_-]{43}$/.test(ballotPublicKey)
        ? createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: ballotPublicKey }, format: 'jwk' })
        : null;
    } catch {
      key = null;
    }
    verifiers.set(ballotPublicKey, key);
  }
  return key;
}

/** Whether `auth` is the ballot key's signature of this sealed ballot for this election. */
export function verifySealed(ballotPublicKey: string, electionPublicKey: string, sealed: Uint8Array, auth: Uint8Array | null): boolean {
  const key = verifierOf(ballotPublicKey);
  if (!key || !auth || auth.length !== AUTH_LENGTH) return false;
  try {
    return verify(null, signedBytes(electionPublicKey, sealed), key, auth);
  } catch {
    return false;
  }
}

/** The ballot key's public half as the database keeps it, or undefined before a service recorded one. */
export async function ballotPublicKey(db: SqlRunner): Promise<string | undefined> {
  const value = await db.value('SELECT value FROM settings WHERE key = ?', [BALLOT_KEY_SETTING]);
  return typeof value === 'string' ? value : undefined;
}

/**
 * Records the service's ballot key with the election. A database whose ballots were signed by
 * another key keeps that one, and the service refuses to start: its ballots would not verify.
 */
export async function recordBallotKey(db: SqlDb, publicKey: string): Promise<void> {
  await db.transaction(async (tx) => {
    if (tx.engine === 'postgres') await tx.run('LOCK TABLE ballot_box, pending_ballots IN SHARE MODE');
    const current = await ballotPublicKey(tx);
    if (current === publicKey) return;
    // A ballot waiting for its mix is signed already.
    const cast = Number(
      (await tx.value<number>('SELECT (SELECT COUNT(*) FROM ballot_box WHERE used = 1) + (SELECT COUNT(*) FROM pending_ballots)')) ?? 0,
    );
    if (current !== undefined && cast > 0) {
      throw new BallotKeyError(
        `the voting database records another ballot key (${current}) and ${cast} ballot(s) signed by it; set BALLOT_SIGNING_KEY to that key, or reset the election`,
      );
    }
    await tx.run(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      [BALLOT_KEY_SETTING, publicKey],
    );
  });
}
