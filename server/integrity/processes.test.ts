/*
 * Sends a burst of votes to one address served by several processes, kills one of them partway,
 * and checks the receipts against the roll. The database, the connection and the running processes
 * are shared by the helpers and the after hook, so a case must call fresh before start. The suite
 * is skipped unless the tests run on PostgreSQL.
 */
import { ballotsCast } from '../test_support/ballots';
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { SqlDb } from '../common/sql';
import { seedSyntheticVoters, type SyntheticVoter } from '../test_support/synthetic_voters';
import { onPostgres, testDatabase, type TestDatabase } from '../test_support/test_database';
import { vote } from '../test_support/vote_client';
import { startVotingProcesses, type RunningProcesses } from '../test_support/voting_processes';
import { testConfig } from '../test_support/voting_harness';
import { tokenSigner } from '../voting/tokens';

// Four voting-service processes of `npm run voting` on one PostgreSQL database, one of them killed
// mid-burst: the guarantees must hold through the database, whichever process a request lands on.
// (200 copies of one vote over four processes: one_vote.test.ts.)
const PROCESSES = 4;
const cfg = testConfig();
const signer = tokenSigner(cfg.votingTokenSecret);
const tokenOf = (v: SyntheticVoter) => signer.issue('access', v.regisId, Date.now(), 3600);

/**
 * Uses the suite's open connection, which does not depend on the service processes and so outlives
 * the one killed.
 */
async function counts(db: SqlDb) {
  return {
    ballots: await ballotsCast(db),
    voted: (await db.value<number>('SELECT COUNT(*) FROM roll WHERE has_voted = 1')) ?? 0,
    ids: new Set((await db.all<{ voting_id: string }>('SELECT voting_id FROM roll WHERE voting_id IS NOT NULL')).map((r) => r.voting_id)),
  };
}

describe('four service processes on one database', { skip: onPostgres ? false : 'runs on PostgreSQL: set DATABASE_URL' }, () => {
  let database: TestDatabase | undefined;
  let db: SqlDb;
  let running: RunningProcesses | undefined;
  // A fresh database for each case.
  const fresh = async () => {
    // The order matters: the processes and this connection let go of the old database before it is
    // removed. On the first call nothing is set yet and the optional calls do nothing.
    await running?.stop();
    await db?.close();
    await database?.remove();
    database = await testDatabase('processes');
    db = await database.open();
  };
  // The non-null assertions rely on fresh having run. The secret is the one signer uses, so the
  // processes accept the tokens made here.
  const start = () =>
    startVotingProcesses(PROCESSES, {
      DATABASE_URL: database!.databaseUrl!,
      VOTING_TOKEN_SECRET: cfg.votingTokenSecret,
      SQLITE_GROUP_COMMIT: 'off',
    });

  after(async () => {
    await running?.stop();
    await db?.close();
    await database?.remove();
  });

  it('a process killed in a burst loses no acknowledged vote and records none twice', { timeout: 120_000 }, async () => {
    const VOTERS = 400;
    await fresh();
    const voters = await seedSyntheticVoters(db, VOTERS);
    const tokens = await Promise.all(voters.map(tokenOf));
    running = await start();
    // Remembered from the start, because the log is later searched for this pid.
    const victim = running.pids[1];
    const acknowledged = new Map<number, string>();
    const unsure = new Set<number>();
    let killed = false;
    let next = 0;
    const worker = async () => {
      while (next < VOTERS) {
        const i = next++;
        const outcome = await vote(running!.url, voters[i], tokens[i]);
        if (outcome.kind === 'ok') acknowledged.set(i, outcome.votingId);
        else unsure.add(i);
        // With 400 voters the kill comes at the 100th receipt. The flag is set before the next
        // await, so the other 31 workers cannot send the signal again.
        if (!killed && acknowledged.size >= VOTERS / 4) {
          killed = true;
          process.kill(victim, 'SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 32 }, worker));
    assert.ok(killed && acknowledged.size < VOTERS);
    // Checked before any vote is sent again, so this shows what survived the kill alone.
    const recorded = (await counts(db)).ids;
    for (const id of acknowledged.values()) assert.ok(recorded.has(id), `acknowledged ${id} kept`);

    // Voters whose answer was lost send the same vote again, as the app does, to the processes still up
    // (and the one started in the killed one's place).
    for (const i of unsure) {
      // Sent one by one to the same address. A vote that had been recorded before its answer was
      // lost must also come back as ok, now with its receipt.
      const outcome = await vote(running.url, voters[i], tokens[i]);
      assert.equal(outcome.kind, 'ok', `voter ${i}: ${JSON.stringify(outcome)}\n${running.log()}`);
      if (outcome.kind === 'ok') acknowledged.set(i, outcome.votingId);
    }
    // Proves from the processes' own log that the chosen one ended, so the burst did not simply
    // run undisturbed.
    assert.match(running.log(), new RegExp(`process ${victim} ended`));
    await running.stop();
    // Cleared so that the after hook does not stop the processes a second time.
    running = undefined;

    const after = await counts(db);
    // An exact match rules out both errors: a lost vote would give fewer than 400, one recorded
    // twice more.
    assert.equal(after.ballots, VOTERS);
    assert.equal(after.voted, VOTERS);
    assert.equal(acknowledged.size, VOTERS);
    for (const id of acknowledged.values()) assert.ok(after.ids.has(id), `acknowledged ${id} kept`);
    assert.equal(new Set(acknowledged.values()).size, VOTERS);
  });
});
