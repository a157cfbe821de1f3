/*
 * Sends the same voter's votes many times over, and many voters' votes through a crash, then
 * checks the answers against what the database holds. Each suite seeds its voters, closes its own
 * connection and only then lets a service use the database. The votes go over HTTP with tokens
 * signed here, and the receipts that come back are compared with the roll and the ballot count
 * read by a separate connection. Services are stopped before their database is removed.
 */
import { ballotsCast } from '../test_support/ballots';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { RunningService } from '../common/http';
import { startVotingService } from '../index';
import { startChildVotingService, type ChildService } from '../test_support/child_service';
import { seedSyntheticVoters, type SyntheticVoter } from '../test_support/synthetic_voters';
import { vote } from '../test_support/vote_client';
import { testDatabase, type TestDatabase } from '../test_support/test_database';
import { testConfig } from '../test_support/voting_harness';
import { tokenSigner } from '../voting/tokens';

const cfg = testConfig();
/**
 * Signing with the secret from the test config gives tokens directly, with no sign-in request; the
 * in-process service below is started with the same cfg.
 */
const signer = tokenSigner(cfg.votingTokenSecret);
const tokenOf = (v: SyntheticVoter) => signer.issue('access', v.regisId, Date.now(), 3600);

/**
 * Opens a connection of its own for each call, so it works while a service is running as well as
 * after it has been killed or stopped. Roll rows without a voting_id are left out of ids.
 */
async function counts(database: TestDatabase) {
  const db = await database.open();
  try {
    return {
      ballots: await ballotsCast(db),
      voted: await db.value<number>('SELECT COUNT(*) FROM roll WHERE has_voted = 1'),
      ids: new Set((await db.all<{ voting_id: string }>('SELECT voting_id FROM roll WHERE voting_id IS NOT NULL')).map((r) => r.voting_id)),
    };
  } finally {
    // Closed even when a query throws, so no connection is left open when the suite removes the
    // database.
    await db.close();
  }
}

