/** The SDK's failure codes that the app tells apart (the `code` member of the failure form). */
export const SdkCode = {
  USER_CANCEL: 'USER_CANCEL',
  SESSION_EXPIRED: 'SESSION_EXPIRED',
  UNEXPECTED_ERROR: 'UNEXPECTED_ERROR',
  SESSION_INVALIDATED_FACE_RECOGNITION_TOO_MANY_ATTEMPTS: 'SESSION_INVALIDATED_FACE_RECOGNITION_TOO_MANY_ATTEMPTS',
} as const;

export type SdkCode = (typeof SdkCode)[keyof typeof SdkCode];

/** The failure `message` of a phone that cannot do what the document asks (the chip needs NFC). */
export const FEATURE_NOT_SUPPORTED_MESSAGE = 'Requested feature not supported on device';

/** The payload's `data.face.error` of a finished face session whose selfie did not match. */
export const FACE_NO_MATCH = 'FACE_NO_MATCH';
