/*
 * Runs the admin commands in this process through `runAdmin` and checks them twice: by the text
 * they return, and by what the voting service or its database says afterwards. Commands and
 * service share one harness database, so a command takes effect on the service's next read. The
 * main suite replaces `h` and `who` before each test, so no test builds on another's ballots. The
 * order of steps inside a test matters: votes are cast while the window is open, and counting,
 * bundling and retiring the mixing key come after the close. The last suite starts the command
 * line as a child process to check its exit codes and streams.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { after, beforeEach, describe, it } from 'node:test';
import fs from 'node:fs';
import { runAdmin } from './admin';
import { TEST_ELECTION_KEY } from './test_support/election';
import { VotingHarness, tempDir, type SignedIn } from './test_support/voting_harness';
import { electionPublicKey, generateElectionKey } from './voting/election_key';
import { AdminError } from './voting/admin_ops';
import { BLANK_BALLOT, DEMO_CANDIDATES, WILAYATS } from './voting/demo_data';
import { auditEntries } from './voting/oversight';
import { SCHEMA_STEPS } from './voting/schema';
import { createVotingService } from './voting/service';

/**
 * The Unicode block U+0600 to U+06FF. The `admin` helper holds the output of its commands against
 * it; tests that call `runAdmin` directly skip that check.
 */
const ARABIC = /[\u0600-\u06FF]/;

