/*
 * Signs real JWS texts with key pairs generated once per run and checks which of them the
 * signed-result readers accept. The trusted public keys reach the readers through a mocked config
 * that reads a module-level string; a test may replace that string, and it is reset before each
 * test. The last two groups need no keys and feed plain texts and error objects to the
 * incomplete-session and failure readers. Readers return a kind instead of throwing, so the tests
 * compare returned objects.
 */
import { CompactSign, exportJWK, generateKeyPair, type CryptoKey, type JWK } from 'jose';

import { SdkCode } from './codes';
import { SdkPlatformError, sdkUnavailableError } from './sdk_platform_error';
import {
  isIncompleteSession,
  readFailure,
  readIncompleteSession,
  readSignedPayloadText,
  readPayloadWith,
  readSignedResult,
} from './signed_result';
import { cardFront } from './payload';

/**
 * The `mock` prefix matters: jest hoists `jest.mock` above the declarations and lets its factory
 * use outer variables only when they are named this way. The inner arrow reads the variable at
 * each `config()` call, so an assignment inside a test counts from the next read.
 */
let mockJwks = '';
jest.mock('../config', () => ({ config: () => ({ EXPO_PUBLIC_IDENTITY_RESULT_KEYS: mockJwks }) }));

const ok = (value: unknown) => ({ kind: 'ok', value });
const unreadable = (reason: string) => ({ kind: 'unreadable', reason });
/**
 * Compared with `toMatchObject`, which ignores the extra `reason`, so cases that fail at different
 * steps can share it.
 */
const UNREADABLE_FORM = { kind: 'unreadable' };

type KeyPair = { privateKey: CryptoKey; publicJwk: JWK };

/**
 * The exported JWK has no `kid`, so it is added here. `alg` and `use` stay absent unless a test
 * adds them.
 */
async function keyPair(alg: 'ES256' | 'RS256' | 'PS256', kid: string): Promise<KeyPair> {
  const { privateKey, publicKey } = await generateKeyPair(alg, { extractable: true });
  return { privateKey, publicJwk: { ...(await exportJWK(publicKey)), kid } };
}

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * For parts written by hand, past the signer. Node's `base64url` form leaves out the padding,
 * whose `=` the reader's alphabet check would refuse.
 */
const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');

/**
 * The default header names the pair's own `kid`; passing a header lets a test leave the `kid` out
 * or name another key.
 */
async function sign(
  payload: unknown,
  pair: KeyPair,
  header: { alg: string; kid?: string } = { alg: 'ES256', kid: pair.publicJwk.kid },
): Promise<string> {
  // Text is signed as given, so a test can sign something that is not JSON or has its own spacing.
  const text = typeof payload === 'string' ? payload : JSON.stringify(payload);
  return new CompactSign(utf8(text)).setProtectedHeader(header).sign(pair.privateKey);
}

/**
 * The Arabic name takes several bytes per letter in UTF-8, so decoding the payload one byte per
 * character would break the equality.
 */
const scanPayload = {
  data: { documents: [{ scan: { front: { documentNumber: 12345678, fullNameArabic: 'سالم بن علي' } } }] },
};

/**
 * Filled in by `beforeAll`, so usable only once tests run. The `it.each` tables are built earlier,
 * while the tests are being declared, so their rows hold functions that use the keys later.
 */
let es: KeyPair;
let rs: KeyPair;
let stranger: KeyPair;
let trusted: string;

beforeAll(async () => {
  es = await keyPair('ES256', 'vendor-ec');
  rs = await keyPair('RS256', 'vendor-rsa');
  // Same kid as the trusted EC key: only the signature can tell them apart.
  stranger = await keyPair('ES256', 'vendor-ec');
  // The EC key states its `alg` and `use` while the RSA key states neither, so both shapes of key
  // are covered.
  trusted = JSON.stringify({ keys: [{ ...es.publicJwk, alg: 'ES256', use: 'sig' }, rs.publicJwk] });
});

beforeEach(() => {
  mockJwks = trusted;
});

