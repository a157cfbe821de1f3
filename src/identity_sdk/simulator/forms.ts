import { FACE_NO_MATCH, FEATURE_NOT_SUPPORTED_MESSAGE, SdkCode } from '../codes';
import type { EnrollScenario, FaceSessionScenario } from './outcomes';

/** A face error other than a mismatch: the liveness check failed. */
export const FACE_LIVENESS_FAILED = 'FACE_LIVENESS_FAILED';

/** The code the simulator gives a phone without NFC; the app tells that case by the message. */
export const UNSUPPORTED_FEATURE_CODE = 'UNSUPPORTED_FEATURE';

export interface FailureSpec {
  code: string;
  message: string;
}

export const FAILURES = {
  cancelled: { code: SdkCode.USER_CANCEL, message: 'User cancelled the process' },
  sessionExpired: { code: SdkCode.SESSION_EXPIRED, message: 'The session has expired' },
  unexpected: { code: SdkCode.UNEXPECTED_ERROR, message: 'Unexpected error' },
  noNfc: { code: UNSUPPORTED_FEATURE_CODE, message: FEATURE_NOT_SUPPORTED_MESSAGE },
  tooManyAttempts: {
    code: SdkCode.SESSION_INVALIDATED_FACE_RECOGNITION_TOO_MANY_ATTEMPTS,
    message: 'Face recognition failed after too many attempts',
  },
} as const satisfies Record<string, FailureSpec>;

/** The code text of a failed command: the JSON text of {code, message, data}. */
export function failureText(failure: FailureSpec, data = ''): string {
  return JSON.stringify({ code: failure.code, message: failure.message, data });
}

/** A face session that ran out of attempts, returned as a result: the code and the session's signed result. */
export function incompleteSessionText(signedResult: string): string {
  return JSON.stringify({ code: SdkCode.SESSION_INVALIDATED_FACE_RECOGNITION_TOO_MANY_ATTEMPTS, data: signedResult });
}

/**
 * How an outcome ends: a signed result, a signed result inside the incomplete-session form, or a
 * failure (with the session's signed result as its data when `faceError` is set).
 */
export type Plan =
  | { kind: 'result'; foreign?: boolean }
  | { kind: 'incomplete'; faceError: string }
  | { kind: 'failure'; failure: FailureSpec; faceError?: string };

export class PlanError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlanError';
  }
}

export function enrollPlan(scenario: EnrollScenario, withFace: boolean): Plan {
  switch (scenario) {
    case 'card-read':
      return { kind: 'result' };
    case 'foreign-card':
      return { kind: 'result', foreign: true };
    case 'face-mismatch':
      // Without face enrolment there is no selfie that could fail to match.
      if (!withFace) throw new PlanError('scenario "face-mismatch" needs an enrolment with face enrolment');
      return { kind: 'failure', failure: FAILURES.tooManyAttempts, faceError: FACE_NO_MATCH };
    case 'no-nfc':
      return { kind: 'failure', failure: FAILURES.noNfc };
    case 'cancelled':
      return { kind: 'failure', failure: FAILURES.cancelled };
    case 'session-expired':
      return { kind: 'failure', failure: FAILURES.sessionExpired };
    case 'unexpected-error':
      return { kind: 'failure', failure: FAILURES.unexpected };
  }
}

export function faceSessionPlan(scenario: FaceSessionScenario): Plan {
  switch (scenario) {
    case 'face-matched':
      return { kind: 'result' };
    case 'face-mismatch-incomplete':
      return { kind: 'incomplete', faceError: FACE_NO_MATCH };
    case 'face-mismatch-failure':
      return { kind: 'failure', failure: FAILURES.tooManyAttempts, faceError: FACE_NO_MATCH };
    case 'face-other-error':
      return { kind: 'incomplete', faceError: FACE_LIVENESS_FAILED };
    case 'cancelled':
      return { kind: 'failure', failure: FAILURES.cancelled };
  }
}

/** True when the plan needs pictures and a signature from the identity service. */
export function needsIdentityService(plan: Plan): boolean {
  return plan.kind !== 'failure' || plan.faceError !== undefined;
}
