/*
 * Checks the voting-day calls against a harness that runs the service with its database: a voter
 * registers, is verified, reads the candidates, votes and leaves feedback, and each step is also
 * asked in ways that must be refused. Refusals are told apart by their code through one shared
 * assertion; where a vote is at stake, the ballot count or the voter's roll mark is read too, so a
 * refusal that still wrote something fails. The refusal and voting suites open a new harness
 * before each test because their tests move the clock or window or use up a vote. The other suites
 * share one harness, so what a test leaves behind is there for the next.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { TINY_PNG, VotingHarness, type SignedIn } from '../test_support/voting_harness';
import { decideCheck } from './admin_ops';
import { setClockOffset, setWindow } from './db';
import { BLANK_BALLOT, DEMO_CANDIDATES, WILAYATS } from './demo_data';
import { SEALED_LENGTH, generateElectionKey, openSealed, setElectionPublicKey } from './election_key';
import { sealPending } from './mixing';
import { ballotsCast, mixAll } from '../test_support/ballots';
import { TEST_BALLOT_KEY, TEST_ELECTION_KEY, testPrivateKey } from '../test_support/election';
import { AUTH_LENGTH, verifySealed } from './ballot_key';
import { REFUSALS, Refusal } from './refusals';
import { tokenSigner } from './tokens';
import type { ApiName } from './paths';

/**
 * One character of the Arabic block anywhere in a text is enough to match, so this tells Arabic
 * messages from plain English ones but does not check their wording.
 */
const ARABIC = /[\u0600-\u06FF]/;
/**
 * Matches a lower-case version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
 * or b. An id built in another way, such as a counter, fails it.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Status is compared first because an accepted answer may carry no Error to read the code from.
 * Codes are compared as strings, and the whole answer is the failure message, so an unexpected
 * refusal shows which one came instead.
 */
function assertRefused(answer: Record<string, unknown>, code: string) {
  assert.equal(answer.Status, false, JSON.stringify(answer));
  const error = answer.Error as { error: string; ErrorCode: string };
  assert.equal(error.ErrorCode, code, JSON.stringify(answer));
  assert.match(error.error, ARABIC);
}

const ballots = (h: VotingHarness) => ballotsCast(h.db);
/**
 * Gives the roll's number, not a boolean: tests compare it strictly with 0 or 1.
 */
const hasVoted = (h: VotingHarness, civil: string) => h.db.value<number>('SELECT has_voted FROM roll WHERE civil = ?', [civil]);

/**
 * Closes voting by moving the window ahead: it opens one hour from now and ends after two. Now is
 * read from the store, not from Date.now(), because the service's clock can be shifted.
 */
async function closeWindow(h: VotingHarness) {
  const now = await h.store.now();
  await setWindow(h.db, now + 3_600_000, now + 7_200_000);
}

