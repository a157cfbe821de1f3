// The mixing layer: what a pending row holds, when a mix happens, and that a mix is all or nothing,
// taken up again by any process, and never drops a ballot it cannot open.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, beforeEach, describe, it } from 'node:test';
import { serverConfig } from '../config';
import { TEST_BALLOT_KEY, TEST_ELECTION_KEY, testPrivateKey } from '../test_support/election';
import { seedSyntheticVoters, votingBodyOf, type SyntheticVoter } from '../test_support/synthetic_voters';
import { VotingHarness } from '../test_support/voting_harness';
import { countBox } from './admin_ops';
import { verifySealed } from './ballot_key';
import { openSealed } from './election_key';
import { MixingKeyError, PENDING_LENGTH, mixPending, openPending, openerOf, readMixingKey, sealPending, checkMixingKey } from './mixing';
import { createVotingService } from './service';

/**
 * Well formed but new on each call, so it fails for being the wrong key and not for its shape.
 */
const otherKey = () => readMixingKey(randomBytes(32).toString('base64url'));
const ballot = { candidateId: 4, wilayat: 'السيب' };

describe('a pending ballot', () => {
  const key = readMixingKey(serverConfig({}).mixingKey);

  it('is its slot record (the sealed ballot and its signature) sealed to the mixing key, of a fixed length, opened by that key alone', async () => {
    const pending = await sealPending(TEST_ELECTION_KEY.publicKey, ballot, key.publicKey, TEST_BALLOT_KEY);
    assert.equal(pending.length, PENDING_LENGTH);
    // Two layers come off in turn: the mixing key gives back the sealed ballot and its signature,
    // then the election's private key opens the ballot itself.
    const record = (await openPending(key, pending))!;
    const opened = await openSealed(await testPrivateKey(), record.sealed);
    assert.deepEqual([opened?.candidateId, opened?.wilayat], [ballot.candidateId, ballot.wilayat]);
    assert.equal(verifySealed(TEST_BALLOT_KEY.publicKey, TEST_ELECTION_KEY.publicKey, record.sealed, record.auth), true);
    assert.equal(await openPending(otherKey(), pending), null);
    // Any byte changed, and it opens to nothing.
    for (const at of [0, 33, 40, PENDING_LENGTH - 1]) {
      // A fresh copy for each position, so every trial has one flipped bit and pending stays whole
      // for the next.
      const spoilt = Buffer.from(pending);
      spoilt[at] ^= 1;
      assert.equal(await openPending(key, spoilt), null, `byte ${at}`);
    }
    // One byte short gives null like the other failures, not an exception.
    assert.equal(await openPending(key, pending.subarray(1)), null);
  });

  it('differs every time, even for the same ballot', async () => {
    const twice = await Promise.all([0, 1].map(() => sealPending(TEST_ELECTION_KEY.publicKey, ballot, key.publicKey, TEST_BALLOT_KEY)));
    // Leaves out the first 32 bytes, so a difference there alone is not enough: the rest must
    // differ too.
    assert.notDeepEqual(twice[0].subarray(32), twice[1].subarray(32));
  });

  it('as a setting, is refused by name when it is not 32 bytes of base64url', () => {
    // 32 bytes are 256 bits, which take 43 base64url characters at 6 bits each. The second text
    // has that length but ends in a character outside the alphabet; the third is one too long.
    for (const text of ['short', `${'A'.repeat(42)}!`, 'A'.repeat(44)]) {
      assert.throws(() => serverConfig({ MIXING_KEY: text }), /Setting MIXING_KEY must be/, text);
      assert.throws(() => readMixingKey(text), /Setting MIXING_KEY must be/, text);
    }
  });
});

