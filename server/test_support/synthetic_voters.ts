import { randomUUID } from 'node:crypto';
import type { Db } from '../common/sqlite';
import { ensureBallotSlots } from '../voting/db';
import { DEMO_CANDIDATES, WILAYATS } from '../voting/demo_data';
import { useTestElectionKey } from './election';

export interface SyntheticVoter {
  civil: string;
  expiry: string;
  deviceId: string;
  regisId: string;
  verificationId: string;
  candidateId: number;
}

const SEEB = WILAYATS.seeb;
const SEEB_CANDIDATES = DEMO_CANDIDATES.filter((c) => c.Wilayat === SEEB.name).map((c) => c.CandidateID);

/**
 * Adds `count` voters straight into the database, each already registered from its own device and
 * with a matched face verification, so load and fault tests can start at the vote.
 */
export function seedSyntheticVoters(db: Db, count: number): SyntheticVoter[] {
  const addRoll = db.prepare(
    `INSERT INTO roll (civil, name, expiry, governorate, wilayat, voting_day, citizen_id)
     VALUES (?, 'ناخب تجريبي', ?, ?, ?, ?, ?)`,
  );
  const addRegistration = db.prepare(
    `INSERT INTO registrations (regis_id, civil, device_id, device_name, device_mac, device_serial, scanned_name,
       front_pic_id, back_pic_id, profile_pic_id, picture, picture_type, active, created_at)
     VALUES (?, ?, ?, 'load', '127.0.0.1', ?, 'ناخب تجريبي', 'f', 'b', 'p', NULL, NULL, 1, ?)`,
  );
  const addVerification = db.prepare(
    `INSERT INTO verifications (verification_id, regis_id, state, scanned_name, citizen_id, front_pic_id,
       back_pic_id, selfie, created_at)
     VALUES (?, ?, 'matched', 'ناخب تجريبي', ?, 'f', 'b', NULL, ?)`,
  );
  const voters: SyntheticVoter[] = [];
  db.transaction(() => {
    const now = Date.now();
    for (let i = 0; i < count; i++) {
      const civil = String(30_000_000 + i);
      const voter: SyntheticVoter = {
        civil,
        expiry: '12/31/2030',
        deviceId: `load-device-${i}`,
        regisId: randomUUID(),
        verificationId: randomUUID(),
        candidateId: SEEB_CANDIDATES[i % SEEB_CANDIDATES.length],
      };
      addRoll.run(civil, voter.expiry, SEEB.governorate, SEEB.name, i % 3 === 0 ? 'Outside' : 'Inside', `C${civil}`);
      addRegistration.run(voter.regisId, civil, voter.deviceId, voter.deviceId, now);
      addVerification.run(voter.verificationId, voter.regisId, `C${civil}`, now);
      voters.push(voter);
    }
  }).immediate();
  // Sealed to the test election key, in a ballot box with a slot for each of them.
  useTestElectionKey(db);
  ensureBallotSlots(db);
  return voters;
}

export const votingBodyOf = (v: SyntheticVoter, candidateId = v.candidateId, verificationId = v.verificationId) => ({
  regisID: v.regisId,
  idCardNo: v.civil,
  expiryDate: v.expiry,
  candidateID: String(candidateId),
  VerificationID: verificationId,
});
