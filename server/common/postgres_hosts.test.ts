// Several database hosts in one URL: the engine works on the first that takes writes, and when that
// one goes (a crash, a cut network) it answers "unavailable" for a bounded time, then finds the next.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, describe, it } from 'node:test';
import { describeTarget } from './open_sql';
import { DatabaseUnavailable, PostgresSql, isDatabaseUnavailable, splitHosts } from './postgres_sql';
import { ballotsCast } from '../test_support/ballots';
import { seedSyntheticVoters } from '../test_support/synthetic_voters';
import { onPostgres, testDatabase, type TestDatabase } from '../test_support/test_database';
import { tcpProxy, type TcpProxy } from '../test_support/tcp_proxy';
import { vote } from '../test_support/vote_client';
import { testConfig } from '../test_support/voting_harness';
import { startVotingService } from '../index';
import { tokenSigner } from '../voting/tokens';

describe('a URL with several hosts', () => {
  const cases: [string, string[]][] = [
    ['postgres://u:p@h1:5432,h2:5433/db?x=1', ['postgres://u:p@h1:5432/db?x=1', 'postgres://u:p@h2:5433/db?x=1']],
    ['postgresql://h1,h2:6000/db', ['postgresql://h1/db', 'postgresql://h2:6000/db']],
    ['postgres://u@[::1]:5432,10.0.0.2/db', ['postgres://u@[::1]:5432/db', 'postgres://u@10.0.0.2/db']],
    ['postgres://u:p@one:5432/db', ['postgres://u:p@one:5432/db']],
  ];
  for (const [url, expected] of cases) {
    it(`splits ${url}`, () => assert.deepEqual(splitHosts(url).urls, expected));
  }

  it('is logged with every host and without the password', () => {
    assert.equal(describeTarget({ databaseUrl: 'postgres://v:secret-pw@h1:5432,h2:5433/ballotix?options=x', sqlitePath: '' }), 'postgres://v:***@h1:5432,h2:5433/ballotix');
  });

  it('counts a lost primary, a read-only server and the engine\'s own give-up as unavailable', () => {
    for (const code of ['57P01', '57P02', '25006', '08006', 'EHOSTUNREACH']) {
      assert.equal(isDatabaseUnavailable(Object.assign(new Error(code), { code })), true, code);
    }
    assert.equal(isDatabaseUnavailable(new DatabaseUnavailable('no host took writes')), true);
  });
});

