// The election's key pair: every ballot is sealed (HPKE, RFC 9180, with @hpke/core) to its public
// key, which the voting database keeps; the private key is a file the officials keep away from the
// service and bring only to the tally.
import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes } from 'node:crypto';
import { Aes128Gcm, CipherSuite, DhkemX25519HkdfSha256, HkdfSha256 } from '@hpke/core';
import type { SqlDb, SqlRunner } from '../common/sql';
import { AUTH_LENGTH, signSealed, type BallotSigningKey } from './ballot_key';
import { sealingSuite } from './sealing_suite';

const KEY_FILE_KIND = 'ballotix election private key';
export const ELECTION_KEY_SUITE = 'HPKE DHKEM(X25519, HKDF-SHA256) / HKDF-SHA256 / AES-128-GCM';
/** The suite as @hpke/core builds it, on WebCrypto: it opens the ballots (the service seals with sealingSuite). */
export const stockSuite = new CipherSuite({ kem: new DhkemX25519HkdfSha256(), kdf: new HkdfSha256(), aead: new Aes128Gcm() });

const INFO = new TextEncoder().encode('ballotix sealed ballot v1');

/** Every ballot is padded to this many bytes before sealing, so its length tells nothing. */
const PLAINTEXT_LENGTH = 128;
/** The encapsulated key (32 bytes), then the ciphertext with its 16-byte tag. */
export const SEALED_LENGTH = 32 + PLAINTEXT_LENGTH + 16;

export const ELECTION_KEY_SETTING = 'election_public_key';

export interface Ballot {
  candidateId: number;
  /** The voter's wilayat (a blank ballot is counted per wilayat). */
  wilayat: string;
}

/** A ballot as the tally opens it: with the random id sealed inside, which no two ballots share. */
export interface OpenedBallot extends Ballot {
  ballotId: string;
}

/** A sealed ballot with the ballot key's signature, made together and stored together in one slot. */
export interface SealedBallot {
  sealed: Buffer;
  auth: Buffer;
}

export interface ElectionKeyPair {
  /** The raw X25519 public key, base64url: what the service keeps. */
  publicKey: string;
  /** The private key file's text (JSON): what the officials keep. */
  privateKeyText: string;
}

/** A new election key pair. */
export function generateElectionKey(): ElectionKeyPair {
  const { privateKey } = generateKeyPairSync('x25519');
  const jwk = privateKey.export({ format: 'jwk' }) as { kty: string; crv: string; x: string; d: string };
  const file = {
    kind: KEY_FILE_KIND,
    suite: ELECTION_KEY_SUITE,
    publicKey: jwk.x,
    jwk: { kty: jwk.kty, crv: jwk.crv, x: jwk.x, d: jwk.d },
    note: 'Keep this file away from the voting service; it opens every ballot. The tally needs it.',
  };
  return { publicKey: jwk.x, privateKeyText: `${JSON.stringify(file, null, 2)}\n` };
}

/** The election's public key as the database keeps it, or undefined before one is set. */
export async function electionPublicKey(db: SqlRunner): Promise<string | undefined> {
  const value = await db.value('SELECT value FROM settings WHERE key = ?', [ELECTION_KEY_SETTING]);
  return typeof value === 'string' ? value : undefined;
}

/** Why a key was refused: the console names each in Arabic. */
export type KeyRefusal = 'notJson' | 'notKeyFile' | 'wrongKind' | 'unusableKey' | 'halvesDiffer' | 'otherElection' | 'publicKey';

export class ElectionKeyError extends Error {
  constructor(
    message: string,
    readonly reason: KeyRefusal = 'publicKey',
  ) {
    super(message);
  }
}

/** Sets the public key; refused once a ballot is sealed to another key (it could no longer be counted). */
export async function setElectionPublicKey(db: SqlDb, publicKey: string): Promise<void> {
  if (!/^[A-Za-z0-9_-]{43}$/.test(publicKey)) throw new ElectionKeyError('not an X25519 public key (43 base64url characters)');
  await db.transaction(async (tx) => {
    // Votes wait meanwhile; one under way is counted first (each checks the key after its write).
    if (tx.engine === 'postgres') await tx.run('LOCK TABLE ballot_box, pending_ballots IN SHARE MODE');
    const current = await electionPublicKey(tx);
    const cast = Number(
      (await tx.value<number>('SELECT (SELECT COUNT(*) FROM ballot_box WHERE used = 1) + (SELECT COUNT(*) FROM pending_ballots)')) ?? 0,
    );
    if (current !== undefined && current !== publicKey && cast > 0) {
      throw new ElectionKeyError(`${cast} ballot(s) are sealed to the current election key; reset the election first`);
    }
    await tx.run(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      [ELECTION_KEY_SETTING, publicKey],
    );
  });
}

const publicKeys = new Map<string, Promise<CryptoKey>>();

/** An X25519 public key (base64url) as the sealing suite takes it, read once. */
export function importPublic(publicKey: string): Promise<CryptoKey> {
  let key = publicKeys.get(publicKey);
  if (!key) {
    const raw = Buffer.from(publicKey, 'base64url');
    key = sealingSuite.kem.deserializePublicKey(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength));
    publicKeys.set(publicKey, key);
  }
  return key;
}

