import type { SqliteSync } from '../config';
import { openDatabase, type Db } from '../common/sqlite';
import { randomInt } from 'node:crypto';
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
}

/** Unused slots kept beyond one per voter still to vote. */
const SPARE_SLOTS = 16;

/**
 * Makes the ballot box hold an unused slot for every voter of the roll who has not voted, and a few
 * more; `atLeast` more when a vote found none. Resolves with the number of slots made.
 */
export function ensureBallotSlots(db: Db, atLeast = 0): number {
  return db
    .transaction(() => {
      const stillToVote = db.prepare('SELECT COUNT(*) FROM roll WHERE has_voted = 0').pluck().get() as number;
      const unused = db.prepare('SELECT COUNT(*) FROM ballot_box WHERE used = 0').pluck().get() as number;
      const wanted = Math.max(atLeast, stillToVote + SPARE_SLOTS - unused);
      const add = db.prepare('INSERT OR IGNORE INTO ballot_box (slot, used, sealed) VALUES (?, 0, ?)');
      let made = 0;
      while (made < wanted) {
        // A random key: the slot's number says nothing of when it was made or filled.
        if (add.run(randomInt(1, 2 ** 48), emptySlotFiller()).changes === 1) made++;
      }
      return made;
    })
    .immediate();
}

export function openVotingDb(dbPath: string, options: VotingDbOptions = {}): Db {
  const db = openDatabase(dbPath, options.synchronous);
  migrateVotingDb(db);
  // Asked again inside the write transaction: another process may be opening the new file too.
  db.transaction(() => {
    if (db.prepare('SELECT 1 FROM settings WHERE key = ?').get(SETTING.windowStart)) return;
    if (options.seedDemo ?? true) seedDemo(db);
    openWindowNow(db, options.windowDays ?? 7);
  }).immediate();
  return db;
}

function setSetting(db: Db, key: string, value: number): void {
  db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(
    key,
    String(value),
  );
}

export function readSetting(db: Db, key: string): number | undefined {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
  return row ? Number(row.value) : undefined;
}

export function clockOffset(db: Db): number {
  return readSetting(db, SETTING.clockOffset) ?? 0;
}

/** The service's clock: the machine's time shifted by the offset the admin command set. */
export function serviceNow(db: Db): number {
  return Date.now() + clockOffset(db);
}

function openWindowNow(db: Db, days: number): void {
  const now = serviceNow(db);
  setWindow(db, now, now + days * 86_400_000);
}

export function setWindow(db: Db, startMs: number, endMs: number): void {
  db.transaction(() => {
    setSetting(db, SETTING.windowStart, startMs);
    setSetting(db, SETTING.windowEnd, endMs);
  }).immediate();
}

export function setClockOffset(db: Db, offsetMs: number): void {
  setSetting(db, SETTING.clockOffset, offsetMs);
}

export function seedDemo(db: Db): void {
  const addVoter = db.prepare(
    `INSERT INTO roll (civil, name, expiry, governorate, wilayat, voting_day, citizen_id)
     VALUES (@civilNumber, @name, @expiryDate, @governorate, @wilayat, @votingDay, @citizenId)`,
  );
  for (const v of DEMO_VOTERS) {
    addVoter.run({
      civilNumber: v.civilNumber,
      name: v.name,
      expiryDate: v.expiryDate,
      governorate: v.governorate,
      wilayat: v.wilayat,
      votingDay: v.votingDay,
      citizenId: v.citizenId,
    });
  }
  seedCandidates(db);
}

export function seedCandidates(db: Db): void {
  const addCandidate = db.prepare(
    'INSERT INTO candidates (candidate_id, name, civil, wilayat, picture, is_blank) VALUES (?, ?, ?, ?, ?, ?)',
  );
  for (const c of DEMO_CANDIDATES) addCandidate.run(c.CandidateID, c.Name, c.IDCardNo, c.Wilayat, c.ProfilePic, 0);
  addCandidate.run(BLANK_BALLOT.CandidateID, BLANK_BALLOT.Name, BLANK_BALLOT.IDCardNo, null, BLANK_BALLOT.ProfilePic, 1);
}

/** Wipes every registration, verification, ballot, guessing count and setting (but the election key) and seeds the demo election again. */
export function resetDemo(db: Db, windowDays = 7): void {
  db.transaction(() => {
    for (const table of ['attempt_limits', 'spent_registration_tokens', 'feedback', 'ballot_box', 'verifications', 'registrations', 'candidates', 'roll']) {
      db.prepare(`DELETE FROM ${table}`).run();
    }
    // The election key stays: the officials keep its private half.
    db.prepare('DELETE FROM settings WHERE key != ?').run(ELECTION_KEY_SETTING);
    seedDemo(db);
    openWindowNow(db, windowDays);
  }).immediate();
  ensureBallotSlots(db);
}
