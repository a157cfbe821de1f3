// Guessing a voter's sign-in or card expiry is slowed down, and no guesser, from however many
// networks, keeps the voter out: the voter's own device and a real scan of the card get in.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { setClockOffset } from '../voting/db';
import { deviceSecretFor } from '../voting/device_secret';
import { GUESSES_PER_CIVIL, PER_NETWORK, PROVEN_PER_CIVIL } from '../voting/attempt_limits';
import { LOGIN_REFUSALS, REFUSALS } from '../voting/refusals';
import { VotingHarness, testDeviceId, voterByCivil, type SignedIn } from '../test_support/voting_harness';

/**
 * The pattern is unanchored, so a single character from the basic Arabic block is enough for a
 * match.
 */
const ARABIC = /[\u0600-\u06FF]/;
const HOUR = 60 * 60_000;

/** Every card date from 2025 on, month first; the voter's own is among them. */
function expiryGuesses(count: number): string[] {
  // The walk goes in steps of 24 hours and reads the date back in UTC, so a daylight-saving change
  // on the test machine can neither skip nor repeat a date. The first guess is 01/01/2025, and
  // 2,000 guesses reach 06/23/2030.
  const guesses: string[] = [];
  for (let day = Date.UTC(2025, 0, 1); guesses.length < count; day += 86_400_000) {
    const d = new Date(day);
    // getUTCMonth counts from 0, hence the + 1. Both parts are padded to two digits, so 5 March
    // 2026 becomes 03/05/2026.
    guesses.push(`${String(d.getUTCMonth() + 1).padStart(2, '0')}/${String(d.getUTCDate()).padStart(2, '0')}/${d.getUTCFullYear()}`);
  }
  return guesses;
}

/** The i-th of many attacking networks: IPv4 addresses, and IPv6 ones each in a /64 of its own. */
const attackerNetwork = (i: number) =>
  i % 2 === 0 ? `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}` : `2001:db8:${(i >> 16) & 0xffff}:${i & 0xffff}::1`;

/**
 * Only the password is percent-encoded. The user name is the civil number and the card expiry
 * joined by @, and the expiry goes in with its slashes as they are.
 */
const grant = (civil: string, expiry: string, password: string) =>
  `grant_type=password&username=${civil}@${expiry}&password=${encodeURIComponent(password)}`;

/** The service's clock, moved by the tests: each test moves it forward only, and puts it back after. */
class MovedClock {
  /**
   * This is the total shift since the last reset, not the last step. Moving 5 s and then 10 s
   * hands setClockOffset 5000 and then 15000.
   */
  offsetMs = 0;
  constructor(private readonly h: VotingHarness) {}
  async forward(ms: number): Promise<void> {
    this.offsetMs += ms;
    await setClockOffset(this.h.db, this.offsetMs);
  }
  reset(): Promise<void> {
    this.offsetMs = 0;
    return setClockOffset(this.h.db, 0);
  }
}