// Every call is crossed with every case: five calls by seven cases, less the one pair skipped
// below, gives 34 tests. A new voting-day call added to the list gets all these refusals checked
// at once.
describe('voting-day calls refuse the same way', () => {
  let h: VotingHarness;
  let who: SignedIn;
  let other: SignedIn;
  let verificationId: string;
  // The optional call covers the first run, when there is no harness yet; the last one is closed
  // by the after hook. The variables are set again for each test, so the tables below must read
  // them inside functions: when the tables are built they are still undefined.
  beforeEach(async () => {
    await h?.close();
    h = await VotingHarness.open();
    who = await h.registered('10000001');
    other = await h.registered('10000003');
    verificationId = await h.verified(who);
  });
  after(() => h.close());

  // Each call with a well-formed body for `who`.
  const calls: [ApiName, (h: VotingHarness) => unknown][] = [
    ['citizenInfo', (h) => h.claim(who)],
    ['voterVerificationSave', (h) => h.verificationBody(who, true)],
    ['isVoterManuallyverify', () => ({
      idCardNo: who.voter.civilNumber,
      expiryDate: who.voter.expiryDate,
      RegisID: who.regisId,
      VerificationID: verificationId,
    })],
    ['getCandidiateList', () => undefined],
    ['voting', (h) => h.voteBody(who, 1, verificationId)],
  ];

  // Each case holds its name, the expected code and a step that runs inside the test. The step may
  // change the harness first, and what it returns is the token to send, where undefined means
  // none.
  const cases: [string, string, (h: VotingHarness) => Promise<string | undefined> | string | undefined][] = [
    ['without a bearer token', REFUSALS.unauthorized.code, () => undefined],
    ['with a tampered token', REFUSALS.unauthorized.code, () => `${who.token.slice(0, -4)}AAAA`],
    ['with a token signed by another key', REFUSALS.unauthorized.code, () =>
      tokenSigner('some-other-secret-that-is-long-enough-0123').issue('access', who.regisId, Date.now(), 3600)],
    ['with a registration token', REFUSALS.unauthorized.code, (h) => h.registrationToken(who.deviceId)],
    ['with an expired token', REFUSALS.unauthorized.code, async (h) => {
      // Ages the token already issued to this voter by moving the service's clock a minute past
      // the token's lifetime. With a lifetime of 3600 seconds the shift would be 3,660,000 ms.
      await setClockOffset(h.db, (h.config.accessTokenTtlSeconds + 60) * 1000);
      // The window must stay open at the shifted time, so only the token's age decides.
      const now = await h.store.now();
      // The window now runs from one second before the shifted time to a day after it. Without
      // this the call could be refused for the closed window and the test would not show that
      // expiry is checked.
      await setWindow(h.db, now - 1000, now + 86_400_000);
      return who.token;
    }],
    ['outside the voting window', REFUSALS.votingClosed.code, async (h) => {
      // The token is still the voter's own and within its times, so only the window can cause the
      // refusal.
      await closeWindow(h);
      return who.token;
    }],
    ['with another voter\'s token', REFUSALS.registrationUnknown.code, () => other.token],
  ];

  for (const [name, body] of calls) {
    for (const [when, code, prepare] of cases) {
      // This call sends no body, so nothing in it can disagree with the token: with another
      // voter's token it is simply that voter's own valid request.
      if (name === 'getCandidiateList' && when === "with another voter's token") continue;
      it(`${name} ${when} answers ${code}`, async () => {
        // The case's step must finish before the body is built and the call is sent, so that the
        // shifted clock or the moved window is already in force when the request arrives.
        const token = await prepare(h);
        const answer = await h.json(name, { token, body: await body(h) });
        assertRefused(answer, code);
        assert.equal(await ballots(h), 0);
      });
    }
  }

  // The token is checked before the body is read: a stranger learns nothing of what a body should hold.
  for (const name of ['citizenInfo', 'voterVerificationSave', 'isVoterManuallyverify', 'voting'] as const) {
    it(`${name} with a body that is not one is refused as unauthorized without a usable token, and as a bad request with one`, async () => {
      // Signed with the service's own secret, so only its age spoils it: issued 7200 seconds ago
      // for 60 seconds, it ran out 7140 seconds ago.
      const expired = await tokenSigner(h.config.votingTokenSecret).issue('access', who.regisId, Date.now() - 7_200_000, 60);
      for (const token of [undefined, expired]) assertRefused(await h.json(name, { token, body: { nonsense: true } }), REFUSALS.unauthorized.code);
      assertRefused(await h.json(name, { token: who.token, body: { nonsense: true } }), REFUSALS.badRequest.code);
    });
  }

  it('after the vote every voting-day call answers 602, but the same vote sent again its own receipt', async () => {
    const vote = await h.json('voting', { token: who.token, body: h.voteBody(who, 1, verificationId) });
    assert.equal(vote.Status, true);
    // The bodies are built again after the vote. The voting entry names the same voter, candidate
    // and VerificationID as the vote above, which makes it a repeat, and comparing whole answers
    // proves that the receipt is the same one.
    for (const [name, body] of calls) {
      const answer = await h.json(name, { token: who.token, body: await body(h) });
      if (name === 'voting') assert.deepEqual(answer, vote);
      else assertRefused(answer, '602');
    }
    // Same voter and same candidate, but a different VerificationID: this is no longer a copy of
    // the first vote, so it gets the refusal and not the receipt.
    assertRefused(await h.json('voting', { token: who.token, body: h.voteBody(who, 1, 'another-verification') }), '602');
  });
});

