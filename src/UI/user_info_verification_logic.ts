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
 * The rule for an unfinished session (the incomplete-session form, or the failure form): only a
 * mismatch after the last attempt goes on, to the manual check. Undefined when the session's
 * signed result cannot be read.
 */
function incompleteSessionRule(form: { code: string; data: string }): FaceScanMove | undefined {
  if (form.code === SdkCode.SESSION_INVALIDATED_FACE_RECOGNITION_TOO_MANY_ATTEMPTS) {
    const face = readSignedResult(form.data, sessionFace);
    if (face.kind === 'unreadable') return undefined;
    if (textAt(face.value, 'error') !== FACE_NO_MATCH) return WAITING_ROOM;
    return { kind: 'manualCheck', auditTrailImageId: textAt(face.value, 'auditTrailImageId') };
  }
  if (form.code === SdkCode.USER_CANCEL) return { kind: 'stay' };
  return WAITING_ROOM;
}

const UNREADABLE_SESSION: FaceScanDecision = { mismatchToast: true, move: WAITING_ROOM };

/** Decides what a face session's outcome leads to; every failure reported by the SDK gets the mismatch toast. */
export function decideFaceScan(outcome: FaceScanOutcome): FaceScanDecision {
  if (outcome.kind === 'failure') {
    const failure = readFailure(outcome.error);
    if (failure.kind === 'unreadable') return UNREADABLE_SESSION;
    return { mismatchToast: true, move: incompleteSessionRule(failure) ?? WAITING_ROOM };
  }
  // The incomplete form is never read as a signed result, even though it holds one.
  if (isIncompleteSession(outcome.text)) {
    const form = readIncompleteSession(outcome.text);
    const move = form.kind === 'ok' ? incompleteSessionRule(form.value) : undefined;
    return move === undefined ? UNREADABLE_SESSION : { mismatchToast: false, move };
  }
  const face = readSignedResult(outcome.text, sessionFace);
  if (face.kind === 'unreadable') return UNREADABLE_SESSION;
  return { mismatchToast: false, move: { kind: 'matched', auditTrailImageId: textAt(face.value, 'auditTrailImageId') } };
}

/** What the face check draws: the picture taken (Base64), whether it matched, the declaration's tick. */
export type FaceCheckView = { picture: string | undefined; picMatched: boolean; declarationAccepted: boolean };

export const INITIAL_FACE_CHECK_VIEW: FaceCheckView = { picture: undefined, picMatched: false, declarationAccepted: false };

export type FaceCheckEvent =
  | { type: 'pictureTaken'; picture: string; matched: boolean }
  | { type: 'declarationChanged'; accepted: boolean }
  /** The service asked for a new picture: back to the photo button. */
  | { type: 'retake' };

export function faceCheckReducer(view: FaceCheckView, event: FaceCheckEvent): FaceCheckView {
  switch (event.type) {
    case 'pictureTaken':
      return { ...view, picture: event.picture, picMatched: event.matched };
    case 'declarationChanged':
      return { ...view, declarationAccepted: event.accepted };
    case 'retake':
      return INITIAL_FACE_CHECK_VIEW;
  }
}

/** The temporary picture's file name: a whole number from 0 to 999 and ".png". */
export function temporaryPictureName(random: () => number = Math.random): string {
  const n = Math.min(999, Math.floor(random() * 1000));
  return `${n}.png`;
}