// All tests in this block share one harness, so failures recorded by one are still in its database
// when the next runs. Each test therefore registers a civil number of its own, and a new test
// needs an unused one too.
describe('sign-in: guesses are slowed, the voter is never kept out', () => {
  let h: VotingHarness;
  let clock: MovedClock;
  before(async () => {
    h = await VotingHarness.open();
    clock = new MovedClock(h);
  });
  after(() => h.close());

  const signIn = (who: { civil: string; expiry: string; password: string }, remoteAddress = '198.51.100.7') =>
    h.call('getToken', { rawBody: grant(who.civil, who.expiry, who.password), remoteAddress });
  // The device id serves as the password, so this is the complete, correct sign-in of a registered
  // voter.
  const own = (who: SignedIn) => ({ civil: who.voter.civilNumber, expiry: who.voter.expiryDate, password: who.deviceId });
  // The password belongs to another device, so this can't succeed even with the right expiry,
  // which is the default. Tests can repeat it freely to pile up failures on a number.
  const guess = (who: SignedIn, expiry = who.voter.expiryDate) => ({ civil: who.voter.civilNumber, expiry, password: testDeviceId('a guess') });

  it('checks a burst of 2,000 guesses from as many networks only until the number is held back', async () => {
    const who = await h.registered('10000001');
    const guesses = expiryGuesses(2000);
    // The voter's real expiry has to be in the list, or the burst would never try the right date
    // and finding no success would prove less.
    assert.ok(guesses.includes(who.voter.expiryDate));
    const statuses = new Map<number, number>();
    let successes = 0;
    // Adding i and j gives each guess a different network number, so no network sends more than
    // one. Whatever is held back is therefore held by the count on the civil number, not by the
    // one on a network.
    for (let i = 0; i < guesses.length; i += 50) {
      // Fifty at once: counted one by one, so no more of them are checked than one at a time.
      const answers = await Promise.all(guesses.slice(i, i + 50).map((expiry, j) => signIn(guess(who, expiry), attackerNetwork(i + j))));
      for (const answer of answers) {
        statuses.set(answer.statusCode, (statuses.get(answer.statusCode) ?? 0) + 1);
        if (answer.json().access_token) successes++;
      }
    }
    assert.equal(successes, 0);
    // The extra one is the failure that goes past the free allowance: it is still checked and
    // answered 400, and the wait starts only after it. The remaining guesses must all be 429, as
    // the next assertion counts.
    assert.equal(statuses.get(400), GUESSES_PER_CIVIL.freeFailures + 1, JSON.stringify([...statuses]));
    assert.equal(statuses.get(429), guesses.length - GUESSES_PER_CIVIL.freeFailures - 1);
    // Meanwhile the voter's own device signs in at once.
    assert.equal(typeof (await signIn(own(who))).json().access_token, 'string');
  });

  it('answers a held-back guess 429 in Arabic with a Retry-After that doubles up to a minute, and never locks', async () => {
    const who = await h.registered('10000002');
    // This uses up the free failures without starting a wait. The first guess of the loop below is
    // the one that goes over.
    for (let i = 0; i < GUESSES_PER_CIVIL.freeFailures; i++) assert.equal((await signIn(guess(who), '127.0.0.2')).statusCode, 400);
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      // Each round sends one guess that is checked and one that is held. The held one must not
      // count as a failure: the wait only doubles from round to round, and the next guess is
      // checked as soon as the announced wait has passed.
      assert.equal((await signIn(guess(who), '127.0.0.2')).statusCode, 400, `guess after a wait ${i}`);
      const held = await signIn(guess(who), '127.0.0.2');
      assert.equal(held.statusCode, 429);
      assert.equal(held.json().error_description, LOGIN_REFUSALS.tooManyAttempts.description);
      assert.match(held.json().error_description, ARABIC);
      waits.push(Number(held.headers['retry-after']));
      await clock.forward(waits[i] * 1000);
    }
    // After 5, 10, 20 and 40 the next doubling would give 80, which is capped at 60 and stays
    // there.
    assert.deepEqual(waits, [5, 10, 20, 40, 60, 60, 60]);
    // Fifteen quiet minutes and the number starts afresh.
    await clock.forward(GUESSES_PER_CIVIL.windowMs);
    // The full allowance is back, including the one failure beyond it. Had the old count survived,
    // a guess after the first would be answered 429.
    for (let i = 0; i < GUESSES_PER_CIVIL.freeFailures + 1; i++) assert.equal((await signIn(guess(who), '127.0.0.2')).statusCode, 400);
    await clock.reset();
  });

  it("holds back the voter's own device only on its own failures, by a few seconds", async () => {
    const who = await h.registered('10000003');
    // The device is the voter's own and only the date is wrong, so these failures fall under
    // PROVEN_PER_CIVIL and not under the count for strangers' guesses.
    const wrongExpiry = { ...own(who), expiry: '01/01/2020' };
    for (let i = 0; i < PROVEN_PER_CIVIL.freeFailures + 1; i++) assert.equal((await signIn(wrongExpiry)).statusCode, 400);
    // Everything in this request is right, yet it is refused: a running wait applies before
    // correct details can help.
    const held = await signIn(own(who));
    assert.equal(held.statusCode, 429);
    const wait = Number(held.headers['retry-after']);
    assert.ok(wait >= 1 && wait <= PROVEN_PER_CIVIL.maxDelayMs / 1000, String(wait));
    await clock.forward(wait * 1000);
    assert.equal(typeof (await signIn(own(who))).json().access_token, 'string');
    await clock.reset();
  });

  it('holds back one network after 50 failures on any numbers: an IPv4 address, or a whole IPv6 /64', async () => {
    const who = await h.registered('10000004');
    // The IPv6 case changes the address on every call but keeps the first four groups, which are
    // the /64. For example, i = 10 gives 2001:db8:50:7:a::46. It is held back only if the whole
    // /64 shares one count.
    for (const [name, addressOf] of [
      ['IPv4', () => '192.0.2.50'],
      ['IPv6 /64', (i: number) => `2001:db8:50:7:${i.toString(16)}::${(i * 7).toString(16)}`],
    ] as const) {
      // Each failure names a different civil number, so no number gathers more than a few and only
      // the network's count can fill. The <= makes one more try than the free allowance, and that
      // last one is still answered 400.
      for (let i = 0; i <= PER_NETWORK.freeFailures; i++) {
        const answer = await signIn({ civil: String(20_000_000 + i), expiry: '01/01/2030', password: testDeviceId('x') }, addressOf(i));
        assert.equal(answer.statusCode, 400, `${name} ${i}`);
      }
      // This number has not been tried before, so the 429 can only come from the network's count.
      const held = await signIn({ civil: '20999999', expiry: '01/01/2030', password: testDeviceId('x') }, addressOf(999));
      assert.equal(held.statusCode, 429, name);
      assert.equal(held.headers['retry-after'], String(PER_NETWORK.firstDelayMs / 1000));
      // The voter on that network still signs in with the own device.
      assert.equal(typeof (await signIn(own(who), addressOf(1000))).json().access_token, 'string', name);
    }
  });

  it('refuses an empty or short password as a wrong one, whatever the registration holds', async () => {
    const who = await h.registered('10000006');
    // The last case is the beginning of the voter's real device id, so matching a prefix must not
    // be enough to sign in.
    for (const password of ['', 'null-a52q', who.deviceId.slice(0, 31)]) {
      const answer = await signIn({ ...own(who), password }, '203.0.113.9');
      assert.equal(answer.statusCode, 400);
      assert.equal(answer.json().error, 'invalid_grant');
    }
  });

  it('figures: 1,000 networks failing on one number for 24 h delay the voter by at most 10 s, with at most 2,000 checks', async (t) => {
    const who = await h.registered('10000005');
    const day = 24 * HOUR;
    // A 400 means the guess was really checked, while a 429 means it was turned away. Only the
    // former count here, whereas sent counts both.
    let checked = 0;
    let sent = 0;
    let worstDelay = 0;
    let network = 0;
    let nextProbe = 0;
    const attack = async () => {
      // Three at once from three networks, every time the last answer's wait has passed.
      const answers = await Promise.all([0, 1, 2].map(() => signIn(guess(who, expiryGuesses(1)[0]), attackerNetwork(network++ % 1000))));
      sent += answers.length;
      checked += answers.filter((a) => a.statusCode === 400).length;
      const waits = answers.filter((a) => a.statusCode === 429).map((a) => Number(a.headers['retry-after']));
      assert.ok(answers.every((a) => a.statusCode === 400 || a.statusCode === 429));
      // The shortest wait is taken, so the attack resumes at the earliest moment any of its
      // networks was told to. With nothing held back it returns 0.
      return waits.length > 0 ? Math.min(...waits) * 1000 : 0;
    };
    while (clock.offsetMs < day) {
      // The voter tries every ten minutes of the service's clock, about 144 times in the simulated
      // day.
      if (clock.offsetMs >= nextProbe) {
        // The voter opens the app: signs in, and after each 429 tries again once its Retry-After has passed.
        let delay = 0;
        for (;;) {
          const answer = await signIn(own(who));
          if (answer.statusCode === 200) break;
          assert.equal(answer.statusCode, 429);
          const wait = Number(answer.headers['retry-after']);
          delay += wait;
          await clock.forward(wait * 1000);
          // Checking inside the loop also ends it: a voter who was refused again and again would
          // otherwise keep the test running forever.
          assert.ok(delay <= 10, `the voter waited ${delay} s`);
        }
        worstDelay = Math.max(worstDelay, delay);
        nextProbe += HOUR / 6;
      }
      const wait = await attack();
      // The step is at least one second, so the day moves on even when no guess was held back and
      // the wait is 0.
      await clock.forward(Math.max(wait, 1000));
    }
    assert.ok(worstDelay <= 10, `the voter waited ${worstDelay} s`);
    // With one check per 60 s wait a day holds 1,440, so 2,000 leaves room for the free failures
    // and the shorter first waits.
    assert.ok(checked <= 2000, `${checked} guesses checked in a day`);
    // The attacker kept going all day: far more was sent than checked.
    assert.ok(sent > checked * 2, `${sent} sent`);
    t.diagnostic(`${sent} guesses sent, ${checked} checked; the voter waited ${worstDelay} s at most`);
    await clock.reset();
  });
});

