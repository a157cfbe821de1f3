import { SdkCode, FACE_NO_MATCH } from '../identity_sdk/codes';
import { sessionFace, textAt } from '../identity_sdk/payload';
import { isIncompleteSession, readFailure, readIncompleteSession, readSignedResult } from '../identity_sdk/signed_result';

/** How a face session came back: a result text, or the SDK's failure. */
export type FaceScanOutcome = { kind: 'result'; text: string } | { kind: 'failure'; error: unknown };

export type FaceScanMove =
  /** The selfie matched: fetch its picture and let the voter confirm the declaration. */
  | { kind: 'matched'; auditTrailImageId: string }
  /** Too many attempts ended in a mismatch: fetch the picture and send the case for a manual check at once. */
  | { kind: 'manualCheck'; auditTrailImageId: string }
  /** The voter left the SDK's screens: the photo button can be used again. */
  | { kind: 'stay' }
  /** Anything else ends the attempt in a fresh waiting room. */
  | { kind: 'waitingRoom' };

export type FaceScanDecision = { mismatchToast: boolean; move: FaceScanMove };

const WAITING_ROOM: FaceScanMove = { kind: 'waitingRoom' };

/**
 * The rule for an unfinished session (the incomplete-session form, or the failure form):
 * only a mismatch after the last attempt goes on, to the manual check. Throws when the
 * session's signed result cannot be read.
 */
export function incompleteSessionRule(form: { code: string; data: string }): FaceScanMove {
  if (form.code === SdkCode.SESSION_INVALIDATED_FACE_RECOGNITION_TOO_MANY_ATTEMPTS) {
    const face = sessionFace(readSignedResult(form.data));
    if (textAt(face, 'error') !== FACE_NO_MATCH) return WAITING_ROOM;
    return { kind: 'manualCheck', auditTrailImageId: textAt(face, 'auditTrailImageId') };
  }
  if (form.code === SdkCode.USER_CANCEL) return { kind: 'stay' };
  return WAITING_ROOM;
}

/** Decides what a face session's outcome leads to; every failure reported by the SDK gets the mismatch toast. */
export function decideFaceScan(outcome: FaceScanOutcome): FaceScanDecision {
  if (outcome.kind === 'failure') {
    try {
      return { mismatchToast: true, move: incompleteSessionRule(readFailure(outcome.error)) };
    } catch {
      return { mismatchToast: true, move: WAITING_ROOM };
    }
  }
  try {
    // The incomplete form is never read as a signed result, even though it holds one.
    if (isIncompleteSession(outcome.text)) {
      return { mismatchToast: false, move: incompleteSessionRule(readIncompleteSession(outcome.text)) };
    }
    const face = sessionFace(readSignedResult(outcome.text));
    return { mismatchToast: false, move: { kind: 'matched', auditTrailImageId: textAt(face, 'auditTrailImageId') } };
  } catch {
    return { mismatchToast: true, move: WAITING_ROOM };
  }
}

/** The temporary picture's file name: a whole number from 0 to 999 and ".png". */
export function temporaryPictureName(random: () => number = Math.random): string {
  const n = Math.min(999, Math.floor(random() * 1000));
  return `${n}.png`;
}
