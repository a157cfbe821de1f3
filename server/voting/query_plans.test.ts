// Every statement of a voter's way through the services finds its rows through an index: a statement
// that reads a whole table costs more with every voter on the roll, and an election has hundreds of
// thousands. The plans are the engine's own, on tables of some thousands of rows with their statistics
// taken: SQLite's query plan, and PostgreSQL's generic plan of the prepared statement (what it runs
// after a few calls, not knowing the values). The voting service, the officials' queue (it polls while
// voters wait), and the identity service (SQLite only), there with and without statistics.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { ConsoleHarness } from '../console/console_harness';
import { numberedParameters } from '../common/postgres_sql';
import { serverConfig } from '../config';
import { TEST_BALLOT_KEY, TEST_ELECTION_KEY } from '../test_support/election';
import { mixPending, openerOf, pendingCount, readMixingKey, sealPending, windowClosed } from './mixing';
import { IdentityStore } from '../identity/store';
import { analyzeOwnTables, tempDir } from '../test_support/test_database';
import type { SqlDb, SqlRunner, SqlValue } from '../common/sql';
import { seedSyntheticVoters, votingBodyOf } from '../test_support/synthetic_voters';
import { VotingHarness } from '../test_support/voting_harness';

type Seen = Map<string, readonly SqlValue[]>;

// Tables of the election's own size, not the electorate's: a few settings, the candidates, a
// handful of officials and their sessions, the roll imports under way.
const SMALL_TABLES = new Set(['settings', 'candidates', 'officials', 'console_sessions', 'roll_imports']);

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
    const derived = new Set([...sql.matchAll(/\)\s+AS\s+(\w+)|\bWITH\s+(?:RECURSIVE\s+)?(\w+)/gi)].map((m) => m[1] ?? m[2]));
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

// Ballots waiting for their mix: at most the votes since the last mix, whatever the roll.
const MIXED_AWAY = new Set(['pending_ballots']);

/** The statements that read a table whole (beyond the small ones and `bounded`), each with those tables. */
async function readsWhole(db: SqlDb, statements: [string, readonly SqlValue[]][], bounded = new Set<string>()): Promise<string[]> {
  const whole: string[] = [];
  for (const [sql, params] of statements) {
    const tables = (await tablesReadWhole(db, sql, params)).filter((t) => !SMALL_TABLES.has(t) && !bounded.has(t));
    if (tables.length > 0) whole.push(`${tables.join(', ')}: ${sql.replace(/\s+/g, ' ').slice(0, 160)}`);
  }
  return whole;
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
    await analyzeOwnTables(h.db);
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
    assert.deepEqual(await readsWhole(h.db, statements), []);
  });
});

describe('the mix', () => {
  let h: VotingHarness;
  const seen: Seen = new Map();
  before(async () => {
    h = await VotingHarness.open();
    await h.service.mixer.stop();
    const voters = await seedSyntheticVoters(h.db, 5000);
    const key = readMixingKey(serverConfig({}).mixingKey);
    for (const v of voters.slice(0, 40)) {
      const pending = await sealPending(TEST_ELECTION_KEY.publicKey, { candidateId: v.candidateId, wilayat: 'السيب' }, key.publicKey, TEST_BALLOT_KEY);
      await h.store.castVote(v.regisId, votingBodyOf(v), v.candidateId, v.verificationId, pending, TEST_ELECTION_KEY.publicKey);
    }
    await analyzeOwnTables(h.db);
    const db = noting(h.db, seen);
    // A mix while the window is open (a group kept back), the checks around it, and the close's mix.
    assert.equal(await pendingCount(db), 40);
    await windowClosed(db);
    assert.equal(await mixPending(db, openerOf(key), { groupMin: 16, all: false }), 24);
    assert.equal(await mixPending(db, openerOf(key), { groupMin: 16, all: true }), 16);
  });
  after(() => h.close());

  it('reads no table of the electorate\'s size whole', async () => {
    const statements = [...seen].filter(([sql]) => isStatement(sql));
    assert.ok(statements.some(([sql]) => /UPDATE ballot_box/.test(sql)), 'the box was filled');
    assert.deepEqual(await readsWhole(h.db, statements, MIXED_AWAY), []);
  });
});