/**
 * Seals a ballot to the election's public key (fixed length, different every time), with a random
 * ballot id and the voter's wilayat inside, and signs what it sealed with the ballot key.
 */
export async function sealBallot(publicKey: string, ballot: Ballot, ballotKey: BallotSigningKey): Promise<SealedBallot> {
  const text = Buffer.from(JSON.stringify({ c: ballot.candidateId, w: ballot.wilayat, i: randomBytes(16).toString('base64url') }), 'utf8');
  if (text.length > PLAINTEXT_LENGTH) throw new Error('ballot too long to seal');
  const padded = Buffer.alloc(PLAINTEXT_LENGTH, 0x20);
  text.copy(padded);
  const sealed = await sealingSuite.seal({ recipientPublicKey: await importPublic(publicKey), info: INFO }, new Uint8Array(padded).buffer);
  const bytes = Buffer.concat([Buffer.from(sealed.enc), Buffer.from(sealed.ct)]);
  return { sealed: bytes, auth: signSealed(ballotKey, publicKey, bytes) };
}

/** What an unused slot of the ballot box holds: random bytes of a sealed ballot's length. */
export const emptySlotFiller = () => randomBytes(SEALED_LENGTH);
/** And in place of a signature: random bytes of its length, so that filling a slot keeps its row's size. */
export const emptyAuthFiller = () => randomBytes(AUTH_LENGTH);

export interface ElectionPrivateKey {
  publicKey: string;
  key: CryptoKey;
}

/**
 * Reads a private key file's text, checked for what it is: JSON, an object of this kind, an X25519
 * private key whose public half is the one the file names. Whether it is this election's key is the
 * caller's check (see matchElectionKey).
 */
export async function readElectionPrivateKey(text: string): Promise<ElectionPrivateKey> {
  let file: unknown;
  try {
    // A byte-order mark, as some editors save a file, is not part of the key.
    file = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    throw new ElectionKeyError('the key file is not JSON', 'notJson');
  }
  if (typeof file !== 'object' || file === null || Array.isArray(file)) {
    throw new ElectionKeyError('the key file holds no election private key (not a JSON object)', 'notKeyFile');
  }
  const { kind, publicKey, jwk } = file as { kind?: unknown; publicKey?: unknown; jwk?: { kty?: unknown; crv?: unknown; d?: unknown } };
  if (kind !== KEY_FILE_KIND) {
    throw new ElectionKeyError(`the key file is not a ballotix election private key (kind ${JSON.stringify(kind ?? null)})`, 'wrongKind');
  }
  if (typeof publicKey !== 'string' || typeof jwk !== 'object' || jwk === null || jwk.kty !== 'OKP' || jwk.crv !== 'X25519' || typeof jwk.d !== 'string') {
    throw new ElectionKeyError('the key file holds no X25519 private key', 'unusableKey');
  }
  let derived: string;
  try {
    // The public half is derived from the private one: the file's own x and publicKey are only claims.
    const privateKey = createPrivateKey({ key: { kty: 'OKP', crv: 'X25519', x: publicKey, d: jwk.d }, format: 'jwk' });
    derived = (createPublicKey(privateKey).export({ format: 'jwk' }) as { x: string }).x;
  } catch {
    throw new ElectionKeyError('the key file holds no usable X25519 private key', 'unusableKey');
  }
  if (derived !== publicKey) {
    throw new ElectionKeyError("the key file's private key is not the private half of the public key it names", 'halvesDiffer');
  }
  try {
    return { publicKey: derived, key: await stockSuite.kem.importKey('jwk', { kty: 'OKP', crv: 'X25519', x: derived, d: jwk.d }, false) };
  } catch {
    throw new ElectionKeyError('the key file holds no usable X25519 private key', 'unusableKey');
  }
}

/** Refuses a private key that is not the one of the election's recorded public key. */
export function matchElectionKey(key: ElectionPrivateKey, recorded: string | undefined): void {
  if (key.publicKey !== recorded) {
    throw new ElectionKeyError(`the key file is not the private key of this election's public key (${recorded ?? 'none set'})`, 'otherElection');
  }
}

/**
 * Opens one sealed ballot; null when it is not a ballot sealed to this key, or not a ballot inside.
 * `suite` is @hpke/core's stock one unless told (the count's threads open with the sealing suite,
 * whose bytes are the same).
 */
export async function openSealed(privateKey: ElectionPrivateKey, sealed: Uint8Array, suite: CipherSuite = stockSuite): Promise<OpenedBallot | null> {
  if (sealed.length !== SEALED_LENGTH) return null;
  const enc = new Uint8Array(sealed.subarray(0, 32)).buffer;
  const ct = new Uint8Array(sealed.subarray(32)).buffer;
  let plain: ArrayBuffer;
  try {
    plain = await suite.open({ recipientKey: privateKey.key, enc, info: INFO }, ct);
  } catch {
    return null;
  }
  let ballot: { c?: unknown; w?: unknown; i?: unknown } | null;
  try {
    ballot = JSON.parse(Buffer.from(plain).toString('utf8').trimEnd()) as typeof ballot;
  } catch {
    return null;
  }
  if (typeof ballot?.c !== 'number' || !Number.isInteger(ballot.c) || typeof ballot.w !== 'string' || typeof ballot.i !== 'string') return null;
  return { candidateId: ballot.c, wilayat: ballot.w, ballotId: ballot.i };
}
