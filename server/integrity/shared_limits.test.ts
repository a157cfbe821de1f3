// The guessing limits are the database's, not a process's: two service processes on one database
// count into the same delays, failures counted at once in both are each counted, and a restart
// forgets none of them.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startChildVotingService, type ChildService } from '../test_support/child_service';
import { testDatabase, type TestDatabase } from '../test_support/test_database';
import { setClockOffset } from '../voting/db';
import { apiRoute } from '../voting/paths';
import { GUESSES_PER_CIVIL, PER_NETWORK } from '../voting/attempt_limits';

async function signIn(service: ChildService, civil: string) {
  const answer = await fetch(`${service.url}${apiRoute('getToken')}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `grant_type=password&username=${civil}@01/01/2030&password=${'x'.repeat(32)}`,
  });
  await answer.arrayBuffer();
  return { status: answer.status, retryAfter: answer.headers.get('retry-after') };
}

async function stop(service: ChildService): Promise<void> {
  service.process.kill('SIGTERM');
  await service.exited;
}

describe('sign-in limits shared by every service process on the database', () => {
  let database: TestDatabase;
  let first: ChildService;
  let second: ChildService;
  before(async () => {
    database = await testDatabase('shared-limits');
    // One after the other: the first creates the database.
    first = await startChildVotingService(database);
    second = await startChildVotingService(database);
  });
  after(async () => {
    for (const service of [first, second]) if (service && service.process.exitCode === null) await stop(service);
    await database.remove();
  });

  it('holds back a civil number whose failures were spread over both processes, in both', async () => {
    // Not on the roll: every attempt fails, and counts for the number and for the network.
    const civil = '29000001';
    for (let i = 0; i <= GUESSES_PER_CIVIL.freeFailures; i++) {
      assert.equal((await signIn(i % 2 === 0 ? first : second, civil)).status, 400, `attempt ${i + 1}`);
    }
    for (const service of [first, second]) {
      const held = await signIn(service, civil);
      assert.equal(held.status, 429);
      assert.equal(held.retryAfter, String(GUESSES_PER_CIVIL.firstDelayMs / 1000));
    }
  });

  it('counts every one of the failures sent to both processes at once', async () => {
    // The network (loopback) already has the checked failures of the test above.
    const left = PER_NETWORK.freeFailures + 1 - (GUESSES_PER_CIVIL.freeFailures + 1);
    const answers = await Promise.all(
      Array.from({ length: left }, (_, i) => signIn(i % 2 === 0 ? first : second, String(29_100_000 + i))),
    );
    assert.deepEqual(answers.map((a) => a.status), Array(left).fill(400));
    // One lost update among them and the network would not be held back yet.
    assert.equal((await signIn(first, '29200000')).status, 429);
    assert.equal((await signIn(second, '29200001')).status, 429);
  });

  it('keeps the counts when every process restarts', async () => {
    await stop(first);
    await stop(second);
    // The service's clock set back an hour: the network's delay, kept in the database by the service's
    // clock, now outlasts the restart by that hour less the few seconds the restart took.
    const db = await database.open();
    await setClockOffset(db, -60 * 60_000);
    await db.close();
    first = await startChildVotingService(database);
    const held = await signIn(first, '29200002');
    assert.equal(held.status, 429);
    assert.ok(Number(held.retryAfter) > 55 * 60, String(held.retryAfter));
  });
});
