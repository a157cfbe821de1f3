// The identity evidence, checked server to server: the voting service believes neither the app's
// "isPicMatched" nor its picture ids until the identity service confirms them.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { REFUSALS } from '../voting/refusals';
import { LiveServices, type CardScan, type LooseJson } from '../test_support/live_services';
import { TINY_PNG, voterByCivil } from '../test_support/voting_harness';

/**
 * Checks the envelope and the HTTP status against the same REFUSALS entry, so a right code sent
 * with a wrong status fails too. The whole answer is the failure message where the cause would
 * otherwise be hard to see.
 */
const refusedWith = (answer: { json: LooseJson; status: number }, kind: keyof typeof REFUSALS) => {
  assert.equal(answer.json.Status, false, JSON.stringify(answer.json));
  assert.equal(answer.json.Error.ErrorCode, REFUSALS[kind].code, JSON.stringify(answer.json));
  assert.equal(answer.json.Error.error, REFUSALS[kind].message);
  assert.equal(answer.status, REFUSALS[kind].status);
};

describe('identity evidence, checked with the identity service', () => {
  // One set of running services serves every test below, so a clock offset left behind would age
  // the evidence of later tests.
  const live = new LiveServices();
  before(() => live.start());
  after(() => live.stop());

  /** Registers from the browser build (empty device id) after an honest scan, and signs in. */
  async function registered(civil: string) {
    const voter = voterByCivil(civil);
    const scan = await live.scanCard(civil, false);
    const registration = await live.register(voter, scan);
    assert.equal(registration.json.Status, true, JSON.stringify(registration.json));
    const signIn = await live.signIn(voter);
    const token = signIn.json.access_token as string;
    // Fetches the registered picture back from the voting service instead of using a local copy.
    // The identity store finds face sessions by the SHA-256 of the reference picture, so a session
    // must be opened on exactly these bytes to count.
    const registeredPicture = await live.picture(signIn.json.ROPPic, live.voting.url, `bearer ${token}`);
    return { voter, token, regisId: registration.json.Result.RegisID as string, registeredPicture };
  }

  type Registered = Awaited<ReturnType<typeof registered>>;

  // The last argument is only what the app claims. It is separate from the outcome of the face
  // session, so a test can claim a match that never took place.
  const save = (who: Registered, card: CardScan, selfie: Buffer, matched: boolean) =>
    live.call('voterVerificationSave', { token: who.token, body: live.verificationBody(who.voter, who.regisId, card, selfie, matched) });

  describe('what an honest voter does still works', () => {
    it('registers with a scan with selfie, and with a card-only scan', async () => {
      const withFace = await live.scanCard('10000002', true);
      assert.equal((await live.register(voterByCivil('10000002'), withFace)).json.Status, true);
      // A card-only scan has no selfie, so the card's portrait is passed on the next line as the
      // profile picture.
      const cardOnly = await live.scanCard('10000003', false);
      assert.equal((await live.register(voterByCivil('10000003'), cardOnly, cardOnly.portrait)).json.Status, true);
    });

    it('a matched face session on the registered picture saves a matched verification and votes', async () => {
      const who = await registered('10000001');
      const card = await live.scanCard('10000001', false);
      // The session is opened on the registered picture and then finished with a match. The selfie
      // it returns must be submitted unchanged, because its bytes are what ties the verification
      // to the session.
      const selfie = await live.faceSession(await live.openFaceSession(who.registeredPicture), 'face-matched');
      const saved = await save(who, card, selfie, true);
      assert.equal(saved.json.Status, true, JSON.stringify(saved.json));
      const vote = await live.call('voting', {
        token: who.token,
        body: {
          regisID: who.regisId,
          idCardNo: who.voter.civilNumber,
          expiryDate: who.voter.expiryDate,
          candidateID: '1',
          VerificationID: saved.json.Result.VerificationID,
        },
      });
      assert.equal(vote.json.Status, true, JSON.stringify(vote.json));
    });

    it('a face session that did not match goes to the manual check', async () => {
      const who = await registered('10000004');
      const card = await live.scanCard('10000004', false);
      const selfie = await live.faceSession(await live.openFaceSession(who.registeredPicture), 'face-mismatch-incomplete');
      // The claim of false agrees with the session's outcome, so the save is accepted: a failed
      // match is refused only when it is reported as a success.
      const saved = await save(who, card, selfie, false);
      assert.equal(saved.json.Status, true, JSON.stringify(saved.json));
    });
  });

  describe('voterVerificationSave refuses (604) what the identity service does not back', () => {
    let who: Registered;
    let card: CardScan;
    // The voter and the card scan are made once for the whole group. The scan is fresh and the
    // voter's own, so a test that uses it unchanged is refused for its face evidence.
    before(async () => {
      who = await registered('10000005');
      card = await live.scanCard('10000005', false);
    });

    it('"isPicMatched" true with an empty picture and no face session ever opened', async () => {
      refusedWith(await save(who, card, Buffer.alloc(0), true), 'evidenceUnverified');
    });

    it('"isPicMatched" true with any picture and no face session', async () => {
      // The picture submitted as the selfie is the registered one itself. The service knows these
      // bytes, but no finished session has them as its selfie.
      refusedWith(await save(who, card, who.registeredPicture, true), 'evidenceUnverified');
    });

    it('"isPicMatched" true with the selfie of a session that did not match', async () => {
      // Here a finished session does exist for both pictures, but its stored outcome is false and
      // contradicts the claim.
      const selfie = await live.faceSession(await live.openFaceSession(who.registeredPicture), 'face-mismatch-incomplete');
      refusedWith(await save(who, card, selfie, true), 'evidenceUnverified');
    });

    it('a matched session opened on another picture than the registered one', async () => {
      // The added bytes give the reference picture another SHA-256, so the match is genuine but
      // belongs to a different picture.
      const selfie = await live.faceSession(await live.openFaceSession(Buffer.concat([TINY_PNG, Buffer.from('another face')])), 'face-matched');
      refusedWith(await save(who, card, selfie, true), 'evidenceUnverified');
    });

    it('card pictures of another voter\'s scan, or made up', async () => {
      const selfie = await live.faceSession(await live.openFaceSession(who.registeredPicture), 'face-matched');
      const othersCard = await live.scanCard('10000006', false);
      // Three cases share one good selfie: a whole scan of another voter, one unknown picture id,
      // and one picture from another scan among the voter's own. The last shows that the pictures
      // must all come from the same scan.
      refusedWith(await save(who, othersCard, selfie, true), 'evidenceUnverified');
      refusedWith(await save(who, { ...card, front: 'made-up' }, selfie, true), 'evidenceUnverified');
      refusedWith(await save(who, { ...card, back: othersCard.back }, selfie, true), 'evidenceUnverified');
      // The same selfie with the voter's own fresh card is accepted: the refusals were the card's.
      assert.equal((await save(who, card, selfie, true)).json.Status, true);
    });

    it('a matched face session older than 10 minutes, and a card scan older than 30', async () => {
      const selfie = await live.faceSession(await live.openFaceSession(who.registeredPicture), 'face-matched');
      // Moves the identity service 660,000 ms ahead, so the session just finished looks 11 minutes
      // old. The card scan looks little older, well within its 30 minutes, so only the face limit
      // can refuse.
      live.identityClockOffsetMs = 11 * 60_000;
      try {
        refusedWith(await save(who, card, selfie, true), 'evidenceUnverified');
      } finally {
        // Resets the clock even when the assertion throws, so that one failure does not spread to
        // the tests that follow.
        live.identityClockOffsetMs = 0;
      }
      const fresh = await live.faceSession(await live.openFaceSession(who.registeredPicture), 'face-matched');
      live.identityClockOffsetMs = -31 * 60_000; // the face session is made now, the card scan was 31 minutes before
      const oldCard = await live.scanCard('10000005', false);
      live.identityClockOffsetMs = 0;
      // The face session is only moments old at this point, which leaves the card's age as the
      // reason for the refusal.
      refusedWith(await save(who, oldCard, fresh, true), 'evidenceUnverified');
    });
  });

  describe('register refuses (614) pictures that are not one fresh scan of that card', () => {
    // This voter is refused in four tests, one short of the five that lock a civil number.
    const voter = voterByCivil('10000007');

    it('pictures of another voter\'s scan', async () => {
      const others = await live.scanCard('10000008', true);
      refusedWith(await live.register(voter, others), 'scanUnverified');
    });

    it('made-up picture ids (not a 502)', async () => {
      // Ids that no scan holds must come out as a refusal with its own code, not as a failure of
      // the identity service.
      refusedWith(await live.register(voter, { front: 'f', back: 'b', portrait: 'p' }, 'p'), 'scanUnverified');
    });

    it('its own card pictures with a profile picture from another scan', async () => {
      const own = await live.scanCard('10000007', false);
      const others = await live.scanCard('10000009', true);
      // The card pictures are genuine and fresh; only the profile picture comes from elsewhere.
      refusedWith(await live.register(voter, own, others.selfie), 'scanUnverified');
    });

    it('the selfie of an enrolment whose face did not match the card', async () => {
      const mismatched = await live.scanCard('10000007', true, 'face-mismatch');
      // Makes sure the scan has a selfie; without one, the refusal below would not be about the
      // failed match.
      assert.ok(mismatched.selfie);
      refusedWith(await live.register(voter, mismatched, mismatched.selfie), 'scanUnverified');
    });

    // Another voter from here on: five refusals of one civil number lock it (see the guessing limits).
    const another = voterByCivil('10000012');

    it('a scan of the same card older than 30 minutes', async () => {
      live.identityClockOffsetMs = -31 * 60_000;
      // The scan is recorded with a time 31 minutes back, and the clock is put right before
      // registering, so the scan is already too old.
      const old = await live.scanCard(another.civilNumber, false);
      live.identityClockOffsetMs = 0;
      refusedWith(await live.register(another, old, old.portrait), 'scanUnverified');
    });

    it('a scan of a card with another expiry (a card of the same number that was replaced)', async () => {
      // The civil number agrees and only the expiry differs, so a matching document number is not
      // enough.
      const other = await live.scanCardWithExpiry(another.civilNumber, '01/01/2031');
      refusedWith(await live.register(another, other, other.portrait), 'scanUnverified');
    });
  });

  describe('the evidence is the voting service\'s alone', () => {
    it('the app\'s client cannot read it', async () => {
      const token = await live.vendorToken();
      // No scan has this id, yet the answer is 403, so the client is turned away whether or not
      // the scan exists.
      const answer = await fetch(`${live.identity.url}/api/v1/evidence/scans/anything`, {
        headers: { authorization: `Bearer ${token}` },
      });
      assert.equal(answer.status, 403);
    });

    it('the voting service\'s client can', async () => {
      const token = await live.vendorToken(live.config.votingIdentityClientId, live.config.votingIdentityClientSecret);
      const scan = await live.scanCard('10000010', false);
      // Looks the scan up by its front picture; the store finds a scan by any of the pictures it
      // holds.
      const answer = await fetch(`${live.identity.url}/api/v1/evidence/scans/${scan.front}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      assert.equal(answer.status, 200);
      assert.equal(((await answer.json()) as { scan: { documentNumber: string } }).scan.documentNumber, '10000010');
    });
  });
});
