// Every malformed request gets a 4xx answer in JSON (the voting service's in its envelope), never a
// 500 or a 502; tokens without an expiry and text with hidden characters are refused.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { SignJWT } from 'jose';
import { API_PATHS, type ApiName } from '../voting/paths';
import { REFUSALS } from '../voting/refusals';
import { LiveServices } from '../test_support/live_services';
import { VotingHarness, voterByCivil, type SignedIn } from '../test_support/voting_harness';

/**
 * Both texts are well-formed JSON, so depth is what is being tried: a parser or check that
 * recurses once per level could run out of stack. The arrays make 400,000 characters, the objects
 * 300,001.
 */
const DEEP = '['.repeat(200_000) + ']'.repeat(200_000);
const DEEP_OBJECT = '{"a":'.repeat(50_000) + '1' + '}'.repeat(50_000);

/**
 * Each entry is a label for the test name, the content type and the raw body. Some bodies are
 * valid JSON of the wrong shape, such as null or an array, and 1e999 parses to Infinity in
 * JavaScript. The form body has a percent sign without two hex digits after it, and the last
 * multipart body opens a part that no closing boundary ends.
 */
const MALFORMED: [string, string, string][] = [
  ['text that is not JSON', 'application/json', '{"idCardNo": '],
  ['deeply nested arrays', 'application/json', DEEP],
  ['deeply nested objects', 'application/json', DEEP_OBJECT],
  ['JSON null', 'application/json', 'null'],
  ['a JSON array', 'application/json', '[1,2,3]'],
  ['a JSON number', 'application/json', '1e999'],
  ['bytes that are not UTF-8', 'application/json', '\u00ff\u00fe\u0000\u0001'],
  ['a multipart body without a boundary', 'multipart/form-data', '--x\r\n\r\n'],
  ['a multipart body with a broken boundary', 'multipart/form-data; boundary=abc', '--abc\r\nContent-Disposition: form-data; name="idPhoto"; filename="a.png"\r\n\r\nPNG'],
  ['a form body', 'application/x-www-form-urlencoded', 'a=1&b=%zz'],
];

describe('malformed requests to the voting service', () => {
  let h: VotingHarness;
  let who: SignedIn;
  before(async () => {
    h = await VotingHarness.open();
    who = await h.registered('10000001');
  });
  after(() => h.close());

  // The loops run while the suite is being defined, before the before hook, so the names come from
  // constants and h and who are read inside the test functions.
  for (const name of Object.keys(API_PATHS) as ApiName[]) {
    for (const [what, type, body] of MALFORMED) {
      it(`${name} answers ${what} with a 4xx envelope`, async () => {
        // Registration is called with a registration token and the other routes with the signed-in
        // voter's, so that the body is the malformed part. The body goes out raw, under the
        // content type of its entry.
        const response = await h.call(name, {
          token: name === 'register' ? await h.registrationToken('d') : who.token,
          headers: { 'content-type': type },
          rawBody: body,
          method: 'POST',
        });
        assert.ok(response.statusCode >= 400 && response.statusCode < 500, `${response.statusCode} ${response.body}`);
        const answer = response.json();
        // The token route answers with a top-level error string, as OAuth does, where the other
        // routes carry Status in the envelope.
        if (name === 'getToken') assert.equal(typeof answer.error, 'string');
        else assert.equal(answer.Status, false);
      });
    }
  }

  it('refuses a token of the right key without an expiry (401)', async () => {
    // The service's own secret signs both tokens, so a wrong signature cannot explain the refusal.
    const key = new TextEncoder().encode(h.config.votingTokenSecret);
    // SignJWT adds no expiry by itself, so leaving out setExpirationTime is enough to make a token
    // without one. The other claims match those of the second token, which leaves the expiry as
    // the difference under test.
    const forged = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer('ballotix-voting')
      .setAudience('ballotix-voter')
      .setSubject(who.regisId)
      .setIssuedAt()
      .setJti('forged')
      .sign(key);
    const answer = await h.json('citizenInfo', { token: forged, body: h.claim(who) });
    assert.equal((answer.Error as { ErrorCode: string }).ErrorCode, REFUSALS.unauthorized.code);
    // The same with an expiry is accepted: the refusal was the missing expiry's.
    const withExpiry = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer('ballotix-voting')
      .setAudience('ballotix-voter')
      .setSubject(who.regisId)
      .setIssuedAt()
      .setJti('forged')
      .setExpirationTime('10m')
      .sign(key);
    assert.equal((await h.json('citizenInfo', { token: withExpiry, body: h.claim(who) })).Status, true);
  });

  // The characters are written as escapes because they would be invisible or would reorder the
  // line in an editor. The lone surrogate is half of a pair and has no UTF-8 form of its own.
  const hidden: [string, string][] = [
    ['a NUL', 'سالم\u0000'],
    ['a bidi override', 'سالم\u202eلاس'],
    ['a bidi isolate', '\u2067سالم'],
    ['a lone surrogate', 'سالم\ud800'],
    ['an escape character', 'x\u001b[31m'],
  ];
  for (const [what, value] of hidden) {
    it(`refuses ${what} in free text (register, verification, feedback)`, async () => {
      const voter = voterByCivil('10000002');
      const token = await h.registrationToken('hidden');
      // One field at a time carries the bad text, while the helper fills in the rest. The same
      // token serves both attempts, so the second must again be refused for its text and not for a
      // token used up by the first.
      const registration = await h.json('register', { token, body: h.registerBody(voter, 'hidden', { deviceName: value }) });
      assert.equal((registration.Error as { ErrorCode: string }).ErrorCode, REFUSALS.badRequest.code);
      const named = await h.json('register', { token, body: h.registerBody(voter, 'hidden', { name: value }) });
      assert.equal((named.Error as { ErrorCode: string }).ErrorCode, REFUSALS.badRequest.code);
      const verification = await h.json('voterVerificationSave', {
        token: who.token,
        body: await h.verificationBody(who, true, { citizenID: value }),
      });
      assert.equal((verification.Error as { ErrorCode: string }).ErrorCode, REFUSALS.badRequest.code);
      // The VotingID is no real receipt either, yet the expected code is the one for a bad
      // request: the comment's text has to be judged before the receipt is looked up.
      const feedback = await h.json('feedback', {
        token: who.token,
        body: { FeedbackStars: 3, FeedbackComment: value, VotingID: 'x' },
      });
      assert.equal((feedback.Error as { ErrorCode: string }).ErrorCode, REFUSALS.badRequest.code);
    });
  }

  it('keeps Arabic text, line breaks in a comment and characters beyond the first plane', async () => {
    const voter = voterByCivil('10000003');
    const token = await h.registrationToken('plain');
    // The emoji is a complete surrogate pair, so a check that refused every surrogate code unit
    // would fail here while still passing the lone surrogate case above.
    const answer = await h.json('register', { token, body: h.registerBody(voter, 'plain', { deviceName: 'هاتف 😀 Pixel' }) });
    assert.equal(answer.Status, true, JSON.stringify(answer));
    const feedback = await h.json('feedback', {
      token: who.token,
      body: { FeedbackStars: 3, FeedbackComment: 'سطر\nسطر', VotingID: 'unknown' },
    });
    // Being refused for the unknown receipt shows that the comment with its line break got past
    // the text check, without needing a recorded vote.
    assert.equal((feedback.Error as { ErrorCode: string }).ErrorCode, REFUSALS.votingIdUnknown.code);
  });

  it('an unknown picture id is a 4xx refusal (614), not a 502', async () => {
    const token = await h.registrationToken('unknown-picture');
    // Uses call and not json because the HTTP status is checked along with the code in the
    // envelope.
    const response = await h.call('register', {
      token,
      body: h.registerBody(voterByCivil('10000004'), 'unknown-picture', { ProfilePic1Files: 'no-such-picture' }, false),
    });
    assert.equal(response.statusCode, REFUSALS.scanUnverified.status);
    assert.equal(response.json().Error.ErrorCode, REFUSALS.scanUnverified.code);
  });
});