describe('citizenInfo', () => {
  let h: VotingHarness;
  before(async () => {
    h = await VotingHarness.open();
  });
  after(() => h.close());

  it('answers the voter record with the address of the registered picture', async () => {
    const who = await h.registered('10000006');
    const answer = await h.json('citizenInfo', { token: who.token, body: h.claim(who) });
    assert.equal(answer.Status, true);
    // The comparison covers the whole Result, so a field added to the answer fails here until it
    // is listed. The picture address must be the very one given at sign-in.
    assert.deepEqual(answer.Result, {
      IDCardNo: '10000006',
      ID: who.voter.citizenId,
      Governer: who.voter.governorate,
      ProfilePic: who.tokenAnswer.ROPPic,
    });
  });

  // Each entry replaces one field of an otherwise correct claim, so every field is shown to be
  // compared with the registration on its own.
  const claims: [string, Record<string, string>][] = [
    ['another registration id', { regisID: 'c3b1a9a0-0000-4000-8000-000000000000' }],
    ['another civil number', { idCardNo: '10000002' }],
    ['another expiry date', { expiryDate: '01/01/2031' }],
  ];
  for (const [name, change] of claims) {
    it(`answers 600 to a request naming ${name} than the token's`, async () => {
      // The same voter is registered again for each entry in the shared harness, and each test
      // uses the sign-in it has just received.
      const who = await h.registered('10000007');
      assertRefused(await h.json('citizenInfo', { token: who.token, body: { ...h.claim(who), ...change } }), '600');
    });
  }
});

describe('face verification and the manual check', () => {
  let h: VotingHarness;
  let who: SignedIn;
  before(async () => {
    h = await VotingHarness.open();
    who = await h.registered('10000004');
  });
  after(() => h.close());

  // Pairs any voter's token and identity with any VerificationID, so a test can ask about an id
  // that is not the voter's. The default voter is read at call time, after the before hook has set
  // it.
  const manual = (verificationId: string, as = who) =>
    h.json('isVoterManuallyverify', {
      token: as.token,
      body: { idCardNo: as.voter.civilNumber, expiryDate: as.voter.expiryDate, RegisID: as.regisId, VerificationID: verificationId },
    });

  it('keeps the selfie of each verification and answers a random VerificationID', async () => {
    const first = await h.verified(who, true);
    const second = await h.verified(who, false);
    assert.match(first, UUID);
    assert.notEqual(first, second);
    // Looks up the second verification by its own id: it was saved as a mismatch, so it must wait
    // as pending, with the selfie stored byte for byte.
    const row = (await h.db.one<{ state: string; selfie: Buffer }>('SELECT state, selfie FROM verifications WHERE verification_id = ?', [
      second,
    ]))!;
    assert.equal(row.state, 'pending');
    assert.deepEqual(row.selfie, TINY_PNG);
  });

  it('a matched face passes the manual check at once', async () => {
    const id = await h.verified(who, true);
    assert.equal((await manual(id)).Status, true);
  });

  it('a mismatch waits (603) until an official approves it', async () => {
    const id = await h.verified(who, false);
    assertRefused(await manual(id), REFUSALS.manualCheckPending.code);
    await decideCheck(h.db, id, true);
    assert.equal((await manual(id)).Status, true);
  });

  it('a rejected check answers 604, and stays rejected: a later face match neither saves nor votes', async () => {
    // Uses a voter of its own because a rejection holds for the voter and not just for one
    // verification: rejecting the shared voter would make the later tests of this suite fail.
    const rejected = await h.registered('10000006');
    const id = await h.verified(rejected, false);
    // The check is named here by the voter's civil number, while the approval above names it by
    // the verification's id; decideCheck has to take both.
    await decideCheck(h.db, rejected.voter.civilNumber, false);
    assertRefused(await manual(id, rejected), REFUSALS.manualCheckRejected.code);

    const again = await h.json('voterVerificationSave', { token: rejected.token, body: await h.verificationBody(rejected, true) });
    assertRefused(again, REFUSALS.manualCheckRejected.code);
    assert.equal((again.Error as { error: string }).error, REFUSALS.manualCheckRejected.message);
    const vote = await h.json('voting', { token: rejected.token, body: h.voteBody(rejected, 1, id) });
    assertRefused(vote, REFUSALS.manualCheckRejected.code);
    // Still one row, the rejected one: the refused save must not leave a second verification
    // behind.
    assert.equal(await h.db.value('SELECT COUNT(*) FROM verifications WHERE regis_id = ?', [rejected.regisId]), 1);
  });

  // Both get the same code, so the answer does not tell a voter whether an id belongs to somebody
  // else or does not exist.
  it('another voter\'s or an unknown VerificationID answers 605', async () => {
    const other = await h.registered('10000005');
    const othersId = await h.verified(other, true);
    assertRefused(await manual(othersId), REFUSALS.verificationInvalid.code);
    assertRefused(await manual('no-such-id'), REFUSALS.verificationInvalid.code);
  });

  // Each change is laid over a well-formed body. Exactly one of the two flags must be true, so
  // both and neither are refused, and the text 'true' is not taken for the boolean.
  const badBodies: [string, Record<string, unknown>][] = [
    ['both flags true', { isManualChecked: true, isPicMatched: true }],
    ['both flags false', { isManualChecked: false, isPicMatched: false }],
    ['a picture that is not Base64', { ProfilePic1Files: 'not base64!' }],
    ['a flag as text', { isPicMatched: 'true' }],
  ];
  for (const [name, change] of badBodies) {
    it(`refuses a verification with ${name}`, async () => {
      const answer = await h.json('voterVerificationSave', { token: who.token, body: await h.verificationBody(who, true, change) });
      assertRefused(answer, REFUSALS.badRequest.code);
    });
  }

  // Keys are matched by exact case. The body here is right except for regisID, the spelling that
  // citizenInfo takes, and must be refused as malformed.
  it('the manual check reads "RegisID" with a capital R', async () => {
    const id = await h.verified(who, true);
    const answer = await h.json('isVoterManuallyverify', {
      token: who.token,
      body: { idCardNo: who.voter.civilNumber, expiryDate: who.voter.expiryDate, regisID: who.regisId, VerificationID: id },
    });
    assertRefused(answer, REFUSALS.badRequest.code);
  });
});