describe('npm run admin', () => {
  let h: VotingHarness;
  let who: SignedIn;
  beforeEach(async () => {
    // Before the first test no harness exists yet, hence the optional call. Later runs close the
    // previous test's harness here, which leaves only the last one for `after`.
    await h?.close();
    h = await VotingHarness.open();
    who = await h.registered('10000001');
  });
  after(() => h.close());

  // Passes the mixing key but no evidence. Tests that need the key to be absent, or the evidence
  // present, call `runAdmin` themselves.
  const admin = async (...args: string[]) => {
    const out = await runAdmin(h.db, args, 7, { mixingKey: h.config.mixingKey });
    assert.doesNotMatch(out, ARABIC);
    return out;
  };

  // Asks for the result of a manual check as the voter's app does, with the voter's own token.
  // After an approval the answer has `Status` true; after a rejection it carries error 604.
  const manual = (verificationId: string) =>
    h.json('isVoterManuallyverify', {
      token: who.token,
      body: { idCardNo: who.voter.civilNumber, expiryDate: who.voter.expiryDate, RegisID: who.regisId, VerificationID: verificationId },
    });

  it('lists pending checks and approves one by VerificationID, after which the voter may vote', async () => {
    // The `false` leaves the check pending for an official. Without that argument, as in the tests
    // below, the returned id can be used for a vote straight away.
    const id = await h.verified(who, false);
    assert.match(await admin('pending'), new RegExp(`${id}\\s+civil 10000001`));
    assert.match(await admin('approve', id), /approved/);
    assert.equal((await manual(id)).Status, true);
    assert.equal(await admin('pending'), 'no pending manual checks');
    const vote = await h.json('voting', { token: who.token, body: h.voteBody(who, 1, id) });
    assert.equal(vote.Status, true);
  });

  it('rejects the latest pending check of a civil number', async () => {
    const id = await h.verified(who, false);
    await admin('reject', '10000001');
    assert.equal(((await manual(id)).Error as { ErrorCode: string }).ErrorCode, '604');
  });

  const mistakes: string[][] = [
    ['approve'],
    ['approve', 'no-such-check'],
    ['window', '--open-in'],
    ['window', '--open-in', 'soon'],
    ['window', '--sideways'],
    ['clock'],
    ['clock', '--offset', 'ten'],
    ['frobnicate'],
    [],
    ['official'],
    ['official', 'add'],
    ['official', 'add', 'two words'],
    ['official', 'remove', 'amal'],
    ['official', 'reset', 'nobody'],
  ];
  // The loop registers one test per row while the suite is being defined, when `h` is still unset.
  // `h` may therefore be read only inside the callback, after `beforeEach` has filled it.
  for (const args of mistakes) {
    it(`explains a mistake: "${args.join(' ')}"`, async () => {
      await assert.rejects(runAdmin(h.db, args), AdminError);
    });
  }

  it('opens the window after a delay; a vote before then answers 601', async () => {
    await admin('window', '--open-in', '90s', '--duration', '2h');
    const info = await h.json('citizenInfo', { token: who.token, body: h.claim(who) });
    assert.equal((info.Error as { ErrorCode: string }).ErrorCode, '601');
    const window = await h.store.window();
    // The duration counts from the delayed start, not from the moment of the command: 2 h is 2 ×
    // 3600 × 1000 = 7,200,000 ms, with nothing taken off for the 90 s delay.
    assert.equal(window.endMs - window.startMs, 7_200_000);
    const startsIn = window.startMs - (await h.store.now());
    // Time passes between the command and this reading, so the rest can only be below 90,000 ms.
    // The lower bound allows 5 s for a slow run.
    assert.ok(startsIn > 85_000 && startsIn <= 90_000, `${startsIn}`);
  });

  it('closes and opens the window now', async () => {
    assert.match(await admin('window', '--close'), /CLOSED/);
    assert.equal(await h.store.isVotingOpen(), false);
    assert.match(await admin('window', '--open-now', '--duration', '1h'), /OPEN/);
    assert.equal(await h.store.isVotingOpen(), true);
  });

  it('shifts the service clock that the running service reads on its next request', async () => {
    await admin('window', '--open-in', '10m');
    assert.equal(await h.store.isVotingOpen(), false);
    // The window starts 10 minutes ahead and the clock moves 11, so the service finds itself one
    // minute past the start without any real waiting.
    await admin('clock', '--offset', '11m');
    assert.equal(await h.store.isVotingOpen(), true);
    const info = await h.json('citizenInfo', { token: who.token, body: h.claim(who) });
    assert.equal(info.Status, true);
  });

  it('tallies the sealed ballots with the private key file: a header, every option of the ballot by name, blank ballots per wilayat', async () => {
    const other = await h.registered('10000012');
    await h.json('voting', { token: who.token, body: h.voteBody(who, 3, await h.verified(who)) });
    await h.json('voting', { token: other.token, body: h.voteBody(other, BLANK_BALLOT.CandidateID, await h.verified(other)) });
    // Without the key only the numbers show, the ballots still waiting for their mix among them.
    assert.match(await admin('tally'), /sealed ballots: 2 {2}voters marked as voted: 2/);
    assert.equal(await h.db.value('SELECT COUNT(*) FROM pending_ballots'), 2);
    const files = tempDir('key');
    try {
      fs.writeFileSync(files.file('key.json'), TEST_ELECTION_KEY.privateKeyText);
      // Two ballots are no group: while the window is open they stay pending, and the box stays shut.
      await assert.rejects(admin('tally', '--key', files.file('key.json')), /2 ballot\(s\) wait to be mixed/);
      await h.service.mixer.stop(); // the count's own mix, below, not the service's
      await admin('window', '--close');
      // Without the mixing key they cannot be mixed, so not counted.
      await assert.rejects(runAdmin(h.db, ['tally', '--key', files.file('key.json')], 7, { evidence: h.evidence }), /wait to be mixed/);
      // With the mixing key given and the window closed, the tally first mixes the two pending
      // ballots and then counts them, which is why the pending table is empty afterwards.
      const out = await runAdmin(h.db, ['tally', '--key', files.file('key.json')], 7, { evidence: h.evidence, mixingKey: h.config.mixingKey });
      assert.equal(await h.db.value('SELECT COUNT(*) FROM pending_ballots'), 0);
      const name = (id: number) => [...DEMO_CANDIDATES, BLANK_BALLOT].find((c) => c.CandidateID === id)!.Name;
      assert.match(out, /^checks: no anomaly/m);
      assert.match(out, /^wilayat\s+#\s+candidate\s+ballots$/m);
      // Both ends are anchored per line by the `m` flag, so an expected count of 1 does not match
      // a row that ends in 10 or 11.
      const row = (wilayat: string, id: number, ballots: number) => new RegExp(`^${wilayat}\\s+${id}\\s+${name(id)}\\s+${ballots}$`, 'm');
      assert.match(out, row(WILAYATS.seeb.name, 3, 1));
      assert.match(out, row(WILAYATS.seeb.name, 1, 0));
      assert.match(out, row(WILAYATS.seeb.name, BLANK_BALLOT.CandidateID, 1));
      // Every wilayat's ballot is listed, its blank ballot included, with no vote at all.
      assert.match(out, row(WILAYATS.sohar.name, BLANK_BALLOT.CandidateID, 0));
      assert.match(out, /used slots: 2 {2}ballots counted: 2 {2}voters marked as voted: 2/);
      // Another election's key is refused by name, in one line.
      fs.writeFileSync(files.file('other.json'), generateElectionKey().privateKeyText);
      // Nothing is pending any more, so the missing mixing key no longer stops the tally and the
      // wrong private key is what it reports.
      await assert.rejects(runAdmin(h.db, ['tally', '--key', files.file('other.json')]), (error: Error) => {
        assert.ok(error instanceof AdminError);
        // There is no `m` flag here and `.` does not match a line break, so the whole message has
        // to be one line.
        assert.match(error.message, /^tally: .+: the key file is not the private key of this election's public key \([\w-]{43}\)$/);
        // `assert.rejects` accepts the error only if this function returns true; passing the
        // assertions above is not enough.
        return true;
      });
      // Without the identity service the voters' evidence goes unchecked, and the count says so.
      await assert.rejects(runAdmin(h.db, ['tally', '--key', files.file('key.json')]), /the count found anomalies/);
    } finally {
      files.remove();
    }
  });

  it('audit-bundle waits for the window to close and for every ballot to be mixed, and writes only into a new or empty folder', async () => {
    const files = tempDir('bundle');
    try {
      await assert.rejects(admin('audit-bundle', files.file('early')), /has not closed yet/);
      assert.equal(fs.existsSync(files.file('early')), false);
      await h.json('voting', { token: who.token, body: h.voteBody(who, 1, await h.verified(who)) });
      // Stopped before the close so that the service's own mixer cannot mix the ballot first. The
      // refusal below needs it still pending.
      await h.service.mixer.stop();
      await admin('window', '--close');
      // Without the mixing key the ballot still pending stays so, and the bundle would lack it.
      await assert.rejects(runAdmin(h.db, ['audit-bundle', files.file('pending')], 7, {}), /1 ballot\(s\) wait to be mixed/);
      assert.equal(fs.existsSync(files.file('pending')), false);
      fs.mkdirSync(files.file('taken'));
      fs.writeFileSync(files.file('taken/note.txt'), 'x');
      await assert.rejects(admin('audit-bundle', files.file('taken')), /is not empty/);
      // The helper supplies the mixing key, so this call mixes the waiting ballot itself before it
      // writes the bundle.
      assert.match(await admin('audit-bundle', files.file('bundle')), /audit bundle written to .+: 1 sealed ballots\nmanifest SHA-256 [0-9a-f]{64}/);
      assert.deepEqual(fs.readdirSync(files.file('bundle')).sort(), ['ballots.jsonl', 'candidates.json', 'keys.json', 'manifest.json', 'voters-marked.json']);
    } finally {
      files.remove();
    }
  });

  it('mixing-key destroy retires the key only after the close with every ballot mixed, and no service takes it again', async () => {
    await h.json('voting', { token: who.token, body: h.voteBody(who, 1, await h.verified(who)) });
    await assert.rejects(admin('mixing-key', 'destroy'), /window is still open/);
    await h.service.mixer.stop();
    await admin('window', '--close');
    await assert.rejects(runAdmin(h.db, ['mixing-key', 'destroy'], 7, {}), /1 ballot\(s\) wait to be mixed/);
    const out = await admin('mixing-key', 'destroy');
    assert.match(out, new RegExp(`mixing key ${h.mixingPublicKey} retired`));
    assert.match(out, /erase MIXING_KEY/);
    // The ballot has moved from the pending table into one used slot, so retiring the key lost no
    // vote.
    assert.deepEqual(
      await Promise.all(['pending_ballots', 'ballot_box WHERE used = 1'].map((t) => h.db.value<number>(`SELECT COUNT(*) FROM ${t}`))),
      [0, 1],
    );
    await assert.rejects(admin('mixing-key', 'destroy'), /holds no mixing key/);
    // The harness config still carries the retired key. Starting a service with it must fail, even
    // on the same database.
    await assert.rejects(
      createVotingService({ dbPath: h.database.dbPath, config: h.config, pictures: h.pictures, evidence: h.evidence }),
      /Setting MIXING_KEY holds the mixing key destroyed/,
    );
  });

  it('election-key makes a key pair: the public key into the database, the private key into a file of its own', async () => {
    const files = tempDir('key');
    try {
      // Refused once ballots are sealed to the current key.
      await h.json('voting', { token: who.token, body: h.voteBody(who, 1, await h.verified(who)) });
      await assert.rejects(admin('election-key', '--out', files.file('new.json')), /sealed to the current election key/);
      assert.equal(await electionPublicKey(h.db), TEST_ELECTION_KEY.publicKey);
      // Removes the sealed ballot that blocked the change but keeps the current key, so the next
      // command is the one that replaces it.
      await admin('reset');
      const out = await admin('election-key', '--out', files.file('new.json'));
      const file = JSON.parse(fs.readFileSync(files.file('new.json'), 'utf8')) as { publicKey: string; jwk: { d: string } };
      assert.equal(await electionPublicKey(h.db), file.publicKey);
      assert.match(out, new RegExp(file.publicKey));
      // `d` is the private part of the JWK. It belongs in the file only, never in the printed
      // output.
      assert.doesNotMatch(out, new RegExp(file.jwk.d));
      // The mask keeps the permission bits of group and others: mode 0600 gives 0, while 0644
      // would give 044 and fail.
      assert.equal(fs.statSync(files.file('new.json')).mode & 0o077, 0);
      // It never overwrites a key file.
      await assert.rejects(admin('election-key', '--out', files.file('new.json')), /exists already/);
    } finally {
      files.remove();
    }
  });

  it('says of each pending check whether the voter is still waiting', async () => {
    const id = await h.verified(who, false);
    // Accepts 110 to 129 seconds, which leaves a slow run some room below the full two minutes.
    assert.match(await admin('pending'), /voter waiting, 1[12]\ds left/);
    await manual(id);
    await admin('clock', '--offset', '3m');
    assert.match(await admin('pending'), /voter no longer waiting \(two minutes over\)/);
  });

  it('counts turnout per wilayat and voting day', async () => {
    await h.json('voting', { token: who.token, body: h.voteBody(who, 1, await h.verified(who)) });
    const out = await admin('turnout');
    assert.match(out, /^Seeb\s+3\s+1\s+1\s+1$/m);
    assert.match(out, /^total\s+12\s+1\s+1\s+1$/m);
  });

  it('adds an official with a one-time password that the console takes once', async () => {
    const out = await admin('official', 'add', 'amal');
    const password = /one-time password: (\S+)/.exec(out)?.[1];
    assert.ok(password && password.length >= 16, out);
    await assert.rejects(admin('official', 'add', 'amal'), /already an official/);
    const again = /one-time password: (\S+)/.exec(await admin('official', 'reset', 'amal'))?.[1];
    assert.notEqual(again, password);
    // The first entry is the reset, the latest of the actions above, so the log is read newest
    // first.
    const [entry] = await auditEntries(h.db);
    assert.deepEqual([entry.actor, entry.action, entry.subject], ['npm run admin', 'official-reset', 'amal']);
  });

  it('lists every schema step the database has applied', async () => {
    const out = await admin('schema');
    for (const step of SCHEMA_STEPS) assert.match(out, new RegExp(`^\\s*${step.version}  \\S+Z  ${step.name}$`, 'm'));
  });

  it('resets the demo election: registrations and ballots gone, window open now', async () => {
    // A check the voter's app asked about, so the reset must go past its poll too.
    await manual(await h.verified(who, false));
    await h.json('voting', { token: who.token, body: h.voteBody(who, 1, await h.verified(who)) });
    // The closed window and the clock set a day ahead give the reset two more things to undo; both
    // are checked below.
    await admin('window', '--close');
    await admin('clock', '--offset', '1d');
    assert.match(await admin('reset'), /OPEN/);
    const count = (table: string) => h.db.value<number>(`SELECT COUNT(*) FROM ${table}`);
    assert.deepEqual(await Promise.all(['ballot_box WHERE used = 1', 'pending_ballots', 'registrations', 'verifications'].map(count)), [0, 0, 0, 0]);
    // The election key stays, and the box has a slot for every voter again.
    assert.equal(await electionPublicKey(h.db), TEST_ELECTION_KEY.publicKey);
    // At least one free slot for each of the 12 voters on the roll.
    assert.ok((await count('ballot_box WHERE used = 0'))! >= 12);
    assert.equal(await count('roll'), 12);
    assert.equal(await h.store.isVotingOpen(), true);
    // The clock is put back: the service's time falls between two readings of this process's clock.
    const before = Date.now();
    const serviceNow = await h.store.now();
    // A leftover offset of one day would put the service 86,400,000 ms ahead, far outside the two
    // readings.
    assert.ok(serviceNow >= before && serviceNow <= Date.now(), `the service's clock reads ${serviceNow - before} ms from ours`);
  });
});

describe('the admin command line', () => {
  it('works on the database named by --db (or DATABASE_URL) and exits 2 on a mistake', async () => {
    const h = await VotingHarness.open();
    const env: NodeJS.ProcessEnv = { ...process.env };
    // A `DATABASE_URL` from the caller's shell would otherwise reach the child. It is set again
    // only if the harness itself uses one.
    delete env.DATABASE_URL;
    if (h.database.databaseUrl) env.DATABASE_URL = h.database.databaseUrl;
    const run = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', path.join(__dirname, 'admin.ts'), '--db', h.database.dbPath, ...args], {
        encoding: 'utf8',
        env,
      });
    try {
      const closed = run('window', '--close');
      assert.equal(closed.status, 0, closed.stderr);
      assert.match(closed.stdout, /window CLOSED/);
      // Read in this process after the child has exited, so the change must have gone through the
      // shared database.
      assert.equal(await h.store.isVotingOpen(), false);
      const wrong = run('approve');
      // An uncaught error would end Node with status 1, so 2 shows that the mistake was recognised
      // and explained.
      assert.equal(wrong.status, 2);
      assert.match(wrong.stderr, /needs a VerificationID/);
    } finally {
      await h.close();
    }
  });
});
