// What the count and the audit bundle read of the voting database: the used slots, the keys, the
// candidates and the voters marked per wilayat. Nothing here names a voter.
import type { SqlRunner } from '../common/sql';
import { ballotPublicKey } from '../voting/ballot_key';
import { electionPublicKey } from '../voting/election_key';
import type { BoxMeta, BoxRecords, CandidateInfo, SlotRecord } from './box_check';

/** Everything but the slots. */
export async function readBoxMeta(db: SqlRunner): Promise<BoxMeta> {
  const [election, ballot, candidates, marked] = await Promise.all([
    electionPublicKey(db),
    ballotPublicKey(db),
    db.all<Omit<CandidateInfo, 'isBlank'> & { isBlank: number }>(
      'SELECT candidate_id AS "candidateId", name, picture, wilayat, is_blank AS "isBlank" FROM candidates ORDER BY candidate_id',
    ),
    db.all<{ wilayat: string; marked: number }>('SELECT wilayat, SUM(has_voted) AS marked FROM roll GROUP BY wilayat'),
  ]);
  return {
    electionPublicKey: election ?? '',
    ballotPublicKey: ballot,
    candidates: candidates.map((c) => ({ ...c, candidateId: Number(c.candidateId), isBlank: Number(c.isBlank) === 1 })),
    markedByWilayat: Object.fromEntries(marked.map((m) => [m.wilayat, Number(m.marked)])),
  };
}

// Both drivers give blobs as Buffers already: copied only if not.
const bytes = (b: Buffer | Uint8Array) => (Buffer.isBuffer(b) ? b : Buffer.from(b));
const slotRecord = (s: SlotRecord): SlotRecord => ({ slot: Number(s.slot), sealed: bytes(s.sealed), auth: s.auth === null ? null : bytes(s.auth) });

/** The whole box at once: the audit bundle, which writes every slot. */
export async function readBoxRecords(db: SqlRunner): Promise<BoxRecords> {
  const [meta, slots] = await Promise.all([readBoxMeta(db), db.all<SlotRecord>('SELECT slot, sealed, auth FROM ballot_box WHERE used = 1 ORDER BY slot')]);
  return { ...meta, slots: slots.map(slotRecord) };
}

/** A run of used slots, from its first slot up to the next run's (none: to the end). */
export interface SlotRange {
  from: number;
  before: number | undefined;
}

/**
 * The used slots cut into runs of `size` (the last one shorter), by keyset on the slot: each cut is
 * found from the one before through the slot's index, without reading the box into memory.
 */
export async function slotRanges(db: SqlRunner, size: number): Promise<SlotRange[]> {
  const first = await db.value<number | string | null>('SELECT MIN(slot) FROM ballot_box WHERE used = 1');
  if (first === undefined || first === null) return [];
  const starts = [Number(first)];
  for (;;) {
    const next = await db.value<number | string>('SELECT slot FROM ballot_box WHERE used = 1 AND slot >= ? ORDER BY slot LIMIT 1 OFFSET ?', [
      starts[starts.length - 1],
      size,
    ]);
    if (next === undefined) break;
    starts.push(Number(next));
  }
  return starts.map((from, i) => ({ from, before: starts[i + 1] }));
}

/** The used slots of one run, in slot order. */
export async function readSlotRange(db: SqlRunner, range: SlotRange): Promise<SlotRecord[]> {
  const rows =
    range.before === undefined
      ? await db.all<SlotRecord>('SELECT slot, sealed, auth FROM ballot_box WHERE used = 1 AND slot >= ? ORDER BY slot', [range.from])
      : await db.all<SlotRecord>('SELECT slot, sealed, auth FROM ballot_box WHERE used = 1 AND slot >= ? AND slot < ? ORDER BY slot', [
          range.from,
          range.before,
        ]);
  return rows.map(slotRecord);
}
