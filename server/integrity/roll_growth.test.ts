/*
 * Runs a large roll import in a separate process while workers post votes to the service, then
 * judges the result from the answers and from table counts. The test first empties the ballot box
 * and starts the processes to see them fill it, then cuts it down to a few slots so that voting
 * must cope with a shortage. The import and the voting start together and both must finish before
 * anything is checked. It is skipped unless the tests run on PostgreSQL.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { SqlDb } from '../common/sql';
import { ballotsCast } from '../test_support/ballots';
import { seedSyntheticVoters, votingBodyOf, type SyntheticVoter } from '../test_support/synthetic_voters';
import { onPostgres, tempDir, testDatabase, type TestDatabase } from '../test_support/test_database';
import { startVotingProcesses, type RunningProcesses } from '../test_support/voting_processes';
import { testConfig } from '../test_support/voting_harness';
import { SPARE_SLOTS } from '../voting/db';
import { DEMO_VOTERS, WILAYATS } from '../voting/demo_data';
import { apiRoute } from '../voting/paths';
import { tokenSigner } from '../voting/tokens';

// The roll grows while voting runs: 100,000 entries imported while 32 voters vote at once on four
// service processes. Votes must neither wait for the import nor be refused because of it, and the
// ballot box must grow with the roll, not with the number of votes that found it short.
const PROCESSES = 4;
const CONCURRENCY = 32;
const VOTERS = 6000;
const ADDED = 100_000;
const cfg = testConfig();
const signer = tokenSigner(cfg.votingTokenSecret);

/**
 * The second argument is pasted into the SQL as it is, which lets callers add a WHERE clause; it
 * must stay a literal from this code. Number() gives a plain number even if the count arrives as
 * text.
 */
const count = async (db: SqlDb, from: string) => Number(await db.value(`SELECT COUNT(*) FROM ${from}`));

/** The whole roll as a file: the voters already on it unchanged, and `ADDED` new ones. */
function rollFile(file: string, voters: SyntheticVoter[]): void {
  const seeb = WILAYATS.seeb;
  const lines = ['civil,name,expiry,governorate,wilayat,voting_day,citizen_id'];
  for (const v of DEMO_VOTERS) lines.push([v.civilNumber, v.name, v.expiryDate, v.governorate, v.wilayat, v.votingDay, v.citizenId].join(','));
  // These fields must equal what is already stored for the seeded voters, since the import is
  // expected to report no changes. Voters 0, 3, 6 and so on are 'Outside', the rest 'Inside'.
  voters.forEach((v, i) => lines.push([v.civil, 'ناخب تجريبي', v.expiry, seeb.governorate, seeb.name, i % 3 === 0 ? 'Outside' : 'Inside', `C${v.civil}`].join(',')));
  // Civil numbers run from 50000000 to 50099999 and citizen ids from N0 to N99999. They must not
  // meet an entry already on the roll, or fewer than 100,000 would be added.
  for (let i = 0; i < ADDED; i++) lines.push([String(50_000_000 + i), `ناخب جديد ${i}`, '06/30/2032', seeb.governorate, seeb.name, 'Inside', `N${i}`].join(','));
  // Fields are joined without quoting, so none of them may contain a comma.
  fs.writeFileSync(file, `${lines.join('\n')}\n`);
}

type Answer = { status: number; ok: boolean } | { status: 'unanswered' };

/**
 * Never rejects: a broken connection, the 15 second timeout and a body that is not JSON all become
 * 'unanswered'. One failed request therefore cannot end a worker, and the failures are counted at
 * the end.
 */
