/** @jest-environment node */
import { config } from '../config';
import {
  closedPortUrl,
  JSON_UTF8,
  parseMultipart,
  realFetch,
  startWireServer,
  type ReceivedRequest,
  type WireServer,
} from '../test_utils/wire_server';
import { writeTempFile } from '../utils/temp_file';
import { AppException, TimeoutException, UnsafeAddress } from './api_exceptions';
import { UNREADABLE } from './answer';
import { UquodoApiCall, type VendorToken } from './uqudo_api_call';

// The factory makes one copy of the defaults, and config() returns that same object on each call.
// Object.assign(config(), ...) in the tests therefore changes what the client reads, while
// CONFIG_DEFAULTS itself stays as it was.
jest.mock('../config', () => {
  const settings = { ...jest.requireActual('../config_defaults').CONFIG_DEFAULTS };
  return { config: () => settings };
});

// The in-memory twin stands in for the phone's cache directory.
jest.mock('../utils/temp_file', () => jest.requireActual('../utils/temp_file.web'));

const api = UquodoApiCall.instance;

// What undici adds by itself to every request.
const FETCH_OWN = new Set(['host', 'connection', 'accept', 'accept-language', 'sec-fetch-mode', 'user-agent', 'accept-encoding', 'content-length']);
/**
 * Names are lowercased only for the lookup, so the result keeps the order and spelling of
 * headerOrder. A header the client sets itself that is also in FETCH_OWN, such as getImage's
 * accept, is dropped too and needs its own check.
 */
const addedHeaders = (request: ReceivedRequest) => request.headerOrder.filter((name) => !FETCH_OWN.has(name.toLowerCase()));

let auth: WireServer;
let identity: WireServer;

beforeAll(async () => {
  [auth, identity] = await Promise.all([startWireServer(), startWireServer()]);
  // Setting the addresses after the client was imported is early enough, because its methods call
  // config() anew for each request.
  Object.assign(config(), { EXPO_PUBLIC_IDENTITY_AUTH_URL: auth.url, EXPO_PUBLIC_IDENTITY_SERVER_URL: identity.url });
  api.useFetch(realFetch);
});

afterAll(() => Promise.all([auth.close(), identity.close()]));

// Without this, requests from earlier tests would be counted by the checks that nothing was sent.
beforeEach(() => {
  auth.received.length = 0;
  identity.received.length = 0;
});

describe('getToken', () => {
  it('POSTs the client-credentials form, its three fields in order, and no other header', async () => {
    auth.answerWith({ headers: JSON_UTF8, body: '{"access_token":"vendor-1","expires_in":300}' });
    await expect(api.getToken()).resolves.toEqual({ kind: 'ok', token: 'vendor-1' });

    const request = auth.only();
    expect([request.method, request.url]).toEqual(['POST', '/api/oauth/token']);
    const { EXPO_PUBLIC_IDENTITY_CLIENT_ID: id, EXPO_PUBLIC_IDENTITY_CLIENT_SECRET: secret } = config();
    // Compared as raw text, so the order of the fields counts. The id and secret stand here
    // unencoded while the client form-encodes them, so the two agree only for values that encoding
    // leaves alone; an "@" would arrive as "%40".
    expect(Buffer.from(request.body).toString('utf8')).toBe(
      `grant_type=client_credentials&client_id=${id}&client_secret=${secret}`,
    );
    expect(request.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded(;|$)/);
    expect(addedHeaders(request)).toEqual(['content-type']);
  });

  it.each<[string, number, string, string]>([
    ['a JSON null gives ""', 200, 'null', ''],
    ['an error status with a text access_token is accepted', 401, '{"access_token":"vendor-2"}', 'vendor-2'],
  ])('%s', async (_, status, body, token) => {
    auth.answerWith({ status, headers: JSON_UTF8, body });
    await expect(api.getToken()).resolves.toEqual({ kind: 'ok', token });
  });

  // getToken ignores the status, so the body alone decides. A text access_token is looked for
  // first, then a text error: 42 fails the first test and, with no error member, the second. The
  // HTML page and the empty body fail earlier, in JSON.parse, whose exception getToken turns into
  // UNREADABLE.
  it.each<[string, number, string, VendorToken]>([
    ['a turned-down grant is refused', 401, '{"error":"invalid_client"}', { kind: 'refused', message: '', code: 'invalid_client' }],
    [
      'a limited grant is refused with its description',
      429,
      '{"error":"temporarily_unavailable","error_description":"حاول لاحقاً"}',
      { kind: 'refused', message: 'حاول لاحقاً', code: 'temporarily_unavailable' },
    ],
    ['an access_token that is not text', 500, '{"access_token":42}', UNREADABLE],
    ['an error that is not text', 500, '{"error":7}', UNREADABLE],
    ['a list', 500, '[]', UNREADABLE],
    ['a number', 200, '5', UNREADABLE],
    ['an HTML page', 503, '<html>503</html>', UNREADABLE],
    ['an empty body', 500, '', UNREADABLE],
  ])('%s', async (_, status, body, outcome) => {
    auth.answerWith({ status, headers: JSON_UTF8, body });
    await expect(api.getToken()).resolves.toEqual(outcome);
  });
});

