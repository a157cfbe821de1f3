import { isJsonObject, type JsonObject } from '../utils/json_object';
import { textOf } from '../utils/text_form';

/** The service's refusal: its message for the voter and its code, both as text. */
export type Refused = { kind: 'refused'; message: string; code: string };

/** Any answer that is not the shape the service promises: the one name for "this answer cannot be read". */
export type Unreadable = { kind: 'unreadable' };

export const UNREADABLE: Unreadable = { kind: 'unreadable' };

/**
 * What a reader makes of an answer: ok with a typed record, refused, or unreadable. A reader never
 * throws for a bad answer; transport failures stay the clients' exceptions.
 */
export type Answer<Fields extends object = object> = ({ kind: 'ok' } & Fields) | Refused | Unreadable;

/** ok: Status was exactly true. */
export type Envelope = { kind: 'ok'; result: unknown } | Refused | Unreadable;

/** ok: the token object itself. refused: the service's error_description as text. */
export type TokenAnswer = { kind: 'ok'; answer: JsonObject } | { kind: 'refused'; description: string } | Unreadable;

/** Reads the envelope of every call but getToken; an answer not an object, or a refusal without an Error object, is unreadable. */
export function readEnvelope(answer: unknown): Envelope {
  if (!isJsonObject(answer)) return UNREADABLE;
  if (answer.Status === true) return { kind: 'ok', result: answer.Result };
  const error = answer.Error;
  if (!isJsonObject(error)) return UNREADABLE;
  return { kind: 'refused', message: textOf(error.error), code: textOf(error.ErrorCode) };
}

/** The token call succeeded when its member "error" is absent or null. */
export function readTokenAnswer(answer: unknown): TokenAnswer {
  if (!isJsonObject(answer)) return UNREADABLE;
  if (answer.error === undefined || answer.error === null) return { kind: 'ok', answer };
  return { kind: 'refused', description: textOf(answer.error_description) };
}
