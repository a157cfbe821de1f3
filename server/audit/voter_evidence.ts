// Every voter marked as voted must have voted with a matched or approved verification of their
// own, and the identity service (whose records the voting database cannot write) must hold the
// evidence of it: the scan of that voter's card that gave the verification's card pictures, and a
// face session on the registered picture with the verification's selfie (one that matched, for a
// verification that says it matched).
import { createHash } from 'node:crypto';
import type { SqlRunner } from '../common/sql';
import type { EvidenceSource } from '../voting/identity_pictures';
import type { Anomaly } from './box_check';

/** How far back the count asks the identity service: the most it answers for, a year. */
export const COUNT_EVIDENCE_AGE_SECONDS = 366 * 86_400;
/** Voters checked at once against the identity service. */
const AT_ONCE = 8;

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

interface MarkedVoter {
  civil: string;
  state: string | null;
  verifiedCivil: string | null;
  frontPicId: string | null;
  backPicId: string | null;
  selfie: Buffer | null;
  picture: Buffer | null;
}

const MARKED_VOTERS = `SELECT roll.civil AS civil, v.state AS state, r.civil AS "verifiedCivil", v.front_pic_id AS "frontPicId",
    v.back_pic_id AS "backPicId", v.selfie AS selfie, r.picture AS picture
  FROM roll LEFT JOIN verifications v ON v.verification_id = roll.voted_verification_id
  LEFT JOIN registrations r ON r.regis_id = v.regis_id
  WHERE roll.has_voted = 1 ORDER BY roll.civil`;

async function backed(evidence: EvidenceSource, voter: MarkedVoter): Promise<boolean> {
  if ((voter.state !== 'matched' && voter.state !== 'approved') || voter.verifiedCivil !== voter.civil) return false;
  if (!voter.frontPicId || !voter.backPicId || !voter.selfie || voter.selfie.length === 0 || !voter.picture) return false;
  const scan = await evidence.scanWithImage(voter.frontPicId, COUNT_EVIDENCE_AGE_SECONDS);
  if (!scan || scan.documentNumber !== voter.civil || scan.frontImageId !== voter.frontPicId || scan.backImageId !== voter.backPicId) return false;
  const sessions = await evidence.faceSessions(sha256(voter.picture), sha256(voter.selfie), COUNT_EVIDENCE_AGE_SECONDS);
  return voter.state === 'matched' ? sessions.some((s) => s.matched) : sessions.length > 0;
}

/** The marked voters whose vote no evidence backs, and those the identity service could not be asked about. */
export async function checkVoterEvidence(db: SqlRunner, evidence: EvidenceSource): Promise<Anomaly[]> {
  const voters = await db.all<MarkedVoter>(MARKED_VOTERS);
  const without: string[] = [];
  const unchecked: string[] = [];
  // Once the identity service has failed to answer, it is not asked again: each call could take its
  // whole time limit, and the rest of the voters are reported unchecked at once.
  let unreachable = false;
  for (let at = 0; at < voters.length; at += AT_ONCE) {
    await Promise.all(
      voters.slice(at, at + AT_ONCE).map(async (voter) => {
        if (unreachable) {
          unchecked.push(voter.civil);
          return;
        }
        try {
          if (!(await backed(evidence, voter))) without.push(voter.civil);
        } catch {
          unreachable = true;
          unchecked.push(voter.civil);
        }
      }),
    );
  }
  const anomaly = (kind: Anomaly['kind'], civils: string[]): Anomaly[] =>
    civils.length === 0 ? [] : [{ kind, count: civils.length, slots: [], details: civils.sort().map((c) => `civil ${c}`), civils }];
  return [...anomaly('markedWithoutEvidence', without), ...anomaly('evidenceUnchecked', unchecked)];
}
