/*
 * Checks the voting service's small rules against fixed inputs: device secrets, tokens, the
 * password grant, and dates and durations. Most groups keep their cases in a table, and a loop
 * either registers one test a row or asserts the rows inside a single test, so a new case is
 * usually just a new row. The cipher settings and the token secret come from testConfig, and times
 * are passed in as epoch milliseconds instead of being read from the clock. The token tests share
 * one signer, so whatever it keeps from one read is still there for the next.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cardDateDay, isCardExpired, muscatDateTime, parseDuration } from '../common/time';
import { testConfig } from '../test_support/voting_harness';
import { deviceSecretFor, isDeviceSecretValid } from './device_secret';
import { parsePasswordGrant } from './password_grant';
import { tokenSigner } from './tokens';

describe('device secret', () => {
  const { deviceCipher } = testConfig();

  // Reference values made with `openssl enc -aes-256-cbc -base64` from the local key, vector and tag.
  const known: [string, string][] = [
    ['abc-123', 'bynsUoAMkdZT3Df+EMxp9LHlPP4esGW+9LuAQ6aCpME='],
    ['', '3xI8h81YCaQQZabWx8ZUzA=='],
  ];
  // Each pair is checked both ways: the derivation must give the reference text exactly, and the
  // validator must accept it. The references hold only for the test config's cipher settings;
  // changing those means making the references again.
  for (const [deviceId, secret] of known) {
    it(`derives the phone's secret for "${deviceId}"`, () => {
      assert.equal(deviceSecretFor(deviceId, deviceCipher), secret);
      assert.equal(isDeviceSecretValid(deviceId, secret, deviceCipher), true);
    });
  }

  // The first secret is the genuine one of another id in the table above, the second is empty.
  // Both must come back as false and not as an exception, which a comparison such as Node's
  // timingSafeEqual raises for inputs of unequal length.
  it('refuses a secret of another length or another device', () => {
    assert.equal(isDeviceSecretValid('abc-123', '3xI8h81YCaQQZabWx8ZUzA==', deviceCipher), false);
    assert.equal(isDeviceSecretValid('abc-123', '', deviceCipher), false);
  });
});

describe('tokens', () => {
  const secret = testConfig().votingTokenSecret;
  const signer = tokenSigner(secret);
  // Issued at a whole second, so that its times are exact in ms.
  const issuedAt = Date.UTC(2026, 11, 20, 8, 0, 0);
  const ttl = 600;

  it('reads the subject and id of a token of its kind, valid from its issue through its expiry second', async () => {
    const token = await signer.issue('access', 'regis-1', issuedAt, ttl);
    // `read` takes no time: it checks the kind and the signature and leaves expiry to validAt.
    // `verify` does both in one call and gives the subject or null, so the loop below holds the
    // two to the same answer.
    const signed = signer.read('access', token)!;
    assert.equal(signed.subject, 'regis-1');
    assert.match(signed.tokenId, /^[0-9a-f-]{36}$/);
    // The limit is inclusive: with a ttl of 600 a token issued at 08:00:00 still passes at
    // 08:10:00.000 and fails one millisecond later.
    const at: [number, boolean][] = [
      [issuedAt, true],
      [issuedAt + ttl * 1000, true],
      [issuedAt + ttl * 1000 + 1, false],
    ];
    for (const [nowMs, valid] of at) {
      assert.equal(signed.validAt(nowMs), valid, `at +${nowMs - issuedAt} ms`);
      assert.equal(await signer.verify('access', token, nowMs), valid ? 'regis-1' : null);
    }
  });

  it('reads nothing of a token of the other kind, of another key or tampered with', async () => {
    const access = await signer.issue('access', 'regis-1', issuedAt, ttl);
    // Each row gives the kind to read as and the text to read. The changed claim swaps the first
    // character after the first dot, "e" for "f" and anything else for "e", so the text is sure to
    // differ while its signature stays the same.
    const cases: [string, 'access' | 'registration', string][] = [
      ['a registration token read as access', 'access', await signer.issue('registration', 'device-1', issuedAt, ttl)],
      ['an access token read as registration', 'registration', access],
      ['another key', 'access', await tokenSigner(`${secret}-other`).issue('access', 'regis-1', issuedAt, ttl)],
      ['a changed signature', 'access', `${access.slice(0, -4)}AAAA`],
      ['a changed claim', 'access', access.replace(/\.(.)/, (_, c: string) => `.${c === 'e' ? 'f' : 'e'}`)],
      ['not a token', 'access', 'bearer'],
    ];
    // The genuine token read first: what is kept of it must not answer for any other text.
    assert.equal(signer.read('access', access)?.subject, 'regis-1');
    // Verified at the moment of issue, so that expiry can't be the reason for a null.
    for (const [name, kind, token] of cases) {
      assert.equal(signer.read(kind, token), null, name);
      assert.equal(await signer.verify(kind, token, issuedAt), null, name);
    }
  });
});

describe('password grant', () => {
  // Two spellings must be read. The app puts the password last and unencoded, so all that follows
  // "password=" is the device id, and "a+b%&c=d" keeps its "&c=d". A standard client may send the
  // fields in another order and percent-encoded, so "x%2By" becomes "x+y". An empty password still
  // makes a grant, but an empty civil number does not.
  const cases: [string, string, ReturnType<typeof parsePasswordGrant>][] = [
    ['as the app sends it', 'grant_type=password&username=10000001@03/15/2030&password=host-device',
      { civil: '10000001', expiry: '03/15/2030', password: 'host-device' }],
    ['with the empty device id of the browser build', 'grant_type=password&username=1@03/15/2030&password=',
      { civil: '1', expiry: '03/15/2030', password: '' }],
    ['with "+", "%" and "&" in the device id, taken as sent', 'grant_type=password&username=1@01/01/2030&password=a+b%&c=d',
      { civil: '1', expiry: '01/01/2030', password: 'a+b%&c=d' }],
    ['with the device id "null" when none was stored', 'grant_type=password&username=1@01/01/2030&password=null',
      { civil: '1', expiry: '01/01/2030', password: 'null' }],
    ['percent-encoded by a standard client', 'password=x%2By&grant_type=password&username=1%4001%2F01%2F2030',
      { civil: '1', expiry: '01/01/2030', password: 'x+y' }],
    ['without a user name', 'grant_type=password&password=x', null],
    ['with a user name lacking "@"', 'grant_type=password&username=1&password=x', null],
    ['with "@" first', 'grant_type=password&username=@01/01/2030&password=x', null],
    ['of another grant type', 'grant_type=client_credentials&username=1@2&password=x', null],
  ];
  // The strict deepEqual also fails on an extra field, so a grant holds exactly these three.
  for (const [name, text, expected] of cases) {
    it(`reads a grant ${name}`, () => assert.deepEqual(parsePasswordGrant(text), expected));
  }
});

describe('times and dates', () => {
  // Date.UTC counts months from 0, so 11 is December. Muscat is four hours ahead all year:
  // 20:30:05 UTC on 31 December is 00:30:05 on 1 January, which moves the day, the month and the
  // year at once.
  const times: [string, number, string][] = [
    ['a morning', Date.UTC(2027, 0, 1, 6, 0, 0), '01/01/2027 10:00:00'],
    ['the evening before a new day in Muscat', Date.UTC(2026, 11, 31, 20, 30, 5), '01/01/2027 00:30:05'],
    ['a summer day (no daylight saving)', Date.UTC(2027, 6, 15, 12, 0, 0), '07/15/2027 16:00:00'],
  ];
  for (const [name, ms, text] of times) {
    it(`writes ${name} in Muscat time`, () => assert.equal(muscatDateTime(ms), text));
  }

  // Month first, two digits each, and a day that exists: 2028 is a leap year and 2027 is not, and
  // "15/03/2030" fails because there is no month 15.
  const dates: [string, boolean][] = [
    ['02/29/2028', true],
    ['02/29/2027', false],
    ['13/01/2030', false],
    ['1/5/2030', false],
    ['15/03/2030', false],
  ];
  for (const [text, real] of dates) {
    it(`${real ? 'accepts' : 'refuses'} the card date "${text}"`, () => assert.equal(cardDateDay(text) !== null, real));
  }

  it('counts a card valid through the whole of its expiry day, Muscat time', () => {
    // 19:59 UTC on 03/15 is still 03/15 in Muscat; 20:00 UTC is already 03/16.
    assert.equal(isCardExpired('03/15/2030', Date.UTC(2030, 2, 15, 19, 59)), false);
    assert.equal(isCardExpired('03/15/2030', Date.UTC(2030, 2, 15, 20, 0)), true);
    // A date that can't be read counts as expired whatever the clock says, so a malformed entry
    // refuses the card instead of letting it pass.
    assert.equal(isCardExpired('not a date', Date.UTC(2000, 0, 1)), true);
  });

  // A whole number and a unit are both required, and a minus sign is allowed: "-5m" is -5 × 60,000
  // = -300,000 ms. A bare "10" is null and is not taken as seconds or milliseconds.
  const durations: [string, number | null][] = [
    ['90s', 90_000],
    ['10m', 600_000],
    ['-5m', -300_000],
    ['2h', 7_200_000],
    ['7d', 604_800_000],
    ['10', null],
    ['m', null],
    ['1.5h', null],
  ];
  for (const [text, ms] of durations) {
    it(`reads the duration "${text}"`, () => assert.equal(parseDuration(text), ms));
  }
});
