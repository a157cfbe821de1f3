// Another process holding the voting database's write lock (the admin command, a backup) never
// freezes the service: unrelated requests are answered at once, a vote waits a little and then gets
// a clear answer in the envelope.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { performance } from 'node:perf_hooks';
import { openDatabase, type Db } from '../common/sqlite';
import { startChildVotingService, type ChildService } from '../test_support/child_service';
import { seedSyntheticVoters, votingBodyOf, type SyntheticVoter } from '../test_support/synthetic_voters';
import { SQLITE_ONLY, testDatabase, type TestDatabase } from '../test_support/test_database';
import { testConfig } from '../test_support/voting_harness';
import { apiRoute } from '../voting/paths';
import { REFUSALS } from '../voting/refusals';
import { tokenSigner } from '../voting/tokens';

/**
 * Tokens are signed here with the test configuration's secret, so a case needs no sign-in before
 * voting; the child process has to check them with the same secret for the votes below to pass.
 */
const signer = tokenSigner(testConfig().votingTokenSecret);

/**
 * Sends one request and times it until its JSON body has been read, so a slow body counts too. An
 * answer that is not JSON makes the call throw. The returned time comes from this process's clock,
 * the one holdWriteLock uses, so the two can be compared directly.
 */
async function call(url: string, path: string, init: { method?: string; body?: string; token?: string } = {}) {
  const started = performance.now();
  const answer = await fetch(`${url}${path}`, {
    method: init.method ?? 'POST',
    headers: { 'content-type': 'application/json', ...(init.token ? { authorization: `bearer ${init.token}` } : {}) },
    body: init.body,
  });
  const json = (await answer.json()) as Record<string, unknown>;
  const at = performance.now();
  return { status: answer.status, json, ms: at - started, at };
}

/** Holds the write lock from this process (not the service's) for `ms`; `released` resolves with the time it let go. */
function holdWriteLock(dbPath: string, ms: number): { held: Db; released: Promise<number> } {
  const held = openDatabase(dbPath);
  // IMMEDIATE takes the write lock now; a plain BEGIN would leave the database free until the
  // first write.
  held.exec('BEGIN IMMEDIATE');
  // Sets the value to itself, so the transaction has really written without changing the setting
  // for the service.
  held.prepare("UPDATE settings SET value = value WHERE key = 'window_start_ms'").run();
  const released = new Promise<number>((resolve) =>
    setTimeout(() => {
      // The commit and the release time share one synchronous callback, so this process cannot
      // time an answer in between: a vote let through by the commit is timed at or after the
      // release.
      held.exec('COMMIT');
      held.close();
      resolve(performance.now());
    }, ms),
  );
  return { held, released };
}

describe('a write lock held by another process', { skip: SQLITE_ONLY }, () => {
  let database: TestDatabase;
  let dbPath: string;
  let child: ChildService;
  let voters: SyntheticVoter[];
  before(async () => {
    database = await testDatabase('lock');
    dbPath = database.dbPath;
    const db = await database.open();
    // One vote per voter, so the cases must not share a voting voter: the first uses voters 0 and
    // 1, the second voter 2.
    voters = await seedSyntheticVoters(db, 4);
    await db.close();
    child = await startChildVotingService(database);
  });
  after(async () => {
    child.process.kill('SIGTERM');
    await child.exited;
    await database.remove();
  });

  const signIn = (v: SyntheticVoter) =>
    call(child.url, apiRoute('getToken'), { body: `grant_type=password&username=${v.civil}@${v.expiry}&password=${v.deviceId}` });

  it('unrelated requests go on being answered; the vote behind a 7 s lock gets 617 in the envelope while the lock still holds', async () => {
    const [voter, other] = voters;
    const token = await signer.issue('access', voter.regisId, Date.now(), 600);
    const otherToken = await signer.issue('access', other.regisId, Date.now(), 600);
    const { released } = holdWriteLock(dbPath, 7000);

    // Infinity stands for no answer yet. The finally block waits for the release even if the
    // helper throws, so the lock is not carried into the next case.
    let refusedAt = Infinity;
    try {
      refusedAt = await behindTheLock();
    } finally {
      const releasedAt = await released;
      assert.ok(refusedAt < releasedAt, 'the vote was answered before the lock was let go');
    }

    // Once the lock is gone the same vote goes through.
    const again = await call(child.url, apiRoute('voting'), { token, body: JSON.stringify(votingBodyOf(voter)) });
    assert.equal(again.json.Status, true, JSON.stringify(again.json));

    async function behindTheLock() {
      // Started but not awaited: the vote has to be waiting on the lock while the loop below sends
      // the unrelated requests.
      const vote = call(child.url, apiRoute('voting'), { token, body: JSON.stringify(votingBodyOf(voter)) });
      const times: number[] = [];
      // The three seconds lie well inside the seven of the lock, so the rounds begin while it is
      // held.
      const until = performance.now() + 3000;
      while (performance.now() < until) {
        const answers = await Promise.all([
          signIn(other),
          call(child.url, apiRoute('citizenInfo'), {
            token: otherToken,
            body: JSON.stringify({ idCardNo: other.civil, expiryDate: other.expiry, regisID: other.regisId }),
          }),
          call(child.url, apiRoute('getCandidiateList'), { method: 'GET', token: otherToken }),
        ]);
        for (const a of answers) {
          assert.ok(a.status === 200, JSON.stringify(a.json));
          times.push(a.ms);
        }
      }
      // The vote may have been answered during the loop; its time was taken inside call, so
      // awaiting it late does not shift it.
      const refused = await vote;
      // A service whose event loop waited for the lock would stand still for the whole wait (seconds):
      // three rounds in the three seconds, and no answer near that long, tell it does not.
      assert.ok(times.length >= 9, `${times.length} answers`);
      assert.ok(Math.max(...times) < 2000, `slowest unrelated answer ${Math.max(...times).toFixed(0)} ms`);
      assert.equal(refused.status, REFUSALS.busy.status);
      assert.equal((refused.json.Error as { ErrorCode: string }).ErrorCode, REFUSALS.busy.code);
      return refused.at;
    }
  });

  it('a vote behind a short lock waits for it and is recorded', async () => {
    const voter = voters[2];
    const token = await signer.issue('access', voter.regisId, Date.now(), 600);
    // The lock lasts 1.5 seconds here, which the service must outwait; giving up sooner would
    // answer this vote with the busy refusal.
    const { released } = holdWriteLock(dbPath, 1500);
    const vote = await call(child.url, apiRoute('voting'), { token, body: JSON.stringify(votingBodyOf(voter)) });
    const releasedAt = await released;
    assert.equal(vote.json.Status, true, JSON.stringify(vote.json));
    assert.ok(vote.at >= releasedAt, 'the vote was recorded once the lock was let go, not before');
  });
});
