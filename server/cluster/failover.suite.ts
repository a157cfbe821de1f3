// npm run test:failover — the database's machine lost in the middle of the opening surge: four
// service processes on a pg_auto_failover set-up (a primary, two standbys, quorum commit), voters
// who retry "try again" and lost answers as the app does, and the primary killed outright or cut
// off by the network once a third of the votes are in. No acknowledged vote may be missing, none
// counted twice; then the old primary comes back as a standby and the set-up is whole again.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { PostgresSql, isDatabaseUnavailable } from '../common/postgres_sql';
import type { SqlDb } from '../common/sql';
import { testPrivateKey } from '../test_support/election';
import { seedSyntheticVoters, type SyntheticVoter } from '../test_support/synthetic_voters';
import { tempDir } from '../test_support/test_database';
import { vote } from '../test_support/vote_client';
import { startVotingProcesses, type RunningProcesses } from '../test_support/voting_processes';
import { testConfig } from '../test_support/voting_harness';
import { countBox, mixBeforeCount } from '../voting/admin_ops';
import { databaseHealth } from '../voting/db_health';
import { openVotingDb } from '../voting/db';
import { tokenSigner } from '../voting/tokens';
import {
  baseBackup,
  CLUSTER_DIR,
  clusterDown,
  clusterUp,
  cutOff,
  heal,
  hostNamed,
  killHost,
  namespacePids,
  nodeStates,
  primaryOf,
  psql,
  psqlRestored,
  startHost,
  startRestored,
  stopRestored,
  synchronousNames,
  waitWhole,
  WAL_ARCHIVE,
} from './pg_cluster';

const VOTERS = 1000;
const RESTORE_VOTERS = 600;
const RESTORE_PORT = 9560;
const AT_ONCE = 32;
const PROCESSES = 4;
/** Past this, a voter who still has no receipt fails the run (nothing may hang). */
const VOTER_LIMIT_MS = 90_000;

const cannotRun =
  process.getuid?.() !== 0
    ? 'needs root (network namespaces, nftables)'
    : !fs.existsSync('/usr/bin/pg_autoctl') || !fs.existsSync('/usr/sbin/nft')
      ? "needs Debian's pg-auto-failover-cli, postgresql-15-auto-failover and nftables"
      : false;

const cfg = testConfig();
const signer = tokenSigner(cfg.votingTokenSecret);

interface Receipt {
  votingId: string;
  sentAtMs: number;
  answeredAtMs: number;
}

/**
 * Voters `AT_ONCE` at a time, each sending its vote until it has a receipt: "try again" (617) and
 * an answer that never came are sent again after a moment, as the app does. `after` runs after
 * each receipt (to inject a fault, to take a backup).
 */
async function surge(service: RunningProcesses, voters: SyntheticVoter[], tokens: string[], after: (receipts: Map<number, Receipt>) => void) {
  const receipts = new Map<number, Receipt>();
  const refusals: string[] = [];
  const voteUntilRecorded = async (i: number) => {
    const started = Date.now();
    for (;;) {
      const sentAtMs = Date.now();
      const outcome = await vote(service.url, voters[i], tokens[i]);
      if (outcome.kind === 'ok') {
        receipts.set(i, { votingId: outcome.votingId, sentAtMs, answeredAtMs: Date.now() });
        return;
      }
      if (outcome.kind === 'refused' && outcome.code !== '617') {
        refusals.push(`voter ${i}: ${outcome.code}`);
        return;
      }
      if (Date.now() - started > VOTER_LIMIT_MS) {
        refusals.push(`voter ${i}: still no receipt after ${VOTER_LIMIT_MS / 1000} s`);
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 200 + Math.random() * 300));
    }
  };
  let next = 0;
  await Promise.all(
    Array.from({ length: AT_ONCE }, async () => {
      while (next < voters.length) {
        await voteUntilRecorded(next++);
        after(receipts);
      }
    }),
  );
  return { receipts, refusals };
}

/** The roll's receipts by civil number. */
async function rollReceipts(db: SqlDb): Promise<Map<string, string>> {
  const rows = await db.all<{ civil: string; voting_id: string }>('SELECT civil, voting_id FROM roll WHERE voting_id IS NOT NULL');
  return new Map(rows.map((r) => [r.civil, r.voting_id]));
}