describe('getSessionId', () => {
  // Zero, values above 0x7f and bytes that multipart framing also uses are mixed here, so an
  // upload that passed through text or was cut at the wrong place would not compare equal.
  const picture = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x00, 0x80, 0x9f, 0xff, 0x2d, 0x2d]);

  it('uploads the file as the single part "idPhoto", named by its last path segment', async () => {
    identity.answerWith({ headers: JSON_UTF8, body: '{"sessionId":"s-1"}' });
    const path = await writeTempFile('cache/417.png', picture);

    await expect(api.getSessionId('vendor-1', path)).resolves.toEqual({ sessionId: 's-1' });

    const request = identity.only();
    expect([request.method, request.url]).toEqual(['POST', '/api/v1/face']);
    expect(request.headers.authorization).toBe('Bearer vendor-1');
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(addedHeaders(request)).toEqual(['content-type', 'Authorization']);
    const parts = await parseMultipart(request);
    expect(parts).toEqual([{ field: 'idPhoto', fileName: '417.png', contentType: 'application/octet-stream', bytes: picture }]);
  });

  // getSessionId decodes with latin1Text and does not look at the content type. The byte 0xe9
  // becomes "é", whereas "é" sent as UTF-8 is the two bytes 0xc3 0xa9 and comes back as two
  // characters.
  it.each<[string, Record<string, string>, number[], unknown]>([
    ['a byte above 0x7F is one character', {}, [...Buffer.from('{"sessionId":"s-'), 0xe9, ...Buffer.from('"}')], { sessionId: 's-é' }],
    [
      'UTF-8 is not decoded even when the answer names it',
      JSON_UTF8,
      [...Buffer.from('{"sessionId":"é"}', 'utf8')],
      { sessionId: '\u00c3\u00a9' },
    ],
  ])('reads the answer one byte a character: %s', async (_, headers, body, expected) => {
    identity.answerWith({ headers, body: new Uint8Array(body) });
    const path = await writeTempFile('1.png', picture);
    await expect(api.getSessionId('t', path)).resolves.toEqual(expected);
  });

  it('fails without sending when the file cannot be read', async () => {
    // The file is read before the exchange starts, so a failed read rejects while no request
    // exists yet.
    await expect(api.getSessionId('t', 'memory:/tmp/missing.png')).rejects.toThrow();
    expect(identity.received).toHaveLength(0);
  });
});

