/** @jest-environment node */
import { config } from '../config';
import { SharedPreferenceManager, type PrefKey } from '../sources/shared_preference_manager';
import { closedPortUrl, JSON_UTF8, realFetch, startWireServer, type WireServer } from '../test_utils/wire_server';
import { AppException, FetchDataException, TimeoutException, UnsafeAddress } from './api_exceptions';
import { decodeText, HttpClientApis, type FetchFn } from './http_client';
import { JsonReal } from './json_real';

jest.mock('../config', () => {
  // One copied object is made once and returned by each config() call, so a test can change a
  // setting with Object.assign(config(), ...) and leave CONFIG_DEFAULTS untouched. Such a change
  // lasts until it is undone.
  const settings = { ...jest.requireActual('../config_defaults').CONFIG_DEFAULTS };
  return { config: () => settings };
});

jest.mock('../sources/shared_preference_manager', () => require('../test_utils/memory_prefs').memoryPrefsModule());

const prefs = SharedPreferenceManager.sharedInstance;
const client = HttpClientApis.instance;

/**
 * The writes are not awaited, because the tests build headers in the very next statement and
 * expect the values to be there already.
 */
function store(values: Partial<Record<PrefKey, string>>) {
  for (const [key, value] of Object.entries(values)) void prefs.storeString(key as PrefKey, value);
}

const CREDENTIALS = { token: 'tok-1', DeviceID: 'host-a52q', DeviceSeceretKey: 'c2VjcmV0' };
/**
 * Lower-case names used to pick the client's own headers out of the ones the transport adds by
 * itself.
 */
const OUR_HEADERS = ['content-type', 'accept', 'authorization', 'deviceid', 'deviceseceretkey'];

let server: WireServer;

beforeAll(async () => {
  server = await startWireServer();
  // The server's address is known only once it has started. The base ends in a slash and the paths
  // start without one, so "/api/" and "YevbyQgNTC" join to "/api/YevbyQgNTC".
  Object.assign(config(), { EXPO_PUBLIC_VOTING_SERVICE_URL: `${server.url}/api/` });
  client.useFetch(realFetch);
});

afterAll(() => server.close());

beforeEach(async () => {
  await prefs.clearPref();
  // Empties the server's own array in place, so a test finds just the requests it caused.
  server.received.length = 0;
  // An answer set by a test serves more than one request, so the plain default is put back before
  // the next test.
  server.answerWith({ headers: JSON_UTF8, body: '{"Status":true}' });
});

describe('the standard header set', () => {
  // In the last row the values are stored in the reverse of the expected order, which shows that
  // the client sets the order and not the store.
  it.each<[string, Partial<Record<PrefKey, string>>, [string, string][]]>([
    ['nothing stored', {}, [['content-type', 'application/json'], ['accept', 'application/json']]],
    [
      'a token "null" is still sent',
      { token: 'null' },
      [['content-type', 'application/json'], ['accept', 'application/json'], ['Authorization', 'bearer null']],
    ],
    [
      'a device id without a secret',
      { DeviceID: 'host-a52q' },
      [['content-type', 'application/json'], ['accept', 'application/json'], ['DeviceID', 'host-a52q']],
    ],
    [
      'everything, in its fixed order',
      { DeviceSeceretKey: 'c2VjcmV0', DeviceID: 'host-a52q', token: 'tok-1' },
      [
        ['content-type', 'application/json'],
        ['accept', 'application/json'],
        ['Authorization', 'bearer tok-1'],
        ['DeviceID', 'host-a52q'],
        ['DeviceSeceretKey', 'c2VjcmV0'],
      ],
    ],
  ])('%s', (_, stored, expected) => {
    store(stored);
    // Compared as a list of entries, because toEqual on two objects would ignore the order of
    // their keys.
    expect(Object.entries(client.headers())).toEqual(expected);
  });

  // Overwriting an existing key of an object keeps its position, so the custom Authorization stays
  // third, while the new X-Extra goes to the end.
  it("lets the caller's header replace a standard one of exactly the same name, in its place", () => {
    store(CREDENTIALS);
    expect(Object.entries(client.headers({ Authorization: 'bearer custom', 'X-Extra': '1' }))).toEqual([
      ['content-type', 'application/json'],
      ['accept', 'application/json'],
      ['Authorization', 'bearer custom'],
      ['DeviceID', 'host-a52q'],
      ['DeviceSeceretKey', 'c2VjcmV0'],
      ['X-Extra', '1'],
    ]);
  });

  // The client is one shared instance; headers kept from the first call would still lack the token
  // after the second statement.
  it('reads the store anew for every request', () => {
    expect(client.headers().Authorization).toBeUndefined();
    void prefs.storeToken('fresh');
    expect(client.headers().Authorization).toBe('bearer fresh');
  });
});

