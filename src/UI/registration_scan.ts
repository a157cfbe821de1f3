import {
  cardBack,
  cardFront,
  enrolmentFace,
  FEATURE_NOT_SUPPORTED_MESSAGE,
  readFailure,
  readPayloadWith,
  readSignedPayloadText,
  readSignedResult,
  scanOf,
  SdkCode,
  type SdkUnreadable,
  textAt,
} from '../identity_sdk';
import { Global } from '../utils/global';
import type { JsonObject } from '../utils/json_object';
import { SCAN_TEXTS, TRY_AGAIN } from '../i18n/ar';

/** What an accepted card puts into the screen. */
export type CardReading = {
  civilNumberField: string;
  expiryField: string;
  nameField: string;
  /** The expiry month first, as it is sent and stored. */
  cardExpiry: string;
  frontImageId: string;
  backImageId: string;
  profileImageId: string;
};

export type FullScanReading = { kind: 'no-data' } | { kind: 'not-omani' } | { kind: 'accepted'; card: CardReading } | SdkUnreadable;

function frontFields(payload: JsonObject) {
  const front = cardFront(payload);
  const expiryField = textAt(front, 'dateOfExpiry');
  return {
    civilNumberField: textAt(front, 'documentNumber'),
    expiryField,
    nameField: textAt(front, 'fullNameArabic'),
    cardExpiry: Global.dateConverter(expiryField),
  };
}

function fullScanOf(payload: JsonObject): FullScanReading {
  const scan = scanOf(payload);
  if (textAt(cardBack(payload), 'nationality') !== 'OMN') return { kind: 'not-omani' };
  return {
    kind: 'accepted',
    card: {
      ...frontFields(payload),
      frontImageId: textAt(scan, 'frontImageId'),
      backImageId: textAt(scan, 'backImageId'),
      profileImageId: textAt(enrolmentFace(payload), 'auditTrailImageId'),
    },
  };
}

/**
 * Reads the signed result of the scan with face enrolment. Everything is read before anything is
 * shown, so a result of another shape (or a bad date) is unreadable and leaves the screen as it was.
 */
export function readFullScan(resultText: string): FullScanReading {
  const payloadText = readSignedPayloadText(resultText);
  if (payloadText.kind === 'unreadable') return payloadText;
  if (!payloadText.value.includes('data')) return { kind: 'no-data' };
  const reading = readPayloadWith(payloadText.value, fullScanOf);
  return reading.kind === 'ok' ? reading.value : reading;
}

function cardScanOf(payload: JsonObject): CardReading {
  const scan = scanOf(payload);
  return {
    ...frontFields(payload),
    profileImageId: textAt(scan, 'faceImageId'),
    frontImageId: textAt(scan, 'frontImageId'),
    backImageId: textAt(scan, 'backImageId'),
  };
}

/** Reads the signed result of the card-only scan; the card's own portrait stands for the face. */
export function readCardScan(resultText: string): { kind: 'ok'; value: CardReading } | SdkUnreadable {
  return readSignedResult(resultText, cardScanOf);
}

export type ScanFailure =
  /** Shown in the status line. */
  | { kind: 'status'; text: string }
  /** New vendor token and new device registration, nothing shown. */
  | { kind: 'renew-session' }
  /** New vendor token and a toast. */
  | { kind: 'renew-token'; toast: string }
  | { kind: 'toast'; text: string }
  | { kind: 'nothing' };

/** The failure rules of a scan, first matching row wins; only a coded SDK failure leads anywhere. */
export function scanFailureOf(error: unknown, withFace: boolean): ScanFailure {
  const failure = readFailure(error);
  if (failure.kind === 'unreadable') return { kind: 'nothing' };
  if (withFace && failure.code === SdkCode.SESSION_INVALIDATED_FACE_RECOGNITION_TOO_MANY_ATTEMPTS) {
    return { kind: 'status', text: SCAN_TEXTS.faceMismatch };
  }
  if (failure.code === SdkCode.SESSION_EXPIRED) return { kind: 'renew-session' };
  if (failure.message === FEATURE_NOT_SUPPORTED_MESSAGE) return { kind: 'status', text: SCAN_TEXTS.noNfc };
  if (failure.code === SdkCode.USER_CANCEL) return { kind: 'nothing' };
  if (failure.code === SdkCode.UNEXPECTED_ERROR) return { kind: 'renew-token', toast: TRY_AGAIN };
  return { kind: 'toast', text: failure.code };
}
