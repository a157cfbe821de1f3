// The voting database's numbered schema steps: a new file gets all of them once, a file of before
// the steps is taken over, a file of newer code is refused, and processes opening a new file at the
// same moment apply and seed it once between them.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { runAdmin } from '../admin';
import type { SqlRunner } from '../common/sql';
import { openDatabase } from '../common/sqlite';
import { startChildVotingService } from '../test_support/child_service';
import { SQLITE_ONLY, testDatabase, tempDir } from '../test_support/test_database';
import { openVotingDb } from './db';
import { DEMO_VOTERS } from './demo_data';
import { appliedSteps, migrateVotingDb, SCHEMA_STEPS, SCHEMA_VERSION, SchemaTooNew } from './schema';

/**
 * Reads SQLite's own catalogue, so it works only on a raw SQLite handle; `pluck` returns the bare
 * names instead of row objects.
 */
const tables = (db: Database.Database) =>
  new Set(db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table'").pluck().all() as string[]);

/** Whether a table exists, asked in a way both engines answer. */
async function hasTable(db: SqlRunner, name: string): Promise<boolean> {
  try {
    // LIMIT 0 makes the engine look the table up without reading a row. The name goes into the
    // text because a table name can't be a bound parameter; callers here pass only literals.
    await db.all(`SELECT * FROM ${name} LIMIT 0`);
    return true;
  } catch {
    // Any error reads as a missing table, not just the one for an unknown name.
    return false;
  }
}

/**
 * Step names go into a regular expression below; unescaped, a name with brackets or a dot would
 * match as a pattern and not as its own text.
 */
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

describe('voting database schema steps', () => {
  const tmp = tempDir('schema');
  after(() => tmp.remove());

  it('gives a new database every step once; opening it again applies none', async () => {
    const database = await testDatabase('schema-new');
    const db = await database.open();
    try {
      assert.deepEqual(
        (await appliedSteps(db)).map((s) => s.version),
        SCHEMA_STEPS.map((s) => s.version),
      );
      for (const name of ['roll', 'ballot_box', 'pending_ballots', 'audit_log', 'attempt_limits', 'officials']) assert.ok(await hasTable(db, name), name);
      // Shows that hasTable can answer no; without this the loop above would prove little.
      assert.equal(await hasTable(db, 'no_such_table'), false);
      assert.deepEqual(await migrateVotingDb(db), []);
      // One line a step, as the steps name themselves, the number right-aligned.
      const lines = SCHEMA_STEPS.map((step) => `${String(step.version).padStart(3)}  .+ ${escapeRegExp(step.name)}`).join('\\n');
      // The "\\n" is a backslash and an n, which the expression reads as a line break. ".+" stands
      // for the text between number and name, which is not compared. The anchors span the whole
      // output, so an extra or missing line fails.
      assert.match(await runAdmin(db, ['schema']), new RegExp(`^schema version ${SCHEMA_VERSION}\\n${lines}$`));
    } finally {
      await db.close();
      await database.remove();
    }
  });

  it('takes over a database made before the steps, dropping its readable ballots', { skip: SQLITE_ONLY }, async () => {
    const path = tmp.file('unsealed.db');
    const old = openDatabase(path);
    // The old layout in small: the ballot names its candidate in plain form, feedback refers to
    // ballots, and roll has no voting_id. The one voter is marked as having voted, so the reset
    // can be seen below.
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

    const db = await openVotingDb(path);
    // A second, raw handle on the same file, because the catalogue queries need better-sqlite3
    // itself. It is opened after openVotingDb, so it sees the schema the steps left.
    const raw = openDatabase(path);
    try {
      assert.equal(tables(raw).has('ballots'), false);
      // The reference has to go along with the table: where SQLite enforces foreign keys,
      // inserting into a table whose parent is missing fails.
      assert.ok(!(raw.prepare("SELECT sql FROM sqlite_schema WHERE name = 'feedback'").pluck().get() as string).includes('ballots'));
      // With the ballot dropped, has_voted goes from 1 back to 0; otherwise the voter would be
      // marked as having voted with no vote stored. The new voting_id starts as null.
      assert.deepEqual(await db.all('SELECT civil, has_voted, voting_id FROM roll'), [{ civil: '10000001', has_voted: 0, voting_id: null }]);
      assert.equal((await appliedSteps(db)).length, SCHEMA_STEPS.length);
    } finally {
      raw.close();
      await db.close();
    }
  });

  it('refuses a database of newer code', async () => {
    const database = await testDatabase('schema-newer');
    try {
      const db = await database.open();
      // Only the recorded version is raised and the tables stay as they are, so the refusal must
      // come from the number alone.
      await db.run("INSERT INTO schema_versions (version, name, applied_at) VALUES (?, 'later', 0)", [SCHEMA_VERSION + 1]);
      await db.close();
      await assert.rejects(database.open(), SchemaTooNew);
    } finally {
      await database.remove();
    }
  });

  it('is applied and seeded once by processes opening a new database at the same moment', async () => {
    const database = await testDatabase('schema-together');
    try {
      // Real processes share no memory, so only the database can keep them from applying a step
      // twice; three opens within one process would not show that.
      const services = await Promise.all([0, 1, 2].map(() => startChildVotingService(database)));
      for (const service of services) service.process.kill('SIGTERM');
      // Counting waits until all three have exited, so none of them can still be writing.
      await Promise.all(services.map((s) => s.exited));
      const db = await database.open();
      assert.equal(await db.value('SELECT COUNT(*) FROM schema_versions'), SCHEMA_STEPS.length);
      // A second seeding that added rows would push this count past the demo list's length.
      assert.equal(await db.value('SELECT COUNT(*) FROM roll'), DEMO_VOTERS.length);
      await db.close();
    } finally {
      await database.remove();
    }
  });
});