// This block opens a harness of its own, so civil numbers used in the block above can be used here
// again.
describe('register: without a scan of the card it learns nothing and counts nothing', () => {
  let h: VotingHarness;
  let clock: MovedClock;
  before(async () => {
    h = await VotingHarness.open();
    clock = new MovedClock(h);
  });
  after(() => h.close());

  // Each call fetches a new registration token for the label's device, so repeated tries never
  // fail merely because a token was spent. Passing false for scanned builds the body without a
  // verified scan.
  const register = async (civil: string, label: string, overrides: Record<string, unknown> = {}, scanned = true, remoteAddress?: string) =>
    h.call('register', {
      token: await h.registrationToken(label),
      remoteAddress,
      body: h.registerBody(voterByCivil(civil), label, overrides, scanned),
    });

  it('answers the right and a wrong expiry alike (614) without a scan, and the voter then registers with one', async () => {
    const voter = voterByCivil('10000005');
    // The right date comes first, in the middle and last among wrong ones. The same status and
    // code for all seven means that the answer doesn't reveal which date is right.
    for (const expiryDate of [voter.expiryDate, '01/01/2031', '02/02/2032', voter.expiryDate, '03/03/2033', '04/04/2034', voter.expiryDate]) {
      const answer = await register(voter.civilNumber, 'guesser', { expiryDate }, false, '10.9.9.9');
      assert.equal(answer.statusCode, REFUSALS.scanUnverified.status);
      assert.equal(answer.json().Error.ErrorCode, REFUSALS.scanUnverified.code);
    }
    // This counts the whole table, so it holds only while no earlier test in this block has
    // recorded a failure. Keep this test first.
    assert.equal(await h.db.value('SELECT COUNT(*) FROM attempt_limits'), 0);
    const honest = await register(voter.civilNumber, 'honest');
    assert.equal(honest.json().Status, true, honest.body);
  });

  it('with a scan, refusals slow that number by a few seconds (615 with Retry-After), then the right card registers', async () => {
    const voter = voterByCivil('10000007');
    // A scan of a replaced card: its expiry is not the roll's.
    for (let i = 0; i <= PROVEN_PER_CIVIL.freeFailures; i++) {
      // Each try has its own device label, date and front picture, so only the civil number links
      // them. The day is built as a 0 and one digit, which gives valid dates for up to nine tries.
      const answer = await register(voter.civilNumber, `old-card-${i}`, { expiryDate: '01/0' + (i + 1) + '/2031', IDCardPicFrontFiles: `front-old-${i}` });
      assert.equal(answer.json().Error.ErrorCode, REFUSALS.expiryMismatch.code);
    }
    // This device has not failed before and its card is right, but the count belongs to the civil
    // number, so it has to wait as well.
    const held = await register(voter.civilNumber, 'honest');
    assert.equal(held.statusCode, 429);
    assert.equal(held.json().Error.ErrorCode, REFUSALS.tooManyAttempts.code);
    assert.match(held.json().Error.error, ARABIC);
    const wait = Number(held.headers['retry-after']);
    assert.ok(wait >= 1 && wait <= PROVEN_PER_CIVIL.maxDelayMs / 1000, String(wait));
    await clock.forward(wait * 1000);
    assert.equal((await register(voter.civilNumber, 'honest')).json().Status, true);
    await clock.reset();
  });

  it('shares one count with sign-in: refused registrations and wrong sign-ins of a number add up', async () => {
    const who = await h.registered('10000008');
    for (let i = 0; i < 3; i++) {
      const answer = await register(who.voter.civilNumber, `old-${i}`, { expiryDate: '05/05/2031', IDCardPicFrontFiles: `front-r-${i}` });
      assert.equal(answer.json().Error.ErrorCode, REFUSALS.expiryMismatch.code);
    }
    const guess = () => h.call('getToken', { rawBody: grant(who.voter.civilNumber, who.voter.expiryDate, testDeviceId('g')), remoteAddress: '10.1.1.1' });
    // Three refused registrations and freeFailures - 2 wrong sign-ins make freeFailures + 1
    // failures, just enough to start a wait. If the two kinds were counted apart, the next guess
    // would still be answered 400.
    for (let i = 0; i < GUESSES_PER_CIVIL.freeFailures - 2; i++) assert.equal((await guess()).statusCode, 400);
    assert.equal((await guess()).statusCode, 429);
    // The voter's own device is not held back by any of it.
    const own = await h.call('getToken', { rawBody: grant(who.voter.civilNumber, who.voter.expiryDate, who.deviceId) });
    assert.equal(typeof own.json().access_token, 'string');
  });

  it('refuses a device id that is empty or short (611), before anything else', async () => {
    for (const deviceId of ['', 'abfarm-release-2004-a52q']) {
      // The secret is derived from the same bad id, so the token request succeeds and the refusal
      // has to come from register itself.
      const headers = { DeviceID: deviceId, DeviceSeceretKey: deviceSecretFor(deviceId, h.config.deviceCipher) };
      const token = ((await h.json('getCustomToken', { headers })) as { Result: { access_token: string } }).Result.access_token;
      const answer = await h.json('register', { token, body: h.registerBody(voterByCivil('10000009'), deviceId) });
      assert.equal((answer.Error as { ErrorCode: string }).ErrorCode, REFUSALS.deviceNotVerified.code, deviceId);
    }
    assert.equal(await h.store.activeRegistration('10000009'), undefined);
  });

  it('one registration token registers once: a second voter with it is refused (401)', async () => {
    const token = await h.registrationToken('shared-device');
    const first = await h.json('register', { token, body: h.registerBody(voterByCivil('10000006'), 'shared-device') });
    assert.equal(first.Status, true);
    // The body is complete and names another voter, so the spent token is what gets it refused.
    const second = await h.json('register', { token, body: h.registerBody(voterByCivil('10000012'), 'shared-device') });
    assert.equal((second.Error as { ErrorCode: string }).ErrorCode, REFUSALS.unauthorized.code);
    assert.equal(await h.store.activeRegistration('10000012'), undefined);
  });

  it('a refused registration leaves its token unspent', async () => {
    const token = await h.registrationToken('retry-device');
    const voter = voterByCivil('10000010');
    const wrong = await h.json('register', { token, body: h.registerBody(voter, 'retry-device', { expiryDate: '01/01/2031' }) });
    assert.equal(wrong.Status, false);
    // The token and device are the same as in the refused try, and only the date is now right.
    // Success shows that a token is spent by an accepted registration, not by an attempt.
    const right = await h.json('register', { token, body: h.registerBody(voter, 'retry-device') });
    assert.equal(right.Status, true, JSON.stringify(right));
  });
});
