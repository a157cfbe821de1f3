// What the count and the audit bundle read of the voting database: the used slots, the keys, the
// candidates and the voters marked per wilayat. Nothing here names a voter.
import type { SqlRunner } from '../common/sql';
import { ballotPublicKey } from '../voting/ballot_key';
import { electionPublicKey } from '../voting/election_key';
import type { BoxRecords, CandidateInfo, SlotRecord } from './box_check';

export async function readBoxRecords(db: SqlRunner): Promise<BoxRecords> {
  const [election, ballot, slots, candidates, marked] = await Promise.all([
    electionPublicKey(db),
    ballotPublicKey(db),
    db.all<SlotRecord>('SELECT slot, sealed, auth FROM ballot_box WHERE used = 1 ORDER BY slot'),
    db.all<Omit<CandidateInfo, 'isBlank'> & { isBlank: number }>(
      'SELECT candidate_id AS "candidateId", name, picture, wilayat, is_blank AS "isBlank" FROM candidates ORDER BY candidate_id',
    ),
    db.all<{ wilayat: string; marked: number }>('SELECT wilayat, SUM(has_voted) AS marked FROM roll GROUP BY wilayat'),
  ]);
  return {
    electionPublicKey: election ?? '',
    ballotPublicKey: ballot,
    slots: slots.map((s) => ({ slot: Number(s.slot), sealed: Buffer.from(s.sealed), auth: s.auth === null ? null : Buffer.from(s.auth) })),
    candidates: candidates.map((c) => ({ ...c, candidateId: Number(c.candidateId), isBlank: Number(c.isBlank) === 1 })),
    markedByWilayat: Object.fromEntries(marked.map((m) => [m.wilayat, Number(m.marked)])),
  };
}
