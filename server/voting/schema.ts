import type { SqlDb, SqlRunner } from '../common/sql';
import { CONSOLE_ROLES_SCHEMA, CONSOLE_ROLES_SCHEMA_PG, CONSOLE_SCHEMA, CONSOLE_SCHEMA_PG } from '../console/store';
import { ATTEMPT_LIMITS_SCHEMA, ATTEMPT_LIMITS_SCHEMA_PG } from './attempt_limits';
import { emptyAuthFiller } from './election_key';
import { OVERSIGHT_SCHEMA, OVERSIGHT_SCHEMA_PG } from './oversight';

// The voting database's schema, as numbered steps. Each step runs once, in a write transaction that
// also records it, so processes opening the database at the same time apply it once between them.
// Steps use IF NOT EXISTS: databases made before the steps were numbered are taken over as they are.
// PostgreSQL has its own text of each where the types differ: times and slot keys need 64 bits,
// blobs are BYTEA.

// The ballot box is a set of slots made before anyone votes, each with a random number for its key
// and random bytes of a sealed ballot's length. A vote seals its ballot to the election's public key
// and queues it for the mix (mixing.ts), which writes a group of them, same length, over random
// unused slots: each row is rewritten in place, so neither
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

const ELECTION_SCHEMA_PG = `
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
  voting_id TEXT,
  voted_verification_id TEXT
);
CREATE INDEX IF NOT EXISTS roll_by_receipt ON roll (voting_id);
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
  picture BYTEA,
  picture_type TEXT,
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  created_at BIGINT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS one_active_registration ON registrations (civil) WHERE active = 1;
CREATE TABLE IF NOT EXISTS spent_registration_tokens (
  token_id TEXT PRIMARY KEY
);
CREATE TABLE IF NOT EXISTS verifications (
  verification_id TEXT PRIMARY KEY,
  regis_id TEXT NOT NULL REFERENCES registrations (regis_id),
  state TEXT NOT NULL CHECK (state IN ('matched', 'pending', 'approved', 'rejected')),
  scanned_name TEXT NOT NULL,
  citizen_id TEXT NOT NULL,
  front_pic_id TEXT NOT NULL,
  back_pic_id TEXT NOT NULL,
  selfie BYTEA,
  created_at BIGINT NOT NULL,
  decided_at BIGINT
);
CREATE INDEX IF NOT EXISTS verifications_by_registration ON verifications (regis_id);
CREATE INDEX IF NOT EXISTS verifications_by_state ON verifications (state);
CREATE TABLE IF NOT EXISTS ballot_box (
  slot BIGINT PRIMARY KEY,
  used INTEGER NOT NULL DEFAULT 0 CHECK (used IN (0, 1)),
  sealed BYTEA NOT NULL
);
CREATE TABLE IF NOT EXISTS feedback (
  voting_id TEXT PRIMARY KEY,
  stars DOUBLE PRECISION NOT NULL,
  comment TEXT NOT NULL
);
`;

/** Databases made before sealed ballots: readable ballots of old are not kept, the roll gets the receipt columns. */
async function upgradeUnsealed(db: SqlRunner): Promise<void> {
  const oldBallots = await db.one("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'ballots'");
  if (oldBallots) {
    const feedbackSql = (await db.value<string>("SELECT sql FROM sqlite_schema WHERE name = 'feedback'")) ?? '';
    const count = (await db.value<number>('SELECT COUNT(*) FROM ballots')) ?? 0;
    if (count > 0) {
      console.warn(`voting database: ${count} readable ballot(s) of an earlier version discarded; the voters may vote again`);
    }
    if (feedbackSql.includes('REFERENCES ballots')) await db.exec('DROP TABLE feedback');
    await db.exec('DROP TABLE ballots');
    await db.exec(`CREATE TABLE IF NOT EXISTS feedback (voting_id TEXT PRIMARY KEY, stars REAL NOT NULL, comment TEXT NOT NULL) WITHOUT ROWID`);
    await db.exec('UPDATE roll SET has_voted = 0');
  }
  const columns = new Set((await db.all<{ name: string }>('PRAGMA table_info(roll)')).map((c) => c.name));
  if (!columns.has('voting_id')) await db.exec('ALTER TABLE roll ADD COLUMN voting_id TEXT');
  if (!columns.has('voted_verification_id')) await db.exec('ALTER TABLE roll ADD COLUMN voted_verification_id TEXT');
}