describe('requests on the wire', () => {
  it('postData sends the body as UTF-8 JSON with every standard header, reals with a decimal point', async () => {
    store(CREDENTIALS);
    await client.postData('LCzxBhMkrY/VhApmorjlr', { name: 'سالم', stars: new JsonReal(3), ok: false });

    const request = server.only();
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/LCzxBhMkrY/VhApmorjlr');
    // The raw text is compared, not the parsed value: JSON.stringify would write a plain 3 as "3",
    // and after parsing 3 and 3.0 could not be told apart.
    expect(Buffer.from(request.body).toString('utf8')).toBe('{"name":"سالم","stars":3.0,"ok":false}');
    // A request with a body gets the charset added to its content type; the GET test below expects
    // the bare "application/json".
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.headers).toMatchObject({
      accept: 'application/json',
      authorization: 'bearer tok-1',
      deviceid: 'host-a52q',
      deviceseceretkey: 'c2VjcmV0',
    });
    // Node lower-cases the names in request.headers, so the spelling and order as sent are checked
    // on headerOrder, with the transport's own headers filtered out.
    expect(request.headerOrder.filter((name) => OUR_HEADERS.includes(name.toLowerCase()))).toEqual([
      'content-type',
      'accept',
      'Authorization',
      'DeviceID',
      'DeviceSeceretKey',
    ]);
  });

  it("postData sends the caller's Authorization instead of the stored token", async () => {
    store(CREDENTIALS);
    await client.postData('YQsfVqGNzZ/VoWJTOSyDl', {}, { headers: { Authorization: 'bearer custom' } });
    expect(server.only().headers.authorization).toBe('bearer custom');
  });

  it('fetchData sends a GET without a body and adds no query', async () => {
    store({ DeviceID: 'host-a52q' });
    await client.fetchData('hUXaRqSYpe/sAgWrowONL');

    const request = server.only();
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/api/hUXaRqSYpe/sAgWrowONL');
    expect(request.body).toHaveLength(0);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.deviceid).toBe('host-a52q');
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers.deviceseceretkey).toBeUndefined();
  });

  it.each([
    ['the stored device id', { DeviceID: 'host-a52q' }, 'host-a52q'],
    ['"null" when no device id is stored', {}, 'null'],
  ])('postDataToken sends the password grant unescaped, with %s as password', async (_, stored, password) => {
    store(stored);
    // The expiry date comes before the civil number in the arguments but after it in the body,
    // where they join as "12345678@01/31/2030".
    await client.postDataToken('YevbyQgNTC', '01/31/2030', '12345678');

    const request = server.only();
    expect(request.url).toBe('/api/YevbyQgNTC');
    // The slashes and the @ go out as they are, with no percent-escapes, and a missing device id
    // becomes the literal word "null".
    expect(Buffer.from(request.body).toString('utf8')).toBe(
      `grant_type=password&username=12345678@01/31/2030&password=${password}`,
    );
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
  });
});

/**
 * A JSON string in raw bytes: a quote, the 32 bytes 0x80 to 0x9F, and a quote, 34 bytes in all.
 * The platform's TextDecoder treats the label ISO-8859-1 as windows-1252 and would turn 0x80 into
 * a euro sign, so these bytes tell the two readings apart.
 */
const latin1Controls = Buffer.from([0x22, ...Array.from({ length: 32 }, (_, i) => 0x80 + i), 0x22]);
const controlsText = Array.from({ length: 32 }, (_, i) => String.fromCharCode(0x80 + i)).join('');
const arabicUtf8 = Buffer.from('{"error":"رقم البطاقة غير صحيح"}', 'utf8');

