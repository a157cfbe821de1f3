// The mixing layer. A vote's own transaction marks the voter and queues the ballot's slot record
// sealed once more, to the mixing key (HPKE, below), whose private half only the service processes hold (the
// setting MIXING_KEY); the database keeps its public half. Whoever reads the database sees which
// voter queued which pending row, but a pending row opens with the mixing key only. A mix then opens
// at least BALLOT_GROUP_MIN pending rows at once, leaving as many pending for the next (all of them
// once the window has closed) and, in a transaction of its own, writes their records into random unused slots in a random order and deletes
// the pending rows. So every trace of the mix (its transaction id, its commit, the order of its writes)
// is shared by the whole group, and nothing written by a vote names a slot. Once everything is mixed
// and the window has closed, the operator destroys the mixing key (`mixing-key destroy`).
import { createCipheriv, createDecipheriv, createPrivateKey, createPublicKey, randomBytes, randomInt, type KeyObject } from 'node:crypto';
import type { SqlDb, SqlRunner, SqlValue } from '../common/sql';
import { SETTING, SPARE_SLOTS, addBallotSlots } from './db';
import { AUTH_LENGTH, type BallotSigningKey } from './ballot_key';
import { SEALED_LENGTH, importPublic, sealBallot, type Ballot } from './election_key';
import { sealingSuite } from './sealing_suite';

/**
 * The columns of a ballot slot that a vote fills, each with its fixed length, in the order a pending
 * row carries them: the one list of them (a pending row is their bytes, sealed to the mixing key).
 */
export const SLOT_COLUMNS = { sealed: SEALED_LENGTH, auth: AUTH_LENGTH } as const;
export type SlotColumn = keyof typeof SLOT_COLUMNS;
export type SlotRecord = Record<SlotColumn, Buffer>;
const SLOT_COLUMN_NAMES = Object.keys(SLOT_COLUMNS) as SlotColumn[];
const RECORD_LENGTH = SLOT_COLUMN_NAMES.reduce((n, c) => n + SLOT_COLUMNS[c], 0);
/** A pending row: the HPKE encapsulated key (32 bytes), the nonce (12), the record, AES-GCM's tag (16). */
export const PENDING_LENGTH = 32 + 12 + RECORD_LENGTH + 16;

const MIX_INFO = new TextEncoder().encode('ballotix pending ballot v1');
const EXPORT_CONTEXT = new TextEncoder().encode('ballotix pending ballot key v1').buffer;

/** What a vote puts into its slot, made at sealing time: the sealed ballot and the ballot key's signature of it. */
export function slotRecord(electionKey: string, ballot: Ballot, ballotKey: BallotSigningKey): Promise<SlotRecord> {
  return sealBallot(electionKey, ballot, ballotKey);
}

function encodeRecord(record: SlotRecord): Buffer {
  for (const c of SLOT_COLUMN_NAMES) {
    if (record[c].length !== SLOT_COLUMNS[c]) throw new Error(`a slot's ${c} has a fixed length`);
  }
  return Buffer.concat(SLOT_COLUMN_NAMES.map((c) => record[c]));
}

function decodeRecord(bytes: Buffer): SlotRecord | null {
  if (bytes.length !== RECORD_LENGTH) return null;
  const record = {} as SlotRecord;
  let at = 0;
  for (const c of SLOT_COLUMN_NAMES) {
    record[c] = Buffer.from(bytes.subarray(at, at + SLOT_COLUMNS[c]));
    at += SLOT_COLUMNS[c];
  }
  return record;
}

// Sealing to the mixing key: each thread that seals sets up one HPKE context to the mixing key and
// takes a 128-bit key from HPKE's secret export (RFC 9180, 5.3); each record is then sealed with
// AES-128-GCM under that key and a random nonce, the context's encapsulated key in front. Only the
// mixing key's private half opens the context again. One full HPKE seal a record cost as much CPU as
// the ballot's own seal, and again to open it; this costs a few microseconds each way.
interface Wrapping {
  enc: Buffer;
  key: Buffer;
}
const wrappings = new Map<string, Promise<Wrapping>>();