describe('getImage', () => {
  it('GETs the picture with JSON headers and the Bearer token, and gives its bytes in Base64', async () => {
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x80]);
    identity.answerWith({ headers: { 'content-type': 'image/jpeg' }, body: bytes });

    // The expected text is "/9j/4AAQgA==": seven bytes make two full groups and one padded one,
    // and the slashes would differ in the URL-safe alphabet.
    await expect(api.getImage('img-7f3a', 'vendor-1')).resolves.toBe(bytes.toString('base64'));

    const request = identity.only();
    expect([request.method, request.url]).toEqual(['GET', '/api/v1/info/img/img-7f3a']);
    expect(request.headers).toMatchObject({
      'content-type': 'application/json',
      accept: 'application/json',
      authorization: 'Bearer vendor-1',
    });
  });

  it('gives an error page back in Base64 like any other body', async () => {
    const page = '<html><body>404</body></html>';
    // The status is not part of getImage's result, so a caller cannot tell this page from a
    // picture by the call succeeding.
    identity.answerWith({ status: 404, headers: { 'content-type': 'text/html' }, body: page });
    await expect(api.getImage('gone', 't')).resolves.toBe(Buffer.from(page).toString('base64'));
  });

  // These ids must reach the wire character for character; encoding them again would turn "%41"
  // into "%2541". Only one or two dots standing alone count as a move between folders, so "..."
  // and ".a" pass.
  it.each([
    ['a vendor id', 'AUDIT:7'],
    ['letters, digits and "-"', 'img-7f3a'],
    ['every other allowed mark', "._~!$&'()*+,;=:@"],
    ['escapes already in it', '%41%2f%C3%A9'],
    ['three dots', '...'],
    ['a dot before a letter', '.a'],
  ])('sends %s unchanged, as the contract appends it', async (_name, id) => {
    await api.getImage(id, 't');
    expect(identity.only().url).toBe(`/api/v1/info/img/${id}`);
  });

  // Most of these fail the character pattern, which also needs at least one character. The dot
  // forms pass it and are caught afterwards: "%2e%2E" has its escapes turned into dots in either
  // letter case, giving "..", which is refused.
  it.each([
    ['empty', ''],
    ['"."', '.'],
    ['".."', '..'],
    ['".." escaped', '%2e%2E'],
    ['"." escaped', '%2E'],
    ['with "/"', 'a/../b'],
    ['with "?"', 'a?b'],
    ['with "#"', 'a#b'],
    ['with a blank', 'a b'],
    ['with "%" and no two hex digits', '%4g'],
    ['ending in "%"', 'a%'],
    ['with a letter outside ASCII', 'صورة'],
    ['with "[" and "]"', '[1]'],
    ['with a backslash', 'a\\b'],
  ])('sends nothing for an id %s, and fails as an unreadable answer', async (_name, id) => {
    await expect(api.getImage(id, 't')).rejects.toBeInstanceOf(UnsafeAddress);
    expect(identity.received).toHaveLength(0);
  });
});

describe('an unreachable identity service', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['getToken', () => api.getToken()],
    ['getImage', () => api.getImage('x', 't')],
  ])('%s passes the failure on unchanged', async (_, call) => {
    const closed = await closedPortUrl();
    Object.assign(config(), { EXPO_PUBLIC_IDENTITY_AUTH_URL: closed, EXPO_PUBLIC_IDENTITY_SERVER_URL: closed });
    try {
      // The rejection is caught as a value so that two checks can look at the same failure. It
      // stays fetch's own TypeError because this client calls exchangeWithin directly, without the
      // mapping to FetchDataException that HttpClientApis applies to its calls.
      const failure = await call().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(TypeError);
      expect(failure).not.toBeInstanceOf(AppException);
    } finally {
      // The settings object is shared by the whole suite, so the closed address would otherwise
      // stay in force for later tests, even when a check above fails.
      Object.assign(config(), { EXPO_PUBLIC_IDENTITY_AUTH_URL: auth.url, EXPO_PUBLIC_IDENTITY_SERVER_URL: identity.url });
    }
  });
});

describe('a silent identity service', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    // The client is a single shared instance, so the silent fetch would outlive its test.
    api.useFetch(realFetch);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['getToken', () => api.getToken()],
    ['getSessionId', async () => api.getSessionId('t', await writeTempFile('silent.png', new Uint8Array([1])))],
    ['getImage', () => api.getImage('x', 't')],
  ])('%s gives up after 30 seconds with TimeoutException and aborts the request', async (_, call) => {
    let signal: AbortSignal | null | undefined;
    // This promise never settles and ignores the signal, so only the deadline side of the race in
    // exchangeWithin can end the call.
    api.useFetch((_url, init) => {
      signal = init.signal;
      return new Promise(() => undefined);
    });
    let outcome: unknown = 'pending';
    // Not awaited: the call can end only once the fake clock is moved below, so waiting here would
    // hang.
    call().catch((error: unknown) => (outcome = error));

    // The two steps pin the limit exactly: still pending at 29,999 ms, ended at 30,000. The async
    // form also lets promises run, which getSessionId needs because it reads its file before its
    // timer is set.
    await jest.advanceTimersByTimeAsync(29_999);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(TimeoutException);
    expect(signal?.aborted).toBe(true);
  });
});
