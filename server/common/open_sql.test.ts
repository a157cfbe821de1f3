// Which database a service opens, and that the PostgreSQL password never shows in what it says.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { serverConfig } from '../config';
import { describeTarget, openSql } from './open_sql';
import { SqliteSql } from './sqlite_sql';
import { tempDir } from '../test_support/test_database';

const SECRET = 'pw-not-to-be-shown';

describe('the DATABASE_URL setting', () => {
  const cases: [string, string | undefined, boolean][] = [
    ['unset: the SQLite file', undefined, true],
    ['empty: the SQLite file', '', true],
    ['postgres://', `postgres://voting:${SECRET}@db.example:5432/ballotix`, true],
    ['postgresql:// with options', `postgresql://voting:${SECRET}@10.0.0.5/ballotix?sslmode=require`, true],
    ['a primary and its standbys', `postgres://voting:${SECRET}@db1:5432,db2:5432,db3:5432/ballotix`, true],
    ['another scheme', `mysql://voting:${SECRET}@db.example/ballotix`, false],
    ['no database name', `postgres://voting:${SECRET}@db.example:5432/`, false],
    ['a file path', '/var/lib/ballotix/voting.db', false],
  ];
  for (const [name, value, accepted] of cases) {
    it(`${name}: ${accepted ? 'accepted' : 'refused'}`, () => {
      const read = () => serverConfig({ DATABASE_URL: value });
      if (accepted) {
        assert.equal(read().databaseUrl, value || undefined);
        return;
      }
      assert.throws(read, (error: Error) => {
        assert.match(error.message, /DATABASE_URL/);
        assert.ok(!error.message.includes(SECRET), error.message);
        return true;
      });
    });
  }
});

describe('where the data lives, as logged', () => {
  it('names the PostgreSQL server and database without the password', () => {
    const shown = describeTarget({ databaseUrl: `postgres://voting:${SECRET}@db.example:5432/ballotix?options=x`, sqlitePath: 'x.db' });
    assert.equal(shown, 'postgres://voting:***@db.example:5432/ballotix');
  });

  it('names the SQLite file when no URL is set', () => {
    assert.equal(describeTarget({ sqlitePath: '/data/voting.db' }), '/data/voting.db');
  });
});

describe('openSql', () => {
  it('opens the SQLite file without a URL', async () => {
    const tmp = tempDir('open-sql');
    const db = await openSql({ sqlitePath: tmp.file('v.db') });
    try {
      assert.ok(db instanceof SqliteSql);
      assert.equal(await db.value('SELECT 41 + 1'), 42);
    } finally {
      await db.close();
      tmp.remove();
    }
  });

  it('refuses a URL that is not PostgreSQL, without showing it', async () => {
    await assert.rejects(openSql({ databaseUrl: `mysql://u:${SECRET}@h/d`, sqlitePath: 'x.db' }), (error: Error) => {
      assert.ok(!error.message.includes(SECRET));
      return true;
    });
  });
});