describe("the officials' queue", () => {
  let h: ConsoleHarness;
  const seen: Seen = new Map();
  before(async () => {
    h = await ConsoleHarness.open();
    const voters = await seedSyntheticVoters(h.db, 5000);
    // Most checks decided long ago, a few still pending.
    await h.db.run(`UPDATE verifications SET state = 'approved' WHERE verification_id IN (SELECT verification_id FROM verifications LIMIT 4000)`);
    await h.db.run(`UPDATE verifications SET state = 'pending' WHERE verification_id IN (?, ?, ?)`, voters.slice(-3).map((v) => v.verificationId));
    // The app's polls of those checks, claims of checks long expired, and login failures by many names and addresses.
    await h.db.run("INSERT INTO check_claims (verification_id, official, until_at) SELECT verification_id, 'someone', 1 FROM verifications");
    await h.db.run('INSERT INTO manual_check_polls (verification_id, last_poll_at) SELECT verification_id, 1 FROM verifications');
    await h.db.transaction(async (tx) => {
      for (let from = 0; from < voters.length; from += 500) {
        const keys = voters.slice(from, from + 500).map((v) => `name:${v.civil}`);
        await tx.run(
          `INSERT INTO console_login_failures (key, failures, last_failure_at, locked_until) VALUES ${keys.map(() => '(?, 1, 1, 0)').join(', ')}`,
          keys,
        );
      }
    });
    const who = await h.voting.registered('10000001');
    const id = await h.voting.verified(who, false);
    await analyzeOwnTables(h.db);
    await h.start({ db: noting(h.db, seen) });
    const official = await h.official();
    for (const url of ['/queue', '/queue/live', `/checks/${id}/pictures/registered`, `/checks/${id}/pictures/front`]) {
      const answer = await official.get(url);
      assert.ok(answer.statusCode < 500, `${url}: ${answer.statusCode}`);
    }
    const decided = await official.post(`/checks/${id}/approve`);
    assert.equal(decided.statusCode, 303);
    await official.get(decided.headers.location as string);
  });
  after(() => h.close());

  it('reads no table of the electorate\'s size whole', async () => {
    const statements = [...seen].filter(([sql]) => isStatement(sql));
    assert.ok(statements.some(([sql]) => /state = 'pending'/.test(sql)), 'the queue was read');
    assert.deepEqual(await readsWhole(h.db, statements), []);
  });
});

describe("the identity service's statements", () => {
  const ROWS = 5000;
  const tmp = tempDir('identity-plans');
  after(() => tmp.remove());

  /** A store filled as a day of voters leaves it: pictures, sessions, scans, face results, tokens. */
  function filledStore(file: string): IdentityStore {
    const store = new IdentityStore(new Database(file));
    const db = store.db;
    db.transaction(() => {
      for (let i = 0; i < ROWS; i++) {
        const bytes = Buffer.from(`picture ${i}`);
        const image = store.addImage('image/png', bytes);
        const other = store.addImage('image/png', Buffer.from(`selfie ${i}`));
        if (i % 2 === 0) {
          store.recordScan({ documentNumber: String(i), dateOfExpiry: '31/12/2030', frontImageId: image, backImageId: other, faceImageId: image });
        } else {
          const session = store.openSession('image/png', bytes);
          store.recordFaceResult(session, other, i % 3 === 0);
        }
        store.issueToken(3600, 'app', Date.now() + i);
      }
    })();
    return store;
  }

  /** The tables (of those that grow) a statement reads in full, by SQLite's plan. */
  function scans(db: Database.Database, sql: string): string[] {
    const named = [...new Set([...sql.matchAll(/@(\w+)/g)].map((m) => m[1]))];
    const params = named.length > 0 ? [Object.fromEntries(named.map((n) => [n, null]))] : Array((sql.match(/\?/g) ?? []).length).fill(null);
    const plan = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
    return plan.map((step) => /^SCAN (\w+)/.exec(step.detail)?.[1]).filter((t): t is string => t !== undefined);
  }

  for (const statistics of [false, true]) {
    it(`reads no table that grows with voters whole (${statistics ? 'after PRAGMA optimize' : 'without statistics'})`, () => {
      const file = tmp.file(`identity-${statistics}.db`);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      const store = filledStore(file);
      try {
        if (statistics) store.db.pragma('optimize = 0x10002');
        // Every statement the store has, and each is on a voter's way (a token, a scan, a face check).
        const statements = Object.entries((store as unknown as { q: Record<string, Database.Statement> }).q);
        assert.ok(statements.length >= 10);
        const whole = statements.flatMap(([name, statement]) => {
          const tables = scans(store.db, statement.source);
          return tables.length > 0 ? [`${name}: ${tables.join(', ')}`] : [];
        });
        assert.deepEqual(whole, []);
      } finally {
        store.db.close();
      }
    });
  }
});
