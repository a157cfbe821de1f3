import type { ServerConfig, SqliteSync } from '../config';
import { randomInt } from 'node:crypto';
import { openSql } from '../common/open_sql';
import type { SqlDb, SqlRunner } from '../common/sql';
import { BLANK_BALLOT, DEMO_CANDIDATES, DEMO_VOTERS } from './demo_data';
import { ELECTION_KEY_SETTING, emptySlotFiller } from './election_key';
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

/** Unused slots kept beyond one per voter still to vote. */
const SPARE_SLOTS = 16;

/**
 * Adds unused slots to the ballot box inside the caller's transaction: enough for every voter of
 * the roll who has not voted and a few more, or `atLeast`. Resolves with the number made.
 */
export async function addBallotSlots(tx: SqlRunner, atLeast = 0): Promise<number> {
  const stillToVote = (await tx.value<number>('SELECT COUNT(*) FROM roll WHERE has_voted = 0')) ?? 0;
  const unused = (await tx.value<number>('SELECT COUNT(*) FROM ballot_box WHERE used = 0')) ?? 0;
  const wanted = Math.max(atLeast, stillToVote + SPARE_SLOTS - unused);
  let made = 0;
  while (made < wanted) {
    // Random keys: a slot's number says nothing of when it was made or filled. Many rows a statement.
    const rows = Math.min(wanted - made, 200);
    const params = Array.from({ length: rows }, () => [randomInt(1, 2 ** 48), emptySlotFiller()]).flat();
    const values = Array.from({ length: rows }, () => '(?, 0, ?)').join(', ');
    made += await tx.run(`INSERT INTO ballot_box (slot, used, sealed) VALUES ${values} ON CONFLICT DO NOTHING`, params);
  }
  return made;
}

/** Makes the ballot box hold an unused slot for every voter still to vote, and a few more; resolves with the number made. */
export function ensureBallotSlots(db: SqlDb, atLeast = 0): Promise<number> {
  return db.transaction((tx) => addBallotSlots(tx, atLeast));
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

const ADD_CANDIDATE = 'INSERT INTO candidates (candidate_id, name, civil, wilayat, picture, is_blank) VALUES (?, ?, ?, ?, ?, ?)';

export async function seedCandidates(tx: SqlRunner): Promise<void> {
  for (const c of DEMO_CANDIDATES) await tx.run(ADD_CANDIDATE, [c.CandidateID, c.Name, c.IDCardNo, c.Wilayat, c.ProfilePic, 0]);
  await tx.run(ADD_CANDIDATE, [BLANK_BALLOT.CandidateID, BLANK_BALLOT.Name, BLANK_BALLOT.IDCardNo, null, BLANK_BALLOT.ProfilePic, 1]);
}

/** Wipes every registration, verification, ballot, guessing count and setting (but the election key) and seeds the demo election again. */
export async function resetDemo(db: SqlDb, windowDays = 7): Promise<void> {
  await db.transaction(async (tx) => {
    for (const table of ['attempt_limits', 'spent_registration_tokens', 'feedback', 'pending_ballots', 'ballot_box', 'verifications', 'registrations', 'candidates', 'roll']) {
      await tx.run(`DELETE FROM ${table}`);
    }
    // The election key stays: the officials keep its private half.
    await tx.run('DELETE FROM settings WHERE key != ?', [ELECTION_KEY_SETTING]);
    await seedDemo(tx);
    await openWindowNow(tx, windowDays);
    await addBallotSlots(tx);
  });
}
