// Guessing a voter's card expiry, or their registration, is cut off after a few tries.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { setClockOffset } from '../voting/db';
import { LOGIN_REFUSALS, REFUSALS } from '../voting/refusals';
import { VotingHarness, voterByCivil } from '../test_support/voting_harness';

const ARABIC = /[\u0600-\u06FF]/;

/** Every card date from 2025 to 2050, month first; the voter's own comes after about 2,200 wrong ones. */
function expiryGuesses(): string[] {
  const guesses: string[] = [];
  // Steps by 86,400,000 ms in UTC, where a day always has that length, so no date is skipped or
  // repeated. The loop ends on the count and not on a date: the 10,000th guess is 18 May 2052.
  for (let day = Date.UTC(2025, 0, 1); guesses.length < 10_000; day += 86_400_000) {
    const d = new Date(day);
    // getUTCMonth counts from 0, hence the + 1, and both numbers are padded to two digits: the
    // third guess is "01/03/2025". The text must have the same form as voter.expiryDate, or
    // indexOf would not find it.
    guesses.push(`${String(d.getUTCMonth() + 1).padStart(2, '0')}/${String(d.getUTCDate()).padStart(2, '0')}/${d.getUTCFullYear()}`);
  }
  return guesses;
}

describe('sign-in cannot be guessed', () => {
  let h: VotingHarness;
  before(async () => {
    h = await VotingHarness.open();
  });
  after(() => h.close());

  // The username joins civil number and expiry with "@", and the password is the device id, empty
  // by default as for a browser registration.
  const grant = (civil: string, expiry: string, password = '') =>
    `grant_type=password&username=${civil}@${expiry}&password=${password}`;
  // Failures are counted by civil number and by client address. The tests choose their own
  // addresses so that one test's failures do not count against another's.
  const signIn = (civil: string, expiry: string, remoteAddress = '127.0.0.1', password = '') =>
    h.call('getToken', { rawBody: grant(civil, expiry, password), remoteAddress });

  it('an expiry-guessing run of 10,000 attempts against a browser-registered voter succeeds 0 times', async () => {
    // Registered from the browser build: the password is the empty device id, the expiry is all there is to guess.
    const voter = voterByCivil('10000001');
    const token = await h.registrationToken('');
    const registration = await h.json('register', { token, body: h.registerBody(voter, '') });
    assert.equal(registration.Status, true);
    const guesses = expiryGuesses();
    const rightAt = guesses.indexOf(voter.expiryDate);
    // Also fails when the date is not in the list, as indexOf then gives -1. The right guess must
    // come long after the lock begins, or the run would prove nothing.
    assert.ok(rightAt > 1000, `the right expiry is guess ${rightAt}`);

    let successes = 0;
    const statuses = new Map<number, number>();
    // The index is spread over the last three parts of the address: i = 300 gives 0, 1 and 44.
    // Each guess thus has an address of its own, and the limit per address is not reached.
    for (let i = 0; i < guesses.length; i++) {
      // A new address for every guess, as from many machines: the civil number's own limit must hold.
      const answer = await signIn(voter.civilNumber, guesses[i], `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`);
      statuses.set(answer.statusCode, (statuses.get(answer.statusCode) ?? 0) + 1);
      if (answer.json().access_token) successes++;
    }
    assert.equal(successes, 0);
    // Five guesses are judged and found wrong; the other 9,995, the right one among them, are
    // turned away by the lock.
    assert.equal(statuses.get(400), 5, JSON.stringify([...statuses]));
    assert.equal(statuses.get(429), guesses.length - 5);
  });

  it('is refused with an Arabic description and a Retry-After after 5 failures, even with the right card', async () => {
    const who = await h.registered('10000002');
    for (let i = 0; i < 5; i++) assert.equal((await signIn(who.voter.civilNumber, '01/01/2020', '127.0.0.2')).statusCode, 400);
    const locked = await h.call('getToken', {
      rawBody: grant(who.voter.civilNumber, who.voter.expiryDate, who.deviceId),
      remoteAddress: '127.0.0.2',
    });
    assert.equal(locked.statusCode, 429);
    assert.equal(locked.json().error_description, LOGIN_REFUSALS.tooManyAttempts.description);
    assert.match(locked.json().error_description, ARABIC);
    // Header values are text, so the 60 seconds are compared as a string.
    assert.equal(locked.headers['retry-after'], '60');

    // A minute on, the voter signs in; a success resets the count.
    await setClockOffset(h.db, 61_000);
    // The offset is 61,000 ms, one second past the lock.
    const open = await h.call('getToken', { rawBody: grant(who.voter.civilNumber, who.voter.expiryDate, who.deviceId) });
    assert.equal(typeof open.json().access_token, 'string');
    // Four failures stay below the limit only if the success above cleared the earlier five;
    // otherwise the sign-in after them would be locked out.
    for (let i = 0; i < 4; i++) await signIn(who.voter.civilNumber, '01/01/2020', '127.0.0.2');
    const afterReset = await h.call('getToken', { rawBody: grant(who.voter.civilNumber, who.voter.expiryDate, who.deviceId) });
    assert.equal(typeof afterReset.json().access_token, 'string');
    await setClockOffset(h.db, 0);
  });

  it('locks for a growing time: the second lock lasts twice the first', async () => {
    const civil = '10000003';
    for (let i = 0; i < 5; i++) await signIn(civil, '01/01/2020', '127.0.0.3');
    // The sixth attempt is the first to meet the lock, so its Retry-After tells how long the lock
    // lasts.
    assert.equal((await signIn(civil, '01/01/2020', '127.0.0.3')).headers['retry-after'], '60');
    await setClockOffset(h.db, 61_000);
    // Once the first lock has run out, five more failures are needed for the next. No success
    // comes between, so the lock time grows from 60 to 120 seconds.
    for (let i = 0; i < 5; i++) await signIn(civil, '01/01/2020', '127.0.0.3');
    assert.equal((await signIn(civil, '01/01/2020', '127.0.0.3')).headers['retry-after'], '120');
    await setClockOffset(h.db, 0);
  });

  it('locks one client address after 50 failures, whatever civil numbers it tries', async () => {
    const who = await h.registered('10000004');
    // Each of the 50 failures uses another civil number, 20000000 to 20000049, so no number
    // reaches its own limit of five and only the address can be locked.
    for (let i = 0; i < 50; i++) {
      assert.equal((await signIn(String(20_000_000 + i), '01/01/2030', '192.0.2.50')).statusCode, 400);
    }
    const right = await h.call('getToken', {
      rawBody: grant(who.voter.civilNumber, who.voter.expiryDate, who.deviceId),
      remoteAddress: '192.0.2.50',
    });
    // The card and password are right and this civil number has no failures, so the refusal comes
    // from the address alone.
    assert.equal(right.statusCode, 429);
    // From another address the same voter signs in.
    const elsewhere = await h.call('getToken', { rawBody: grant(who.voter.civilNumber, who.voter.expiryDate, who.deviceId) });
    assert.equal(typeof elsewhere.json().access_token, 'string');
  });
});