describe('malformed requests to the identity service', () => {
  const live = new LiveServices();
  let appToken: string;
  let votingToken: string;
  before(async () => {
    await live.start();
    appToken = await live.vendorToken();
    // The evidence routes are called as the voting service's client, the picture and simulator
    // routes with the default vendor token.
    votingToken = await live.vendorToken(live.config.votingIdentityClientId, live.config.votingIdentityClientSecret);
  });
  after(() => live.stop());

  // The token is given as a function because this table is built before the before hook has
  // fetched any; a plain value would be captured as undefined.
  const routes: [string, 'GET' | 'POST', () => string][] = [
    ['/api/oauth/token', 'POST', () => ''],
    ['/api/v1/face', 'POST', () => appToken],
    ['/api/v1/simulator/images', 'POST', () => appToken],
    ['/api/v1/simulator/sign', 'POST', () => appToken],
    ['/api/v1/evidence/face-sessions', 'POST', () => votingToken],
  ];
  for (const [route, method, token] of routes) {
    for (const [what, type, body] of MALFORMED) {
      it(`${route} answers ${what} with a 4xx in JSON`, async () => {
        const answer = await fetch(`${live.identity.url}${route}`, {
          method,
          headers: { 'content-type': type, ...(token() ? { authorization: `Bearer ${token()}` } : {}) },
          body,
        });
        // The message argument is evaluated even when the check passes, and a response body can be
        // read once, so it reads a clone; otherwise the json() call on the next line would throw.
        assert.ok(answer.status >= 400 && answer.status < 500, `${answer.status} ${await answer.clone().text()}`);
        assert.equal(typeof ((await answer.json()) as { error: unknown }).error, 'string');
      });
    }
  }

  it('an unknown picture id, an evidence age out of range and an unknown session are 4xx', async () => {
    const bearer = (t: string) => ({ authorization: `Bearer ${t}` });
    assert.equal((await fetch(`${live.identity.url}/api/v1/info/img/none`, { headers: bearer(appToken) })).status, 404);
    // A negative age is bad input and gets 400, unlike the unknown ids around it, which get 404.
    assert.equal(
      (await fetch(`${live.identity.url}/api/v1/evidence/scans/x?maxAgeSeconds=-1`, { headers: bearer(votingToken) })).status,
      400,
    );
    assert.equal((await fetch(`${live.identity.url}/api/v1/simulator/sessions/none`, { headers: bearer(appToken) })).status, 404);
  });
});