function wrappingFor(mixingPublicKey: string): Promise<Wrapping> {
  let wrapping = wrappings.get(mixingPublicKey);
  if (!wrapping) {
    wrapping = (async () => {
      const sender = await sealingSuite.createSenderContext({ recipientPublicKey: await importPublic(mixingPublicKey), info: MIX_INFO });
      return { enc: Buffer.from(sender.enc), key: Buffer.from(await sender.export(EXPORT_CONTEXT, 16)) };
    })();
    wrappings.set(mixingPublicKey, wrapping);
    wrapping.catch(() => wrappings.delete(mixingPublicKey));
  }
  return wrapping;
}

/** A ballot's slot record sealed to the mixing key: what a vote's transaction stores. */
export async function sealPending(electionKey: string, ballot: Ballot, mixingPublicKey: string, ballotKey: BallotSigningKey): Promise<Buffer> {
  const [record, { enc, key }] = await Promise.all([slotRecord(electionKey, ballot, ballotKey), wrappingFor(mixingPublicKey)]);
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-128-gcm', key, nonce).setAAD(enc);
  return Buffer.concat([enc, nonce, cipher.update(encodeRecord(record)), cipher.final(), cipher.getAuthTag()]);
}

export interface MixingKey {
  /** The public half, base64url: what the database and the vote's sealing know. */
  publicKey: string;
  pair: { privateKey: KeyObject; publicKey: KeyObject };
}

// PKCS #8's wrapping of a raw X25519 private key (RFC 8410).
const X25519_PKCS8_PREFIX = Buffer.from('302e020100300506032b656e04220420', 'hex');

export class MixingKeyError extends Error {}

/** The mixing key from its setting's text (32 bytes, base64url). */
export function readMixingKey(text: string): MixingKey {
  const raw = Buffer.from(text, 'base64url');
  if (!/^[A-Za-z0-9_-]{43}$/.test(text) || raw.length !== 32) {
    throw new MixingKeyError('Setting MIXING_KEY must be an X25519 private key: 32 bytes as 43 base64url characters');
  }
  const privateKey = createPrivateKey({ key: Buffer.concat([X25519_PKCS8_PREFIX, raw]), format: 'der', type: 'pkcs8' });
  const publicKey = createPublicKey(privateKey);
  return { publicKey: publicKey.export({ format: 'jwk' }).x!, pair: { privateKey, publicKey } };
}

// The keys of the contexts met in pending rows, per mixing key (one per sealing thread that ever ran).
const openedKeys = new WeakMap<MixingKey, Map<string, Promise<Buffer | null>>>();

function keyOfContext(key: MixingKey, enc: Buffer): Promise<Buffer | null> {
  let known = openedKeys.get(key);
  if (!known) openedKeys.set(key, (known = new Map()));
  const name = enc.toString('hex');
  let exported = known.get(name);
  if (!exported) {
    exported = sealingSuite
      .createRecipientContext({ recipientKey: key.pair as unknown as CryptoKeyPair, enc: new Uint8Array(enc).buffer, info: MIX_INFO })
      .then(async (context) => Buffer.from(await context.export(EXPORT_CONTEXT, 16)))
      .catch(() => null);
    known.set(name, exported);
  }
  return exported;
}

/** Opens a pending row; null when it is not a record sealed to this key. */
export async function openPending(key: MixingKey, pending: Buffer): Promise<SlotRecord | null> {
  if (pending.length !== PENDING_LENGTH) return null;
  const enc = pending.subarray(0, 32);
  const secret = await keyOfContext(key, enc);
  if (!secret) return null;
  try {
    const decipher = createDecipheriv('aes-128-gcm', secret, pending.subarray(32, 44)).setAAD(enc);
    decipher.setAuthTag(pending.subarray(pending.length - 16));
    return decodeRecord(Buffer.concat([decipher.update(pending.subarray(44, pending.length - 16)), decipher.final()]));
  } catch {
    return null;
  }
}

/** Opens pending rows. */
export type PendingOpener = (pending: Buffer[]) => Promise<(SlotRecord | null)[]>;

/** Opens pending rows on the calling thread. */
export const openerOf =
  (key: MixingKey): PendingOpener =>
  (pending) =>
    Promise.all(pending.map((row) => openPending(key, row)));

