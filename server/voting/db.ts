import type { SqliteSync } from '../config';
import { openDatabase, type Db } from '../common/sqlite';
import { randomInt } from 'node:crypto';
import { BLANK_BALLOT, DEMO_CANDIDATES, DEMO_VOTERS } from './demo_data';
import { OVERSIGHT_SCHEMA } from './oversight';
import { ELECTION_KEY_SETTING, emptySlotFiller } from './election_key';
import { ATTEMPT_LIMITS_SCHEMA } from './attempt_limits';

// The ballot box is a set of slots made before anyone votes, each with a random number for its key
// and random bytes of a sealed ballot's length. A vote seals its ballot to the election's public key
// and writes it, same length, over a random unused slot: the row is rewritten in place, so neither
// the rows' order, their keys, their place in the page nor any time column follows the order of the
// votes, and no readable ballot is ever written to the file. Only the officials' private key opens them.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS roll (
  civil TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  expiry TEXT NOT NULL,
  governorate TEXT NOT NULL,
  wilayat TEXT NOT NULL,
  voting_day TEXT NOT NULL CHECK (voting_day IN ('Inside', 'Outside')),
  citizen_id TEXT NOT NULL,
  has_voted INTEGER NOT NULL DEFAULT 0 CHECK (has_voted IN (0, 1)),
  -- The receipt answered to the vote, and the verification it was cast with: the same vote sent
  -- again is answered with the same receipt.
  voting_id TEXT,
  voted_verification_id TEXT
);
CREATE TABLE IF NOT EXISTS candidates (
  candidate_id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  civil TEXT NOT NULL,
  wilayat TEXT,
  picture TEXT NOT NULL,
  is_blank INTEGER NOT NULL DEFAULT 0 CHECK (is_blank IN (0, 1))
);
CREATE INDEX IF NOT EXISTS candidates_by_wilayat ON candidates (wilayat, candidate_id);
CREATE TABLE IF NOT EXISTS registrations (
  regis_id TEXT PRIMARY KEY,
  civil TEXT NOT NULL REFERENCES roll (civil),
  device_id TEXT NOT NULL,
  device_name TEXT NOT NULL,
  device_mac TEXT NOT NULL,
  device_serial TEXT NOT NULL,
  scanned_name TEXT NOT NULL,
  front_pic_id TEXT NOT NULL,
  back_pic_id TEXT NOT NULL,
  profile_pic_id TEXT NOT NULL,
  picture BLOB,
  picture_type TEXT,
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  created_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS one_active_registration ON registrations (civil) WHERE active = 1;
CREATE TABLE IF NOT EXISTS spent_registration_tokens (
  token_id TEXT PRIMARY KEY
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS verifications (
  verification_id TEXT PRIMARY KEY,
  regis_id TEXT NOT NULL REFERENCES registrations (regis_id),
  state TEXT NOT NULL CHECK (state IN ('matched', 'pending', 'approved', 'rejected')),
  scanned_name TEXT NOT NULL,
  citizen_id TEXT NOT NULL,
  front_pic_id TEXT NOT NULL,
  back_pic_id TEXT NOT NULL,
  selfie BLOB,
  created_at INTEGER NOT NULL,
  decided_at INTEGER
);
CREATE INDEX IF NOT EXISTS verifications_by_registration ON verifications (regis_id);
CREATE INDEX IF NOT EXISTS verifications_by_state ON verifications (state);
CREATE TABLE IF NOT EXISTS ballot_box (
  slot INTEGER PRIMARY KEY,
  used INTEGER NOT NULL DEFAULT 0 CHECK (used IN (0, 1)),
  sealed BLOB NOT NULL
);
-- Keyed by the vote's receipt (roll.voting_id), not by anything of the ballot.
CREATE TABLE IF NOT EXISTS feedback (
  voting_id TEXT PRIMARY KEY,
  stars REAL NOT NULL,
  comment TEXT NOT NULL
) WITHOUT ROWID;
`;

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

/** Databases made by earlier versions get the columns they lack; readable ballots of old are not kept. */
function migrate(db: Db): void {
  const oldBallots = db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'ballots'").get();
  if (oldBallots) {
    const feedbackSql = db.prepare("SELECT sql FROM sqlite_schema WHERE name = 'feedback'").pluck().get() as string;
    db.transaction(() => {
      const count = db.prepare('SELECT COUNT(*) FROM ballots').pluck().get() as number;
      if (count > 0) {
        console.warn(`voting database: ${count} readable ballot(s) of an earlier version discarded; the voters may vote again`);
      }
      if (feedbackSql.includes('REFERENCES ballots')) db.exec('DROP TABLE feedback');
      db.exec('DROP TABLE ballots');
      db.exec(`CREATE TABLE IF NOT EXISTS feedback (voting_id TEXT PRIMARY KEY, stars REAL NOT NULL, comment TEXT NOT NULL) WITHOUT ROWID`);
      db.exec('UPDATE roll SET has_voted = 0');
    }).immediate();
  }
  const columns = new Set((db.prepare('PRAGMA table_info(roll)').all() as { name: string }[]).map((c) => c.name));
  if (!columns.has('voting_id')) db.exec('ALTER TABLE roll ADD COLUMN voting_id TEXT');
  if (!columns.has('voted_verification_id')) db.exec('ALTER TABLE roll ADD COLUMN voted_verification_id TEXT');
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
  db.exec(SCHEMA);
  db.exec(OVERSIGHT_SCHEMA);
  db.exec(ATTEMPT_LIMITS_SCHEMA);
  migrate(db);
  const seeded = db.prepare('SELECT 1 FROM settings WHERE key = ?').get(SETTING.windowStart);
  if (!seeded) {
    db.transaction(() => {
      if (options.seedDemo ?? true) seedDemo(db);
      openWindowNow(db, options.windowDays ?? 7);
    }).immediate();
  }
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
