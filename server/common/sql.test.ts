// The SQL interface on the engine the suite runs on: values come back as the stores expect them,
// a transaction commits all or nothing, and one that lost a race runs again from the start.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { testDatabase, type TestDatabase } from '../test_support/test_database';
import { openSql } from './open_sql';
import { PostgresSql, isDatabaseUnavailable, numberedParameters } from './postgres_sql';
import { StillBusy, type SqlDb } from './sql';

/** Runs `sql` in a transaction that keeps the locks it took until the returned release is called. */
async function holdLocks(db: SqlDb, sql: string): Promise<() => Promise<void>> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let locked!: () => void;
  const isLocked = new Promise<void>((resolve) => (locked = resolve));
  const holder = db.transaction(async (tx) => {
    await tx.run(sql);
    locked();
    await released;
  });
  await Promise.race([isLocked, holder]);
  return async () => {
    release();
    await holder;
  };
}

describe('? parameters written for PostgreSQL', () => {
  const cases: [string, string][] = [
    ['SELECT ? + ?', 'SELECT $1 + $2'],
    ["SELECT '?' || ?", "SELECT '?' || $1"],
    ["SELECT 'it''s ?', ?", "SELECT 'it''s ?', $1"],
    ['SELECT "a?b" FROM t WHERE x = ?', 'SELECT "a?b" FROM t WHERE x = $1'],
    ['SELECT ? -- why?\n, ?', 'SELECT $1 -- why?\n, $2'],
    ['SELECT 1', 'SELECT 1'],
  ];
  for (const [sql, expected] of cases) {
    it(JSON.stringify(sql), () => assert.equal(numberedParameters(sql), expected));
  }
});

