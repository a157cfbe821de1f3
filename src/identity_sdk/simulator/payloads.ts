import type { SimulatedCard } from './cards';

/** Identifiers of the pictures the simulator stored in the identity service for one enrolment. */
export interface EnrolmentPictures {
  frontImageId: string;
  backImageId: string;
  /** The portrait printed on the card. */
  faceImageId: string;
  /** The selfie of the face enrolment; only when the enrolment asked for it. */
  selfieImageId?: string;
}

/**
 * The payload of an enrolment's signed result: the card read from its two sides, and the selfie
 * when a face was enrolled. `faceError` marks a selfie that did not match the card.
 */
export function enrolmentPayload(
  card: SimulatedCard,
  pictures: EnrolmentPictures,
  documentType: string,
  faceError?: string,
): Record<string, unknown> {
  const document: Record<string, unknown> = {
    documentType,
    scan: {
      front: {
        documentNumber: card.documentNumber,
        dateOfExpiry: card.dateOfExpiry,
        fullNameArabic: card.fullNameArabic,
      },
      back: { nationality: card.nationality },
      frontImageId: pictures.frontImageId,
      backImageId: pictures.backImageId,
      faceImageId: pictures.faceImageId,
    },
    reading: { data: { documentNumber: card.documentNumber, nationality: card.nationality } },
  };
  if (pictures.selfieImageId !== undefined) {
    document.face = {
      auditTrailImageId: pictures.selfieImageId,
      match: faceError === undefined,
      ...(faceError === undefined ? {} : { error: faceError }),
    };
  }
  return { data: { documents: [document] } };
}

/** The payload of a face session's signed result; `faceError` set when the selfie did not pass. */
export function faceSessionPayload(sessionId: string, selfieImageId: string, faceError?: string): Record<string, unknown> {
  return {
    data: {
      sessionId,
      face: {
        auditTrailImageId: selfieImageId,
        match: faceError === undefined,
        ...(faceError === undefined ? {} : { error: faceError }),
      },
    },
  };
}