describe('the mix', () => {
  let h: VotingHarness;
  let voters: SyntheticVoter[];
  const key = readMixingKey(serverConfig({}).mixingKey);
  const open = openerOf(key);
  // The argument goes into the SQL as it stands, so a caller can add a condition, as in
  // 'ballot_box WHERE used = 1'. Number is there because a driver may return a count as a string.
  const count = async (table: string) => Number(await h.db.value(`SELECT COUNT(*) FROM ${table}`));
  // Index of the first voter who has not voted yet. It runs on across the cases, which use 40, 20
  // and 17 of the 120 seeded voters; past the end, slice would quietly give fewer votes than asked
  // for.
  let next = 0;
  /** Records `n` votes straight through the store, as the service does. */
  const votes = async (n: number, mixingPublicKey = key.publicKey) => {
    // The cursor moves inside the slice call: the first votes(31) takes voters 0 to 30 and leaves
    // next at 31.
    for (const v of voters.slice(next, (next += n))) {
      const pending = await sealPending(TEST_ELECTION_KEY.publicKey, { candidateId: v.candidateId, wilayat: 'السيب' }, mixingPublicKey, TEST_BALLOT_KEY);
      await h.store.castVote(v.regisId, votingBodyOf(v), v.candidateId, v.verificationId, pending, TEST_ELECTION_KEY.publicKey);
    }
  };

  before(async () => {
    h = await VotingHarness.open();
    // Its own mixer stays out of the way: the test mixes.
    await h.service.mixer.stop();
    voters = await seedSyntheticVoters(h.db, 120);
  });
  // Each case with voters of its own, and an empty box.
  beforeEach(async () => {
    await h.db.run('DELETE FROM pending_ballots');
    // Marks the slots unused and keeps their rows, since mixing fills slots that are already
    // there.
    await h.db.run('UPDATE ballot_box SET used = 0');
  });
  // If opening the harness failed, h is undefined, and a plain h.close() would add a second error
  // on top of the real one.
  after(() => h?.close());

  it('waits for two groups, moves one into the box at once and leaves a group pending, and mixes all at the close', async () => {
    // With groupMin 16 a mix needs 32 pending ballots, so 31 move nothing.
    await votes(31);
    assert.equal(await mixPending(h.db, open, { groupMin: 16, all: false }), 0);
    assert.deepEqual([await count('pending_ballots'), await count('ballot_box WHERE used = 1')], [31, 0]);
    // 31 + 6 = 37 reaches 32, so 37 - 16 = 21 move and 16 stay behind.
    await votes(6);
    assert.equal(await mixPending(h.db, open, { groupMin: 16, all: false }), 21);
    assert.deepEqual([await count('pending_ballots'), await count('ballot_box WHERE used = 1')], [16, 21]);
    // 16 + 3 = 19 is below 32 again, so nothing moves until all is true, which takes the 19 and
    // leaves no group behind. The box then holds 21 + 19 = 40.
    await votes(3);
    assert.equal(await mixPending(h.db, open, { groupMin: 16, all: false }), 0);
    assert.equal(await mixPending(h.db, open, { groupMin: 16, all: true }), 19);
    // Each mixed ballot passes the count's checks: its signature, its id, its wilayat.
    const t = await countBox(h.db, await testPrivateKey(), { ballotKey: TEST_BALLOT_KEY.publicKey });
    assert.deepEqual([t.usedSlots, t.counted], [40, 40]);
    // The whole list is compared, so an anomaly of any other kind would fail the case.
    assert.deepEqual(t.anomalies.map((a) => a.kind), ['evidenceUnchecked']);
  });

  it('is all or nothing: one that fails half-way leaves every ballot pending, and another process takes it up', async () => {
    await votes(20);
    let written = 0;
    // Runs after each slot write and throws on the seventh, when earlier writes are already made
    // in the same mix; the counts below show that those are undone too.
    const failing = () => {
      if (++written === 7) throw new Error('the process died here');
    };
    await assert.rejects(mixPending(h.db, open, { groupMin: 16, all: true, onSlotWritten: failing }), /died here/);
    assert.deepEqual([await count('pending_ballots'), await count('ballot_box WHERE used = 1')], [20, 0]);
    // A second connection to the same database, so this mix can rely only on what the tables hold.
    // It finds all 20 still pending.
    const other = await h.database.open();
    try {
      assert.equal(await mixPending(other, open, { groupMin: 16, all: true }), 20);
    } finally {
      await other.close();
    }
    assert.deepEqual([await count('pending_ballots'), await count('ballot_box WHERE used = 1')], [0, 20]);
  });

  it('never drops a ballot it cannot open: it stays pending, and the count refuses while it is there', async () => {
    await votes(16);
    // Sealed to a key that nobody here keeps, so open cannot read this one row among the 17.
    await votes(1, otherKey().publicKey);
    await assert.rejects(mixPending(h.db, open, { groupMin: 16, all: true }), (error) => error instanceof MixingKeyError && /MIXING_KEY/.test(error.message));
    // The 16 readable ballots stay pending as well: one that cannot be opened stops the whole mix.
    assert.deepEqual([await count('pending_ballots'), await count('ballot_box WHERE used = 1')], [17, 0]);
    await assert.rejects(countBox(h.db, await testPrivateKey()), /17 ballot\(s\) wait to be mixed/);
  });
});

describe('the mixing key at start-up', () => {
  let h: VotingHarness;
  before(async () => {
    h = await VotingHarness.open();
  });
  after(() => h?.close());

  it('is the one the database knows, or the service stops, naming the setting', async () => {
    assert.equal(await h.db.value("SELECT value FROM settings WHERE key = 'mixing_public_key'"), h.mixingPublicKey);
    // Passes by not throwing: the harness recorded this key's public half when it opened.
    await checkMixingKey(h.db, readMixingKey(h.config.mixingKey));
    // A proper 32-byte key, so it gets past the format check and is refused only when compared
    // with the recorded one.
    const wrong = { ...h.config, mixingKey: randomBytes(32).toString('base64url') };
    await assert.rejects(
      createVotingService({ dbPath: h.database.dbPath, config: wrong, pictures: h.pictures, evidence: h.evidence }),
      /Setting MIXING_KEY is not this election's mixing key/,
    );
    // Fails on its format, before any comparison, so the pattern below asks only for the setting's
    // name.
    const malformed = { ...h.config, mixingKey: 'not-a-key' };
    await assert.rejects(createVotingService({ dbPath: h.database.dbPath, config: malformed, pictures: h.pictures, evidence: h.evidence }), /Setting MIXING_KEY/);
  });
});
