import type { NewScan } from './store';

// What the identity service learns from a result it signs for the simulator: the vendor's back end
// keeps the card it read, the pictures it stored and the outcome of each face session.

export type SignedEvidence =
  | { kind: 'scan'; scan: NewScan }
  | { kind: 'face'; sessionId: string; selfieImageId: string; matched: boolean };

type JsonObject = Record<string, unknown>;

const objectAt = (value: unknown): JsonObject | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonObject) : undefined;
const textAt = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** The scan or face session a signed payload reports, in the simulator's payload shapes; undefined for anything else. */
export function readEvidence(payload: JsonObject): SignedEvidence | undefined {
  const data = objectAt(payload.data);
  if (!data) return undefined;
  const sessionId = textAt(data.sessionId);
  if (sessionId !== undefined) {
    const face = objectAt(data.face);
    const selfieImageId = textAt(face?.auditTrailImageId);
    if (!face || selfieImageId === undefined) return undefined;
    return { kind: 'face', sessionId, selfieImageId, matched: face.match === true && face.error === undefined };
  }
  const documents = Array.isArray(data.documents) ? data.documents : [];
  const document = objectAt(documents[0]);
  const scan = objectAt(document?.scan);
  const front = objectAt(scan?.front);
  const documentNumber = textAt(front?.documentNumber);
  const dateOfExpiry = textAt(front?.dateOfExpiry);
  const frontImageId = textAt(scan?.frontImageId);
  const backImageId = textAt(scan?.backImageId);
  const faceImageId = textAt(scan?.faceImageId);
  if (!documentNumber || !dateOfExpiry || !frontImageId || !backImageId || !faceImageId) return undefined;
  const face = objectAt(document?.face);
  const selfieImageId = textAt(face?.auditTrailImageId);
  return {
    kind: 'scan',
    scan: {
      documentNumber,
      dateOfExpiry,
      frontImageId,
      backImageId,
      faceImageId,
      ...(selfieImageId === undefined
        ? {}
        : { selfieImageId, faceMatch: face?.match === true && face.error === undefined }),
    },
  };
}
