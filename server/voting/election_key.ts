// The election's key pair: every ballot is sealed (HPKE, RFC 9180, with @hpke/core) to its public
// key, which the voting database keeps; the private key is a file the officials keep away from the
// service and bring only to the tally.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { Aes128Gcm, CipherSuite, DhkemX25519HkdfSha256, HkdfSha256 } from '@hpke/core';
import type { SqlDb, SqlRunner } from '../common/sql';
import { sealingSuite } from './sealing_suite';

const SUITE_NAME = 'HPKE DHKEM(X25519, HKDF-SHA256) / HKDF-SHA256 / AES-128-GCM';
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
    kind: 'ballotix election private key',
    suite: SUITE_NAME,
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

export class ElectionKeyError extends Error {}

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

/** Seals a ballot to the election's public key: fixed length, different every time. */
export async function sealBallot(publicKey: string, ballot: Ballot): Promise<Buffer> {
  const text = Buffer.from(JSON.stringify({ c: ballot.candidateId, w: ballot.wilayat }), 'utf8');
  if (text.length > PLAINTEXT_LENGTH) throw new Error('ballot too long to seal');
  const padded = Buffer.alloc(PLAINTEXT_LENGTH, 0x20);
  text.copy(padded);
  const sealed = await sealingSuite.seal({ recipientPublicKey: await importPublic(publicKey), info: INFO }, new Uint8Array(padded).buffer);
  return Buffer.concat([Buffer.from(sealed.enc), Buffer.from(sealed.ct)]);
}

/** What an unused slot of the ballot box holds: random bytes of a sealed ballot's length. */
export const emptySlotFiller = () => randomBytes(SEALED_LENGTH);

export interface ElectionPrivateKey {
  publicKey: string;
  key: CryptoKey;
}

/** Reads a private key file's text. */
export async function readElectionPrivateKey(text: string): Promise<ElectionPrivateKey> {
  let file: { publicKey?: unknown; jwk?: JsonWebKey };
  try {
    file = JSON.parse(text) as typeof file;
  } catch {
    throw new ElectionKeyError('the key file is not JSON');
  }
  if (typeof file.publicKey !== 'string' || typeof file.jwk?.d !== 'string') {
    throw new ElectionKeyError('the key file holds no election private key');
  }
  try {
    return { publicKey: file.publicKey, key: await stockSuite.kem.importKey('jwk', file.jwk, false) };
  } catch {
    throw new ElectionKeyError('the key file holds no usable X25519 private key');
  }
}

/** Opens one sealed ballot; null when it is not a ballot sealed to this key (an unused slot). */
export async function openSealed(privateKey: ElectionPrivateKey, sealed: Buffer): Promise<Ballot | null> {
  if (sealed.length !== SEALED_LENGTH) return null;
  const enc = new Uint8Array(sealed.subarray(0, 32)).buffer;
  const ct = new Uint8Array(sealed.subarray(32)).buffer;
  let plain: ArrayBuffer;
  try {
    plain = await stockSuite.open({ recipientKey: privateKey.key, enc, info: INFO }, ct);
  } catch {
    return null;
  }
  const ballot = JSON.parse(Buffer.from(plain).toString('utf8').trimEnd()) as { c: number; w: string };
  return { candidateId: ballot.c, wilayat: ballot.w };
}