async function send(url: string, voter: SyntheticVoter, token: string): Promise<Answer> {
  try {
    const answer = await fetch(`${url}${apiRoute('voting')}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8', Authorization: `bearer ${token}` },
      body: JSON.stringify(votingBodyOf(voter)),
      signal: AbortSignal.timeout(15_000),
    });
    const body = (await answer.json()) as { Status: boolean };
    return { status: answer.status, ok: body.Status === true };
  } catch {
    return { status: 'unanswered' };
  }
}

describe('the roll imported while voting runs', { skip: onPostgres ? false : 'runs on PostgreSQL: set DATABASE_URL' }, () => {
  let database: TestDatabase | undefined;
  let db: SqlDb | undefined;
  let running: RunningProcesses | undefined;
  const files = tempDir('roll-growth');
  after(async () => {
    await running?.stop();
    await db?.close();
    await database?.remove();
    files.remove();
  });

  it('answers every vote, none 5xx, and the box ends within 1.2x of the roll', { timeout: 180_000 }, async () => {
    database = await testDatabase('roll-growth');
    db = await database.open();
    const voters = await seedSyntheticVoters(db, VOTERS);
    // Signed before the import starts, so that this work does not use up the time in which votes
    // and import overlap.
    const tokens = await Promise.all(voters.map((v) => signer.issue('access', v.regisId, Date.now(), 3600)));
    // A roll put in with no slots: the processes starting at once make them, once.
    await db.run('DELETE FROM ballot_box');
    running = await startVotingProcesses(PROCESSES, {
      DATABASE_URL: database.databaseUrl!,
      VOTING_TOKEN_SECRET: cfg.votingTokenSecret,
      DATABASE_POOL_MAX: '8',
    });
    const stillToVote = await count(db, 'roll WHERE has_voted = 0');
    // Four processes start at once on an empty box, yet the slots must be made a single time: one
    // for each voter still to vote, plus the spares. A set made by each process would give a far
    // larger count.
    assert.equal(await count(db, 'ballot_box'), stillToVote + SPARE_SLOTS);
    // Then a box far too small for the voters (as one made before the roll grew): votes find it empty.
    await db.run('DELETE FROM ballot_box WHERE slot NOT IN (SELECT slot FROM ballot_box ORDER BY slot LIMIT 100)');

    const file = files.file('roll.csv');
    rollFile(file, voters);
    // DATABASE_URL comes after the spread so that the import writes to this test's database,
    // whatever the environment already names.
    const env: NodeJS.ProcessEnv = { ...process.env, DATABASE_URL: database.databaseUrl! };
    let importing = true;
    let output = '';
    // Resolves with the exit code and does not reject on a failed import, so the votes still
    // finish and the code is checked afterwards. The code is null if a signal ended the process.
    const imported = new Promise<number | null>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'admin.ts'), 'roll', 'import', file], {
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child.stdout.on('data', (c: Buffer) => (output += c.toString()));
      child.stderr.on('data', (c: Buffer) => (output += c.toString()));
      child.once('exit', (code) => {
        importing = false;
        resolve(code);
      });
    });

    const answers: Answer[] = [];
    let duringImport = 0;
    let next = 0;
    const worker = async () => {
      while (next < VOTERS) {
        const i = next++;
        const answer = await send(running!.url, voters[i], tokens[i]);
        answers.push(answer);
        // Tested once the answer is in, so a vote sent during the import but answered after it
        // does not count.
        if (importing) duringImport++;
      }
    };
    const [code] = await Promise.all([imported, Promise.all(Array.from({ length: CONCURRENCY }, worker))]);
    assert.equal(code, 0, output);
    assert.match(output, new RegExp(`added ${ADDED}, changed 0, removed 0`));
    // Guards the test itself: if the import ended too early, the votes would pass without ever
    // having competed with it.
    assert.ok(duringImport >= 200, `only ${duringImport} votes were answered while the import ran`);

    const unanswered = answers.filter((a) => a.status === 'unanswered').length;
    const failed = answers.filter((a) => typeof a.status === 'number' && a.status >= 500).length;
    const refused = answers.filter((a) => a.status !== 'unanswered' && !a.ok).length;
    // Compared as one object so that a failure shows all three numbers together. A 5xx answer
    // whose JSON lacks a true Status counts as both failed and refused.
    assert.deepEqual({ unanswered, failed, refused }, { unanswered: 0, failed: 0, refused: 0 });
    const roll = await count(db, 'roll');
    assert.equal(roll, DEMO_VOTERS.length + VOTERS + ADDED);
    assert.equal(await ballotsCast(db), VOTERS);
    assert.equal(await count(db, 'roll WHERE has_voted = 1'), VOTERS);
    const box = await count(db, 'ballot_box');
    // The seeded and imported entries alone make 106,000, for which the limit would be 127,200
    // slots; the demo voters raise it slightly. Processes that each added slots for the same
    // shortage would push the box past it.
    assert.ok(box <= 1.2 * roll, `${box} slots for a roll of ${roll}`);
    // Every voter still to vote has a slot waiting.
    assert.ok((await count(db, 'ballot_box WHERE used = 0')) >= roll - VOTERS);
  });
});