describe('register cannot be guessed either', () => {
  let h: VotingHarness;
  before(async () => {
    h = await VotingHarness.open();
  });
  after(() => h.close());

  it('after 5 refused registrations of one civil number, the sixth is refused (615) even when right', async () => {
    const voter = voterByCivil('10000005');
    // Each try has its own token, device and address, and the expiry runs from 01/01/2031 to
    // 01/05/2031. Only the civil number stays the same, so only its count can cause the lock.
    for (let i = 0; i < 5; i++) {
      const token = await h.registrationToken(`guess-${i}`);
      const answer = await h.json('register', {
        token,
        remoteAddress: `10.0.0.${i}`,
        body: h.registerBody(voter, `guess-${i}`, { expiryDate: `01/0${i + 1}/2031` }),
      });
      assert.equal((answer.Error as { ErrorCode: string }).ErrorCode, REFUSALS.expiryMismatch.code);
    }
    // A fresh token and the right details leave the earlier refusals as the one reason to turn
    // this call away.
    const token = await h.registrationToken('honest');
    const response = await h.call('register', { token, body: h.registerBody(voter, 'honest') });
    assert.equal(response.statusCode, 429);
    assert.equal(response.json().Error.ErrorCode, REFUSALS.tooManyAttempts.code);
    assert.match(response.json().Error.error, ARABIC);
    assert.equal(response.headers['retry-after'], '60');
  });

  it('one registration token registers once: a second voter with it is refused (401)', async () => {
    const token = await h.registrationToken('shared-device');
    const first = await h.json('register', { token, body: h.registerBody(voterByCivil('10000006'), 'shared-device') });
    assert.equal(first.Status, true);
    const second = await h.json('register', { token, body: h.registerBody(voterByCivil('10000007'), 'shared-device') });
    assert.equal((second.Error as { ErrorCode: string }).ErrorCode, REFUSALS.unauthorized.code);
    // Looks in the store as well, so that a refusal which had still saved the registration would
    // be caught.
    assert.equal(await h.store.activeRegistration('10000007'), undefined);
  });

  it('a refused registration leaves its token unspent', async () => {
    const token = await h.registrationToken('retry-device');
    const voter = voterByCivil('10000008');
    const wrong = await h.json('register', { token, body: h.registerBody(voter, 'retry-device', { expiryDate: '01/01/2031' }) });
    assert.equal(wrong.Status, false);
    // Sends the same token again with the right expiry; had the refusal used it up, this would be
    // unauthorized.
    const right = await h.json('register', { token, body: h.registerBody(voter, 'retry-device') });
    assert.equal(right.Status, true, JSON.stringify(right));
  });
});