describe('reading answers', () => {
  // The charset in the content type decides the decoding, with one character per byte when none is
  // named. The Arabic letter U+0631 is the UTF-8 bytes D8 B1, so without a charset it arrives as
  // the two characters U+00D8 and U+00B1. Under US-ASCII the byte 0xE9 becomes the replacement
  // character U+FFFD.
  it.each<[string, Record<string, string>, Buffer, unknown]>([
    ['UTF-8 named: Arabic arrives intact', JSON_UTF8, arabicUtf8, { error: 'رقم البطاقة غير صحيح' }],
    [
      'charset quoted and in capitals',
      { 'content-type': 'application/json; Charset="UTF-8"' },
      arabicUtf8,
      { error: 'رقم البطاقة غير صحيح' },
    ],
    ['no charset: each byte 0x80-0x9F is its own code point', { 'content-type': 'application/json' }, latin1Controls, controlsText],
    ['no content type at all: ISO-8859-1 too', {}, latin1Controls, controlsText],
    [
      'no charset: UTF-8 bytes come out one character a byte',
      { 'content-type': 'application/json' },
      Buffer.from('"ر"', 'utf8'),
      '\u00d8\u00b1',
    ],
    ['ISO-8859-1 named', { 'content-type': 'application/json; charset=ISO-8859-1' }, Buffer.from([0x22, 0xe9, 0x22]), 'é'],
    ['US-ASCII named', { 'content-type': 'application/json; charset=us-ascii' }, Buffer.from('{"a":"b"}'), { a: 'b' }],
    [
      'US-ASCII named: a byte above 0x7F is not a character',
      { 'content-type': 'application/json; charset=us-ascii' },
      Buffer.from([0x22, 0xe9, 0x22]),
      '\ufffd',
    ],
  ])('%s', async (_, headers, body, expected) => {
    server.answerWith({ headers, body });
    await expect(client.postData('p', {})).resolves.toEqual(expected);
  });

  // The status code is not turned into an exception: a refusal is read from the body, so a 500
  // with JSON resolves just as a 200 does.
  it.each([200, 201, 400, 401, 403, 404, 500])('a %i answer with a JSON body is handed back like any other', async (status) => {
    const body = { Status: false, Error: { error: 'مرفوض', ErrorCode: status } };
    server.answerWith({ status, headers: JSON_UTF8, body: JSON.stringify(body) });
    await expect(client.fetchData('p')).resolves.toEqual(body);
    await expect(client.postDataToken('p', 'e', 'c')).resolves.toEqual(body);
  });

  // It is the body that makes these calls fail, not the 502: neither the page nor the empty text
  // can be parsed as JSON.
  it.each([
    ['an HTML error page', '<html><body>502 Bad Gateway</body></html>'],
    ['an empty body', ''],
  ])('%s fails with the JSON decoder’s SyntaxError', async (_, body) => {
    server.answerWith({ status: 502, headers: { 'content-type': 'text/html' }, body });
    await expect(client.postData('p', {})).rejects.toThrow(SyntaxError);
    await expect(client.fetchData('p')).rejects.toThrow(SyntaxError);
  });
});

describe('an unreachable service', () => {
  let closed: string;
  beforeAll(async () => {
    closed = await closedPortUrl();
  });
  // The settings object is shared, so the closed address must be replaced by the live one, or
  // later tests would call a port where nobody listens.
  afterEach(() => Object.assign(config(), { EXPO_PUBLIC_VOTING_SERVICE_URL: `${server.url}/api/` }));

  it.each<[string, () => Promise<unknown>]>([
    ['postData', () => client.postData('p', {})],
    ['fetchData', () => client.fetchData('p')],
    ['postDataToken', () => client.postDataToken('p', 'e', 'c')],
  ])('%s fails with FetchDataException when the connection is refused', async (_, call) => {
    Object.assign(config(), { EXPO_PUBLIC_VOTING_SERVICE_URL: `${closed}/api/` });
    // Turns the rejection into a value that several expectations can look at. If the call resolved
    // by mistake, its answer would fail the first of them.
    const failure = await call().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FetchDataException);
    expect(failure).toBeInstanceOf(AppException);
    // String() goes through the overridden toString, which puts the prefix before the message.
    expect(String(failure)).toBe('Error During Communication: No Internet connection');
  });

  // Unlike the three calls above, getImage does not wrap a refused connection in
  // FetchDataException, so its caller gets the error of fetch itself.
  it('getImage passes the failure on unchanged', async () => {
    const failure = await client.getImage(`${closed}/pic.png`).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(AppException);
  });
});

describe('getImage', () => {
  it('GETs the absolute address with the standard headers and returns status and bytes undecoded', async () => {
    store(CREDENTIALS);
    // Includes a zero byte and bytes above 0x7F, which a trip through text decoding could change.
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0x80, 0x9f, 0xff]);
    server.answerWith({ status: 404, headers: { 'content-type': 'image/png' }, body: bytes });

    const answer = await client.getImage(`${server.url}/pictures/voter.png`);

    // A 404 still resolves with its bytes; judging the status is left to the caller.
    expect(answer.status).toBe(404);
    expect(Buffer.from(answer.body)).toEqual(bytes);
    const request = server.only();
    expect(request.url).toBe('/pictures/voter.png');
    expect(request.headers).toMatchObject({ authorization: 'bearer tok-1', deviceid: 'host-a52q' });
  });

  // The address is checked before the request is made, since image requests carry the token and
  // device headers. In the last row "evil.example" is the user part of the URL, and the host is
  // 127.0.0.1.
  it.each([
    'http://pictures.example.org/voter.png',
    'ftp://pictures.example.org/voter.png',
    'file:///data/voter.png',
    'pictures/voter.png',
    'http://evil.example@127.0.0.1/voter.png',
  ])('sends nothing to %s and fails as an unreadable answer would', async (address) => {
    store(CREDENTIALS);
    const spy = jest.fn(realFetch);
    client.useFetch(spy);
    try {
      await expect(client.getImage(address)).rejects.toBeInstanceOf(UnsafeAddress);
      expect(spy).not.toHaveBeenCalled();
    } finally {
      // The client is shared, so the spy has to go even when an expectation fails.
      client.useFetch(realFetch);
    }
  });
});

