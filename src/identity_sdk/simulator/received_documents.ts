import { isJsonObject, type JsonObject } from '../../utils/json_object';

// What the simulator takes from the configuration documents the app sends.

function asObject(value: unknown): JsonObject {
  return isJsonObject(value) ? value : {};
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export interface EnrollRequest {
  token: string;
  /** The enrolment asks for a selfie (face enrolment). */
  withFace: boolean;
  documentType: string;
}

export interface FaceSessionRequest {
  token: string;
  sessionId: string;
}

/** Parses a command's "message" text; the SDK would refuse anything but a JSON object. */
export function parseDocument(message: unknown): JsonObject {
  if (typeof message !== 'string') throw new Error('the command carries no document text');
  const value: unknown = JSON.parse(message);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('the document is not a JSON object');
  return value as JsonObject;
}

export function readEnrollRequest(document: JsonObject): EnrollRequest {
  const face = asObject(document.facialRecognitionSpecification);
  const documents = Array.isArray(document.documentList) ? document.documentList : [];
  return {
    token: text(document.authorizationToken),
    withFace: face.enrollFace === true,
    documentType: text(asObject(documents[0]).documentType) || 'OMN_ID_NATIONAL',
  };
}

export function readFaceSessionRequest(document: JsonObject): FaceSessionRequest {
  return { token: text(document.token), sessionId: text(document.sessionId) };
}