export const MIXING_KEY_SETTING = 'mixing_public_key';
/** The public half of a mixing key destroyed after its election: never taken again. */
export const DESTROYED_MIXING_KEY_SETTING = 'mixing_key_destroyed';

/**
 * At a service process's start: the database learns the mixing key's public half, or already holds
 * it; a process with another key (or one destroyed) is stopped, naming the setting, since no other
 * process could open what it queues (and it could not open theirs).
 */
export async function checkMixingKey(db: SqlDb, key: MixingKey): Promise<void> {
  await db.transaction(async (tx) => {
    if (tx.engine === 'postgres') await tx.run('LOCK TABLE settings IN EXCLUSIVE MODE');
    const setting = (name: string) => tx.value<string>('SELECT value FROM settings WHERE key = ?', [name]);
    if ((await setting(DESTROYED_MIXING_KEY_SETTING)) === key.publicKey) {
      throw new MixingKeyError('Setting MIXING_KEY holds the mixing key destroyed after the last election: set a new one');
    }
    const current = await setting(MIXING_KEY_SETTING);
    if (current === key.publicKey) return;
    if (current !== undefined) {
      const pending = (await tx.value<number>('SELECT COUNT(*) FROM pending_ballots')) ?? 0;
      throw new MixingKeyError(
        `Setting MIXING_KEY is not this election's mixing key (its public half is ${current}; ${pending} ballot(s) wait to be mixed with it): every service process needs the same key`,
      );
    }
    await tx.run('INSERT INTO settings (key, value) VALUES (?, ?)', [MIXING_KEY_SETTING, key.publicKey]);
  });
}

export const pendingCount = async (db: SqlRunner): Promise<number> =>
  Number((await db.value<number>('SELECT COUNT(*) FROM pending_ballots')) ?? 0);

export interface MixOptions {
  /** Pending rows mixed at once at least, and left pending besides (unless `all`). */
  groupMin: number;
  /** Mix whatever is pending, however few (the window has closed). */
  all: boolean;
  /** Pending rows one mix takes at most. */
  maxBatch?: number;
  /** Called after each slot the mix writes (a test's fault goes here: the whole mix is then undone). */
  onSlotWritten?: () => void;
}

const TIDY_EVERY_MS = 3000;

/** Any number (not the slot-making lock's); the same in every process on this database: one mix at a time. */
const MIX_LOCK = 7_114_103;

const Q = {
  pending: 'SELECT id, sealed FROM pending_ballots ORDER BY id LIMIT ?',
  // The first unused slot from the point on, filled, in one statement: each of a mix's statements
  // sees the slots the ones before it filled.
  fill: `UPDATE ballot_box SET used = 1, ${SLOT_COLUMN_NAMES.map((c) => `${c} = ?`).join(', ')}
    WHERE slot = (SELECT slot FROM ballot_box WHERE slot >= ? AND used = 0 ORDER BY slot LIMIT 1) AND used = 0`,
  // PostgreSQL: the whole group at once, each record to the first unused slot from its own random
  // point on; two that meet one slot leave one of them for the statements one by one (above). Answers
  // the place in the group of each record written. (Every slot column is bytes.)
  fillAll: `UPDATE ballot_box b SET used = 1, ${SLOT_COLUMN_NAMES.map((c) => `${c} = u.${c}`).join(', ')}
    FROM (SELECT DISTINCT ON (f.slot) f.slot, p.n, ${SLOT_COLUMN_NAMES.map((c) => `p.${c}`).join(', ')}
      FROM unnest(${SLOT_COLUMN_NAMES.map(() => '?::bytea[]').join(', ')}, ?::bigint[]) WITH ORDINALITY AS p(${SLOT_COLUMN_NAMES.join(', ')}, point, n)
      CROSS JOIN LATERAL (SELECT slot FROM ballot_box WHERE slot >= p.point AND used = 0 ORDER BY slot LIMIT 1) f
      ORDER BY f.slot, p.n) u
    WHERE b.slot = u.slot AND b.used = 0 RETURNING u.n`,
  remove: 'DELETE FROM pending_ballots WHERE id = ?',
  // PostgreSQL: the whole group in one statement.
  removeAll: 'DELETE FROM pending_ballots WHERE id = ANY(?::bigint[])',
  window: 'SELECT (SELECT value FROM settings WHERE key = ?) AS "endMs", (SELECT value FROM settings WHERE key = ?) AS "offsetMs"',
} as const;

