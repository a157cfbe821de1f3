/*
 * Checks the calls a phone makes before it can vote, by sending requests through a test harness
 * and reading both the answers and the stored rows. A registration token comes first, it is spent
 * on registering a voter, and the voter then signs in for an access token. The suites for the two
 * token calls keep one harness throughout, so a test there that moves the window or the clock puts
 * it back; the registration suite opens a new one for each test. Refusals are mostly tables of
 * cases, built while the suites are declared and turned into one test per row.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { FakePictures, TINY_PNG, VotingHarness, testConfig, testDeviceId, voterByCivil } from '../test_support/voting_harness';
import { setClockOffset, setWindow } from './db';
import { deviceSecretFor } from './device_secret';
import { REFUSALS } from './refusals';

/**
 * One Arabic letter anywhere is enough, so a message may also hold digits, spaces or Latin text.
 */
const ARABIC = /[\u0600-\u06FF]/;

/**
 * Expects the wrapped refusal: Status false, with the code and the text inside Error. Refusals of
 * getToken are flat objects with a lower-case error member, so they are checked separately. The
 * whole answer is printed when Status is wrong, as the code alone would not show what came back.
 */
function assertRefused(answer: Record<string, unknown>, code: string) {
  assert.equal(answer.Status, false, JSON.stringify(answer));
  const error = answer.Error as { error: string; ErrorCode: string };
  assert.equal(error.ErrorCode, code);
  assert.match(error.error, ARABIC);
}

describe('getCustomToken', () => {
  let h: VotingHarness;
  before(async () => {
    h = await VotingHarness.open();
  });
  after(() => h.close());

  // No window is set here, so the test relies on the harness opening with one that contains the
  // present moment, and on the next test restoring such a window.
  it('gives a registration token and tells that voting is open', async () => {
    const answer = await h.json('getCustomToken', { headers: h.appHeaders('android-host-device') });
    assert.equal(answer.Status, true);
    const result = answer.Result as { access_token: unknown; isInsideVoting: unknown };
    assert.equal(typeof result.access_token, 'string');
    assert.equal(result.isInsideVoting, true);
  });

  it('tells that voting is not open outside the window', async () => {
    const now = await h.store.now();
    // The window opens one hour ahead and closes two hours ahead, counted from the store's own
    // clock, the one read just above, so the present moment falls before it.
    await setWindow(h.db, now + 3_600_000, now + 7_200_000);
    try {
      const answer = await h.json('getCustomToken', { headers: h.appHeaders('d1') });
      assert.equal((answer.Result as { isInsideVoting: boolean }).isInsideVoting, false);
    } finally {
      // Runs even when an assertion fails. The harness is shared, so the window is opened again
      // from a second ago to a day ahead.
      await setWindow(h.db, now - 1000, now + 86_400_000);
    }
  });

  it('accepts the browser build, whose device id is empty or not sent at all', async () => {
    // One secret, derived from the empty id, must pass for both header sets, so a missing DeviceID
    // has to be treated exactly as an empty one.
    const secret = deviceSecretFor('', h.config.deviceCipher);
    for (const headers of [{ DeviceID: '', DeviceSeceretKey: secret }, { DeviceSeceretKey: secret }] as Record<string, string>[]) {
      const answer = await h.json('getCustomToken', { headers });
      assert.equal(answer.Status, true, JSON.stringify(headers));
    }
  });

  // The table needs the cipher while the suite is being declared, before the hook has opened a
  // harness, so it cannot come from h.config. It has to match the harness's cipher, or the secret
  // of d2 would be refused for being unreadable and not for belonging to another device.
  const { deviceCipher } = testConfig();
  const refusals: [string, Record<string, string>][] = [
    ['no secret', { DeviceID: 'd1' }],
    ['the secret of another device', { DeviceID: 'd1', DeviceSeceretKey: deviceSecretFor('d2', deviceCipher) }],
    ['a secret that is not Base64 of anything', { DeviceID: 'd1', DeviceSeceretKey: 'not-a-secret' }],
    ['the secret of the empty id for a real id', { DeviceID: 'd1', DeviceSeceretKey: deviceSecretFor('', deviceCipher) }],
  ];
  for (const [name, headers] of refusals) {
    it(`refuses ${name}`, async () => {
      const response = await h.call('getCustomToken', { headers });
      assertRefused(response.json(), REFUSALS.deviceNotVerified.code);
    });
  }
});