describe('one vote per voter', () => {
  describe('200 simultaneous votes of one voter', () => {
    let database: TestDatabase;
    let service: RunningService;
    let voter: SyntheticVoter;
    let secondVerification: string;
    before(async () => {
      database = await testDatabase('concurrent');
      const db = await database.open({ seedDemo: true });
      [voter] = await seedSyntheticVoters(db, 1);
      // A second matched verification, so requests differ in verification and candidate too.
      secondVerification = 'second-verification';
      await db.run(
        `INSERT INTO verifications (verification_id, regis_id, state, scanned_name, citizen_id, front_pic_id,
           back_pic_id, created_at) VALUES (?, ?, 'matched', 'x', 'x', 'f', 'b', 0)`,
        [secondVerification, voter.regisId],
      );
      await db.close();
      // Port 0 lets the system pick a free port, which is why the votes use service.url.
      // database.config is spread last, so its settings win over those of cfg.
      service = await startVotingService({ port: 0, dbPath: database.dbPath, config: { ...cfg, ...database.config } });
    });
    after(async () => {
      await service.close();
      await database.remove();
    });

    it('record exactly one ballot; the winning verification\'s copies get its receipt, the other\'s 602', async () => {
      const token = await tokenOf(voter);
      // Even positions carry the voter's own verification and odd ones the second, 100 each. The
      // candidate below follows the same index, so the first group asks for 1, 3, 5, 7 or 9 and
      // the second for 2, 4, 6, 8 or 10: copies of one verification differ in candidate too.
      const sent = Array.from({ length: 200 }, (_, i) => (i % 2 ? secondVerification : voter.verificationId));
      const outcomes = await Promise.all(
        sent.map((verificationId, i) => vote(service.url, { ...voter, verificationId }, token, 1 + (i % 10))),
      );
      // flatMap still sees the original index while dropping refusals, so each success can be
      // paired with the verification it was sent with; filtering first would lose that link.
      const ok = outcomes.flatMap((o, i) => (o.kind === 'ok' ? [{ ...o, verificationId: sent[i] }] : []));
      const refused = outcomes.filter((o) => o.kind === 'refused');
      assert.ok(ok.length >= 1);
      // An outcome that is neither a receipt nor a refusal would be missing from both lists and
      // make this sum fall short of 200.
      assert.equal(ok.length + refused.length, 200);
      // One vote won; every copy with its VerificationID was answered with its receipt, every other 602.
      const winner = ok[0].verificationId;
      assert.ok(ok.every((o) => o.verificationId === winner && o.votingId === ok[0].votingId));
      assert.ok(refused.every((o) => o.kind === 'refused' && o.code === '602'));
      assert.equal(refused.length, sent.filter((v) => v !== winner).length + (100 - ok.length));
      const after = await counts(database);
      assert.equal(after.ballots, 1);
      assert.equal(after.voted, 1);
      assert.ok(after.ids.has(ok[0].votingId));
    });
  });

  describe('200 simultaneous votes of one voter spread over 4 service processes on one database', () => {
    let database: TestDatabase;
    // Starts empty so that the after hook can still loop over it if the setup fails before the
    // services are up.
    let services: ChildService[] = [];
    let voter: SyntheticVoter;
    before(async () => {
      database = await testDatabase('processes');
      const db = await database.open();
      [voter] = await seedSyntheticVoters(db, 1);
      await db.close();
      services = await Promise.all([0, 1, 2, 3].map(() => startChildVotingService(database)));
    });
    after(async () => {
      for (const service of services) service.process.kill('SIGTERM');
      // Waits until the processes have really ended, since a signal only asks them to; the
      // database they share is removed after that.
      await Promise.all(services.map((s) => s.exited));
      await database.remove();
    });

    it('record one ballot, and every process answers the same receipt', async () => {
      const token = await tokenOf(voter);
      // The index fixes both the process and the candidate: 13 goes to services[1] with candidate
      // 4. Calling it again with the same index therefore repeats the same request to the same
      // process.
      const send = (i: number) => vote(services[i % services.length].url, voter, token, 1 + (i % 10));
      const outcomes = await Promise.all(Array.from({ length: 200 }, (_, i) => send(i)));
      // The copies queue on the voter's row; one that waited past the vote's deadline is asked to try
      // again (617), and does, as the app would.
      const busy = outcomes.flatMap((o, i) => (o.kind === 'refused' && o.code === '617' ? [i] : []));
      // One at a time, after the whole burst has been answered, so the repeats do not queue behind
      // each other. The new answer replaces the old one at its index.
      for (const i of busy) outcomes[i] = await send(i);
      // A refusal enters the set as its JSON text, so it makes the set larger than one and shows
      // up in the failure message.
      const receipts = new Set(outcomes.map((o) => (o.kind === 'ok' ? o.votingId : JSON.stringify(o))));
      // The same vote sent 200 times: one is recorded, and every copy is answered with its receipt.
      assert.equal(receipts.size, 1, [...receipts].join(' '));
      // Needed beside the size check, which 200 identical refusals would also pass.
      assert.ok(outcomes.every((o) => o.kind === 'ok'));
      const after = await counts(database);
      assert.equal(after.ballots, 1);
      assert.equal(after.voted, 1);
      assert.deepEqual([...after.ids], [...receipts]);
    });
  });

  describe('a burst of votes while the service is killed and restarted', () => {
    const VOTERS = 300;
    let database: TestDatabase;
    let voters: SyntheticVoter[];
    let tokens: string[];
    let child: ChildService | undefined;
    before(async () => {
      database = await testDatabase('crash');
      const db = await database.open();
      voters = await seedSyntheticVoters(db, VOTERS);
      await db.close();
      tokens = await Promise.all(voters.map(tokenOf));
    });
    after(async () => {
      // Runs for a child left over when the test failed midway; after a normal run child is
      // undefined and both lines do nothing.
      child?.process.kill('SIGKILL');
      await child?.exited;
      await database.remove();
    });

    it('loses no acknowledged vote and records none twice', async () => {
      const acknowledged = new Map<number, string>();
      const unsure = new Set<number>();
      child = await startChildVotingService(database);
      // The workers keep hold of this process through its own constant, because child is assigned
      // again at the restart.
      const first = child;
      let killedAt = -1;

      // Bounded concurrency; the process is killed with SIGKILL once a quarter of the votes are in.
      let next = 0;
      const worker = async () => {
        while (next < VOTERS) {
          // There is no await between the check and the increment, so two workers cannot take the
          // same voter.
          const i = next++;
          const outcome = await vote(first.url, voters[i], tokens[i]);
          if (outcome.kind === 'ok') acknowledged.set(i, outcome.votingId);
          else unsure.add(i);
          // The quarter is 75 of 300. killedAt is set in the same synchronous step as the check,
          // so the signal is sent once, though answers already under way may still raise
          // acknowledged above 75. Votes sent after the kill end up in unsure.
          if (killedAt < 0 && acknowledged.size >= VOTERS / 4) {
            killedAt = acknowledged.size;
            first.process.kill('SIGKILL');
          }
        }
      };
      await Promise.all(Array.from({ length: 24 }, worker));
      await first.exited;
      // Without voters left unanswered, the resending below would have nothing to prove.
      assert.ok(killedAt > 0 && acknowledged.size < VOTERS, 'the service died midway');

      // Every voter whose answer was lost sends the same vote again, as the app does: whether or not
      // it had been recorded, the answer is now a receipt, and a recorded one is never recorded twice.
      child = await startChildVotingService(database);
      // Read before anything is sent again, so it counts just what the killed process had
      // recorded.
      const recordedBefore = (await counts(database)).ballots ?? 0;
      for (const i of unsure) {
        const outcome = await vote(child.url, voters[i], tokens[i]);
        if (outcome.kind === 'ok') acknowledged.set(i, outcome.votingId);
        else assert.fail(`voter ${i}: ${JSON.stringify(outcome)}`);
      }
      // By now each unsure voter is in acknowledged too, so the difference is the number answered
      // before the crash. With 220 unsure, that is 300 - 220 = 80; a box that held 85 then gives 5
      // votes recorded whose answer was lost. A negative result would mean an acknowledged vote
      // had vanished.
      const recordedUnacknowledged = recordedBefore - (acknowledged.size - unsure.size);
      child.process.kill('SIGTERM');
      await child.exited;
      child = undefined;

      const after = await counts(database);
      assert.equal(after.ballots, VOTERS);
      assert.equal(after.voted, VOTERS);
      assert.equal(acknowledged.size, VOTERS);
      assert.ok(recordedUnacknowledged >= 0);
      for (const id of acknowledged.values()) assert.ok(after.ids.has(id), `acknowledged ${id} kept`);
      // Two voters given the same receipt would make the set smaller than the map.
      assert.equal(new Set(acknowledged.values()).size, acknowledged.size);
    });
  });
});
