// The voting database's numbered schema steps: a new file gets all of them once, a file of before
// the steps is taken over, a file of newer code is refused, and processes opening a new file at the
// same moment apply and seed it once between them.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { runAdmin } from '../admin';
import { openDatabase } from '../common/sqlite';
import { startChildVotingService } from '../test_support/child_service';
import { tempDir } from '../test_support/voting_harness';
import { openVotingDb } from './db';
import { DEMO_VOTERS } from './demo_data';
import { SCHEMA_STEPS, SCHEMA_VERSION, SchemaTooNew, appliedSteps, migrateVotingDb } from './schema';

const tables = (db: Database.Database) =>
  new Set(db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table'").pluck().all() as string[]);

describe('voting database schema steps', () => {
  const tmp = tempDir('schema');
  after(() => tmp.remove());

  it('gives a new database every step once; opening it again applies none', () => {
    const path = tmp.file('new.db');
    const db = openVotingDb(path);
    assert.deepEqual(
      appliedSteps(db).map((s) => s.version),
      SCHEMA_STEPS.map((s) => s.version),
    );
    for (const name of ['roll', 'ballot_box', 'audit_log', 'attempt_limits', 'officials']) assert.ok(tables(db).has(name), name);
    assert.deepEqual(migrateVotingDb(db), []);
    assert.match(runAdmin(db, ['schema']), new RegExp(`^schema version ${SCHEMA_VERSION}\\n  1  .+\\n  2  .+ guessing counts\\n  3  .+ officials console$`));
    db.close();
  });

  it('takes over a database made before the steps, dropping its readable ballots', () => {
    const path = tmp.file('unsealed.db');
    const old = openDatabase(path);
    old.exec(`
      CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      INSERT INTO settings VALUES ('window_start_ms', '0'), ('window_end_ms', '1');
      CREATE TABLE roll (civil TEXT PRIMARY KEY, name TEXT NOT NULL, expiry TEXT NOT NULL, governorate TEXT NOT NULL,
        wilayat TEXT NOT NULL, voting_day TEXT NOT NULL, citizen_id TEXT NOT NULL, has_voted INTEGER NOT NULL DEFAULT 0);
      INSERT INTO roll VALUES ('10000001', 'n', '01/01/2030', 'g', 'w', 'Inside', 'c', 1);
      CREATE TABLE ballots (voting_id TEXT PRIMARY KEY, candidate_id INTEGER NOT NULL);
      INSERT INTO ballots VALUES ('v-1', 3);
      CREATE TABLE feedback (voting_id TEXT PRIMARY KEY REFERENCES ballots (voting_id), stars REAL NOT NULL, comment TEXT NOT NULL);
    `);
    old.close();

    const db = openVotingDb(path);
    assert.equal(tables(db).has('ballots'), false);
    assert.ok(!(db.prepare("SELECT sql FROM sqlite_schema WHERE name = 'feedback'").pluck().get() as string).includes('ballots'));
    assert.deepEqual(db.prepare('SELECT civil, has_voted, voting_id FROM roll').all(), [{ civil: '10000001', has_voted: 0, voting_id: null }]);
    assert.equal(appliedSteps(db).length, SCHEMA_STEPS.length);
    db.close();
  });

  it('refuses a database of newer code', () => {
    const path = tmp.file('newer.db');
    openVotingDb(path).close();
    const db = openDatabase(path);
    db.prepare("INSERT INTO schema_versions (version, name, applied_at) VALUES (?, 'later', 0)").run(SCHEMA_VERSION + 1);
    db.close();
    assert.throws(() => openVotingDb(path), SchemaTooNew);
  });

  it('is applied and seeded once by processes opening a new database at the same moment', async () => {
    const path = tmp.file('together.db');
    const services = await Promise.all([0, 1, 2].map(() => startChildVotingService(path)));
    for (const service of services) service.process.kill('SIGTERM');
    await Promise.all(services.map((s) => s.exited));
    const db = openDatabase(path);
    assert.equal(db.prepare('SELECT COUNT(*) FROM schema_versions').pluck().get(), SCHEMA_STEPS.length);
    assert.equal(db.prepare('SELECT COUNT(*) FROM roll').pluck().get(), DEMO_VOTERS.length);
    db.close();
  });
});
