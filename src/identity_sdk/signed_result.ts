import { Base64 } from 'js-base64';

import { config } from '../config';
import { isJsonObject, type JsonObject } from '../utils/json_object';
import { textOf } from '../utils/text_form';
import { SdkCode } from './codes';
import { SdkPlatformError } from './sdk_platform_error';
import { SdkReadError } from './sdk_read_error';

const BASE64URL = /^[A-Za-z0-9_-]*$/;

function parseObject(text: string, what: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (cause) {
    throw new SdkReadError(`${what} is not JSON`, { cause });
  }
  if (!isJsonObject(value)) throw new SdkReadError(`${what} is not a JSON object`);
  return value;
}

function checkBase64url(part: string, what: string): void {
  // A length of 4n+1 can never come out of Base64.
  if (!BASE64URL.test(part) || part.length % 4 === 1) throw new SdkReadError(`${what} is not Base64url`);
}

/** True when one of the configured keys signed the result (by `kid` when the header names one). */
function isSignedByTrustedKey(text: string, header: JsonObject): boolean {
  const alg = header.alg;
  if (typeof alg !== 'string') return false;
  const kid = typeof header.kid === 'string' ? header.kid : undefined;
  // Required on the first result, not at start-up: the keys' modules and the hashes they pull in
  // build their tables when loaded.
  const { resultKeysOf } = require('./result_keys') as typeof import('./result_keys');
  return resultKeysOf(config().EXPO_PUBLIC_IDENTITY_RESULT_KEYS).some(
    (k) => (kid === undefined || k.kid === kid) && k.verifies(text, alg),
  );
}

/** A result or failure the app cannot read (malformed, unverified, of another shape), and why. */
export type SdkUnreadable = { kind: 'unreadable'; reason: string };

/** What a reader makes of an SDK outcome: ok with what it read, or unreadable. Readers never throw. */
export type SdkReading<T> = { kind: 'ok'; value: T } | SdkUnreadable;

/** An `enroll` or `faceSession` that the SDK ended with its coded failure form; a missing member reads "null". */
export type SdkFailure = { kind: 'refused'; code: string; message: string; data: string };

function reading<T>(read: () => T): SdkReading<T> {
  try {
    return { kind: 'ok', value: read() };
  } catch (error) {
    return { kind: 'unreadable', reason: error instanceof Error ? error.message : String(error) };
  }
}

function signedPayloadText(text: string): string {
  const parts = text.split('.');
  if (parts.length !== 3) throw new SdkReadError('signed result is not three parts');
  const [header, payload, signature] = parts;
  checkBase64url(header, 'header');
  checkBase64url(payload, 'payload');
  checkBase64url(signature, 'signature');
  const headerObject = parseObject(Base64.decode(header), 'header');
  // Nothing of an unverified result is trusted, so the signature is checked before the payload is read.
  if (!isSignedByTrustedKey(text, headerObject)) throw new SdkReadError('signed result does not verify');
  return Base64.decode(payload);
}

/** The payload text of a signed result (a JWS in compact serialization), once its form is sound and its signature verifies against a key the app trusts. */
export function readSignedPayloadText(text: string): SdkReading<string> {
  return reading(() => signedPayloadText(text));
}

/**
 * A verified payload text read as an object by `read`, which may use the payload's paths: anything
 * it throws (a missing path, a bad date) makes the result unreadable.
 */
export function readPayloadWith<T>(payloadText: string, read: (payload: JsonObject) => T): SdkReading<T> {
  return reading(() => read(parseObject(payloadText, 'payload')));
}

/** The payload of a signed result, read by `read` (the whole object by default). */
export function readSignedResult(text: string): SdkReading<JsonObject>;
export function readSignedResult<T>(text: string, read: (payload: JsonObject) => T): SdkReading<T>;
export function readSignedResult<T>(text: string, read?: (payload: JsonObject) => T): SdkReading<T | JsonObject> {
  const payloadText = readSignedPayloadText(text);
  if (payloadText.kind === 'unreadable') return payloadText;
  return readPayloadWith<T | JsonObject>(payloadText.value, read ?? ((payload) => payload));
}

/** A face-session result that is the incomplete-session form, told by its code occurring anywhere. */
export function isIncompleteSession(text: string): boolean {
  return text.includes(SdkCode.SESSION_INVALIDATED_FACE_RECOGNITION_TOO_MANY_ATTEMPTS);
}

/** The members of the incomplete-session form in their text forms. */
export function readIncompleteSession(text: string): SdkReading<{ code: string; data: string }> {
  return reading(() => {
    const form = parseObject(text, 'incomplete-session form');
    return { code: textOf(form.code), data: textOf(form.data) };
  });
}

function isCodedError(error: unknown): error is Error & { code: string } {
  return (
    error instanceof SdkPlatformError ||
    (error instanceof Error && typeof (error as { code?: unknown }).code === 'string')
  );
}

/** The failure form of an `enroll` or `faceSession` that did not succeed, read from the coded error's code text; any other failure is unreadable. */
export function readFailure(error: unknown): SdkFailure | SdkUnreadable {
  if (!isCodedError(error)) return { kind: 'unreadable', reason: 'not a coded SDK failure' };
  const form = reading(() => parseObject(error.code, 'failure code text'));
  if (form.kind === 'unreadable') return form;
  return { kind: 'refused', code: textOf(form.value.code), message: textOf(form.value.message), data: textOf(form.value.data) };
}