describe('the SQL interface', () => {
  let database: TestDatabase;
  let db: SqlDb;
  before(async () => {
    database = await testDatabase('sql');
    db = await openSql({ databaseUrl: database.databaseUrl, sqlitePath: database.dbPath, poolMax: 4 });
    const blob = db.engine === 'postgres' ? 'BYTEA' : 'BLOB';
    await db.exec(`CREATE TABLE t (k BIGINT PRIMARY KEY, flag INTEGER NOT NULL, bytes ${blob}, note TEXT)`);
  });
  after(async () => {
    await db?.close();
    await database?.remove();
  });

  it('gives keys past 2^31, counts and flags as numbers, blobs as Buffers, a missing row as undefined', async () => {
    const key = 2 ** 47 + 3;
    const bytes = Buffer.from([0, 1, 2, 255]);
    assert.equal(await db.run('INSERT INTO t (k, flag, bytes, note) VALUES (?, ?, ?, ?)', [key, true, bytes, null]), 1);
    assert.deepEqual(await db.one('SELECT k, flag, bytes, note FROM t WHERE k = ?', [key]), { k: key, flag: 1, bytes, note: null });
    assert.equal(await db.value('SELECT COUNT(*) FROM t'), 1);
    assert.equal(await db.value('SELECT MAX(k) FROM t'), key);
    assert.equal(await db.one('SELECT k FROM t WHERE k = ?', [1]), undefined);
    assert.equal(await db.value('SELECT k FROM t WHERE k = ?', [1]), undefined);
    assert.equal(await db.run('UPDATE t SET note = ? WHERE k > ?', ['x', 0]), 1);
    await db.run('DELETE FROM t');
  });

  it('commits everything of a transaction or, when it throws, nothing', async () => {
    const answer = await db.transaction(async (tx) => {
      await tx.run('INSERT INTO t (k, flag) VALUES (?, 0)', [1]);
      await tx.run('INSERT INTO t (k, flag) VALUES (?, 0)', [2]);
      return 'done';
    });
    assert.equal(answer, 'done');
    await assert.rejects(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO t (k, flag) VALUES (?, 0)', [3]);
        await tx.run('INSERT INTO t (k, flag) VALUES (?, 0)', [1]);
      }),
    );
    assert.deepEqual(await db.all('SELECT k FROM t ORDER BY k'), [{ k: 1 }, { k: 2 }]);
    await db.run('DELETE FROM t');
  });

  it('runs concurrent transactions one after the other on the rows they lock', async () => {
    await db.run('INSERT INTO t (k, flag) VALUES (1, 0)');
    const lock = db.engine === 'postgres' ? ' FOR UPDATE' : '';
    // A read-then-write each: any two interleaved would lose an increment.
    await Promise.all(
      Array.from({ length: 20 }, () =>
        db.transaction(async (tx) => {
          const flag = (await tx.value<number>(`SELECT flag FROM t WHERE k = 1${lock}`))!;
          await tx.run('UPDATE t SET flag = ? WHERE k = 1', [flag + 1]);
        }),
      ),
    );
    assert.equal(await db.value('SELECT flag FROM t WHERE k = 1'), 20);
    await db.run('DELETE FROM t');
  });

  it('on PostgreSQL runs a transaction that hit a serialization failure or deadlock again, and gives up on other errors', async (t) => {
    if (db.engine !== 'postgres') return t.skip('only PostgreSQL reports these');
    for (const code of ['40001', '40P01']) {
      let runs = 0;
      await db.transaction(async (tx) => {
        runs++;
        await tx.run('INSERT INTO t (k, flag) VALUES (?, 0)', [runs]);
        if (runs < 3) throw Object.assign(new Error('lost a race'), { code });
      });
      assert.equal(runs, 3, code);
      // The failed attempts left nothing behind.
      assert.deepEqual(await db.all('SELECT k FROM t'), [{ k: 3 }]);
      await db.run('DELETE FROM t');
    }
    let runs = 0;
    await assert.rejects(
      db.transaction(async () => {
        runs++;
        throw Object.assign(new Error('bad'), { code: '23505' });
      }),
      /bad/,
    );
    assert.equal(runs, 1);
  });

  it('runs the statements a transaction sends together in the order it sent them', async () => {
    const answers = await db.transaction((tx) =>
      Promise.all([
        tx.value<number>('SELECT COUNT(*) FROM t'),
        tx.run('INSERT INTO t (k, flag) VALUES (?, 0)', [1]),
        tx.value<number>('SELECT COUNT(*) FROM t'),
        tx.run('UPDATE t SET flag = 1 WHERE k = ?', [1]),
        tx.value<number>('SELECT flag FROM t WHERE k = ?', [1]),
      ]),
    );
    assert.deepEqual(answers, [0, 1, 1, 1, 1]);
    await db.run('DELETE FROM t');
  });

  it('on PostgreSQL writes nothing when BEGIN fails, not even what was sent before its answer came', async (t) => {
    if (db.engine !== 'postgres') return t.skip('SQLite has no BEGIN to lose');
    const broken = new PostgresSql(database.databaseUrl!, { max: 1, isolation: 'NO SUCH LEVEL' as 'SERIALIZABLE' });
    try {
      await assert.rejects(
        broken.transaction((tx) => Promise.all([tx.value('SELECT 1'), tx.run('INSERT INTO t (k, flag) VALUES (?, 0)', [7])])),
        (error: { code?: string }) => error.code === '42601',
      );
      assert.equal(await db.value('SELECT COUNT(*) FROM t'), 0);
    } finally {
      await broken.close();
    }
  });

  it('on PostgreSQL gives up with StillBusy when a row stays locked past the deadline', async (t) => {
    if (db.engine !== 'postgres') return t.skip('the SQLite file lock is tested with another process');
    await db.run('INSERT INTO t (k, flag) VALUES (1, 0)');
    const release = await holdLocks(db, 'UPDATE t SET flag = 1 WHERE k = 1');
    try {
      await assert.rejects(
        db.transaction((tx) => tx.run('UPDATE t SET flag = 2 WHERE k = 1'), { deadlineMs: 100 }),
        StillBusy,
      );
    } finally {
      await release();
    }
    assert.equal(await db.value('SELECT flag FROM t WHERE k = 1'), 1);
    await db.run('DELETE FROM t');
  });
});

