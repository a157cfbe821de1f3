/*
 * Sends requests into an in-process voting service and checks its HTTP layer: broken, misdirected
 * and oversize requests must still be answered in JSON, and browser preflights must get the right
 * cross-origin headers. The first suite shares one harness with a small body limit and a ready
 * token for each call; the second uses default settings, plus a stricter harness inside a single
 * test. Many cases are generated from the path table while the suites are declared, so a call
 * added there is covered without new tests. Refusals mostly go through one envelope check, but the
 * token call answers in a flat shape of its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { VotingHarness, voterByCivil } from '../test_support/voting_harness';
import { API_PATHS, type ApiName } from './paths';
import { REFUSALS } from './refusals';

const JSON_TYPE = /^application\/json; charset=utf-8$/;
const names = Object.keys(API_PATHS) as ApiName[];
/**
 * Every name not in this list is taken for a POST call. A new GET call has to be added here, or
 * the wrong-method test would send it GET, its right method.
 */
const postNames = names.filter((n) => !['getCustomToken', 'getCandidiateList'].includes(n));

/**
 * Looks at content type, Status, ErrorCode and one Arabic letter in the message, but not at the
 * HTTP status, which callers assert themselves where it matters.
 */
function assertEnvelopeRefusal(response: { headers: Record<string, unknown>; json(): unknown }, code: string) {
  assert.match(String(response.headers['content-type']), JSON_TYPE);
  const answer = response.json() as { Status: unknown; Error: { ErrorCode: string; error: string } };
  assert.equal(answer.Status, false);
  assert.equal(answer.Error.ErrorCode, code);
  assert.match(answer.Error.error, /[\u0600-\u06FF]/);
}

describe('every answer is JSON, whatever goes wrong', () => {
  let h: VotingHarness;
  // Filled by the before hook, after the tests below are declared, so their bodies look a token up
  // only when they run.
  const tokens: Partial<Record<ApiName, string>> = {};
  before(async () => {
    h = await VotingHarness.open({ config: { bodyLimitBytes: 4096 } });
    // Valid tokens, so that it is the body that is refused.
    const who = await h.registered('10000001');
    for (const name of names) tokens[name] = who.token;
    // Has to follow the loop, which gave register the access token as well; that call works with a
    // registration token.
    tokens.register = await h.registrationToken('d');
  });
  after(() => h.close());

  // Only the first and last fail to parse. The four between are valid JSON without the needed
  // fields, so catching parse errors alone would not pass these tests.
  const badBodies: [string, string][] = [
    ['broken JSON', '{"idCardNo": '],
    ['a JSON array', '[1, 2]'],
    ['a JSON number', '42'],
    ['JSON null', 'null'],
    ['an empty object', '{}'],
    ['an empty body', ''],
  ];
  // getToken is left out because it takes a form body and its refusals do not have the envelope
  // checked here.
  for (const name of postNames.filter((n) => n !== 'getToken')) {
    for (const [what, rawBody] of badBodies) {
      it(`${name} refuses ${what}`, async () => {
        const response = await h.call(name, { rawBody, token: tokens[name] });
        assert.equal(response.statusCode, 400);
        assertEnvelopeRefusal(response, REFUSALS.badRequest.code);
      });
    }
  }

  for (const name of names) {
    it(`${name} answers a wrong method with 405`, async () => {
      const method = postNames.includes(name) ? 'GET' : 'POST';
      // No token is sent, so a 405 also shows that the method is judged before the token.
      const response = await h.call(name, { method, rawBody: method === 'POST' ? '{}' : undefined });
      assert.equal(response.statusCode, 405);
      assertEnvelopeRefusal(response, REFUSALS.wrongMethod.code);
    });
  }

  it('an unknown path answers 404', async () => {
    for (const url of ['/', '/api/', '/api/YevbyQgNTC/extra', '/api/hUXaRqSYpe/sAgWrowONl', '/api/pictures']) {
      const response = await h.service.app.inject({ method: 'GET', url });
      assert.equal(response.statusCode, 404, url);
      assertEnvelopeRefusal(response, REFUSALS.notFound.code);
    }
  });

  it('a malformed address answers 400', async () => {
    // The last escape has one hex digit instead of two, so the path cannot be decoded; that is a
    // bad request, not an unknown path.
    const response = await h.service.app.inject({ method: 'GET', url: '/api/%E0%A4%A' });
    assert.equal(response.statusCode, 400);
    assertEnvelopeRefusal(response, REFUSALS.badRequest.code);
  });

  it('an oversize body answers 413', async () => {
    // 5000 letters exceed the 4096-byte limit set above. The call carries no token, yet the size
    // is what gets refused.
    const response = await h.call('voterVerificationSave', { rawBody: JSON.stringify({ ProfilePic1Files: 'A'.repeat(5000) }) });
    assert.equal(response.statusCode, 413);
    assertEnvelopeRefusal(response, REFUSALS.tooLarge.code);
  });

  it('an oversize token request answers the flat token refusal', async () => {
    const response = await h.call('getToken', { rawBody: `grant_type=password&username=1@2&password=${'x'.repeat(5000)}` });
    assert.equal(response.statusCode, 413);
    assert.match(String(response.headers['content-type']), JSON_TYPE);
    assert.equal(typeof response.json().error, 'string');
  });

  it('a failure inside the service answers 500 in the envelope', async (t) => {
    // Both mocks belong to this test's context, which undoes them when it ends; the next test
    // registers a voter on the same store and needs the real method back.
    t.mock.method(h.store, 'rollEntry', () => {
      throw new Error('disk on fire');
    });
    t.mock.method(console, 'error', () => undefined);
    const token = await h.registrationToken('d');
    const response = await h.call('register', { token, body: h.registerBody(voterByCivil('10000001'), 'd') });
    assert.equal(response.statusCode, 500);
    assertEnvelopeRefusal(response, REFUSALS.internal.code);
  });

  it('reads a body sent with another content type, or none', async () => {
    const who = await h.registered('10000003');
    const body = JSON.stringify(h.claim(who));
    for (const type of ['text/plain', 'application/json', undefined]) {
      const headers: Record<string, string> = { authorization: `bearer ${who.token}` };
      // For undefined the header is left out altogether, and the same JSON text must still be
      // read.
      if (type) headers['content-type'] = type;
      const response = await h.service.app.inject({ method: 'POST', url: `/api/${API_PATHS.citizenInfo}`, headers, payload: body });
      assert.equal(response.json().Status, true, `${type}: ${response.body}`);
    }
  });
});