/** A server that takes connections and never says a word: a host whose machine hangs. */
async function silentServer(): Promise<{ address: string; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    address: `127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

describe('following the primary', { skip: onPostgres ? false : 'runs on PostgreSQL: set DATABASE_URL' }, () => {
  const opened: { close(): Promise<unknown> }[] = [];
  const databases: TestDatabase[] = [];
  after(async () => {
    for (const o of opened.reverse()) await o.close().catch(() => undefined);
    for (const d of databases) await d.remove();
  });

  /** The test's database reached through the given hosts (host:port each, in order). */
  async function urlThrough(...hosts: (string | ((real: { host: string; port: number }) => Promise<string>))[]): Promise<string> {
    const database = await testDatabase('hosts');
    databases.push(database);
    const url = new URL(database.databaseUrl!);
    const real = { host: url.hostname, port: Number(url.port || 5432) };
    const names: string[] = [];
    for (const h of hosts) names.push(typeof h === 'string' ? h : await h(real));
    return database.databaseUrl!.replace(url.host, names.join(','));
  }
  const relays: TcpProxy[] = [];
  const relay = async (real: { host: string; port: number }) => {
    const p = await tcpProxy(real);
    relays.push(p);
    opened.push(p);
    return p.address;
  };

  it('starts on the host that answers when the first never does, within the connect timeout, and names the silent one', async () => {
    const silent = await silentServer();
    opened.push(silent);
    const lines: string[] = [];
    const url = await urlThrough(silent.address, relay);
    const db = new PostgresSql(url, { max: 2, connectTimeoutMs: 1500, log: (line) => lines.push(line) });
    opened.push(db);
    const started = Date.now();
    assert.equal(await db.value<number>('SELECT 40 + 2'), 42);
    // The relayed host answers at once; the silent one holds nothing up.
    assert.ok(Date.now() - started < 1500, `${Date.now() - started} ms`);
    assert.equal(db.primaryHost, relays.at(-1)!.address);
    await waitUntil(() => lines.some((l) => l.includes(silent.address) && /did not answer/.test(l)), 3000);
  });

  it('refuses within its wait when no host takes writes, and never hangs', async () => {
    const silent = await silentServer();
    opened.push(silent);
    const db = new PostgresSql(`postgres://nobody:x@${silent.address},127.0.0.1:1/none`, { max: 1, connectTimeoutMs: 300, primaryWaitMs: 500, log: () => undefined });
    opened.push(db);
    for (const call of [() => db.value('SELECT 1'), () => db.transaction((tx) => tx.value('SELECT 1'))]) {
      const started = Date.now();
      const error = await call().then(() => undefined, (e: unknown) => e);
      assert.ok(isDatabaseUnavailable(error), String(error));
      assert.ok(Date.now() - started < 2000, `${Date.now() - started} ms`);
    }
  });

  for (const fault of ['refuse', 'blackhole'] as const) {
    it(`moves to the next host when the primary's ${fault === 'refuse' ? 'server goes' : 'network is cut'}: the transaction in flight fails as unavailable, the next ones commit`, async () => {
      const lines: string[] = [];
      const url = await urlThrough(relay, relay);
      const [first, second] = relays.slice(-2);
      const db = new PostgresSql(url, { max: 2, connectTimeoutMs: 800, statementTimeoutMs: 1000, log: (line) => lines.push(line) });
      opened.push(db);
      await db.exec('CREATE TABLE moved (k INTEGER PRIMARY KEY)');
      await db.run('INSERT INTO moved (k) VALUES (1)');
      assert.equal(db.primaryHost, first.address);

      // Cut while a transaction holds its connection.
      let cut!: () => void;
      const cutDone = new Promise<void>((resolve) => (cut = resolve));
      const started = Date.now();
      const inFlight = db.transaction(
        async (tx) => {
          await tx.run('INSERT INTO moved (k) VALUES (2)');
          if (fault === 'refuse') await first.refuse();
          else first.blackhole();
          cut();
          await tx.run('INSERT INTO moved (k) VALUES (3)');
        },
        { deadlineMs: 500 },
      );
      const error = await inFlight.then(() => undefined, (e: unknown) => e);
      await cutDone;
      assert.ok(isDatabaseUnavailable(error), String(error));
      // Bounded by the deadline and the watchdog's margin, not by TCP's minutes.
      assert.ok(Date.now() - started < 5000, `${Date.now() - started} ms`);

      const committed = await retryUntil(() => db.transaction((tx) => tx.run('INSERT INTO moved (k) VALUES (4)'), { deadlineMs: 2000 }), 10_000);
      assert.equal(committed, 1);
      assert.equal(db.primaryHost, second.address);
      assert.deepEqual((await db.all<{ k: number }>('SELECT k FROM moved ORDER BY k')).map((r) => r.k), [1, 4]);
      assert.ok(lines.some((l) => l.includes(`lost the primary ${first.address}`)), lines.join('\n'));
      assert.ok(lines.some((l) => l === `database: primary is ${second.address}`), lines.join('\n'));
    });
  }

  it('cuts a transaction without a deadline only when an answer is overdue, not for its length', async () => {
    const url = await urlThrough(relay);
    const [through] = relays.slice(-1);
    // Each answer has the statement time (300 ms) and 2 s more.
    const db = new PostgresSql(url, { max: 1, statementTimeoutMs: 300, log: () => undefined });
    opened.push(db);
    const slow = await db.transaction(async (tx) => {
      let n = 0;
      for (let i = 0; i < 14; i++) n += (await tx.value<number>('SELECT 1 FROM pg_sleep(0.2)')) ?? 0;
      return n;
    });
    assert.equal(slow, 14);
    through.blackhole();
    const started = Date.now();
    const error = await db.transaction((tx) => tx.value('SELECT 1')).then(() => undefined, (e: unknown) => e);
    assert.ok(isDatabaseUnavailable(error), String(error));
    assert.ok(Date.now() - started < 6000, `${Date.now() - started} ms`);
  });

  it('answers a vote 617, never 500, while the primary is gone, then records it on the next host', { timeout: 60_000 }, async () => {
    const url = await urlThrough(relay, relay);
    const [first] = relays.slice(-2);
    const cfg = testConfig({ databaseUrl: url, databasePoolMax: 4 });
    const running = await startVotingService({ port: 0, dbPath: '', config: cfg });
    opened.push(running);
    const seeding = new PostgresSql(url, { max: 1, log: () => undefined });
    const [voter] = await seedSyntheticVoters(seeding, 1);
    await seeding.close();
    const token = await tokenSigner(cfg.votingTokenSecret).issue('access', voter.regisId, Date.now(), 3600);

    first.blackhole();
    const started = Date.now();
    const refused = await vote(running.url, voter, token);
    assert.deepEqual(refused, { kind: 'refused', code: '617' });
    assert.ok(Date.now() - started < 10_000, `${Date.now() - started} ms`);
    const recorded = await retryUntil(async () => {
      const outcome = await vote(running.url, voter, token);
      if (outcome.kind !== 'ok') throw new Error(JSON.stringify(outcome));
      return outcome.votingId;
    }, 20_000);
    const check = new PostgresSql(url, { max: 1, log: () => undefined });
    opened.push(check);
    assert.equal(await check.value('SELECT voting_id FROM roll WHERE civil = ?', [voter.civil]), recorded);
    assert.equal(await ballotsCast(check), 1);
  });
});

async function waitUntil(check: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`not so within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Tries `work` again (as a client told "try again" does) until it succeeds or `ms` have passed. */
async function retryUntil<T>(work: () => Promise<T>, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      return await work();
    } catch (error) {
      if (Date.now() > end) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}
