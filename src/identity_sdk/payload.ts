import { textOf } from '../utils/text_form';
import { SdkReadError } from './sdk_read_error';

/** A JSON object of a signed result's payload. */
export type PayloadObject = Record<string, unknown>;

function asObject(value: unknown, path: string): PayloadObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new SdkReadError(`payload has no object at ${path}`);
  }
  return value as PayloadObject;
}

function objectAt(parent: PayloadObject, key: string, path: string): PayloadObject {
  return asObject(parent[key], path);
}

/** `data`: the root of everything the app reads. */
export function dataOf(payload: PayloadObject): PayloadObject {
  return objectAt(payload, 'data', 'data');
}

/** `data.documents[0]`: only the first document is ever read. */
export function firstDocument(payload: PayloadObject): PayloadObject {
  const documents = dataOf(payload).documents;
  if (!Array.isArray(documents)) throw new SdkReadError('payload has no array at data.documents');
  return asObject(documents[0], 'data.documents[0]');
}

/** `data.documents[0].scan`: the picture identifiers of the card. */
export function scanOf(payload: PayloadObject): PayloadObject {
  return objectAt(firstDocument(payload), 'scan', 'data.documents[0].scan');
}

/** `data.documents[0].scan.front`: civil number, expiry and Arabic name. */
export function cardFront(payload: PayloadObject): PayloadObject {
  return objectAt(scanOf(payload), 'front', 'data.documents[0].scan.front');
}

/** `data.documents[0].scan.back`: the nationality. */
export function cardBack(payload: PayloadObject): PayloadObject {
  return objectAt(scanOf(payload), 'back', 'data.documents[0].scan.back');
}

/** `data.documents[0].face`: the selfie of a face enrolment. */
export function enrolmentFace(payload: PayloadObject): PayloadObject {
  return objectAt(firstDocument(payload), 'face', 'data.documents[0].face');
}

/** `data.face`: the outcome of a face session. */
export function sessionFace(payload: PayloadObject): PayloadObject {
  return objectAt(dataOf(payload), 'face', 'data.face');
}

/** A member in its text form: a number in decimal, a missing member "null". */
export function textAt(object: PayloadObject, key: string): string {
  return textOf(object[key]);
}
