// "admin -- backup FILE" on SQLite while a service in another process takes votes: the copy opens,
// passes the integrity check, is one consistent instant, and holds every vote acknowledged before
// the backup began.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { after, before, describe, it } from 'node:test';
import { runAdmin } from '../admin';
import type { SqlDb } from '../common/sql';
import { startChildVotingService, type ChildService } from '../test_support/child_service';
import { seedSyntheticVoters, type SyntheticVoter } from '../test_support/synthetic_voters';
import { SQLITE_ONLY, testDatabase, type TestDatabase } from '../test_support/test_database';
import { vote } from '../test_support/vote_client';
import { testConfig } from '../test_support/voting_harness';
import { AdminError } from './admin_ops';
import { tokenSigner } from './tokens';

/**
 * The signer is built from the test configuration's token secret, so the tokens issued here pass
 * only if the child service checks them with the same secret.
 */
const signer = tokenSigner(testConfig().votingTokenSecret);
const VOTERS = 400;

describe('a backup of the SQLite database while votes come in', { skip: SQLITE_ONLY }, () => {
  let database: TestDatabase;
  let db: SqlDb;
  let child: ChildService | undefined;
  before(async () => {
    database = await testDatabase('backup');
    db = await database.open();
  });
  after(async () => {
    // If setup fails before the child starts, `child` stays undefined and the optional calls do
    // nothing. Otherwise its exit is awaited before the database is closed and removed, so no
    // other process is still writing to it.
    child?.process.kill('SIGTERM');
    await child?.exited;
    await db?.close();
    await database?.remove();
  });

  it('is whole, checked, and holds every vote acknowledged before it began', { timeout: 120_000 }, async () => {
    const voters = await seedSyntheticVoters(db, VOTERS);
    child = await startChildVotingService(database);
    const service = child;
    const receipts = new Map<string, string>();
    let next = 0;
    // Casts one vote and stores its receipt. A refusal with any code but 617 ends the test at
    // once; every other outcome short of ok is tried again, up to 50 times. A voter enters
    // `receipts` only after the service has answered ok, which is what makes an entry an
    // acknowledged vote.
    const voteAs = async (v: SyntheticVoter) => {
      const token = await signer.issue('access', v.regisId, Date.now(), 3600);
      for (let attempt = 0; attempt < 50; attempt++) {
        const outcome = await vote(service.url, v, token);
        if (outcome.kind === 'ok') return void receipts.set(v.civil, outcome.votingId);
        if (outcome.kind === 'refused' && outcome.code !== '617') throw new Error(`${v.civil}: ${outcome.code}`);
      }
      throw new Error(`${v.civil}: no receipt`);
    };
    const voting = Promise.all(
      Array.from({ length: 16 }, async () => {
        // The 16 loops share `next`. No await stands between the check and the increment, so two
        // loops cannot take the same voter or run past the last one.
        while (next < VOTERS) await voteAs(voters[next++]);
      }),
    );
    // Waits for 100 of the 400 receipts, so that the backup starts with votes already stored and
    // others still on their way.
    while (receipts.size < VOTERS / 4) await new Promise((resolve) => setTimeout(resolve, 5));
    // A copy is needed because `receipts` keeps growing during the backup, and a vote acknowledged
    // after this point may rightly be absent from the backup.
    const before = new Map(receipts);
    const copyFile = database.dbPath.replace(/voting\.db$/, 'copy.db');
    const said = await runAdmin(db, ['backup', copyFile]);
    await voting;
    assert.match(said, /integrity ok/);
    // The service went on taking votes through the backup.
    assert.equal(receipts.size, VOTERS);

    const copy = new Database(copyFile, { readonly: true });
    try {
      assert.equal(copy.pragma('integrity_check', { simple: true }), 'ok');
      const ids = new Map((copy.prepare('SELECT civil, voting_id FROM roll WHERE voting_id IS NOT NULL').all() as { civil: string; voting_id: string }[]).map((r) => [r.civil, r.voting_id]));
      for (const [civil, id] of before) assert.equal(ids.get(civil), id, `vote of ${civil} acknowledged before the backup`);
      // One instant: every ballot in the copy has its voter marked in the copy, and the reverse.
      // (Those waiting for their mix included.)
      const ballots = copy.prepare('SELECT (SELECT COUNT(*) FROM ballot_box WHERE used = 1) + (SELECT COUNT(*) FROM pending_ballots)').pluck().get();
      const marked = copy.prepare('SELECT COUNT(*) FROM roll WHERE has_voted = 1').pluck().get();
      assert.equal(ballots, marked);
      // Votes committed between taking `before` and the backup's snapshot may be in the copy as
      // well, hence a range from `before.size` to 400 and not an exact number.
      assert.ok(ids.size >= before.size && ids.size <= VOTERS);
    } finally {
      copy.close();
    }
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner alone.
    assert.equal((fs.statSync(copyFile).mode & 0o777).toString(8), '600');
    // The first backup left its file at this path, so the same command must now refuse to
    // overwrite it.
    await assert.rejects(runAdmin(db, ['backup', copyFile]), (e: Error) => e instanceof AdminError && /exists already/.test(e.message));
  });
});