describe('reading a signed result', () => {
  it('gives the payload of an ES256 result from a trusted key, UTF-8 text intact', async () => {
    expect(readSignedResult(await sign(scanPayload, es))).toEqual(ok(scanPayload));
  });

  it('gives the payload of an RS256 result signed with the RSA key of the set', async () => {
    const result = await sign(scanPayload, rs, { alg: 'RS256', kid: 'vendor-rsa' });
    expect(readSignedResult(result)).toEqual(ok(scanPayload));
  });

  // Without a `kid` the filter lets each key through, so the EC key may be asked about an RS256
  // text. If it threw instead of answering false, the whole result would become unreadable.
  it('tries every key when the header names none', async () => {
    expect(readSignedResult(await sign(scanPayload, rs, { alg: 'RS256' }))).toEqual(ok(scanPayload));
  });

  // The space before the colon would vanish if the text were parsed and serialized again.
  it('gives the payload text exactly as signed', async () => {
    const text = '{"data" : {"x":"ع"}}';
    expect(readSignedPayloadText(await sign(text, es))).toEqual(ok(text));
  });

  // The rows stop at different steps: three parts, alphabet and length, header object, signature,
  // payload object. `replace` changes only the first dot, so it lengthens the header: its 33 bytes
  // give 44 characters, one more makes 45, and 45 % 4 = 1 is refused. The unsigned row has three
  // parts, and its empty signature passes the form check, so the keys must refuse it.
  it.each<[string, () => Promise<string>]>([
    [
      'a payload swapped after signing',
      async () => {
        // Header and signature stay genuine, so only the signature check can notice the swap.
        const [header, , signature] = (await sign(scanPayload, es)).split('.');
        return [header, b64url(JSON.stringify({ data: { documents: [] } })), signature].join('.');
      },
    ],
    ['a result signed by a key outside the set under a trusted kid', () => sign(scanPayload, stranger)],
    ['a result signed by a key outside the set without a kid', () => sign(scanPayload, stranger, { alg: 'ES256' })],
    [
      'a kid that names another key than the one that signed',
      () => sign(scanPayload, es, { alg: 'ES256', kid: 'vendor-rsa' }),
    ],
    [
      'an HMAC made with the public key set as its secret',
      () => new CompactSign(utf8('{"data":{}}')).setProtectedHeader({ alg: 'HS256' }).sign(utf8(trusted)),
    ],
    ['an unsigned result', async () => `${b64url('{"alg":"none"}')}.${b64url('{"data":{}}')}.`],
    ['two parts', async () => (await sign(scanPayload, es)).split('.').slice(0, 2).join('.')],
    ['four parts', async () => `${await sign(scanPayload, es)}.AAAA`],
    ['a part outside the Base64url alphabet', async () => (await sign(scanPayload, es)).replace('.', '+.')],
    ['a part of impossible Base64 length', async () => (await sign(scanPayload, es)).replace('.', 'A.')],
    ['a header that is a JSON array', async () => `${b64url('["ES256"]')}.${b64url('{}')}.AAAA`],
    ['a header that is not JSON', async () => `${b64url('alg ES256')}.${b64url('{}')}.AAAA`],
    ['a verified payload that is a JSON array', () => sign([scanPayload], es)],
    ['a verified payload that is not JSON', () => sign('data', es)],
  ])('refuses %s', async (_name, make) => {
    const text = await make();
    expect(readSignedResult(text)).toMatchObject(UNREADABLE_FORM);
  });

  // The exact reason shows that an unusable key is passed over rather than making the read fail
  // with another message. The second row keeps the `kid` of the signer, so the `kid` filter is not
  // what excludes it.
  it.each([
    ['keys meant for encryption only', (jwk: JWK) => ({ ...jwk, use: 'enc' })],
    ['a key of another type', () => ({ kty: 'oct', k: 'c2VjcmV0', kid: 'vendor-ec' })],
  ])('finds no key to verify with among %s', async (_name, change) => {
    mockJwks = JSON.stringify({ keys: [change(es.publicJwk)] });
    const result = await sign(scanPayload, es);
    expect(readSignedResult(result)).toEqual(unreadable('signed result does not verify'));
  });

  // PS256 and RS256 both use RSA keys, so the key type cannot separate them. The same text is
  // refused while the key says RS256 and accepted once the key names no algorithm.
  it('holds a key that names its algorithm to that algorithm', async () => {
    const pss = await keyPair('PS256', 'vendor-pss');
    const result = await sign(scanPayload, pss, { alg: 'PS256', kid: 'vendor-pss' });
    mockJwks = JSON.stringify({ keys: [{ ...pss.publicJwk, alg: 'RS256' }] });
    expect(readSignedResult(result)).toEqual(unreadable('signed result does not verify'));
    mockJwks = JSON.stringify({ keys: [pss.publicJwk] });
    expect(readSignedResult(result)).toEqual(ok(scanPayload));
  });

  // The same text is read under two key sets; keys kept from the first read without regard to the
  // config text would fail the second.
  it('follows a change of the trusted key set', async () => {
    const result = await sign(scanPayload, stranger);
    expect(readSignedResult(result)).toMatchObject(UNREADABLE_FORM);
    mockJwks = JSON.stringify({ keys: [stranger.publicJwk] });
    expect(readSignedResult(result)).toEqual(ok(scanPayload));
  });
});