describe('CORS for the web build', () => {
  let h: VotingHarness;
  before(async () => {
    h = await VotingHarness.open();
  });
  after(() => h.close());

  // Carries no bearer token, as browsers send preflights without credentials, so it must be
  // answered before any token check.
  const preflight = (origin: string, name: ApiName = 'voting') =>
    h.service.app.inject({
      method: 'OPTIONS',
      url: `/api/${API_PATHS[name]}`,
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,authorization,deviceid,deviceseceretkey',
      },
    });

  for (const origin of ['http://127.0.0.1:8400', 'http://localhost:8081', 'http://127.0.0.1:8081']) {
    it(`allows the app's headers from ${origin}`, async () => {
      const response = await preflight(origin);
      assert.equal(response.statusCode, 204);
      assert.equal(response.headers['access-control-allow-origin'], origin);
      // Header names ignore case, so the list is lowered before it is compared.
      const allowed = String(response.headers['access-control-allow-headers']).toLowerCase().split(/, */);
      for (const name of ['content-type', 'accept', 'authorization', 'deviceid', 'deviceseceretkey']) {
        assert.ok(allowed.includes(name), `${name} in ${allowed.join(',')}`);
      }
      assert.match(String(response.headers['access-control-allow-methods']), /POST/);
    });
  }

  it('does not allow a page from another machine', async () => {
    const response = await preflight('https://evil.example');
    // Leaving the header out is the refusal: the browser then blocks the page, whatever the
    // status.
    assert.equal(response.headers['access-control-allow-origin'], undefined);
  });

  it('marks the answers themselves, refusals included', async () => {
    const response = await h.service.app.inject({
      method: 'GET',
      url: `/api/${API_PATHS.getCandidiateList}`,
      headers: { origin: 'http://127.0.0.1:8400' },
    });
    // Without this header on the refusal too, a page could not read its error code.
    assert.equal(response.headers['access-control-allow-origin'], 'http://127.0.0.1:8400');
    assertEnvelopeRefusal(response, REFUSALS.unauthorized.code);
  });

  it('uses the configured origins instead when there are any', async () => {
    const strict = await VotingHarness.open({ config: { corsOrigins: ['https://vote.example'] } });
    try {
      const allowed = await strict.service.app.inject({
        method: 'OPTIONS',
        url: `/api/${API_PATHS.voting}`,
        headers: { origin: 'https://vote.example', 'access-control-request-method': 'POST' },
      });
      assert.equal(allowed.headers['access-control-allow-origin'], 'https://vote.example');
      const loopback = await strict.service.app.inject({
        method: 'OPTIONS',
        url: `/api/${API_PATHS.voting}`,
        headers: { origin: 'http://127.0.0.1:8400', 'access-control-request-method': 'POST' },
      });
      // Configured origins replace the default ones rather than adding to them, so the loopback
      // page allowed above gets no header here.
      assert.equal(loopback.headers['access-control-allow-origin'], undefined);
    } finally {
      await strict.close();
    }
  });
});