describe('getCandidiateList', () => {
  let h: VotingHarness;
  before(async () => {
    h = await VotingHarness.open();
  });
  after(() => h.close());

  const voters: [string, string][] = [
    ['10000001', WILAYATS.seeb.name],
    ['10000003', WILAYATS.muttrah.name],
    ['10000004', WILAYATS.bausher.name],
    ['10000006', WILAYATS.sohar.name],
    ['10000008', WILAYATS.shinas.name],
    ['10000009', WILAYATS.saham.name],
  ];
  for (const [civil, wilayat] of voters) {
    it(`lists the candidates of ${wilayat} in order, ending with the blank ballot`, async () => {
      const who = await h.registered(civil);
      const answer = await h.json('getCandidiateList', { token: who.token });
      assert.equal(answer.Status, true);
      const list = answer.Result as Record<string, unknown>[];
      // Filtering keeps the order of the demo data, so the comparison below checks the order of
      // the list as well as its members.
      const expected = DEMO_CANDIDATES.filter((c) => c.Wilayat === wilayat);
      assert.deepEqual(list.slice(0, -1), expected);
      // The blank ballot is one shared record, shown under the voter's own wilayat; it has to be
      // last because the voter's list is compared without its final entry.
      assert.deepEqual(list.at(-1), { ...BLANK_BALLOT, Wilayat: wilayat });
    });
  }

  // Ten candidates and the blank ballot make the eleven.
  it('shows eleven entries in Seeb, so the grid reaches two-digit numbers', async () => {
    const who = await h.registered('10000012');
    const answer = await h.json('getCandidiateList', { token: who.token });
    assert.equal((answer.Result as unknown[]).length, 11);
  });
});