describe('reading a verified payload with a reader of its paths', () => {
  it('gives what the reader read', async () => {
    const read = (payload: Parameters<typeof cardFront>[0]) => cardFront(payload).fullNameArabic;
    expect(readSignedResult(await sign(scanPayload, es), read)).toEqual(ok('سالم بن علي'));
  });

  // These rows skip the signature by calling `readPayloadWith` directly. The array is refused
  // before its reader runs, so the 1 is never returned.
  it.each<[string, string, (payload: Record<string, unknown>) => unknown, string]>([
    ['a path the payload lacks', JSON.stringify({ data: { documents: [] } }), cardFront, 'payload has no object at data.documents[0]'],
    ['a reader that throws on a value', '{"data":{}}', () => { throw new RangeError('bad date'); }, 'bad date'],
    ['a payload that is not an object', '[1]', () => 1, 'payload is not a JSON object'],
  ])('makes %s unreadable, with the reason', (_name, payloadText, read, reason) => {
    expect(readPayloadWith(payloadText, read)).toEqual(unreadable(reason));
  });

  // Guards the order of steps: payload data must not reach a reader before the signature has
  // verified.
  it('does not call the reader for an unverified result', async () => {
    const read = jest.fn();
    expect(readSignedResult(await sign(scanPayload, stranger), read)).toMatchObject(UNREADABLE_FORM);
    expect(read).not.toHaveBeenCalled();
  });
});

describe('the incomplete-session form of a face session', () => {
  const tooMany = SdkCode.SESSION_INVALIDATED_FACE_RECOGNITION_TOO_MANY_ATTEMPTS;

  // The test is for a substring, so the second row counts although it is not JSON.
  it.each([
    [JSON.stringify({ code: tooMany, data: 'h.p.s' }), true],
    [`prefix ${tooMany} suffix`, true],
    ['eyJhbGciOiJFUzI1NiJ9.eyJkYXRhIjp7fX0.c2ln', false],
    [JSON.stringify({ code: SdkCode.USER_CANCEL }), false],
  ])('tells %j apart: %s', (text, expected) => {
    expect(isIncompleteSession(text)).toBe(expected);
  });

  // `toEqual` would fail if the unknown member `extra` were passed on.
  it('reads its code and the signed result it carries', () => {
    expect(readIncompleteSession(JSON.stringify({ code: tooMany, data: 'h.p.s', extra: 1 }))).toEqual(
      ok({ code: tooMany, data: 'h.p.s' }),
    );
  });

  it('reads a missing data member as "null"', () => {
    expect(readIncompleteSession(JSON.stringify({ code: tooMany }))).toEqual(ok({ code: tooMany, data: 'null' }));
  });

  // The last row is a JSON string containing the code: `isIncompleteSession` would say true, yet
  // the reader refuses it because it is not an object.
  it.each(['not json', '[1]', 'null', `"${tooMany}"`])('refuses %j', (text) => {
    expect(readIncompleteSession(text)).toMatchObject(UNREADABLE_FORM);
  });
});

describe('the failure form of a command', () => {
  const coded = (code: string) => new SdkPlatformError(code);

  // Members are given as text, so the number 601 becomes '601', and null and a missing member both
  // become 'null'. The native rejection is a plain Error: a string `code` on any Error is enough.
  it.each([
    [
      'all three members',
      coded(JSON.stringify({ code: 'SESSION_EXPIRED', message: 'token expired', data: 'h.p.s' })),
      { code: 'SESSION_EXPIRED', message: 'token expired', data: 'h.p.s' },
    ],
    [
      'the message alone',
      coded(JSON.stringify({ message: 'Requested feature not supported on device' })),
      { code: 'null', message: 'Requested feature not supported on device', data: 'null' },
    ],
    ['members of other types', coded('{"code":601,"message":null}'), { code: '601', message: 'null', data: 'null' }],
    [
      'a native rejection that carries the code text',
      Object.assign(new Error('cancelled'), { code: '{"code":"USER_CANCEL","message":"cancelled"}' }),
      { code: 'USER_CANCEL', message: 'cancelled', data: 'null' },
    ],
    [
      'the failure of a missing SDK',
      sdkUnavailableError(),
      { code: 'UNEXPECTED_ERROR', message: 'identity SDK module not available', data: 'null' },
    ],
  ])('reads %s', (_name, error, expected) => {
    expect(readFailure(error)).toEqual({ kind: 'refused', ...expected });
  });

  // The first three rows pass the check for a coded error and fail when their text is parsed. The
  // last has a readable code text but is not an Error, so it is refused before parsing.
  it.each([
    ['a code text that is not JSON', coded('USER_CANCEL')],
    ['a code text that is a JSON array', coded('["USER_CANCEL"]')],
    ['a code text that is JSON null', coded('null')],
    ['an error without a code', new TypeError('network down')],
    ['a thrown text', 'USER_CANCEL'],
    ['an object that only looks coded', { code: '{"code":"USER_CANCEL"}' }],
  ])('refuses %s', (_name, error) => {
    expect(readFailure(error)).toMatchObject(UNREADABLE_FORM);
  });
});