describe('time limits', () => {
  // The time limits run on a fake clock, so 30 seconds pass at once. The other groups talk to a
  // real local server and keep the real clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    client.useFetch(realFetch);
  });

  /** A fetch that never answers; it rejects like a real one when aborted, unless told to ignore the signal. */
  function hangingFetch(honourSignal: boolean): { fetchFn: FetchFn; signals: (AbortSignal | null | undefined)[] } {
    const signals: (AbortSignal | null | undefined)[] = [];
    const fetchFn: FetchFn = (_url, init) => {
      signals.push(init.signal);
      return new Promise((_, reject) => {
        // With honourSignal false the promise never settles, not even after an abort, so the call
        // can end only if the client gives up by its own timer.
        if (honourSignal) init.signal?.addEventListener('abort', () => reject(new Error('aborted')));
      });
    };
    return { fetchFn, signals };
  }

  it.each([
    ['aborts a fetch that honours the signal', true],
    ['gives up on a fetch that ignores it', false],
  ])('fetchData fails with TimeoutException after 15 seconds: %s', async (_, honourSignal) => {
    const { fetchFn, signals } = hangingFetch(honourSignal);
    client.useFetch(fetchFn);
    let outcome: unknown = 'pending';
    // Not awaited, as the promise cannot settle until the clock is moved. The word "pending" stays
    // in outcome until then.
    client.fetchData('p').then(
      (value) => (outcome = value),
      (error: unknown) => (outcome = error),
    );

    // Stops one millisecond short of the 15,000 to show that the limit does not strike early. The
    // async form also lets promise callbacks run between timers.
    await jest.advanceTimersByTimeAsync(14_999);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    // When the signal is honoured, fetch itself rejects with the error "aborted", yet the caller
    // must still get the TimeoutException.
    expect(outcome).toBeInstanceOf(TimeoutException);
    expect(signals[0]?.aborted).toBe(true);
  });

  // These three calls have 30 seconds, twice the limit of fetchData. The picture address is the
  // https form of one refused above, so it passes the address check and reaches the hanging fetch.
  it.each<[string, number, () => Promise<unknown>]>([
    ['postData', 30_000, () => client.postData('p', {})],
    ['postDataToken', 30_000, () => client.postDataToken('p', 'e', 'c')],
    ['getImage', 30_000, () => client.getImage('https://pictures.example.org/voter.png')],
  ])('%s fails with TimeoutException after %i ms and aborts the request', async (_, limitMs, call) => {
    const { fetchFn, signals } = hangingFetch(false);
    client.useFetch(fetchFn);
    let outcome: unknown = 'pending';
    call().catch((error: unknown) => (outcome = error));

    await jest.advanceTimersByTimeAsync(limitMs - 1);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(TimeoutException);
    expect(signals[0]?.aborted).toBe(true);
  });

  it('the POST limit is the setting EXPO_PUBLIC_CALL_TIME_LIMIT_SECONDS', async () => {
    // The setting is text in seconds: "5" becomes a limit of 5,000 ms. It is changed long after
    // the client was created, so the client has to read it anew for the call.
    Object.assign(config(), { EXPO_PUBLIC_CALL_TIME_LIMIT_SECONDS: '5' });
    try {
      client.useFetch(hangingFetch(true).fetchFn);
      let outcome: unknown = 'pending';
      client.postData('p', {}).catch((error: unknown) => (outcome = error));
      await jest.advanceTimersByTimeAsync(4_999);
      expect(outcome).toBe('pending');
      await jest.advanceTimersByTimeAsync(1);
      expect(outcome).toBeInstanceOf(TimeoutException);
    } finally {
      // Puts back the 30 seconds on which the cases above rely.
      Object.assign(config(), { EXPO_PUBLIC_CALL_TIME_LIMIT_SECONDS: '30' });
    }
  });

  it('an answer within the limit leaves no timer behind', async () => {
    client.useFetch(realFetch);
    jest.useRealTimers();
    await expect(client.postData('p', {})).resolves.toEqual({ Status: true });
    jest.useFakeTimers();
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('decodeText', () => {
  // An unsupported charset does not make the answer fail. In windows-1256 these two bytes are
  // Arabic letters; here they come out as U+00C7 and U+00E1, the code points equal to the bytes.
  it('treats an unknown charset as ISO-8859-1', () => {
    expect(decodeText(new Uint8Array([0xc7, 0xe1]), 'text/plain; charset=windows-1256')).toBe('\u00c7\u00e1');
  });
});