/** Another process mixed some of these rows first: this mix is undone. */
class MixedElsewhere extends Error {}

function shuffled<T>(items: T[]): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = randomInt(0, i + 1);
    [items[i], items[j]] = [items[j], items[i]];
  }
  return items;
}

/**
 * One mix: resolves with the number of ballots it wrote into the box (0 when fewer than a group were
 * pending, or another process was mixing). On SQLite the pending rows are read and opened first,
 * outside the transaction, so that the box is not held meanwhile (nothing else may write while a
 * write transaction is open); the transaction deletes each of them, and a row already gone (another
 * process mixed it) undoes the whole mix. On PostgreSQL the mix takes its lock first, so that only
 * one process at a time reads and opens them; the votes go on meanwhile.
 */
export async function mixPending(db: SqlDb, open: PendingOpener, options: MixOptions): Promise<number> {
  const limit = options.maxBatch ?? 1024;
  const opened = async (tx: SqlRunner) => {
    const pending = await tx.all<{ id: number; sealed: Buffer }>(Q.pending, [limit]);
    // While the window is open a group is left pending besides the one mixed, chosen at random, so
    // that what is left at the close makes a group too.
    if (pending.length === 0 || (!options.all && pending.length < 2 * options.groupMin)) return undefined;
    const rows = options.all ? pending : shuffled(pending).slice(0, pending.length - options.groupMin);
    const records = await open(rows.map((row) => row.sealed));
    // One that does not open stays pending, never dropped (and the count refuses while it is there).
    if (records.some((r) => r === null)) {
      throw new MixingKeyError(`${records.filter((r) => r === null).length} pending ballot(s) do not open with the key of setting MIXING_KEY; they stay pending`);
    }
    // In an order of their own: nothing of the mix follows the order of the votes or of the rows.
    return shuffled(rows.map((row, i) => ({ id: row.id, record: records[i]! })));
  };
  if (db.engine === 'postgres') {
    return db.transaction(async (tx) => {
      // Keyed by the schema too: advisory locks are the whole database's, and its schemas are apart.
      if (!(await tx.value<boolean>('SELECT pg_try_advisory_xact_lock(?, hashtext(current_schema()))', [MIX_LOCK]))) return 0;
      const group = await opened(tx);
      return group ? writeMix(tx, group, options) : 0;
    });
  }
  const group = await opened(db);
  if (!group) return 0;
  try {
    return await db.transaction((tx) => writeMix(tx, group, options));
  } catch (error) {
    if (error instanceof MixedElsewhere) return 0;
    throw error;
  }
}

/** The mix's writes: its pending rows deleted, their records written into random unused slots, in the group's order. */
async function writeMix(tx: SqlRunner, group: { id: number; record: SlotRecord }[], options: MixOptions): Promise<number> {
  const ids = group.map(({ id }) => id);
  const removed =
    tx.engine === 'postgres'
      ? await tx.run(Q.removeAll, [ids as unknown as SqlValue])
      : (await Promise.all(ids.map((id) => tx.run(Q.remove, [id])))).reduce((a, b) => a + b, 0);
  if (removed !== group.length) throw new MixedElsewhere();
  let left = group;
  if (tx.engine === 'postgres') {
    const params = [...SLOT_COLUMN_NAMES.map((c) => group.map(({ record }) => record[c])), group.map(() => randomInt(1, 2 ** 48))];
    const written = new Set((await tx.all<{ n: number }>(Q.fillAll, params as unknown as SqlValue[])).map((r) => Number(r.n)));
    written.forEach(() => options.onSlotWritten?.());
    left = group.filter((_, i) => !written.has(i + 1));
  }
  // From random points; one past the last unused slot tries again from the start; when none is
  // left, a small batch of slots is made (the start-up and the roll's import make the rest) and the
  // same again.
  for (let round = 0; left.length > 0; round++) {
    if (round === 4) throw new Error('no free ballot slot');
    if (round === 2) await addBallotSlots(tx, left.length + SPARE_SLOTS);
    const from = () => (round % 2 === 0 ? randomInt(1, 2 ** 48) : 0);
    const filled = await Promise.all(left.map(({ record }) => tx.run(Q.fill, [...SLOT_COLUMN_NAMES.map((c) => record[c]), from()])));
    filled.forEach((n) => n === 1 && options.onSlotWritten?.());
    left = left.filter((_, i) => filled[i] !== 1);
  }
  return group.length;
}