describe('a PostgreSQL that cannot answer', () => {
  it('is told apart from a statement that is wrong: the first is worth trying again', async () => {
    // Nothing listens on port 1.
    const gone = new PostgresSql('postgres://nobody:x@127.0.0.1:1/none', { max: 1, connectTimeoutMs: 2000 });
    try {
      const error = await gone.value('SELECT 1').then(() => undefined, (e: unknown) => e);
      assert.ok(error !== undefined && isDatabaseUnavailable(error), String(error));
    } finally {
      await gone.close();
    }
    assert.equal(isDatabaseUnavailable(Object.assign(new Error('syntax error at or near "SELEC"'), { code: '42601' })), false);
    assert.equal(isDatabaseUnavailable(Object.assign(new Error('duplicate key'), { code: '23505' })), false);
  });

  it('gives up with StillBusy when no connection is free before the deadline, and the pool goes on', async (t) => {
    const database = await testDatabase('sql-pool');
    if (database.engine !== 'postgres') {
      await database.remove();
      return t.skip('PostgreSQL only');
    }
    const db = new PostgresSql(database.databaseUrl!, { max: 1 });
    try {
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let started!: () => void;
      const holding = new Promise<void>((resolve) => (started = resolve));
      const holder = db.transaction(async () => {
        started();
        await held;
      });
      await holding;
      await assert.rejects(db.transaction((tx) => tx.value('SELECT 1'), { deadlineMs: 100 }), StillBusy);
      release();
      await holder;
      // The connection the late transaction would have had went back to the pool.
      assert.equal(await db.transaction((tx) => tx.value<number>('SELECT 1 + 1'), { deadlineMs: 2000 }), 2);
    } finally {
      await db.close();
      await database.remove();
    }
  });

  it('counts a statement cut off by its timeout as not answering', async (t) => {
    const database = await testDatabase('sql-timeout');
    if (database.engine !== 'postgres') {
      await database.remove();
      return t.skip('PostgreSQL only');
    }
    const db = new PostgresSql(database.databaseUrl!, { max: 1, statementTimeoutMs: 50 });
    try {
      const error = await db.value('SELECT pg_sleep(1)').then(() => undefined, (e: unknown) => e);
      assert.ok(isDatabaseUnavailable(error), String(error));
    } finally {
      await db.close();
      await database.remove();
    }
  });
});

describe('reads outside a transaction on PostgreSQL, on a connection they share', () => {
  let database: TestDatabase;
  let db: PostgresSql | undefined;
  before(async () => {
    database = await testDatabase('sql-shared');
    if (database.engine === 'postgres') db = new PostgresSql(database.databaseUrl!, { max: 4, sharedReads: 1 });
  });
  after(async () => {
    await db?.close();
    await database?.remove();
  });

  it('answers each read sent at once with its own rows, a wrong one with its error alone, beside transactions', async (t) => {
    if (!db) return t.skip('PostgreSQL only');
    const reads = Array.from({ length: 60 }, (_, i) =>
      i === 30 ? db!.value('SELECT no_such_column') : db!.value<number>('SELECT ?::int * 2', [i]),
    );
    const transactions = [1, 2, 3].map((k) => db!.transaction((tx) => tx.value<number>('SELECT ?::int + 100', [k])));
    const answers = await Promise.allSettled(reads);
    answers.forEach((answer, i) => {
      if (i === 30) assert.equal(answer.status, 'rejected');
      else assert.deepEqual(answer, { status: 'fulfilled', value: i * 2 });
    });
    assert.deepEqual(await Promise.all(transactions), [101, 102, 103]);
  });

  it('keeps a read that waits for a lock off the shared connection, so the others go on', async (t) => {
    if (!db) return t.skip('PostgreSQL only');
    await db.exec('CREATE TABLE IF NOT EXISTS held (k INTEGER PRIMARY KEY)');
    await db.run('INSERT INTO held (k) VALUES (1) ON CONFLICT DO NOTHING');
    const release = await holdLocks(db, 'UPDATE held SET k = 1 WHERE k = 1');
    const waiting = db.value('SELECT k FROM held WHERE k = 1 FOR UPDATE');
    try {
      const answer = await Promise.race([
        db.value<number>('SELECT 40 + 2'),
        new Promise<string>((resolve) => setTimeout(() => resolve('held up behind the lock'), 5000)),
      ]);
      assert.equal(answer, 42);
    } finally {
      await release();
      await waiting;
    }
  });

  it('goes on with another connection when the shared one is lost', async (t) => {
    if (!db) return t.skip('PostgreSQL only');
    const before = await db.value<number>('SELECT pg_backend_pid()');
    const other = new PostgresSql(database.databaseUrl!, { max: 1 });
    try {
      await other.value('SELECT pg_terminate_backend(?)', [before!]);
    } finally {
      await other.close();
    }
    let after: number | undefined;
    for (let attempt = 0; attempt < 20 && after === undefined; attempt++) {
      after = await db.value<number>('SELECT pg_backend_pid()').catch(() => new Promise<undefined>((resolve) => setTimeout(resolve, 50)));
    }
    assert.ok(after !== undefined && after !== before, `${before} then ${after}`);
  });
});
