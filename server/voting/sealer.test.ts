// The sealing thread stops cleanly: a process stopped with seals under way lets them finish or
// drops them (their votes unanswered, so sent again), and never dies in the middle of a key job.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { ballotsCast } from '../test_support/ballots';
import { seedSyntheticVoters, type SyntheticVoter } from '../test_support/synthetic_voters';
import { testDatabase, type TestDatabase } from '../test_support/test_database';
import { vote } from '../test_support/vote_client';
import { startVotingProcesses } from '../test_support/voting_processes';
import { testConfig } from '../test_support/voting_harness';
import { tokenSigner } from './tokens';

/**
 * A script given with -e has no file of its own to resolve relative paths from, so it gets this
 * directory through the environment.
 */
const HERE = __dirname;

/** Runs a script in a process of its own (with the TypeScript loader); resolves with its exit code and output. */
function runScript(script: string, env: Record<string, string> = {}): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Never rejects: a failed run resolves too, so that the test can show its stderr. A child ended
  // by a signal, as after the 60-second timeout, has no exit code and gives null, which fails the
  // comparison with 0.
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', '-e', script], { env: { ...process.env, HERE, ...env }, timeout: 60_000 }, (error, stdout, stderr) =>
      resolve({ code: error ? ((error as { code?: number }).code ?? null) : 0, stdout, stderr }),
    );
  });
}

// Seals many ballots, then stops the sealer (or throws, uncaught) while they are under way; writes
// how each seal ended.
const SEALS_THEN_STOP = `
const { workerSealer, SealerStopped } = require(process.env.HERE + '/sealer.ts');
const { generateElectionKey } = require(process.env.HERE + '/election_key.ts');
const { readMixingKey, PENDING_LENGTH } = require(process.env.HERE + '/mixing.ts');
const { serverConfig } = require(process.env.HERE + '/../config.ts');
(async () => {
  const election = generateElectionKey().publicKey;
  const mixing = readMixingKey(serverConfig({}).mixingKey).publicKey;
  const sealer = workerSealer(serverConfig({}).ballotSigningKey);
  await sealer.seal(election, { candidateId: 1, wilayat: 'x' }, mixing);
  const outcome = { sealed: 0, stopped: 0, other: 0 };
  const seals = Array.from({ length: Number(process.env.SEALS) }, () =>
    sealer.seal(election, { candidateId: 2, wilayat: 'y' }, mixing).then(
      (bytes) => (bytes.length === PENDING_LENGTH ? outcome.sealed++ : outcome.other++),
      (error) => (error instanceof SealerStopped ? outcome.stopped++ : outcome.other++),
    ),
  );
  await new Promise((resolve) => setTimeout(resolve, Number(process.env.DELAY_MS)));
  await sealer.close(Number(process.env.GRACE_MS));
  await Promise.all(seals);
  const later = await sealer.seal(election, { candidateId: 3, wilayat: 'z' }, mixing).then(() => 'sealed', (e) => e.name);
  process.stdout.write(JSON.stringify({ ...outcome, later }));
})();
`;

// The script awaits one seal first, so the worker thread is already running when the counted seals
// are queued; that first seal is not part of the outcome.
describe('the sealing thread', () => {
  // Short and long waits, and a grace too short for the work under way (its seals are dropped).
  const cases: [string, { DELAY_MS: number; GRACE_MS: number; SEALS: number }][] = [
    ['at once', { DELAY_MS: 0, GRACE_MS: 2000, SEALS: 400 }],
    ['a moment in', { DELAY_MS: 3, GRACE_MS: 2000, SEALS: 400 }],
    ['later on', { DELAY_MS: 20, GRACE_MS: 2000, SEALS: 2000 }],
    ['with no time to finish', { DELAY_MS: 1, GRACE_MS: 0, SEALS: 2000 }],
  ];
  for (const [when, env] of cases) {
    it(`stopped ${when} with seals under way: each is sealed or refused as stopped, later ones are refused, and the process ends cleanly`, async () => {
      // Where the stop falls among the seals depends on timing, so each case is run three times.
      for (let round = 0; round < 3; round++) {
        // Environment values are strings: the numbers are written as text here and read back with
        // Number in the script.
        const run = await runScript(SEALS_THEN_STOP, Object.fromEntries(Object.entries(env).map(([k, v]) => [k, String(v)])));
        assert.equal(run.code, 0, run.stderr);
        assert.doesNotMatch(run.stderr, /FATAL|MaybeLocal|Abort/);
        const outcome = JSON.parse(run.stdout) as { sealed: number; stopped: number; other: number; later: string };
        // How many fall on each side varies from run to run, so only the sum is fixed: of 400
        // seals, 150 sealed and 250 stopped is as good as 400 and 0. A seal that never settled
        // would keep the script from writing any outcome.
        assert.equal(outcome.sealed + outcome.stopped, env.SEALS, run.stdout);
        // Counts seals of the wrong length and those rejected with any error but SealerStopped.
        assert.equal(outcome.other, 0);
        assert.equal(outcome.later, 'SealerStopped');
      }
    });
  }
});

