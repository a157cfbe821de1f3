import { isJsonObject, type JsonObject } from '../utils/json_object';
import { textOf } from '../utils/text_form';
import { SdkReadError } from './sdk_read_error';

function asObject(value: unknown, path: string): JsonObject {
  if (!isJsonObject(value)) throw new SdkReadError(`payload has no object at ${path}`);
  return value;
}

function objectAt(parent: JsonObject, key: string, path: string): JsonObject {
  return asObject(parent[key], path);
}

/** `data`: the root of everything the app reads. */
export function dataOf(payload: JsonObject): JsonObject {
  return objectAt(payload, 'data', 'data');
}

/** `data.documents[0]`: only the first document is ever read. */
export function firstDocument(payload: JsonObject): JsonObject {
  const documents = dataOf(payload).documents;
  if (!Array.isArray(documents)) throw new SdkReadError('payload has no array at data.documents');
  return asObject(documents[0], 'data.documents[0]');
}

/** `data.documents[0].scan`: the picture identifiers of the card. */
export function scanOf(payload: JsonObject): JsonObject {
  return objectAt(firstDocument(payload), 'scan', 'data.documents[0].scan');
}

/** `data.documents[0].scan.front`: civil number, expiry and Arabic name. */
export function cardFront(payload: JsonObject): JsonObject {
  return objectAt(scanOf(payload), 'front', 'data.documents[0].scan.front');
}

/** `data.documents[0].scan.back`: the nationality. */
export function cardBack(payload: JsonObject): JsonObject {
  return objectAt(scanOf(payload), 'back', 'data.documents[0].scan.back');
}

/** `data.documents[0].face`: the selfie of a face enrolment. */
export function enrolmentFace(payload: JsonObject): JsonObject {
  return objectAt(firstDocument(payload), 'face', 'data.documents[0].face');
}

/** `data.face`: the outcome of a face session. */
export function sessionFace(payload: JsonObject): JsonObject {
  return objectAt(dataOf(payload), 'face', 'data.face');
}

/** A member in its text form: a number in decimal, a missing member "null". */
export function textAt(object: JsonObject, key: string): string {
  return textOf(object[key]);
}
