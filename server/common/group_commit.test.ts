// Group commit: writes that arrive together share one transaction, each is answered only after it
// has committed, one that throws is undone alone, and a lock held elsewhere is waited out up to each
// write's deadline.
import assert from 'node:assert/strict';
import { after, beforeEach, describe, it } from 'node:test';
import { GroupCommit } from './group_commit';
import { openDatabase, StillBusy, type Db } from './sqlite';
import type { SqlRunner } from './sql';
import { SqliteSql } from './sqlite_sql';
import { SQLITE_ONLY, tempDir } from '../test_support/test_database';

describe('group commit', { skip: SQLITE_ONLY }, () => {
  const tmp = tempDir('group-commit');
  let sql: SqliteSql;
  let other: Db;
  beforeEach(() => {
    const path = tmp.file(`g-${Date.now()}-${Math.random()}.db`);
    sql = new SqliteSql(openDatabase(path, 'FULL', 10));
    sql.db.exec('CREATE TABLE t (n INTEGER PRIMARY KEY)');
    other = openDatabase(path, 'FULL', 0);
  });
  after(() => tmp.remove());

  const seenElsewhere = () => other.prepare('SELECT n FROM t ORDER BY n').pluck().all();

  it('writes the writes of one turn in one transaction and answers them after its commit', async () => {
    const group = new GroupCommit(sql);
    const seenDuring: unknown[][] = [];
    const insert = (n: number) => async (tx: SqlRunner) => {
      seenDuring.push(seenElsewhere());
      assert.ok(sql.db.inTransaction);
      await tx.run('INSERT INTO t VALUES (?)', [n]);
      return n * 10;
    };
    const answers = await Promise.all([1, 2, 3].map((n) => group.write(insert(n)).then((v) => [v, seenElsewhere()])));
    // No write of the group was visible to another connection before the commit; all are once answered.
    assert.deepEqual(seenDuring, [[], [], []]);
    assert.deepEqual(answers, [10, 20, 30].map((v) => [v, [1, 2, 3]]));
  });

  it('undoes and rejects only the write that throws', async () => {
    const group = new GroupCommit(sql);
    const results = await Promise.allSettled([
      group.write((tx) => tx.run('INSERT INTO t VALUES (1)')),
      group.write(async (tx) => {
        await tx.run('INSERT INTO t VALUES (2)');
        throw new Error('refused');
      }),
      group.write((tx) => tx.run('INSERT INTO t VALUES (1)')),
      group.write((tx) => tx.run('INSERT INTO t VALUES (3)')),
    ]);
    assert.deepEqual(results.map((r) => r.status), ['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    assert.match(String((results[2] as PromiseRejectedResult).reason), /UNIQUE/);
    assert.deepEqual(seenElsewhere(), [1, 3]);
  });

  it('waits for a lock held elsewhere, and refuses a write whose deadline passes first', async () => {
    const group = new GroupCommit(sql);
    other.exec('BEGIN IMMEDIATE');
    const patient = group.write((tx) => tx.run('INSERT INTO t VALUES (1)'), 2000);
    const hasty = group.write((tx) => tx.run('INSERT INTO t VALUES (2)'), 30);
    await assert.rejects(hasty, StillBusy);
    other.exec('COMMIT');
    await patient;
    assert.deepEqual(seenElsewhere(), [1]);
  });

  it('splits a long queue into batches of at most maxBatch', async () => {
    const group = new GroupCommit(sql, 2);
    const totals: number[] = [];
    await Promise.all(
      [1, 2, 3, 4, 5].map((n) =>
        group.write(async (tx) => {
          await tx.run('INSERT INTO t VALUES (?)', [n]);
          totals.push(seenElsewhere().length);
        }),
      ),
    );
    // Each batch sees the commits of the batches before it only.
    assert.deepEqual(totals, [0, 0, 2, 2, 4]);
  });
});
