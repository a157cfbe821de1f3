import type { ServerConfig, SqliteSync } from '../config';
import { randomBytes } from 'node:crypto';
import { openSql } from '../common/open_sql';
import type { SqlDb, SqlRunner, SqlValue } from '../common/sql';
import { BLANK_BALLOT, DEMO_CANDIDATES, DEMO_VOTERS } from './demo_data';
import { AUTH_LENGTH, BALLOT_KEY_SETTING } from './ballot_key';
import { ELECTION_KEY_SETTING, SEALED_LENGTH } from './election_key';
import { migrateVotingDb } from './schema';

export const SETTING = {
  windowStart: 'window_start_ms',
  windowEnd: 'window_end_ms',
  clockOffset: 'clock_offset_ms',
} as const;

export interface VotingDbOptions {
  synchronous?: SqliteSync;
  /** Length of the window that seeding opens now. */
  windowDays?: number;
  /** Seed the demo roll when the database is new (tests and the benchmark bring their own). */
  seedDemo?: boolean;
  /** postgres://… : the data in PostgreSQL; the SQLite path is then not used. */
  databaseUrl?: string;
  /** Connections of this process's PostgreSQL pool. */
  poolMax?: number;
  /** How long SQLite itself waits for a lock (the event loop stands still meanwhile). */
  busyTimeoutMs?: number;
}

/**
 * The roll entry `alias` is on the roll: not one an import is still loading (those count once their
 * import is done, all at once).
 */
export const onRoll = (alias = 'roll') =>
  `(${alias}.import_id IS NULL OR EXISTS (SELECT 1 FROM roll_imports i WHERE i.id = ${alias}.import_id AND i.done = 1))`;

/** Unused slots kept beyond one per voter still to vote. */
export const SPARE_SLOTS = 16;

/** Slots a statement when the box is filled up to the roll. */
const SLOT_BATCH = 10_000;

/** Any number; the same in every process that fills this database's ballot box. */
const SLOT_LOCK = 7_114_102;

/**
 * Slots a transaction when SQLite fills the box: each holds the one writer for about a second, short
 * of a vote's 4 s, and few of them, for each counts the roll afresh.
 */
const SQLITE_FILL_STEP = 50_000;

/** How long filling the box waits for another process filling it (a roll of millions takes a while). */
const FILL_WAIT_MS = 10 * 60_000;
const FILL_WAIT = `${FILL_WAIT_MS}ms`;

/** Rows of the next statement: a full batch, else the largest power of two left, so few statement texts exist. */
const rowsOfNext = (left: number) => (left >= SLOT_BATCH ? SLOT_BATCH : 2 ** Math.floor(Math.log2(left)));

/**
 * Adds `count` unused slots to the ballot box inside the caller's transaction, and nothing else:
 * it counts nothing, so a vote that finds the box full pays for its own small batch only.
 * Resolves with the number made.
 */
export async function addBallotSlots(tx: SqlRunner, count: number): Promise<number> {
  let made = 0;
  while (made < count) for (const keys of slotKeyRuns(rowsOfNext(count - made), SLOT_BATCH)) made += await insertSlots(tx, keys);
  return made;
}

const KEY_SPACE = 2 ** 48;

/**
 * `count` random slot keys of 48 bits (exact in a double), none 0, in order, in runs of at most
 * `run`. Random keys: a slot's number says nothing of when it was made or filled. In order: a
 * B-tree takes sorted keys faster than scattered ones, and a roll's worth put in run after run
 * touches each page of the box once. The key space is cut in as many equal stretches as there are
 * runs, each run drawn in its own: the runs come in order without all the keys held at once.
 */
export function* slotKeyRuns(count: number, run: number): Generator<Float64Array> {
  const runs = Math.ceil(count / run);
  const width = KEY_SPACE / runs;
  for (let r = 0; r < runs; r++) {
    const n = Math.floor(((r + 1) * count) / runs) - Math.floor((r * count) / runs);
    const low = Math.floor(r * width);
    const span = Math.floor((r + 1) * width) - low;
    const drawn = randomBytes(6 * n);
    const keys = new Float64Array(n);
    for (let i = 0; i < n; i++) keys[i] = low + Math.floor((drawn.readUIntBE(6 * i, 6) / KEY_SPACE) * span);
    keys.sort();
    let kept = 0;
    for (let i = 0; i < n; i++) if (keys[i] !== 0 && (kept === 0 || keys[i] !== keys[kept - 1])) keys[kept++] = keys[i];
    yield keys.subarray(0, kept);
  }
}