describe('a voting service process stopped in a burst of votes', () => {
  let database: TestDatabase | undefined;
  after(() => database?.remove());
  const cfg = testConfig();
  const signer = tokenSigner(cfg.votingTokenSecret);
  const tokenOf = (v: SyntheticVoter) => signer.issue('access', v.regisId, Date.now(), 3600);

  // Each case pairs its title with the signal that brings the stop about; the title also decides
  // the exit code expected below.
  for (const [how, stop] of [
    ['stopped (SIGTERM)', (pid: number) => process.kill(pid, 'SIGTERM')],
    ['stopped by an error nothing caught', (pid: number) => process.kill(pid, 'SIGUSR2')],
  ] as const) {
    it(`${how}: exits cleanly, and every vote is recorded once (the unanswered sent again)`, { timeout: 120_000 }, async () => {
      // Both cases share the variable, so the first one's database is removed before it is
      // replaced; the after hook removes the last.
      await database?.remove();
      database = await testDatabase('sealer-stop');
      const db = await database.open();
      try {
        const VOTERS = 240;
        const voters = await seedSyntheticVoters(db, VOTERS);
        const tokens = await Promise.all(voters.map(tokenOf));
        const env = {
          ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : { DATABASE_URL: '', VOTING_DB_PATH: database.dbPath }),
          VOTING_TOKEN_SECRET: cfg.votingTokenSecret,
        };
        let running = await startVotingProcesses(1, env, 30_000, path.join(HERE, '..', 'test_support', 'throwing_serve.ts'));
        // Listened for before the first vote is sent, since an exit that came before the listener
        // would be missed and the wait would never end.
        const exited = new Promise<number | null>((resolve) => running.primary.once('exit', (code) => resolve(code)));
        const acknowledged = new Map<number, string>();
        // Voters whose request did not end in ok. Their vote may or may not have been recorded
        // before the process went down.
        const unsure = new Set<number>();
        let stopped = false;
        let next = 0;
        const url = running.url;
        // 48 clients draw voters from one shared counter. Nothing is awaited between the check of
        // next and its increment, so no two clients take the same voter.
        await Promise.all(
          Array.from({ length: 48 }, async () => {
            // Goes on after the stop as well: the voters left then fail and land in unsure, so
            // each voter ends up in one of the two collections.
            while (next < VOTERS) {
              const i = next++;
              const outcome = await vote(url, voters[i], tokens[i]);
              if (outcome.kind === 'ok') acknowledged.set(i, outcome.votingId);
              else unsure.add(i);
              // With 240 voters the stop comes at the 60th receipt, while other clients still have
              // votes on their way. The flag keeps the signal from being sent twice.
              if (!stopped && acknowledged.size >= VOTERS / 4) {
                stopped = true;
                stop(running.pids[0]);
              }
            }
          }),
        );
        assert.equal(await exited, how.includes('error') ? 1 : 0, running.log());
        assert.doesNotMatch(running.log(), /FATAL|MaybeLocal/);
        // The same database and token secret as before, so the tokens already issued still hold
        // for the votes sent again.
        running = await startVotingProcesses(1, env, 30_000);
        try {
          for (const i of unsure) {
            const outcome = await vote(running.url, voters[i], tokens[i]);
            // A vote recorded but left unanswered must also end in ok here, not in a refusal for
            // having voted already.
            assert.equal(outcome.kind, 'ok', JSON.stringify(outcome));
            if (outcome.kind === 'ok') acknowledged.set(i, outcome.votingId);
          }
        } finally {
          await running.stop();
        }
        assert.equal(acknowledged.size, VOTERS);
        // Receipts must differ between voters: two voters given the same one would leave 239 in
        // the set.
        assert.equal(new Set(acknowledged.values()).size, VOTERS);
        // Counted in the database, not from the answers: a vote sent again and stored twice would
        // give 241 here, though the receipts above still number 240.
        assert.equal(await ballotsCast(db), VOTERS);
        assert.equal(await db.value('SELECT COUNT(*) FROM roll WHERE has_voted = 1'), VOTERS);
      } finally {
        await db.close();
      }
    });
  }
});
