import { createHash } from 'node:crypto';
import { dayFirstDate } from '../common/time';
import type { EvidenceSource, ScanEvidence } from './identity_pictures';
import { Refusal, type RefusalKind } from './refusals';

/** A card scan counts for 30 minutes, a face session for 10 (from its outcome). */
export const SCAN_MAX_AGE_SECONDS = 30 * 60;
export const FACE_MAX_AGE_SECONDS = 10 * 60;

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

interface CardClaim {
  civil: string;
  /** Month first, as the roll keeps it. */
  expiry: string;
  frontPicId: string;
  backPicId: string;
}

/** The scan the identity service holds for the front picture, if it is one scan of this very card. */
async function cardScan(evidence: EvidenceSource, claim: CardClaim, refusal: RefusalKind): Promise<ScanEvidence> {
  const scan = await evidence.scanWithImage(claim.frontPicId, SCAN_MAX_AGE_SECONDS);
  if (
    !scan ||
    scan.documentNumber !== claim.civil ||
    scan.dateOfExpiry !== dayFirstDate(claim.expiry) ||
    scan.frontImageId !== claim.frontPicId ||
    scan.backImageId !== claim.backPicId
  ) {
    throw new Refusal(refusal);
  }
  return scan;
}

/**
 * register: the card's two pictures and the profile picture come from one scan of this card (civil
 * number and expiry) made in the last 30 minutes. The profile picture is the card's own portrait, or
 * the enrolment's selfie when that selfie matched the card.
 */
export async function checkRegistrationEvidence(
  evidence: EvidenceSource,
  claim: CardClaim & { profilePicId: string },
): Promise<void> {
  const scan = await cardScan(evidence, claim, 'scanUnverified');
  const portrait = scan.faceImageId === claim.profilePicId;
  const matchedSelfie = scan.selfieImageId === claim.profilePicId && scan.faceMatch === true;
  if (!portrait && !matchedSelfie) throw new Refusal('scanUnverified');
}

/**
 * voterVerificationSave: the card's pictures come from a fresh scan of the voter's card, and the
 * selfie from a face session on the registration's picture that ended in the last 10 minutes; a match
 * is believed only when that session matched.
 */
export async function checkVerificationEvidence(
  evidence: EvidenceSource,
  claim: CardClaim & { matched: boolean; selfie: Buffer; registeredPicture: Buffer | undefined },
): Promise<void> {
  await cardScan(evidence, claim, 'evidenceUnverified');
  if (!claim.registeredPicture || claim.selfie.length === 0) throw new Refusal('evidenceUnverified');
  const sessions = await evidence.faceSessions(sha256(claim.registeredPicture), sha256(claim.selfie), FACE_MAX_AGE_SECONDS);
  const backed = claim.matched ? sessions.some((s) => s.matched) : sessions.length > 0;
  if (!backed) throw new Refusal('evidenceUnverified');
}