export async function windowClosed(db: SqlRunner): Promise<boolean> {
  const row = await db.one<{ endMs: string | null; offsetMs: string | null }>(Q.window, [SETTING.windowEnd, SETTING.clockOffset]);
  return Date.now() + Number(row?.offsetMs ?? 0) >= Number(row?.endMs ?? 0);
}

/**
 * A service process's mixer: it looks for a group after every two groups of votes it records, and every few
 * seconds in case other processes' votes make one, or the window has closed (then every pending
 * ballot is mixed, however few).
 */
export class Mixer {
  private running: Promise<void> | undefined;
  private again = false;
  private closeCheck = false;
  private votes = 0;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  /** The sizes of the mixes this process made, for the benchmark. */
  readonly sizes: number[] = [];

  constructor(
    private readonly db: SqlDb,
    private readonly open: PendingOpener,
    private readonly groupMin: number,
    private readonly log: (line: string) => void = (line) => console.error(line),
    /**
     * Votes recorded here between two looks (each look reads the pending rows, each mix is a commit
     * of its own: on SQLite an fsync): two groups, so a mix is of two groups or more.
     */
    private readonly votesPerLook = 2 * groupMin,
  ) {}

  start(everyMs = 2000): void {
    this.timer = setInterval(() => this.look(true), everyMs);
    this.timer.unref();
    this.look(true);
  }

  /** A vote recorded here. */
  nudge(): void {
    if (++this.votes < this.votesPerLook) return;
    this.votes = 0;
    this.look(false);
  }

  /** Looks for a group now; with `closing`, first asks whether the window has closed. */
  look(closing = true): void {
    if (this.stopped) return;
    this.closeCheck ||= closing;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.loop().finally(() => {
      this.running = undefined;
    });
  }

  /** Resolves when no mix of this process is under way or asked for. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    await this.idle();
  }

  private lastTidy = Date.now();

  /**
   * PostgreSQL keeps a deleted pending row until a vacuum, and each look read them all again: the
   * mixer vacuums the table itself every few seconds (autovacuum comes round once a minute).
   */
  private async tidy(): Promise<void> {
    if (this.db.engine !== 'postgres' || Date.now() - this.lastTidy < TIDY_EVERY_MS) return;
    this.lastTidy = Date.now();
    await this.db.exec('VACUUM (SKIP_LOCKED) pending_ballots');
  }

  private async loop(): Promise<void> {
    do {
      this.again = false;
      try {
        const all = this.closeCheck && (await windowClosed(this.db));
        this.closeCheck = false;
        const made = await mixPending(this.db, this.open, { groupMin: this.groupMin, all });
        if (made > 0) {
          this.sizes.push(made);
          this.again = true; // more may be pending than one mix takes
          this.closeCheck ||= all;
          await this.tidy();
        }
      } catch (error) {
        // Left pending: the next look tries again, or another process does.
        this.log(`voting service: ballots not mixed this time: ${(error as Error).message}`);
        return;
      }
    } while (this.again && !this.stopped);
  }
}

/** One line of a process's mixes, which the benchmark reads back (see parseMixReports). */
export const mixReport = (sizes: number[]) => `mixes: ${sizes.join(',')}`;

/** The group sizes of every `mixReport` line in a text (the service processes' stderr). */
export function parseMixReports(text: string): number[] {
  return [...text.matchAll(/^mixes: ([\d,]+)$/gm)].flatMap((m) => m[1].split(',').map(Number));
}