/**
 * Unused slots of these keys, in statements of at most SLOT_BATCH rows; a key already in the box is
 * left out. Each slot's bytes are random, of a sealed ballot's and a signature's lengths (what
 * emptySlotFiller and emptyAuthFiller give), cut from one draw. Resolves with the number made.
 */
export async function insertSlots(tx: SqlRunner, keys: ArrayLike<number>): Promise<number> {
  let made = 0;
  for (let done = 0; done < keys.length; ) {
    const rows = rowsOfNext(keys.length - done);
    const fill = randomBytes((SEALED_LENGTH + AUTH_LENGTH) * rows);
    const params: SqlValue[] = [];
    for (let i = 0; i < rows; i++) {
      const at = (SEALED_LENGTH + AUTH_LENGTH) * i;
      params.push(keys[done + i], fill.subarray(at, at + SEALED_LENGTH), fill.subarray(at + SEALED_LENGTH, at + SEALED_LENGTH + AUTH_LENGTH));
    }
    const values = Array.from({ length: rows }, () => '(?, 0, ?, ?)').join(', ');
    made += await tx.run(`INSERT INTO ballot_box (slot, used, sealed, auth) VALUES ${values} ON CONFLICT DO NOTHING`, params);
    done += rows;
  }
  return made;
}

/**
 * Brings the ballot box to an unused slot for every voter of the roll still to vote, and a few
 * more, inside the caller's transaction; resolves with the number made. The count and the making
 * hold the box's lock (PostgreSQL's advisory lock; SQLite's write transaction is one already):
 * processes starting at once, and an import, would otherwise each count the same shortfall and each
 * make it up. `make` makes them (an import makes a roll's worth through COPY, beside its own
 * transaction: see `coming`).
 */
export async function fillBallotBox(
  tx: SqlRunner,
  atMost = Infinity,
  make: (tx: SqlRunner, count: number) => Promise<number> = addBallotSlots,
  /** Voters still to vote that another transaction, not yet committed, adds (less those it removes). */
  coming = 0,
): Promise<number> {
  if (tx.engine === 'postgres') {
    // Another holder may be making a whole roll's slots: that is waited for, past the usual limit.
    await tx.exec(`SET LOCAL statement_timeout = '${FILL_WAIT}'`);
    await tx.value('SELECT pg_advisory_xact_lock(?)', [SLOT_LOCK]);
  }
  // A ballot waiting for its mix takes its slot only then.
  const stillToVote = Number((await tx.value<number>(`SELECT (SELECT COUNT(*) FROM roll WHERE has_voted = 0 AND ${onRoll()}) + (SELECT COUNT(*) FROM pending_ballots)`)) ?? 0);
  const unused = Number((await tx.value<number>('SELECT COUNT(*) FROM ballot_box WHERE used = 0')) ?? 0);
  const missing = Math.min(atMost, stillToVote + coming + SPARE_SLOTS - unused);
  return missing > 0 ? make(tx, missing) : 0;
}

/**
 * `fillBallotBox` in a transaction of its own (waiting for an import that holds the database). On
 * SQLite, whose one writer at a time is the whole database, in transactions of SQLITE_FILL_STEP
 * slots, each counting afresh: votes get their turn between them instead of waiting for a whole roll's.
 */
export async function ensureBallotSlots(db: SqlDb): Promise<number> {
  if (db.engine === 'postgres') return db.transaction((tx) => fillBallotBox(tx), { deadlineMs: FILL_WAIT_MS });
  let made = 0;
  for (;;) {
    const now = await db.transaction((tx) => fillBallotBox(tx, SQLITE_FILL_STEP), { deadlineMs: FILL_WAIT_MS });
    made += now;
    if (now < SQLITE_FILL_STEP) return made;
  }
}

