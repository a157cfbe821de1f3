/*
 * Exercises the HTTP side of the identity service simulator with a fake fetch that records each
 * request and gives one canned answer. The tests check the address, headers and body sent, then
 * how the answer's status and members become a value or a refusal.
 */
import { identityServiceBackend, IdentityServiceRefusal, type FetchLike } from './identity_backend';

type Call = Parameters<FetchLike>;

/**
 * An undefined body stands for an answer that is not JSON: json() then rejects, as a real parse
 * would.
 */
function fakeFetch(status: number, body: unknown) {
  const calls: Call[] = [];
  const fetchFn: FetchLike = async (...call) => {
    calls.push(call);
    return {
      status,
      json: async () => {
        if (body === undefined) throw new SyntaxError('Unexpected token < in JSON');
        return body;
      },
    };
  };
  return { calls, fetchFn };
}

describe('the identity service simulator endpoints', () => {
  it('stores a picture as raw PNG bytes with the vendor token', async () => {
    const { calls, fetchFn } = fakeFetch(200, { imageId: 'img-7' });
    const bytes = new Uint8Array([0x89, 0x50]);

    // The base address ends in a slash here and the expected address has no double slash, because
    // trailing slashes are stripped.
    await expect(identityServiceBackend('http://id.test/', fetchFn).storePicture(bytes, 'tok')).resolves.toBe('img-7');

    expect(calls).toEqual([
      [
        'http://id.test/api/v1/simulator/images',
        { method: 'POST', headers: { 'content-type': 'image/png', authorization: 'Bearer tok' }, body: bytes },
      ],
    ]);
  });

  it('signs a payload sent as JSON', async () => {
    const { calls, fetchFn } = fakeFetch(200, { jws: 'h.p.s' });

    await expect(identityServiceBackend('http://id.test', fetchFn).sign({ data: {} }, 'tok')).resolves.toBe('h.p.s');

    expect(calls[0][0]).toBe('http://id.test/api/v1/simulator/sign');
    expect(calls[0][1].body).toBe('{"data":{}}');
  });

  it('escapes a session id so it names one session only', async () => {
    const { calls, fetchFn } = fakeFetch(200, { imageId: 'ref' });

    await identityServiceBackend('http://id.test', fetchFn).sessionPicture('a/../b?c', 'tok');

    // Unescaped, the slashes and the question mark would change the path and start a query.
    expect(calls[0][0]).toBe('http://id.test/api/v1/simulator/sessions/a%2F..%2Fb%3Fc');
  });

  it('refuses an empty session id without asking the service', async () => {
    const { calls, fetchFn } = fakeFetch(200, { imageId: 'ref' });

    await expect(identityServiceBackend('http://id.test', fetchFn).sessionPicture('', 'tok')).rejects.toMatchObject({
      status: 404,
    });
    // With an empty id the address would name no session, so the 404 is raised before any fetch.
    expect(calls).toHaveLength(0);
  });

  // The status is judged even when parsing failed, so the 502 is kept instead of surfacing as a
  // syntax error.
  it.each([
    ['a refused token', 401, { error: 'unauthorized', message: 'a valid Bearer token is required' }, 401],
    ['an unknown session', 404, { error: 'not_found' }, 404],
    ['a body that is not JSON', 502, undefined, 502],
  ])('reports %s as a refusal with its status', async (_name, status, body, expected) => {
    const { fetchFn } = fakeFetch(status, body);

    const failure = identityServiceBackend('http://id.test', fetchFn).sessionPicture('s', 'tok');

    await expect(failure).rejects.toBeInstanceOf(IdentityServiceRefusal);
    await expect(failure).rejects.toMatchObject({ status: expected });
  });

  it('fails when a success answer lacks the member asked for', async () => {
    const { fetchFn } = fakeFetch(200, { id: 'img' });

    // A 200 with the wrong member is a plain error naming the missing one, not a refusal with a
    // status.
    await expect(identityServiceBackend('http://id.test', fetchFn).storePicture(new Uint8Array(), 'tok')).rejects.toThrow(
      /imageId/,
    );
  });
});
