import type { Db } from '../common/sqlite';
import { CONSOLE_SCHEMA } from '../console/store';
import { ATTEMPT_LIMITS_SCHEMA } from './attempt_limits';
import { OVERSIGHT_SCHEMA } from './oversight';

// The voting database's schema, as numbered steps. Each step runs once, in a write transaction that
// also records it, so processes opening the database at the same time apply it once between them.
// Steps use IF NOT EXISTS: databases made before the steps were numbered are taken over as they are.

// The ballot box is a set of slots made before anyone votes, each with a random number for its key
// and random bytes of a sealed ballot's length. A vote seals its ballot to the election's public key
// and writes it, same length, over a random unused slot: the row is rewritten in place, so neither
// the rows' order, their keys, their place in the page nor any time column follows the order of the
// votes, and no readable ballot is ever written to the file. Only the officials' private key opens them.
const ELECTION_SCHEMA = `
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

/** Databases made before sealed ballots: readable ballots of old are not kept, the roll gets the receipt columns. */
function upgradeUnsealed(db: Db): void {
  const oldBallots = db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'ballots'").get();
  if (oldBallots) {
    const feedbackSql = db.prepare("SELECT sql FROM sqlite_schema WHERE name = 'feedback'").pluck().get() as string;
    const count = db.prepare('SELECT COUNT(*) FROM ballots').pluck().get() as number;
    if (count > 0) {
      console.warn(`voting database: ${count} readable ballot(s) of an earlier version discarded; the voters may vote again`);
    }
    if (feedbackSql.includes('REFERENCES ballots')) db.exec('DROP TABLE feedback');
    db.exec('DROP TABLE ballots');
    db.exec(`CREATE TABLE IF NOT EXISTS feedback (voting_id TEXT PRIMARY KEY, stars REAL NOT NULL, comment TEXT NOT NULL) WITHOUT ROWID`);
    db.exec('UPDATE roll SET has_voted = 0');
  }
  const columns = new Set((db.prepare('PRAGMA table_info(roll)').all() as { name: string }[]).map((c) => c.name));
  if (!columns.has('voting_id')) db.exec('ALTER TABLE roll ADD COLUMN voting_id TEXT');
  if (!columns.has('voted_verification_id')) db.exec('ALTER TABLE roll ADD COLUMN voted_verification_id TEXT');
}

export interface SchemaStep {
  version: number;
  name: string;
  apply(db: Db): void;
}

/** In order; a new step takes the next number, and a step once released is never changed. */
export const SCHEMA_STEPS: readonly SchemaStep[] = [
  {
    version: 1,
    name: 'roll, registrations, verifications, sealed ballot box, oversight',
    apply: (db) => {
      db.exec(ELECTION_SCHEMA);
      db.exec(OVERSIGHT_SCHEMA);
      upgradeUnsealed(db);
    },
  },
  { version: 2, name: 'guessing counts', apply: (db) => db.exec(ATTEMPT_LIMITS_SCHEMA) },
  { version: 3, name: 'officials console', apply: (db) => db.exec(CONSOLE_SCHEMA) },
];

export const SCHEMA_VERSION = SCHEMA_STEPS[SCHEMA_STEPS.length - 1].version;

export class SchemaTooNew extends Error {
  constructor(readonly found: number) {
    super(`the voting database has schema version ${found}; this code knows up to ${SCHEMA_VERSION}: run the newer code`);
    this.name = 'SchemaTooNew';
  }
}

export interface AppliedStep {
  version: number;
  name: string;
  applied_at: number;
}

export function appliedSteps(db: Db): AppliedStep[] {
  return db.prepare('SELECT version, name, applied_at FROM schema_versions ORDER BY version').all() as AppliedStep[];
}

/** Brings the database to `SCHEMA_VERSION`; resolves with the steps this call applied. */
export function migrateVotingDb(db: Db): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_versions (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`);
  const latest = () => (db.prepare('SELECT MAX(version) FROM schema_versions').pluck().get() as number | null) ?? 0;
  if (latest() > SCHEMA_VERSION) throw new SchemaTooNew(latest());
  const applied: number[] = [];
  for (const step of SCHEMA_STEPS) {
    db.transaction(() => {
      if (db.prepare('SELECT 1 FROM schema_versions WHERE version = ?').get(step.version)) return;
      step.apply(db);
      db.prepare('INSERT INTO schema_versions (version, name, applied_at) VALUES (?, ?, ?)').run(step.version, step.name, Date.now());
      applied.push(step.version);
    }).immediate();
  }
  return applied;
}