/** A schema of the run's own in the cluster's database, and the address that lands in it. */
function inSchema(url: string, schema: string): string {
  return `${url}?options=${encodeURIComponent(`-c search_path=${schema}`)}`;
}

describe('losing the database machine during the surge', { skip: cannotRun }, () => {
  let baseUrl = '';
  const tmp = tempDir('failover');
  before(async () => {
    await clusterDown();
    baseUrl = await clusterUp();
  });
  after(async () => {
    await clusterDown();
    tmp.remove();
  });

  for (const fault of ['kill', 'partition'] as const) {
    it(`fault=${fault}: every acknowledged vote kept, none doubled, the set-up whole again`, { timeout: 180_000 }, async () => {
      const old = primaryOf(await waitWhole());
      assert.ok(old, 'a primary before the fault');
      assert.match(synchronousNames(), /^ANY 1 \(/);
      const oldHost = hostNamed(old.name);

      const schemaDb = new PostgresSql(baseUrl, { max: 1, log: () => undefined });
      await schemaDb.exec(`CREATE SCHEMA surge_${fault}`);
      await schemaDb.close();
      const url = inSchema(baseUrl, `surge_${fault}`);
      const db: SqlDb = await openVotingDb(tmp.file(`${fault}.db`), { databaseUrl: url, poolMax: 2 });
      let running: RunningProcesses | undefined;
      try {
        const before = await databaseHealth(db);
        assert.equal(before.primary, `${oldHost.ip}:${oldHost.port}`);
        assert.deepEqual([before.synchronousInForce, before.standbys.length, before.problems], [true, 2, []]);
        const voters = await seedSyntheticVoters(db, VOTERS);
        const tokens = await Promise.all(voters.map((v) => signer.issue('access', v.regisId, Date.now(), 3600)));
        running = await startVotingProcesses(PROCESSES, { DATABASE_URL: url, VOTING_TOKEN_SECRET: cfg.votingTokenSecret, SQLITE_GROUP_COMMIT: 'off', DATABASE_POOL_MAX: '8' });
        const service = running;

        let faultAtMs: number | undefined;
        let promotedAtMs: number | undefined;
        let watching: Promise<void> | undefined;
        const injectFault = () => {
          if (fault === 'kill') killHost(oldHost);
          else cutOff(oldHost);
          // From when the fault is in place: a vote sent from now on cannot reach the old primary.
          faultAtMs = Date.now();
          // The manager's view, from the fault until another node is primary.
          watching = (async () => {
            while (promotedAtMs === undefined && Date.now() - faultAtMs! < 60_000) {
              try {
                const now = primaryOf(nodeStates());
                if (now && now.name !== old.name) promotedAtMs = Date.now();
              } catch {
                // the monitor busy with the failover: ask again
              }
              await new Promise((resolve) => setTimeout(resolve, 100));
            }
          })();
        };
        const { receipts, refusals } = await surge(service, voters, tokens, (so) => {
          if (faultAtMs === undefined && so.size >= VOTERS / 3) injectFault();
        });
        await watching;
        assert.deepEqual(refusals, [], service.log());
        assert.ok(faultAtMs !== undefined, 'the fault happened during the surge');
        assert.ok(promotedAtMs !== undefined, 'the manager promoted a standby');
        await running.stop();
        running = undefined;

        // The ballots still waiting for their mix are mixed, as the window's close would (it is
        // still open here): every one, into the box, with the services' mixing key.
        assert.equal(await mixBeforeCount(db, cfg.mixingKey, true), 0);
        // The roll, the ballot box and the tally, read from whichever node is primary now.
        const roll = await rollReceipts(db);
        const ballots = (await db.value<number>('SELECT COUNT(*) FROM ballot_box WHERE used = 1')) ?? 0;
        const marked = (await db.value<number>('SELECT COUNT(*) FROM roll WHERE has_voted = 1')) ?? 0;
        const lost = [...receipts].filter(([i, r]) => roll.get(voters[i].civil) !== r.votingId).length;
        const doubled = ballots - marked + (roll.size - new Set(roll.values()).size);
        const firstAfter = Math.min(...[...receipts.values()].filter((r) => r.sentAtMs >= faultAtMs!).map((r) => r.answeredAtMs));
        const unavailableMs = firstAfter - faultAtMs;
        console.log(
          `failover: fault=${fault} acknowledged=${receipts.size} lost=${lost} doubled=${doubled} unavailable_ms=${unavailableMs} promoted_in_ms=${promotedAtMs - faultAtMs}`,
        );
        assert.equal(lost, 0);
        assert.equal(doubled, 0);
        assert.equal(receipts.size, VOTERS);
        assert.equal(ballots, VOTERS);
        assert.equal(marked, VOTERS);
        // The count's own checks pass (the voters' evidence aside: no identity service is asked here).
        const tally = await countBox(db, await testPrivateKey());
        assert.deepEqual(tally.anomalies.map((a) => a.kind).filter((kind) => kind !== 'evidenceUnchecked'), []);
        assert.equal(tally.counted, VOTERS);
        const chosen = new Map<number, number>();
        for (const v of voters) chosen.set(v.candidateId, (chosen.get(v.candidateId) ?? 0) + 1);
        const counted = new Map<number, number>();
        for (const line of tally.lines) counted.set(line.candidateId, (counted.get(line.candidateId) ?? 0) + line.ballots);
        for (const [candidateId, ballots] of counted) assert.equal(ballots, chosen.get(candidateId) ?? 0, `candidate ${candidateId}`);
        assert.ok(unavailableMs <= 20_000, `unavailable for ${unavailableMs} ms`);

        // The old primary comes back; it must rejoin as a standby, never take writes beside the new one.
        if (fault === 'kill') startHost(oldHost);
        else heal(oldHost);
        const states = await waitWhole();
        assert.notEqual(primaryOf(states)!.name, old.name);
        assert.equal(psql(oldHost, 'SELECT pg_is_in_recovery()'), 't');
        assert.match(synchronousNames(), /^ANY 1 \(/);
        const whole = await databaseHealth(db);
        assert.deepEqual([whole.primary, whole.synchronousInForce, whole.standbys.length], [`${hostNamed(primaryOf(states)!.name).ip}:${hostNamed(primaryOf(states)!.name).port}`, true, 2]);
      } finally {
        await running?.stop();
        await db.close();
      }
    });
  }

  it('a base backup taken during a surge restores, with the WAL archive, to a point in time on another port with every vote acknowledged before it', { timeout: 180_000 }, async () => {
    const primary = hostNamed(primaryOf(await waitWhole())!.name);
    const schemaDb = new PostgresSql(baseUrl, { max: 1, log: () => undefined });
    await schemaDb.exec('CREATE SCHEMA surge_restore');
    await schemaDb.close();
    const url = inSchema(baseUrl, 'surge_restore');
    const db = await openVotingDb(tmp.file('restore.db'), { databaseUrl: url, poolMax: 2 });
    const restoreDir = path.join(CLUSTER_DIR, 'restore-1');
    let running: RunningProcesses | undefined;
    try {
      const voters = await seedSyntheticVoters(db, RESTORE_VOTERS);
      const tokens = await Promise.all(voters.map((v) => signer.issue('access', v.regisId, Date.now(), 3600)));
      running = await startVotingProcesses(2, { DATABASE_URL: url, VOTING_TOKEN_SECRET: cfg.votingTokenSecret, SQLITE_GROUP_COMMIT: 'off', DATABASE_POOL_MAX: '8' });
      // The first third vote while the base backup is taken.
      const third = RESTORE_VOTERS / 3;
      const [first] = await Promise.all([surge(running, voters.slice(0, third), tokens.slice(0, third), () => undefined), baseBackup(primary, restoreDir)]);
      // The rest vote on; halfway through them, the restore point.
      let point: { before: Map<string, string>; walFile: string } | undefined;
      const acknowledged = (done: Map<number, Receipt>, offset: number) => new Map([...done].map(([i, r]) => [voters[offset + i].civil, r.votingId]));
      const rest = await surge(running, voters.slice(third), tokens.slice(third), (so) => {
        if (point || so.size < third) return;
        // Every vote answered so far committed before the restore point is made.
        const before = new Map([...acknowledged(first.receipts, 0), ...acknowledged(so, third)]);
        const walFile = psql(primary, "SELECT pg_create_restore_point('before_the_point'); SELECT pg_walfile_name(pg_switch_wal())").split('\n').at(-1)!;
        point = { before, walFile };
      });
      assert.deepEqual([...first.refusals, ...rest.refusals], []);
      assert.ok(point, 'the point was made during the surge');
      const receipts = new Map([...acknowledged(first.receipts, 0), ...acknowledged(rest.receipts, third)]);
      assert.equal(receipts.size, RESTORE_VOTERS);
      await running.stop();
      running = undefined;
      const made = point;
      // The segment holding the point reaches the archive.
      await waitUntil(() => fs.existsSync(path.join(WAL_ARCHIVE, made.walFile)), 30_000);

      startRestored(restoreDir, RESTORE_PORT, 'before_the_point');
      await waitUntil(() => psqlRestored(restoreDir, RESTORE_PORT, 'SELECT pg_get_wal_replay_pause_state()') === 'paused', 60_000);
      const restored = new Map(
        psqlRestored(restoreDir, RESTORE_PORT, 'SELECT civil || \' \' || voting_id FROM surge_restore.roll WHERE voting_id IS NOT NULL', 'ballotix')
          .split('\n')
          .filter(Boolean)
          .map((line) => line.split(' ') as [string, string]),
      );
      for (const [civil, id] of made.before) assert.equal(restored.get(civil), id, `the vote of ${civil}, acknowledged before the point`);
      // It is the point, not the end: votes acknowledged later are not in it.
      assert.ok(restored.size < receipts.size, `${restored.size} restored of ${receipts.size}`);
      const consistent = psqlRestored(restoreDir, RESTORE_PORT, 'SELECT (SELECT COUNT(*) FROM surge_restore.ballot_box WHERE used = 1) + (SELECT COUNT(*) FROM surge_restore.pending_ballots) = (SELECT COUNT(*) FROM surge_restore.roll WHERE has_voted = 1)', 'ballotix');
      assert.equal(consistent, 't');
      console.log(`restore: base backup during the surge, restored to the point: ${restored.size} votes, ${made.before.size} acknowledged before it, of ${receipts.size}`);
    } finally {
      await running?.stop();
      await db.close();
      stopRestored(restoreDir);
    }
  });

  it('goes on with one standby lost; with both lost, commits wait and are never acknowledged, and health says so', { timeout: 120_000 }, async () => {
    const states = await waitWhole();
    const standbys = states.filter((st) => st.reported === 'secondary').map((st) => hostNamed(st.name));
    const db = new PostgresSql(baseUrl, { max: 2, log: () => undefined });
    try {
      await db.exec('CREATE TABLE IF NOT EXISTS standby_check (k INTEGER PRIMARY KEY)');
      killHost(standbys[0]);
      // ANY 1 of two: the other standby confirms alone.
      assert.equal(await db.transaction((tx) => tx.run('INSERT INTO standby_check (k) VALUES (1)'), { deadlineMs: 5000 }), 1);

      killHost(standbys[1]);
      await waitUntil(() => namespacePidsGone(standbys), 10_000);
      const started = Date.now();
      const error = await db.transaction((tx) => tx.run('INSERT INTO standby_check (k) VALUES (2)'), { deadlineMs: 1000 }).then(() => undefined, (e: unknown) => e);
      assert.ok(isDatabaseUnavailable(error), `a commit with no standby must not be acknowledged: ${String(error)}`);
      assert.ok(Date.now() - started < 5000, `${Date.now() - started} ms`);
      const health = await databaseHealth(db);
      assert.equal(health.synchronousInForce, false);
      assert.ok(health.problems.includes('noStandby') && health.problems.includes('notSynchronous'), JSON.stringify(health));
      // Still synchronous, not fallen back to asynchronous commit.
      assert.match(synchronousNames(), /^ANY 1 \(/);
    } finally {
      for (const host of standbys) startHost(host);
      await db.close();
    }
    await waitWhole();
  });
});

const namespacePidsGone = (hosts: ReturnType<typeof hostNamed>[]) => hosts.every((h) => namespacePids(h).length === 0);

async function waitUntil(check: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      if (check()) return;
    } catch {
      // not ready yet
    }
    if (Date.now() > end) throw new Error(`not so within ${ms / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