export interface SchemaStep {
  version: number;
  name: string;
  apply(tx: SqlRunner): Promise<void>;
}

/** In order; a new step takes the next number, and a step once released is never changed. */
export const SCHEMA_STEPS: readonly SchemaStep[] = [
  {
    version: 1,
    name: 'roll, registrations, verifications, sealed ballot box, oversight',
    apply: async (tx) => {
      if (tx.engine === 'postgres') {
        await tx.exec(ELECTION_SCHEMA_PG);
        await tx.exec(OVERSIGHT_SCHEMA_PG);
        return;
      }
      await tx.exec(ELECTION_SCHEMA);
      await tx.exec(OVERSIGHT_SCHEMA);
      await upgradeUnsealed(tx);
    },
  },
  {
    version: 2,
    name: 'guessing counts',
    apply: (tx) => tx.exec(tx.engine === 'postgres' ? ATTEMPT_LIMITS_SCHEMA_PG : ATTEMPT_LIMITS_SCHEMA),
  },
  {
    version: 3,
    name: 'officials console',
    apply: (tx) => tx.exec(tx.engine === 'postgres' ? CONSOLE_SCHEMA_PG : CONSOLE_SCHEMA),
  },
  {
    version: 4,
    name: 'unused ballot slots indexed',
    // A vote looks for an unused slot from a random point on: without it, that walks over every used
    // slot (and on PostgreSQL their old row versions) in the way, more of them the more have voted.
    apply: (tx) => tx.exec('CREATE INDEX IF NOT EXISTS ballot_box_unused ON ballot_box (slot) WHERE used = 0'),
  },
  {
    version: 5,
    name: 'lookups by civil number and by receipt indexed',
    // A voter's registrations of old (a rejected check on any of them, the recent checks) are found by
    // civil number, and a receipt's voter by the receipt: each of those read every row of its table,
    // more of them the more voters there are. (PostgreSQL's roll had the receipt's index already.)
    apply: (tx) =>
      tx.exec(`CREATE INDEX IF NOT EXISTS registrations_by_civil ON registrations (civil);
        CREATE INDEX IF NOT EXISTS roll_by_receipt ON roll (voting_id)`),
  },
  {
    version: 6,
    name: 'ballot signatures',
    // Each slot keeps the ballot key's signature beside its sealed ballot. An unused slot holds random
    // bytes of a signature's length, so that filling it rewrites its row at the same size.
    apply: async (tx) => {
      await tx.exec(`ALTER TABLE ballot_box ADD COLUMN auth ${tx.engine === 'postgres' ? 'BYTEA' : 'BLOB'}`);
      const unused = await tx.all<{ slot: number }>('SELECT slot FROM ballot_box WHERE used = 0');
      for (const { slot } of unused) await tx.run('UPDATE ballot_box SET auth = ? WHERE slot = ?', [emptyAuthFiller(), slot]);
    },
  },
  {
    version: 7,
    name: "officials' roles, second factor, two-official changes, claimed checks",
    apply: (tx) => tx.exec(tx.engine === 'postgres' ? CONSOLE_ROLES_SCHEMA_PG : CONSOLE_ROLES_SCHEMA),
  },
  {
    version: 8,
    name: 'candidates in the order of their file',
    // An imported list keeps the order the office gave; the candidates before it keep their numbers' order.
    apply: async (tx) => {
      await tx.exec('ALTER TABLE candidates ADD COLUMN ballot_order INTEGER');
      await tx.exec('UPDATE candidates SET ballot_order = candidate_id');
    },
  },
  {
    version: 9,
    name: "the roll's wilayats and live check claims indexed",
    // The officials' queue lists the roll's wilayats (one index seek each, see wilayatsOfRoll) and
    // the live claims: without these, each page read the whole roll, and every claim ever made.
    apply: (tx) =>
      tx.exec(`CREATE INDEX IF NOT EXISTS roll_by_wilayat ON roll (wilayat);
        CREATE INDEX IF NOT EXISTS check_claims_live ON check_claims (until_at)`),
  },
  {
    version: 10,
    name: 'ballots pending a mix',
    // A vote queues its slot's record here, sealed to the mixing key, under a random key; a mix moves
    // a group of them into the ballot box at once (see mixing.ts).
    apply: (tx) =>
      tx.exec(
        tx.engine === 'postgres'
          ? 'CREATE TABLE IF NOT EXISTS pending_ballots (id BIGINT PRIMARY KEY, sealed BYTEA NOT NULL)'
          : 'CREATE TABLE IF NOT EXISTS pending_ballots (id INTEGER PRIMARY KEY, sealed BLOB NOT NULL)',
      ),
  },
  {
    version: 11,
    name: 'receipts indexed for the voters who voted only',
    // A receipt is looked up by its value, never as NULL: the voters still to vote need no entry, and
    // an import of a million of them then adds none.
    apply: (tx) =>
      tx.exec(`DROP INDEX IF EXISTS roll_by_receipt;
        CREATE INDEX roll_by_receipt ON roll (voting_id) WHERE voting_id IS NOT NULL`),
  },
  {
    version: 12,
    name: 'roll entries an import is still loading',
    // SQLite has one writer: an import loads its new entries in short steps, each under an import's
    // number, and they count as the roll's once that import is marked done (see roll_import.ts).
    apply: (tx) =>
      tx.exec(`ALTER TABLE roll ADD COLUMN import_id INTEGER;
        CREATE INDEX roll_by_import ON roll (import_id) WHERE import_id IS NOT NULL;
        CREATE TABLE roll_imports (id INTEGER PRIMARY KEY, done INTEGER NOT NULL DEFAULT 0 CHECK (done IN (0, 1)), pid INTEGER NOT NULL, alive_at BIGINT NOT NULL)`),
  },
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

export function appliedSteps(db: SqlRunner): Promise<AppliedStep[]> {
  return db.all<AppliedStep>('SELECT version, name, applied_at FROM schema_versions ORDER BY version');
}

const SCHEMA_VERSIONS = `CREATE TABLE IF NOT EXISTS schema_versions (
  version INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  applied_at BIGINT NOT NULL
)`;

/** Any number; the same in every process that migrates this database. */
const MIGRATION_LOCK = 7_114_101;

/**
 * Takes the right to change the schema until the transaction ends. SQLite's write transaction is
 * that already; PostgreSQL's DDL does not wait for another opener's, so openers queue on a lock.
 */
async function holdSchema(tx: SqlRunner): Promise<void> {
  if (tx.engine === 'postgres') await tx.value('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
  await tx.exec(SCHEMA_VERSIONS);
}

/** Brings the database to `SCHEMA_VERSION`; resolves with the steps this call applied. */
export async function migrateVotingDb(db: SqlDb): Promise<number[]> {
  const latest = await db.transaction(async (tx) => {
    await holdSchema(tx);
    return (await tx.value<number | null>('SELECT MAX(version) FROM schema_versions')) ?? 0;
  });
  if (latest > SCHEMA_VERSION) throw new SchemaTooNew(latest);
  const applied: number[] = [];
  for (const step of SCHEMA_STEPS) {
    await db.transaction(async (tx) => {
      await holdSchema(tx);
      if (await tx.one('SELECT 1 FROM schema_versions WHERE version = ?', [step.version])) return;
      await step.apply(tx);
      await tx.run('INSERT INTO schema_versions (version, name, applied_at) VALUES (?, ?, ?)', [step.version, step.name, Date.now()]);
      applied.push(step.version);
    });
  }
  return applied;
}
