import { randomUUID } from 'node:crypto';
import type { SqlDb } from '../common/sql';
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
export async function seedSyntheticVoters(db: SqlDb, count: number): Promise<SyntheticVoter[]> {
  const voters: SyntheticVoter[] = [];
  const now = Date.now();
  for (let i = 0; i < count; i++) {
    const civil = String(30_000_000 + i);
    voters.push({
      civil,
      expiry: '12/31/2030',
      deviceId: `load-device-${String(i).padStart(20, '0')}`,
      regisId: randomUUID(),
      verificationId: randomUUID(),
      candidateId: SEEB_CANDIDATES[i % SEEB_CANDIDATES.length],
    });
  }
  // Many rows a statement: a round trip each would make seeding the benchmark's roll on PostgreSQL slow.
  const CHUNK = 500;
  await db.transaction(async (tx) => {
    for (let from = 0; from < voters.length; from += CHUNK) {
      const chunk = voters.slice(from, from + CHUNK);
      const rows = (n: number) => chunk.map(() => `(${Array(n).fill('?').join(', ')})`).join(', ');
      await tx.run(
        `INSERT INTO roll (civil, name, expiry, governorate, wilayat, voting_day, citizen_id) VALUES ${rows(7)}`,
        chunk.flatMap((v, k) => [v.civil, 'ناخب تجريبي', v.expiry, SEEB.governorate, SEEB.name, (from + k) % 3 === 0 ? 'Outside' : 'Inside', `C${v.civil}`]),
      );
      await tx.run(
        `INSERT INTO registrations (regis_id, civil, device_id, device_name, device_mac, device_serial, scanned_name,
           front_pic_id, back_pic_id, profile_pic_id, picture, picture_type, active, created_at) VALUES ${rows(14)}`,
        chunk.flatMap((v) => [v.regisId, v.civil, v.deviceId, 'load', '127.0.0.1', v.deviceId, 'ناخب تجريبي', 'f', 'b', 'p', null, null, 1, now]),
      );
      await tx.run(
        `INSERT INTO verifications (verification_id, regis_id, state, scanned_name, citizen_id, front_pic_id,
           back_pic_id, selfie, created_at) VALUES ${rows(9)}`,
        chunk.flatMap((v) => [v.verificationId, v.regisId, 'matched', 'ناخب تجريبي', `C${v.civil}`, 'f', 'b', null, now]),
      );
    }
  });
  // Sealed to the test election key, in a ballot box with a slot for each of them.
  await useTestElectionKey(db);
  await ensureBallotSlots(db);
  return voters;
}

export const votingBodyOf = (v: SyntheticVoter, candidateId = v.candidateId, verificationId = v.verificationId) => ({
  regisID: v.regisId,
  idCardNo: v.civil,
  expiryDate: v.expiry,
  candidateID: String(candidateId),
  VerificationID: verificationId,
});
