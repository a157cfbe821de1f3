// "admin -- health" and the console's warning, on the engine the suite runs on: the shared
// PostgreSQL of the suite has no standby, so it must say so (the set-up with standbys is in
// test:failover); SQLite has none to have.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { runAdmin } from '../admin';
import { ConsoleHarness } from '../console/console_harness';
import { databaseHealth, describeHealth, type DatabaseHealth } from './db_health';

describe('the database health an operator sees', () => {
  let h: ConsoleHarness;
  before(async () => {
    h = await (await ConsoleHarness.open()).start();
  });
  // If opening or starting the harness fails, h is still undefined; the optional call keeps that
  // first error from being followed by a second one here.
  after(async () => h?.close());

  it('says what the engine has: on PostgreSQL without a standby, that commits wait for none', async () => {
    const health = await databaseHealth(h.db);
    const said = await runAdmin(h.db, ['health']);
    // For SQLite databaseHealth returns before any query, with synchronousInForce false yet no
    // problem listed, so only the empty list and the engine's name are checked.
    if (h.db.engine === 'sqlite') {
      assert.deepEqual(health.problems, []);
      assert.match(said, /SQLite/);
      return;
    }
    assert.equal(health.synchronousInForce, false);
    // The order counts in deepEqual: databaseHealth adds noStandby before notSynchronous. With no
    // standby rows, nothing can be lagging.
    assert.deepEqual(health.problems, ['noStandby', 'notSynchronous']);
    assert.match(said, /standbys: none connected/);
    assert.match(said, /synchronous commit in force: NO/);
  });

  it('warns on the turnout page when the standby is missing, and only then', async () => {
    const b = await h.official();
    const page = (await b.get('/turnout')).body;
    // The words sought come from the notSynchronous text; the noStandby text words it differently,
    // and so does the warning for a failed health query. [^<]* keeps the match inside one
    // paragraph.
    const warned = /<p class="notice notice-error" role="alert">تنبيه: [^<]*النسخة الاحتياطية/.test(page);
    // An equality, so it fails both when PostgreSQL shows no warning and when SQLite shows one.
    assert.equal(warned, h.db.engine === 'postgres', page.slice(0, 400));
  });
});

describe('a health report', () => {
  // describeHealth prints the problems it is given and works none out, so 'lagging' is set by
  // hand. It agrees with standby b: 20 MiB is over the 16 MiB limit, though 3.5 s is under 10 s.
  const base: DatabaseHealth = {
    engine: 'postgres',
    primary: '10.0.0.11:5432',
    synchronousCommit: 'on',
    synchronousStandbyNames: 'ANY 1 (a, b)',
    standbys: [
      { name: 'a', address: '10.0.0.12', state: 'streaming', syncState: 'quorum', lagBytes: 0, lagSeconds: 0 },
      { name: 'b', address: '10.0.0.13', state: 'streaming', syncState: 'quorum', lagBytes: 20 * 1024 * 1024, lagSeconds: 3.5 },
    ],
    synchronousInForce: true,
    problems: ['lagging'],
  };
  it('names the primary, each standby with its lag, and each problem', () => {
    const text = describeHealth(base);
    assert.match(text, /^primary: 10\.0\.0\.11:5432$/m);
    // 20 * 1024 * 1024 is printed as 20971520, and the seconds with one decimal.
    assert.match(text, /^standby b 10\.0\.0\.13 streaming quorum {2}lag 20971520 bytes, 3\.5 s$/m);
    assert.match(text, /^synchronous commit in force: yes$/m);
    assert.match(text, /^WARNING: a standby lags more than 16 MiB or 10 s$/m);
  });
});
