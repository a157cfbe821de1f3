/*
 * Runs `decideFaceScan` over the ways a face session can come back, and `temporaryPictureName`
 * over fixed random values. Small builders make the session texts, signed by `signResult` or
 * forged by hand, and wrap them as a plain result, as the incomplete form or as an SDK failure.
 * The same signed session appears in more than one wrapping, which shows that the wrapping as well
 * as the content settles the toast and the move.
 */
import { SdkPlatformError } from '../identity_sdk/sdk_platform_error';
import { signResult } from '../test_utils/signed_results';
import { decideFaceScan, type FaceScanOutcome, temporaryPictureName } from './user_info_verification_logic';

/**
 * Spelled out here instead of taken from `SdkCode`, so a changed constant there makes the manual
 * check rows fail.
 */
const TOO_MANY = 'SESSION_INVALIDATED_FACE_RECOGNITION_TOO_MANY_ATTEMPTS';
const b64url = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');

const matchedSession = () => signResult({ data: { face: { auditTrailImageId: 'audit-ok' } } });
/**
 * `FACE_NO_MATCH` is the one face error that leads to the manual check, and only under the
 * too-many-attempts code.
 */
const noMatchSession = () => signResult({ data: { face: { error: 'FACE_NO_MATCH', auditTrailImageId: 'audit-no' } } });
const otherFaceError = () => signResult({ data: { face: { error: 'FACE_NOT_FOUND', auditTrailImageId: 'audit-x' } } });
/** Well formed but signed by nobody the app trusts. */
const forged = () => `${b64url({ alg: 'ES256' })}.${b64url({ data: { face: { auditTrailImageId: 'evil' } } })}.${b64url('sig')}`;

const result = (text: string): FaceScanOutcome => ({ kind: 'result', text });
/**
 * The signed session travels as a string in `data`, inside JSON text that also holds the code.
 */
const incomplete = (data: string, code = TOO_MANY) => result(JSON.stringify({ code, data }));
const failure = (code: string, data = '', message = 'x'): FaceScanOutcome => ({
  kind: 'failure',
  error: new SdkPlatformError(JSON.stringify({ code, message, data })),
});

describe('decideFaceScan', () => {
  // After the name, a row holds a builder called when its test runs, the expected toast and the
  // expected move. The same too-many-attempts session gives false as an incomplete result but true
  // as a failure, because the failure branch sets the toast whatever the move, even for
  // `USER_CANCEL`.
  it.each<[string, () => FaceScanOutcome, boolean, object]>([
    ['a signed result is a match', () => result(matchedSession()), false, { kind: 'matched', auditTrailImageId: 'audit-ok' }],
    ['the incomplete form ending in FACE_NO_MATCH goes to the manual check', () => incomplete(noMatchSession()), false, { kind: 'manualCheck', auditTrailImageId: 'audit-no' }],
    ['the incomplete form with another face error goes to the waiting room', () => incomplete(otherFaceError()), false, { kind: 'waitingRoom' }],
    ['the incomplete form whose data is not a signed result', () => incomplete('not-a-jws'), true, { kind: 'waitingRoom' }],
    ['the incomplete form whose data is forged', () => incomplete(forged()), true, { kind: 'waitingRoom' }],
    ['a result text with the code that is not JSON', () => result(`${TOO_MANY}!`), true, { kind: 'waitingRoom' }],
    ['a forged signed result', () => result(forged()), true, { kind: 'waitingRoom' }],
    ['a signed result without data.face', () => result(signResult({ data: {} })), true, { kind: 'waitingRoom' }],
    ['an unreadable result', () => result('garbage'), true, { kind: 'waitingRoom' }],
    ['the failure USER_CANCEL stays', () => failure('USER_CANCEL'), true, { kind: 'stay' }],
    ['the failure of too many attempts with FACE_NO_MATCH data', () => failure(TOO_MANY, noMatchSession()), true, { kind: 'manualCheck', auditTrailImageId: 'audit-no' }],
    ['the failure of too many attempts with another face error', () => failure(TOO_MANY, otherFaceError()), true, { kind: 'waitingRoom' }],
    ['the failure of too many attempts with unreadable data', () => failure(TOO_MANY, 'nope'), true, { kind: 'waitingRoom' }],
    ['another failure code', () => failure('SESSION_EXPIRED'), true, { kind: 'waitingRoom' }],
    ['a failure whose code is not JSON', () => ({ kind: 'failure', error: new SdkPlatformError('boom') }), true, { kind: 'waitingRoom' }],
    ['a failure without a code', () => ({ kind: 'failure', error: new TypeError('no result text') }), true, { kind: 'waitingRoom' }],
  ])('%s', (_name, outcome, mismatchToast, move) => {
    expect(decideFaceScan(outcome())).toEqual({ mismatchToast, move });
  });
});

describe('temporaryPictureName', () => {
  // 0.0071 times 1000 is 7.1, floored to 7 with no zero padding; 0.99999 gives 999.99, floored to
  // 999.
  it.each([
    [0, '0.png'],
    [0.0071, '7.png'],
    [0.5, '500.png'],
    [0.99999, '999.png'],
  ])('random %d names the file %s', (random, name) => {
    expect(temporaryPictureName(() => random)).toBe(name);
  });
});