describe('register', () => {
  let h: VotingHarness;
  // Each test starts without registrations, which the row counts of 0, 1 and 10 below depend on.
  // The first run has no harness to close yet, hence the optional call; the last one is closed by
  // the after hook.
  beforeEach(async () => {
    await h?.close();
    h = await VotingHarness.open({
      pictures: new FakePictures({
        'face-1': { bytes: TINY_PNG, type: 'image/png' },
        'face-2': { bytes: Buffer.concat([TINY_PNG, Buffer.from('2')]), type: 'image/png' },
      }),
    });
  });
  after(() => h.close());

  it('registers a voter of the roll, keeping the picture fetched by ProfilePic1Files', async () => {
    const voter = voterByCivil('10000001');
    const answer = await h.register(voter, 'dev-a');
    assert.equal(answer.Status, true, JSON.stringify(answer));
    const result = answer.Result as Record<string, string>;
    assert.equal(result.IDCardNo, voter.civilNumber);
    assert.equal(result.Wilayat, voter.wilayat);
    assert.equal(result.Name, voter.name);
    // Checks the length and the alphabet of a UUID in text form, not where its dashes stand.
    assert.match(result.RegisID, /^[0-9a-f-]{36}$/);
    // The list is compared whole: registering fetches this one picture, once, and neither of the
    // card pictures.
    assert.deepEqual(h.pictures.requested, ['face-1']);
    assert.deepEqual((await h.store.picture(result.RegisID))?.picture, TINY_PNG);
  });

  // Each row holds a name, the expected code and the sender. The harness is passed in when the
  // test runs, because none exists while the table is built.
  const refusals: [string, string, (h: VotingHarness) => Promise<Record<string, unknown>>][] = [
    ['a voter not on the roll', REFUSALS.notOnRoll.code, async (h) => {
      const token = await h.registrationToken('d');
      return h.json('register', { token, body: h.registerBody(voterByCivil('10000001'), 'd', { idCardNo: '99999999' }) });
    }],
    ['a card whose expiry differs from the roll', REFUSALS.expiryMismatch.code, async (h) => {
      // The date is well formed, so it gets past the check of the body's shape and is refused only
      // on comparison with the roll.
      const token = await h.registrationToken('d');
      return h.json('register', { token, body: h.registerBody(voterByCivil('10000001'), 'd', { expiryDate: '03/16/2030' }) });
    }],
    ['an expired card', REFUSALS.cardExpired.code, (h) => h.register(voterByCivil('10000011'), 'd')],
    ['a picture the identity service does not have', REFUSALS.pictureUnavailable.code, async (h) => {
      const token = await h.registrationToken('d');
      return h.json('register', { token, body: h.registerBody(voterByCivil('10000001'), 'd', { ProfilePic1Files: 'nope' }) });
    }],
    ['a request without a registration token', REFUSALS.unauthorized.code, (h) =>
      h.json('register', { body: h.registerBody(voterByCivil('10000001'), 'd') })],
    ['a forged registration token', REFUSALS.unauthorized.code, (h) =>
      h.json('register', { token: 'eyJhbGciOiJub25lIn0.e30.', body: h.registerBody(voterByCivil('10000001'), 'd') })],
    ['a voter\'s access token in place of a registration token', REFUSALS.unauthorized.code, async (h) => {
      // The access token belongs to a different voter on purpose: this registration succeeds and
      // leaves a row, and 10000003 is not among the civil numbers counted afterwards.
      const first = await h.registered('10000003');
      return h.json('register', { token: first.token, body: h.registerBody(voterByCivil('10000001'), 'd') });
    }],
    ['an expired registration token', REFUSALS.unauthorized.code, async (h) => {
      const token = await h.registrationToken('d');
      // The token is issued first, then the service clock moves five seconds past its lifetime;
      // the offset is in milliseconds. It is not reset, since the next test gets a new harness.
      await setClockOffset(h.db, (h.config.registrationTokenTtlSeconds + 5) * 1000);
      return h.json('register', { token, body: h.registerBody(voterByCivil('10000001'), 'd') });
    }],
  ];
  for (const [name, code, send] of refusals) {
    it(`refuses ${name} and stores nothing`, async () => {
      assertRefused(await send(h), code);
      // Lists the civil numbers the refused bodies carry. A new case that sends another number
      // must add it here, or the count would stay 0 whatever was stored.
      const stored = await h.db.value("SELECT COUNT(*) FROM registrations WHERE civil IN ('10000001', '10000011', '99999999')");
      assert.equal(stored, 0);
    });
  }

  // Each change spoils a single member of a body sent with a fresh token, so the refusal can be
  // put down to that member. A member set to undefined is dropped when the body is written as
  // JSON, which makes it missing.
  const badBodies: [string, Record<string, unknown>][] = [
    ['isProfileManualyVerified as text', { isProfileManualyVerified: 'false' }],
    ['a day-first expiry date', { expiryDate: '15/03/2030x' }],
    ['a missing picture id', { ProfilePic1Files: undefined }],
    ['a numeric civil number', { idCardNo: 10000001 }],
  ];
  for (const [name, change] of badBodies) {
    it(`answers a body with ${name} with a refusal`, async () => {
      const token = await h.registrationToken('d');
      const answer = await h.json('register', { token, body: h.registerBody(voterByCivil('10000001'), 'd', change) });
      assertRefused(answer, REFUSALS.badRequest.code);
    });
  }

  it('refuses a voter who has already voted', async () => {
    const who = await h.registered('10000001', 'dev-a');
    const verificationId = await h.verified(who);
    const vote = await h.json('voting', { token: who.token, body: h.voteBody(who, 1, verificationId) });
    assert.equal(vote.Status, true);
    // Only the vote makes the difference: without one, a second registration from another device
    // is accepted, as the next test shows.
    assertRefused(await h.register(who.voter, 'dev-b'), REFUSALS.alreadyVoted.code);
  });

  it('a re-registration from a new device replaces the old one, which then gets 602', async () => {
    const old = await h.registered('10000001', 'old-phone');
    const fresh = await h.registered('10000001', 'new-phone');
    assert.notEqual(fresh.regisId, old.regisId);

    const oldCall = await h.json('citizenInfo', { token: old.token, body: h.claim(old) });
    // The code is written out instead of taken from REFUSALS, so renumbering it there would fail
    // this test.
    assertRefused(oldCall, '602');
    const oldSignIn = await h.signIn(old.voter, 'old-phone');
    assert.equal(oldSignIn.error, 'invalid_grant');

    const freshCall = await h.json('citizenInfo', { token: fresh.token, body: h.claim(fresh) });
    assert.equal(freshCall.Status, true);
  });

  // At once, as a retrying phone or several processes would: the database decides, not the order.
  const burst = (size: number, send: (i: number) => Promise<Record<string, unknown>>) =>
    Promise.all(Array.from({ length: size }, (_, i) => send(i)));
  // Replaced registrations stay in the table as inactive rows, so only the active ones tell how
  // many devices can still act for the voter.
  const activeRows = () => h.db.value<number>("SELECT COUNT(*) FROM registrations WHERE civil = '10000001' AND active = 1");

  // The token is fetched once, before the burst, so all ten calls compete to spend it. One wins
  // and the other nine must get the unauthorized refusal; any other answer, such as a server
  // error, fails the test.
  it('one registration token sent 10 times at once registers once', async () => {
    const voter = voterByCivil('10000001');
    const token = await h.registrationToken('dev-a');
    const body = h.registerBody(voter, 'dev-a');
    const answers = await burst(10, () => h.json('register', { token, headers: h.appHeaders('dev-a'), body }));
    assert.equal(answers.filter((a) => a.Status === true).length, 1, JSON.stringify(answers));
    assert.ok(answers.every((a) => a.Status === true || (a.Error as { ErrorCode: string }).ErrorCode === REFUSALS.unauthorized.code));
    assert.equal(await activeRows(), 1);
  });

  // Nothing is refused here, as every call has its own token. Each registration replaces the one
  // before it, whatever the order, which leaves ten rows: one active and nine inactive.
  it('10 registrations of one voter at once, each with its own token, leave exactly one of them active', async () => {
    const answers = await burst(10, (i) => h.register(voterByCivil('10000001'), `dev-${i}`));
    assert.ok(answers.every((a) => a.Status === true), JSON.stringify(answers));
    assert.equal(await activeRows(), 1);
    assert.equal(await h.db.value("SELECT COUNT(*) FROM registrations WHERE civil = '10000001'"), 10);
  });
});