describe('voting', () => {
  let h: VotingHarness;
  let who: SignedIn;
  beforeEach(async () => {
    await h?.close();
    h = await VotingHarness.open();
    who = await h.registered('10000001');
  });
  after(() => h.close());

  // What the vote's checks found before the sealing may change before the write: the write checks again.
  const changedWhileSealed: [string, Refusal['kind'], (h: VotingHarness) => Promise<unknown>][] = [
    // No ballot was cast yet, so the officials may.
    ['the officials set a new key', 'ballotBoxNotReady', (h) => setElectionPublicKey(h.db, generateElectionKey().publicKey)],
    ['the window closed', 'votingClosed', (h) => closeWindow(h)],
    ['the voter registered another phone', 'registrationMoved', (h) => h.register(who.voter, 'device-other')],
    ['an official rejected another check of the voter', 'manualCheckRejected', async (h) => decideCheck(h.db, await h.verified(who, false), false)],
  ];
  for (const [change, kind, makeChange] of changedWhileSealed) {
    it(`refuses a ballot when ${change} while it was sealed, and records nothing`, async () => {
      const verificationId = await h.verified(who);
      // Shows that the vote was acceptable before the change. Without this, a refusal below could
      // come from a wrong set-up and the test would still pass.
      assert.deepEqual(Object.keys(await h.store.voteAsked(who.regisId, h.claim(who), 1, verificationId)), ['voter', 'candidate']);
      const sealed = await sealPending(TEST_ELECTION_KEY.publicKey, { candidateId: 1, wilayat: who.voter.wilayat }, h.mixingPublicKey, TEST_BALLOT_KEY);
      await makeChange(h);
      // The last argument is the election key the ballot was sealed to. When the officials have
      // set a new key in between, it no longer agrees with the stored one, and a ballot sealed to
      // the old key must not be recorded.
      await assert.rejects(
        h.store.castVote(who.regisId, h.claim(who), 1, verificationId, sealed, TEST_ELECTION_KEY.publicKey),
        (error) => error instanceof Refusal && error.kind === kind,
      );
      assert.equal(await ballots(h), 0);
      assert.equal(await hasVoted(h, '10000001'), 0);
    });
  }

  it('refuses a ballot whose write waited for a change of key, and records nothing (PostgreSQL)', async (t) => {
    if (h.db.engine !== 'postgres') return t.skip('SQLite runs one write transaction at a time');
    const verificationId = await h.verified(who);
    const sealed = await sealPending(TEST_ELECTION_KEY.publicKey, { candidateId: 1, wilayat: who.voter.wilayat }, h.mixingPublicKey, TEST_BALLOT_KEY);
    // The officials' change of key, held open with its lock until the vote waits for it.
    let release!: () => void;
    // The promise constructor runs its callback at once, so release is assigned before it is used;
    // the exclamation mark above tells TypeScript so.
    const released = new Promise<void>((resolve) => (release = resolve));
    let locked!: () => void;
    const lockTaken = new Promise<void>((resolve) => (locked = resolve));
    // Not awaited here: the callback stays pending until release is called, which keeps the
    // transaction and its lock open while the vote is started.
    const change = h.db.transaction(async (tx) => {
      // In PostgreSQL a SHARE lock conflicts with the lock that inserts and updates take, so the
      // vote's write has to wait until this transaction ends.
      await tx.run('LOCK TABLE ballot_box, pending_ballots IN SHARE MODE');
      await tx.run('UPDATE settings SET value = ? WHERE key = ?', [generateElectionKey().publicKey, 'election_public_key']);
      locked();
      await released;
    });
    // The vote may start only once the lock is held; started earlier, it could commit before the
    // change of key and be rightly accepted.
    await lockTaken;
    const vote = h.store.castVote(who.regisId, h.claim(who), 1, verificationId, sealed, TEST_ELECTION_KEY.publicKey);
    // Marks the promise as handled, because the vote may reject before assert.rejects is attached
    // below, and Node would report that as an unhandled rejection. The original promise still
    // rejects for the assertion.
    vote.catch(() => undefined);
    // Counts lock requests on pending_ballots that are not yet granted; anything above zero means
    // the vote has reached its write and is blocked there.
    const waiting = () => h.db.value<number>("SELECT COUNT(*) FROM pg_locks WHERE NOT granted AND relation = 'pending_ballots'::regclass");
    // Polls every 20 ms and gives up after 100 waits, about two seconds. Releasing without this
    // proof could let the change commit before the vote began, which would test nothing about
    // waiting.
    for (let tries = 0; (await waiting()) === 0; tries++) {
      assert.ok(tries < 100, 'the vote never waited for the lock');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    release();
    // Once the change has committed, the waiting vote goes on. It must then read the new key, not
    // one it saw before the wait.
    await change;
    await assert.rejects(vote, (error) => error instanceof Refusal && error.kind === 'ballotBoxNotReady');
    assert.equal(await ballots(h), 0);
    assert.equal(await hasVoted(h, '10000001'), 0);
  });

  it('records one ballot with a random VotingID and marks the voter, in one go', async () => {
    const verificationId = await h.verified(who);
    const answer = await h.json('voting', { token: who.token, body: h.voteBody(who, 4, verificationId) });
    assert.equal(answer.Status, true);
    const votingId = (answer.Result as { VotingID: string }).VotingID;
    assert.match(votingId, UUID);
    assert.equal(await hasVoted(h, '10000001'), 1);
    // Queued for the mix, then mixed into the box.
    assert.equal(await h.db.value('SELECT COUNT(*) FROM pending_ballots'), 1);
    assert.equal(await mixAll(h.db), 1);
    // The box also holds unused slots, so only the used ones are read; one vote must fill exactly
    // one.
    const rows = await h.db.all<{ sealed: Buffer; auth: Buffer }>('SELECT sealed, auth FROM ballot_box WHERE used = 1');
    const sealed = rows.map((r) => r.sealed);
    assert.equal(sealed.length, 1);
    // Only the election's private key reads it; the service's ballot key signed it as it sealed it.
    const opened = await openSealed(await testPrivateKey(), sealed[0]);
    // The ballot's id differs each time, so it is blanked on both sides here and checked by its
    // shape on the next line. If the ballot could not be opened, the candidate and wilayat would
    // be absent and the comparison would fail.
    assert.deepEqual({ ...opened, ballotId: undefined }, { candidateId: 4, wilayat: WILAYATS.seeb.name, ballotId: undefined });
    assert.match(opened?.ballotId ?? '', /^[A-Za-z0-9_-]{22}$/);
    assert.equal(verifySealed(TEST_BALLOT_KEY.publicKey, TEST_ELECTION_KEY.publicKey, sealed[0], rows[0].auth), true);
    // The voter's wilayat must not be readable in the sealed bytes.
    assert.equal(sealed[0].includes(Buffer.from(WILAYATS.seeb.name)), false);
  });

  it('keeps the ballot apart from the voter: no voter, receipt, time or order column, and sealed', async () => {
    // Nobody has voted in this fresh harness, yet a row is expected: the box holds filled-in slots
    // before the first ballot. An empty table would give no columns and fail.
    const row = await h.db.one<Record<string, unknown>>('SELECT * FROM ballot_box LIMIT 1');
    assert.deepEqual(Object.keys(row ?? {}), ['slot', 'used', 'sealed', 'auth']);
    // DISTINCT over the whole table must leave a single pair of lengths, so no slot stands out by
    // its size.
    const lengths = (await h.db.all<{ n: number; a: number }>('SELECT DISTINCT length(sealed) AS n, length(auth) AS a FROM ballot_box')).map((r) => [r.n, r.a]);
    assert.deepEqual(lengths, [[SEALED_LENGTH, AUTH_LENGTH]]);
  });

  it('accepts the blank ballot and a manually approved verification', async () => {
    // Saved as a mismatch on purpose, so that the vote depends on the official's approval.
    const verificationId = await h.verified(who, false);
    await decideCheck(h.db, verificationId, true);
    const answer = await h.json('voting', { token: who.token, body: h.voteBody(who, BLANK_BALLOT.CandidateID, verificationId) });
    assert.equal(answer.Status, true);
  });

  // The body builders run inside the test, after the voter is registered. The last two entries fix
  // the form of candidateID: it must be text holding a number, so both '1 OR 1=1' and the JSON
  // number 1 are bad requests.
  const refusals: [string, string, (h: VotingHarness) => Promise<Record<string, unknown>>][] = [
    ['a candidate of another wilayat', REFUSALS.candidateInvalid.code, async (h) =>
      h.voteBody(who, DEMO_CANDIDATES.find((c) => c.Wilayat === WILAYATS.sohar.name)!.CandidateID, await h.verified(who))],
    ['an unknown candidate', REFUSALS.candidateInvalid.code, async (h) => h.voteBody(who, 777, await h.verified(who))],
    ['a verification waiting for the official', REFUSALS.manualCheckPending.code, async (h) =>
      h.voteBody(who, 1, await h.verified(who, false))],
    ['a rejected verification', REFUSALS.manualCheckRejected.code, async (h) => {
      const id = await h.verified(who, false);
      await decideCheck(h.db, id, false);
      return h.voteBody(who, 1, id);
    }],
    ['an unknown verification', REFUSALS.verificationInvalid.code, async (h) => h.voteBody(who, 1, 'made-up')],
    ['another voter\'s verification', REFUSALS.verificationInvalid.code, async (h) =>
      h.voteBody(who, 1, await h.verified(await h.registered('10000012')))],
    ['a candidate id that is not a number', REFUSALS.badRequest.code, async (h) => ({
      ...h.voteBody(who, 1, await h.verified(who)),
      candidateID: '1 OR 1=1',
    })],
    ['a candidate id sent as a JSON number', REFUSALS.badRequest.code, async (h) => ({
      ...h.voteBody(who, 1, await h.verified(who)),
      candidateID: 1,
    })],
  ];
  for (const [name, code, body] of refusals) {
    it(`refuses ${name} (${code}) and records nothing`, async () => {
      const answer = await h.json('voting', { token: who.token, body: await body(h) });
      assertRefused(answer, code);
      assert.equal(await ballots(h), 0);
      assert.equal(await hasVoted(h, '10000001'), 0);
    });
  }

  it('refuses a second vote with another verification (602)', async () => {
    const first = await h.verified(who);
    assert.equal((await h.json('voting', { token: who.token, body: h.voteBody(who, 1, first) })).Status, true);
    // Once the vote is in, a new verification is refused, so h.verified may reject; any id other
    // than the first serves, since the vote must be refused as a second one either way.
    const second = await h.json('voting', { token: who.token, body: h.voteBody(who, 2, await h.verified(who).catch(() => 'later')) });
    assertRefused(second, '602');
    assert.equal(await ballots(h), 1);
  });

  it('the same vote sent again (its answer lost) answers the same VotingID and records nothing new', async () => {
    const verificationId = await h.verified(who);
    const first = await h.json('voting', { token: who.token, body: h.voteBody(who, 1, verificationId) });
    const votingId = (first.Result as { VotingID: string }).VotingID;
    for (let i = 0; i < 3; i++) {
      const again = await h.json('voting', { token: who.token, body: h.voteBody(who, 1, verificationId) });
      assert.deepEqual(again, first);
    }
    // The first vote stands whatever a later copy names: the receipt is the first one's, nothing is recorded.
    const otherChoice = await h.json('voting', { token: who.token, body: h.voteBody(who, 2, verificationId) });
    assert.equal((otherChoice.Result as { VotingID: string }).VotingID, votingId);
    assert.equal(await ballots(h), 1);
    // Feedback with the receipt still works.
    const feedback = await h.json('feedback', {
      token: who.token,
      body: { FeedbackStars: 5, FeedbackComment: '', VotingID: votingId },
    });
    assert.equal(feedback.Status, true);
    // Another voter cannot get the receipt by sending this voter's VerificationID.
    const other = await h.registered('10000002');
    const stolen = await h.json('voting', { token: other.token, body: h.voteBody(other, 1, verificationId) });
    assertRefused(stolen, REFUSALS.verificationInvalid.code);
  });

  // The old sign-in is used on purpose: its token and verification belong to the registration that
  // the new phone replaced. The code is 602 although no ballot was cast, which the count confirms.
  it('a verification made before a re-registration no longer votes (602)', async () => {
    const verificationId = await h.verified(who);
    await h.registered('10000001', 'a-new-phone');
    assertRefused(await h.json('voting', { token: who.token, body: h.voteBody(who, 1, verificationId) }), '602');
    assert.equal(await ballots(h), 0);
  });
});

// The vote is cast once for the whole suite, and its receipt is what every test sends. The first
// test stores the feedback row that the later ones must leave alone.
describe('feedback', () => {
  let h: VotingHarness;
  let who: SignedIn;
  let votingId: string;
  before(async () => {
    h = await VotingHarness.open();
    who = await h.registered('10000001');
    const vote = await h.json('voting', { token: who.token, body: h.voteBody(who, 1, await h.verified(who)) });
    votingId = (vote.Result as { VotingID: string }).VotingID;
  });
  after(() => h.close());

  const feedbackRows = () => h.db.all('SELECT stars, comment FROM feedback');

  it('keeps the stars and comment of a vote once: a copy sent again is answered and changes nothing', async () => {
    // Sent as raw text because JSON.stringify writes 3.0 as 3; the service must take the decimal
    // form and store it as 3.
    const first = await h.call('feedback', { token: who.token, rawBody: `{"FeedbackStars":3.0,"FeedbackComment":"","VotingID":"${votingId}"}` });
    assert.equal(first.json().Status, true);
    // Five letters repeated 20 times make 100 characters, the longest comment allowed, since 101
    // are refused below. The second request is therefore valid, and only the feedback already kept
    // stops it from being stored.
    const comment = 'ممتاز'.repeat(20);
    const second = await h.json('feedback', { token: who.token, body: { FeedbackStars: 5, FeedbackComment: comment, VotingID: votingId } });
    assert.equal(second.Status, true);
    assert.deepEqual(await feedbackRows(), [{ stars: 3, comment: '' }]);
  });

  // Each change is spread last over a valid body and so replaces just that field. Stars of 0 and 6
  // lie directly outside the range of 1 to 5.
  const refusals: [string, Record<string, unknown>, string][] = [
    ['an unknown VotingID', { VotingID: 'no-such-vote' }, REFUSALS.votingIdUnknown.code],
    ['no stars', { FeedbackStars: 0 }, REFUSALS.badRequest.code],
    ['six stars', { FeedbackStars: 6 }, REFUSALS.badRequest.code],
    ['stars as text', { FeedbackStars: '4.0' }, REFUSALS.badRequest.code],
    ['a comment of 101 characters', { FeedbackComment: 'ب'.repeat(101) }, REFUSALS.badRequest.code],
  ];
  for (const [name, change, code] of refusals) {
    it(`refuses ${name}`, async () => {
      const body = { FeedbackStars: 4, FeedbackComment: 'ok', VotingID: votingId, ...change };
      assertRefused(await h.json('feedback', { token: who.token, body }), code);
    });
  }

  it("refuses another voter's receipt (612) and keeps that voter's feedback", async () => {
    const other = await h.registered('10000002');
    // A snapshot of the rows, compared again at the end; inside this test the name hides the
    // imported before hook.
    const before = await feedbackRows();
    const body = { FeedbackStars: 1, FeedbackComment: 'rewritten', VotingID: votingId };
    assertRefused(await h.json('feedback', { token: other.token, body }), REFUSALS.votingIdUnknown.code);
    // Voted or not, a voter's token covers no receipt but the one its roll entry holds.
    await h.json('voting', { token: other.token, body: h.voteBody(other, 1, await h.verified(other)) });
    assertRefused(await h.json('feedback', { token: other.token, body }), REFUSALS.votingIdUnknown.code);
    assert.deepEqual(await feedbackRows(), before);
  });

  it('needs the voter\'s token', async () => {
    // The receipt is a real one, so knowing a VotingID is not enough without the token.
    const body = { FeedbackStars: 4, FeedbackComment: 'ok', VotingID: votingId };
    assertRefused(await h.json('feedback', { body }), REFUSALS.unauthorized.code);
  });
});

describe('registered pictures', () => {
  let h: VotingHarness;
  before(async () => {
    h = await VotingHarness.open();
  });
  after(() => h.close());

  // Injects the request into the app without a network connection. Leaving out the token sends no
  // authorization header at all, not an empty one.
  const get = (url: string, token?: string) =>
    h.service.app.inject({ method: 'GET', url, headers: token ? { authorization: `bearer ${token}` } : {} });

  it('serves the voter their own picture at ROPPic', async () => {
    const who = await h.registered('10000002');
    // ROPPic is an absolute address, which new URL requires; only its path is needed for the
    // injected request.
    const response = await get(new URL(who.tokenAnswer.ROPPic as string).pathname, who.token);
    assert.equal(response.statusCode, 200);
    assert.equal(response.headers['content-type'], 'image/png');
    assert.deepEqual(response.rawPayload, TINY_PNG);
  });

  it('refuses another voter\'s picture and a request without a token', async () => {
    const who = await h.registered('10000003');
    const other = await h.registered('10000004');
    const path = new URL(other.tokenAnswer.ROPPic as string).pathname;
    // A valid token for the wrong voter gets the not-found code, while a missing token gets the
    // unauthorized one, so the two checks are told apart.
    assertRefused((await get(path, who.token)).json(), REFUSALS.pictureNotFound.code);
    assertRefused((await get(path)).json(), REFUSALS.unauthorized.code);
  });
});
