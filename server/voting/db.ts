import type { SqliteSync } from '../config';
import { openDatabase, type Db } from '../common/sqlite';
import { BLANK_BALLOT, DEMO_CANDIDATES, DEMO_VOTERS } from './demo_data';

// Ballots carry no voter, no time and no insertion order (WITHOUT ROWID, random key), so nothing in
// the file ties a ballot to the voter whose roll entry was marked in the same transaction.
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
  has_voted INTEGER NOT NULL DEFAULT 0 CHECK (has_voted IN (0, 1))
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
CREATE TABLE IF NOT EXISTS ballots (
  voting_id TEXT PRIMARY KEY,
  candidate_id INTEGER NOT NULL REFERENCES candidates (candidate_id),
  wilayat TEXT NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS feedback (
  voting_id TEXT PRIMARY KEY REFERENCES ballots (voting_id),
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

export function openVotingDb(dbPath: string, options: VotingDbOptions = {}): Db {
  const db = openDatabase(dbPath, options.synchronous);
  db.exec(SCHEMA);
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

/** Wipes every registration, verification, ballot and setting and seeds the demo election again. */
export function resetDemo(db: Db, windowDays = 7): void {
  db.transaction(() => {
    for (const table of ['spent_registration_tokens', 'feedback', 'ballots', 'verifications', 'registrations', 'candidates', 'roll', 'settings']) {
      db.prepare(`DELETE FROM ${table}`).run();
    }
    seedDemo(db);
    openWindowNow(db, windowDays);
  }).immediate();
}