describe('getToken', () => {
  let h: VotingHarness;
  // The harness is shared, so the tests register different civil numbers; reusing one would
  // replace another test's registration. 10000010 must stay unregistered, since a refusal below
  // depends on it.
  before(async () => {
    h = await VotingHarness.open();
  });
  after(() => h.close());

  it('signs in with civil@expiry and the device id, answering the flat token object', async () => {
    // Months count from 0 in Date.UTC, so this is 1 January 2027. A fixed start lets StartDate be
    // compared as exact text.
    const start = Date.UTC(2027, 0, 1, 6, 0, 0);
    await setWindow(h.db, start, start + 86_400_000);
    try {
      const who = await h.registered('10000002', 'iphone-uuid');
      const t = who.tokenAnswer;
      assert.equal(t.error, undefined);
      assert.equal(typeof t.access_token, 'string');
      assert.equal(t.Governer, who.voter.governorate);
      assert.equal(t.CitizenID, who.voter.citizenId);
      assert.equal(t.VotingDay, 'Outside');
      assert.equal(t.ROPPic, `http://127.0.0.1:8410/api/pictures/${who.regisId}`);
      // 06:00 UTC is 10:00 in Muscat.
      assert.equal(t.StartDate, '01/01/2027 10:00:00');
      // Only the shape is checked here; the value is compared with the clock in a later test.
      assert.match(t.ServerTime as string, /^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}$/);
    } finally {
      await setWindow(h.db, Date.now() - 1000, Date.now() + 86_400_000);
    }
  });

  it('tells each voter whether they vote inside or outside the country', async () => {
    for (const [civil, day] of [['10000003', 'Inside'], ['10000005', 'Outside']]) {
      const who = await h.registered(civil);
      assert.equal(who.tokenAnswer.VotingDay, day);
    }
  });

  it('reads ServerTime from the shifted service clock', async () => {
    // Registered before the clock moves, so only the sign-in runs on the shifted time.
    const who = await h.registered('10000004');
    await setClockOffset(h.db, 3 * 86_400_000);
    try {
      const before = Date.now();
      const t = await h.signIn(who.voter, who.deviceId);
      const after = Date.now();
      // Muscat's wall time of the shifted clock, read between two readings of ours (a date alone would fail near midnight).
      const match = /^(\d{2})\/(\d{2})\/(\d{4}) (\d{2}):(\d{2}):(\d{2})$/.exec(t.ServerTime as string);
      assert.ok(match, `ServerTime ${String(t.ServerTime)}`);
      // The first element is the whole matched text, which becomes NaN and is skipped by the
      // leading comma.
      const [, month, day, year, hours, minutes, seconds] = match.map(Number);
      // Muscat is four hours ahead of UTC, so 01/04/2027 10:00:00 is read as 06:00 UTC on 4
      // January.
      const answered = Date.UTC(year, month - 1, day, hours, minutes, seconds) - 4 * 3_600_000;
      const shift = 3 * 86_400_000;
      // ServerTime has whole seconds, so it can seem up to a second early: a reading at
      // 12:00:00.900 is answered as 12:00:00, 900 ms before it. The lower bound allows for that.
      assert.ok(answered >= before + shift - 1000 && answered <= after + shift, `ServerTime is ${answered - before - shift} ms from the shifted clock`);
    } finally {
      await setClockOffset(h.db, 0);
    }
  });

  it('signs in the browser build, whose device id (the password) is empty', async () => {
    const who = await h.registered('10000006', '');
    assert.equal(typeof who.token, 'string');
    const info = await h.json('citizenInfo', { token: who.token, body: h.claim(who) });
    assert.equal(info.Status, true);
  });

  it('also reads a percent-encoded form', async () => {
    const who = await h.registered('10000008', 'dev+1');
    // In a form a bare plus stands for a space, so a plus in the device id has to travel as %2B;
    // the slashes of the date become %2F.
    const answer = await h.json('getToken', {
      rawBody: `grant_type=password&username=10000008%40${encodeURIComponent(who.voter.expiryDate)}&password=${encodeURIComponent(who.deviceId)}`,
    });
    assert.equal(typeof answer.access_token, 'string', JSON.stringify(answer));
  });

  // Well-formed credentials that match no registration give invalid_grant; a body that cannot be
  // read as a password sign-in gives invalid_request. The first two rows each get one part wrong,
  // the device id or the expiry date by a day, and keep the other right.
  const refusals: [string, string, string][] = [
    ['another device id', 'grant_type=password&username=10000009@06/30/2031&password=someone-else', 'invalid_grant'],
    ['a wrong expiry date', `grant_type=password&username=10000009@06/29/2031&password=${testDeviceId('device-10000009')}`, 'invalid_grant'],
    ['a voter who never registered', 'grant_type=password&username=10000010@10/10/2032&password=x', 'invalid_grant'],
    ['a civil number not on the roll', 'grant_type=password&username=55555555@10/10/2032&password=x', 'invalid_grant'],
    ['a user name without "@"', 'grant_type=password&username=10000009&password=device-10000009', 'invalid_request'],
    ['another grant type', 'grant_type=client_credentials&client_id=a', 'invalid_request'],
    ['a JSON body', '{"username":"10000009"}', 'invalid_request'],
    ['an empty body', '', 'invalid_request'],
  ];
  describe('refusals', () => {
    // Runs after the outer hook has opened the harness. Without this registration the first two
    // rows would be refused for want of any registration, not for the wrong device id or date.
    before(() => h.registered('10000009'));
    for (const [name, body, error] of refusals) {
      it(`refuses ${name} with ${error}`, async () => {
      // Uses call instead of json because the content type header is checked as well as the body.
      const response = await h.call('getToken', { rawBody: body });
      assert.match(response.headers['content-type'] as string, /^application\/json; charset=utf-8/);
      const answer = response.json();
      assert.equal(answer.error, error);
      assert.match(answer.error_description, ARABIC);
      assert.equal(answer.access_token, undefined);
      });
    }
  });
});
