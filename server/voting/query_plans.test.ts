// Every statement of a voter's way through the service finds its rows through an index: a statement
// that reads a whole table costs more with every voter on the roll, and an election has hundreds of
// thousands. The plans are the engine's own, on a roll of some thousands with its statistics taken:
// SQLite's query plan, and PostgreSQL's generic plan of the prepared statement (what it runs after a
// few calls, not knowing the values).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { numberedParameters } from '../common/postgres_sql';
import type { SqlDb, SqlRunner, SqlValue } from '../common/sql';
import { seedSyntheticVoters } from '../test_support/synthetic_voters';
import { VotingHarness } from '../test_support/voting_harness';

type Seen = Map<string, readonly SqlValue[]>;

// Tables of the election's own size, not the electorate's: a few settings, the candidates.
const SMALL_TABLES = new Set(['settings', 'candidates']);

/** The runner, noting each statement it is given (with the parameters of its first call). */
function noting<T extends SqlRunner>(runner: T, seen: Seen): T {
  return new Proxy(runner, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver) as unknown;
      if (key === 'transaction') {
        return (work: (tx: SqlRunner) => Promise<unknown>, options?: unknown) =>
          (target as unknown as SqlDb).transaction((tx) => work(noting(tx, seen)), options as never);
      }
      if (typeof value !== 'function' || !['all', 'one', 'value', 'run'].includes(String(key))) {
        return typeof value === 'function' ? value.bind(target) : value;
      }
      return (sql: string, params: readonly SqlValue[] = []) => {
        if (!seen.has(sql)) seen.set(sql, params);
        return (value as (sql: string, params: readonly SqlValue[]) => unknown).call(target, sql, params);
      };
    },
  });
}

/** The tables the statement reads whole, by the engine's plan. */
async function tablesReadWhole(db: SqlDb, sql: string, params: readonly SqlValue[]): Promise<string[]> {
  if (db.engine === 'sqlite') {
    // A derived table of the statement (one row to join from) is no table of the database.
    const derived = new Set([...sql.matchAll(/\)\s+AS\s+(\w+)/gi)].map((m) => m[1]));
    const plan = await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params);
    return plan.map((step) => /^SCAN (\w+)$/.exec(step.detail)?.[1]).filter((t): t is string => t !== undefined && !derived.has(t));
  }
  return db.transaction(async (tx) => {
    await tx.exec('SET LOCAL plan_cache_mode = force_generic_plan');
    await tx.exec(`PREPARE probe AS ${numberedParameters(sql)}`);
    // A generic plan is the same whatever the values (EXPLAIN takes none of its own).
    const values = params.map(() => 'NULL').join(', ');
    const [row] = await tx.all<{ 'QUERY PLAN': unknown }>(`EXPLAIN (FORMAT JSON) EXECUTE probe${values ? `(${values})` : ''}`);
    await tx.exec('DEALLOCATE probe');
    const found: string[] = [];
    const walk = (node: Record<string, unknown>) => {
      if (node['Node Type'] === 'Seq Scan') found.push(String(node['Relation Name']));
      for (const child of (node.Plans as Record<string, unknown>[] | undefined) ?? []) walk(child);
    };
    walk((row['QUERY PLAN'] as { Plan: Record<string, unknown> }[])[0].Plan);
    return found;
  });
}

const isStatement = (sql: string) => /^\s*(SELECT|WITH|INSERT|UPDATE|DELETE)\b/i.test(sql);

describe('a voter\'s way through the service', () => {
  let h: VotingHarness;
  const seen: Seen = new Map();
  before(async () => {
    h = await VotingHarness.open();
    const voters = await seedSyntheticVoters(h.db, 5000);
    // As many counts of failed guesses, by civil number and by address.
    await h.db.transaction(async (tx) => {
      for (let from = 0; from < voters.length; from += 500) {
        const chunk = voters.slice(from, from + 500);
        await tx.run(
          `INSERT INTO attempt_limits (scope, key, failures, locked_until, locks, last_failure) VALUES ${chunk.map(() => '(?, ?, ?, 0, 0, 1)').join(', ')}`,
          chunk.flatMap((v, i) => [i % 2 ? 'sign-in/civil' : 'register/address', v.civil, '[1]']),
        );
      }
    });
    await h.db.exec('ANALYZE');
    const store = h.store as { db: SqlDb };
    const db = store.db;
    store.db = noting(db, seen);
    try {
      const who = await h.registered('10000001');
      const claim = h.claim(who);
      await h.json('citizenInfo', { token: who.token, body: claim });
      const verificationId = await h.verified(who, false);
      await h.json('isVoterManuallyverify', {
        token: who.token,
        body: { idCardNo: claim.idCardNo, expiryDate: claim.expiryDate, RegisID: who.regisId, VerificationID: verificationId },
      });
      const matched = await h.verified(who, true);
      await h.json('getCandidiateList', { token: who.token });
      const vote = await h.json('voting', { token: who.token, body: h.voteBody(who, 1, matched) });
      assert.equal(vote.Status, true, JSON.stringify(vote));
      const votingId = (vote.Result as { VotingID: string }).VotingID;
      await h.json('feedback', { token: who.token, body: { FeedbackStars: 4, FeedbackComment: '', VotingID: votingId } });
    } finally {
      store.db = db;
    }
  });
  after(() => h.close());

  it('reads no table of the electorate\'s size whole', async () => {
    const statements = [...seen].filter(([sql]) => isStatement(sql));
    // The flow above reaches the store's reads and writes of every call.
    assert.ok(statements.length >= 10, `${statements.length} statements`);
    const whole: string[] = [];
    for (const [sql, params] of statements) {
      const tables = (await tablesReadWhole(h.db, sql, params)).filter((t) => !SMALL_TABLES.has(t));
      if (tables.length > 0) whole.push(`${tables.join(', ')}: ${sql.replace(/\s+/g, ' ').slice(0, 160)}`);
    }
    assert.deepEqual(whole, []);
  });
});