export async function openVotingDb(dbPath: string, options: VotingDbOptions = {}): Promise<SqlDb> {
  const db = await openSql({
    databaseUrl: options.databaseUrl,
    sqlitePath: dbPath,
    synchronous: options.synchronous,
    busyTimeoutMs: options.busyTimeoutMs,
    poolMax: options.poolMax,
  });
  try {
    await migrateVotingDb(db);
    // Asked again inside the write transaction: another process may be opening the new database too.
    await db.transaction(async (tx) => {
      if (tx.engine === 'postgres') await tx.run('LOCK TABLE settings IN EXCLUSIVE MODE');
      if (await tx.one('SELECT 1 FROM settings WHERE key = ?', [SETTING.windowStart])) return;
      if (options.seedDemo ?? true) await seedDemo(tx);
      await openWindowNow(tx, options.windowDays ?? 7);
    });
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

/** The voting database the settings name: DATABASE_URL's PostgreSQL, else the SQLite file (or `dbPath`). */
export function openConfiguredVotingDb(
  cfg: Pick<ServerConfig, 'votingDbPath' | 'databaseUrl' | 'databasePoolMax' | 'sqliteSynchronous' | 'defaultWindowDays'>,
  dbPath = cfg.votingDbPath,
): Promise<SqlDb> {
  return openVotingDb(dbPath, {
    databaseUrl: cfg.databaseUrl,
    poolMax: cfg.databasePoolMax,
    synchronous: cfg.sqliteSynchronous,
    windowDays: cfg.defaultWindowDays,
  });
}

const UPSERT_SETTING = 'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value';

export async function readSetting(db: SqlRunner, key: string): Promise<number | undefined> {
  const value = await db.value<string>('SELECT value FROM settings WHERE key = ?', [key]);
  return value === undefined ? undefined : Number(value);
}

export async function clockOffset(db: SqlRunner): Promise<number> {
  return (await readSetting(db, SETTING.clockOffset)) ?? 0;
}

/** The service's clock: the machine's time shifted by the offset the admin command set. */
export async function serviceNow(db: SqlRunner): Promise<number> {
  return Date.now() + (await clockOffset(db));
}

async function openWindowNow(db: SqlRunner, days: number): Promise<void> {
  const now = await serviceNow(db);
  await setWindow(db, now, now + days * 86_400_000);
}

/** Both ends in one statement: no reader sees one end moved without the other. */
export async function setWindow(db: SqlRunner, startMs: number, endMs: number): Promise<void> {
  await db.run(
    'INSERT INTO settings (key, value) VALUES (?, ?), (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    [SETTING.windowStart, String(startMs), SETTING.windowEnd, String(endMs)],
  );
}

export async function setClockOffset(db: SqlRunner, offsetMs: number): Promise<void> {
  await db.run(UPSERT_SETTING, [SETTING.clockOffset, String(offsetMs)]);
}

export async function seedDemo(tx: SqlRunner): Promise<void> {
  for (const v of DEMO_VOTERS) {
    await tx.run(
      `INSERT INTO roll (civil, name, expiry, governorate, wilayat, voting_day, citizen_id) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [v.civilNumber, v.name, v.expiryDate, v.governorate, v.wilayat, v.votingDay, v.citizenId],
    );
  }
  await seedCandidates(tx);
}

const ADD_CANDIDATE = 'INSERT INTO candidates (candidate_id, name, civil, wilayat, picture, is_blank, ballot_order) VALUES (?, ?, ?, ?, ?, ?, ?)';

export async function seedCandidates(tx: SqlRunner): Promise<void> {
  for (const c of DEMO_CANDIDATES) await tx.run(ADD_CANDIDATE, [c.CandidateID, c.Name, c.IDCardNo, c.Wilayat, c.ProfilePic, 0, c.CandidateID]);
  const blank = BLANK_BALLOT.CandidateID;
  await tx.run(ADD_CANDIDATE, [blank, BLANK_BALLOT.Name, BLANK_BALLOT.IDCardNo, null, BLANK_BALLOT.ProfilePic, 1, blank]);
}

/** Wipes every registration, verification, ballot, guessing count and setting (but the election and ballot keys) and seeds the demo election again. */
export async function resetDemo(db: SqlDb, windowDays = 7): Promise<void> {
  await db.transaction(async (tx) => {
    for (const table of ['attempt_limits', 'spent_registration_tokens', 'feedback', 'pending_ballots', 'ballot_box', 'verifications', 'registrations', 'candidates', 'roll']) {
      await tx.run(`DELETE FROM ${table}`);
    }
    // The election key stays (the officials keep its private half), and so does the service's ballot key.
    await tx.run('DELETE FROM settings WHERE key NOT IN (?, ?)', [ELECTION_KEY_SETTING, BALLOT_KEY_SETTING]);
    await seedDemo(tx);
    await openWindowNow(tx, windowDays);
    await fillBallotBox(tx);
  });
}
