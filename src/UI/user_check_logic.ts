import { cardFront, scanOf, textAt } from '../identity_sdk/payload';
import type { JsonObject } from '../utils/json_object';
import { Global } from '../utils/global';

/** What the re-scan of the ID card comes to. */
export type CardCheck =
  /** The stored card: its number and expiry (as the SDK gives it) are shown, its images go on. */
  | { kind: 'accepted'; civilNumber: string; expiryShown: string; frontImageId: string; backImageId: string }
  /** Another card, or the same number with another expiry (a renewed card). */
  | { kind: 'differentCard' };

/**
 * Compares the re-scanned card with the civil number and month-first expiry stored at
 * registration. Throws when the payload lacks the card's paths or the expiry is not a day-first date.
 */
export function checkRescannedCard(payload: JsonObject, stored: { idNum: string; exp: string }): CardCheck {
  const scan = scanOf(payload);
  const front = cardFront(payload);
  const dayFirstExpiry = textAt(front, 'dateOfExpiry');
  const expiry = Global.dateConverter(dayFirstExpiry);
  const civilNumber = textAt(front, 'documentNumber');
  if (civilNumber !== stored.idNum || expiry !== stored.exp) return { kind: 'differentCard' };
  return {
    kind: 'accepted',
    civilNumber,
    expiryShown: dayFirstExpiry,
    frontImageId: textAt(scan, 'frontImageId'),
    backImageId: textAt(scan, 'backImageId'),
  };
}
