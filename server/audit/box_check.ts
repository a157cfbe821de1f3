// The ballot box checked before it is counted. Everything here works on the box's records alone (the
// slots, the keys, the candidates and the voters marked per wilayat), so the tally on the database
// and verify-bundle on an audit bundle run the very same checks and the same count.
import { randomInt } from 'node:crypto';
import { verifySealed } from '../voting/ballot_key';
import { openSealed, type ElectionPrivateKey, type OpenedBallot } from '../voting/election_key';

export interface SlotRecord {
  slot: number;
  sealed: Buffer;
  auth: Buffer | null;
}

export interface CandidateInfo {
  candidateId: number;
  name: string;
  picture: string;
  /** null for the blank ballot, which every wilayat's ballot offers. */
  wilayat: string | null;
  isBlank: boolean;
}

export interface BoxRecords {
  electionPublicKey: string;
  /** The ballot key's public half as recorded with the election; undefined when none is. */
  ballotPublicKey: string | undefined;
  /** Used slots only. */
  slots: SlotRecord[];
  candidates: CandidateInfo[];
  /** Voters marked as voted, per wilayat of the roll (every wilayat, zeros included). */
  markedByWilayat: Record<string, number>;
}

export type AnomalyKind =
  | 'ballotKeyReplaced'
  | 'unauthenticated'
  | 'duplicate'
  | 'unreadable'
  | 'candidateMismatch'
  | 'countMismatch'
  | 'markedWithoutEvidence'
  | 'evidenceUnchecked';

export interface Anomaly {
  kind: AnomalyKind;
  /** How many ballots (of copies, those left out), wilayats or voters it concerns. */
  count: number;
  /** The slots concerned, in slot order (ballot anomalies). */
  slots: number[];
  /** What else names it, as text: a wilayat's two figures, a voter's civil number, the two keys. */
  details: string[];
  /** The same, for pages that say it in their own words. */
  wilayats?: { wilayat: string; ballots: number; marked: number }[];
  civils?: string[];
  keys?: { recorded: string | null; expected: string };
}

export interface TallyLine {
  wilayat: string;
  candidateId: number;
  name: string;
  picture: string;
  ballots: number;
}

export interface BoxReport {
  anomalies: Anomaly[];
  /** Every option of every wilayat's ballot, zeros included; empty when the ballots were not opened. */
  lines: TallyLine[];
  usedSlots: number;
  /** Ballots that passed every check (all that were counted). */
  counted: number;
  votersMarked: number;
  /** Ballots not counted, by the check they failed. */
  notCounted: { kind: AnomalyKind; ballots: number }[];
  opened: boolean;
}

/** Fisher–Yates with a cryptographic random source (in place; the same array back). */
export function shuffle<T>(items: T[]): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = randomInt(0, i + 1);
    [items[i], items[j]] = [items[j], items[i]];
  }
  return items;
}

// Code-unit order: the same on every engine and machine.
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The options of each wilayat's ballot in ballot order (its candidates, then the blank ballot), every wilayat of the roll. */
export function ballotOptions(candidates: CandidateInfo[], wilayats: string[]): Map<string, CandidateInfo[]> {
  const all = [...new Set([...wilayats, ...candidates.flatMap((c) => (c.wilayat === null || c.isBlank ? [] : [c.wilayat]))])].sort(byText);
  const blank = candidates.filter((c) => c.isBlank).sort((a, b) => a.candidateId - b.candidateId);
  return new Map(
    all.map((w) => [
      w,
      [...candidates.filter((c) => !c.isBlank && c.wilayat === w).sort((a, b) => a.candidateId - b.candidateId), ...blank],
    ]),
  );
}

class Findings {
  private readonly found = new Map<AnomalyKind, Anomaly>();
  add(kind: AnomalyKind, slot?: number, detail?: string): void {
    let anomaly = this.found.get(kind);
    if (!anomaly) this.found.set(kind, (anomaly = { kind, count: 0, slots: [], details: [] }));
    anomaly.count++;
    if (slot !== undefined) anomaly.slots.push(slot);
    if (detail !== undefined) anomaly.details.push(detail);
  }
  /** A copy: both slots are named (which of them is the copy, nothing tells), one ballot is left out. */
  copy(slot: number, original: number): void {
    this.add('duplicate', slot);
    const anomaly = this.found.get('duplicate')!;
    if (!anomaly.slots.includes(original)) anomaly.slots.push(original);
  }
  /** Adds what a page names beside the text (the last anomaly of `kind` must exist). */
  note(kind: AnomalyKind, extra: Pick<Anomaly, 'wilayats' | 'keys'>): void {
    const anomaly = this.found.get(kind)!;
    if (extra.wilayats) anomaly.wilayats = [...(anomaly.wilayats ?? []), ...extra.wilayats];
    if (extra.keys) anomaly.keys = extra.keys;
  }
  list(): Anomaly[] {
    return [...this.found.values()].map((a) => ({ ...a, slots: [...a.slots].sort((x, y) => x - y) }));
  }
}

/**
 * Checks every used slot and, given the private key, opens the ballots (in a random order) and
 * counts those that pass: each slot's signature by the ballot key, no ballot twice (the same bytes,
 * or the same ballot id inside), a candidate of the ballot's own wilayat, and per wilayat as many
 * ballots as voters marked. Without the key, the totals are compared instead of each wilayat's.
 * `ballotKey` is the ballot key's public half as known outside the database (the service's
 * settings, or as published): a recorded one that differs is an anomaly, and the signatures are
 * checked against the one known outside.
 */
export async function checkBox(box: BoxRecords, key?: ElectionPrivateKey, ballotKey?: string): Promise<BoxReport> {
  const findings = new Findings();
  if (ballotKey !== undefined && box.ballotPublicKey !== ballotKey) {
    findings.add('ballotKeyReplaced', undefined, `recorded ${box.ballotPublicKey ?? 'none'}, expected ${ballotKey}`);
    findings.note('ballotKeyReplaced', { keys: { recorded: box.ballotPublicKey ?? null, expected: ballotKey } });
  }
  const signer = ballotKey ?? box.ballotPublicKey;
  const authentic: SlotRecord[] = [];
  const seenBytes = new Map<string, number>();
  for (const record of [...box.slots].sort((a, b) => a.slot - b.slot)) {
    if (signer === undefined || !verifySealed(signer, box.electionPublicKey, record.sealed, record.auth)) {
      findings.add('unauthenticated', record.slot);
      continue;
    }
    const bytes = record.sealed.toString('base64');
    const original = seenBytes.get(bytes);
    if (original !== undefined) {
      findings.copy(record.slot, original);
      continue;
    }
    seenBytes.set(bytes, record.slot);
    authentic.push(record);
  }
  const votersMarked = Object.values(box.markedByWilayat).reduce((n, v) => n + v, 0);
  const options = ballotOptions(box.candidates, Object.keys(box.markedByWilayat));

  if (!key) {
    if (authentic.length !== votersMarked) {
      findings.add('countMismatch', undefined, `all wilayats: ${authentic.length} ballots, ${votersMarked} voters marked`);
    }
    return report(findings, [], box.slots.length, authentic.length, votersMarked, false);
  }

  const counts = new Map<string, number>();
  const perWilayat = new Map<string, number>();
  const seenIds = new Map<string, number>();
  // Whatever order the records came in (slot, page, insertion), they are opened shuffled.
  for (const record of shuffle([...authentic])) {
    const ballot: OpenedBallot | null = await openSealed(key, record.sealed);
    if (!ballot) {
      findings.add('unreadable', record.slot);
      continue;
    }
    const original = seenIds.get(ballot.ballotId);
    if (original !== undefined) {
      findings.copy(record.slot, original);
      continue;
    }
    seenIds.set(ballot.ballotId, record.slot);
    const offered = options.get(ballot.wilayat);
    if (!offered || !Object.hasOwn(box.markedByWilayat, ballot.wilayat) || !offered.some((c) => c.candidateId === ballot.candidateId)) {
      findings.add('candidateMismatch', record.slot);
      continue;
    }
    const at = `${ballot.candidateId}|${ballot.wilayat}`;
    counts.set(at, (counts.get(at) ?? 0) + 1);
    perWilayat.set(ballot.wilayat, (perWilayat.get(ballot.wilayat) ?? 0) + 1);
  }
  for (const [wilayat, marked] of Object.entries(box.markedByWilayat).sort(([a], [b]) => byText(a, b))) {
    const ballots = perWilayat.get(wilayat) ?? 0;
    if (ballots !== marked) {
      findings.add('countMismatch', undefined, `${wilayat}: ${ballots} ballots, ${marked} voters marked`);
      findings.note('countMismatch', { wilayats: [{ wilayat, ballots, marked }] });
    }
  }
  const lines: TallyLine[] = [...options].flatMap(([wilayat, offered]) =>
    offered.map((c) => ({ wilayat, candidateId: c.candidateId, name: c.name, picture: c.picture, ballots: counts.get(`${c.candidateId}|${wilayat}`) ?? 0 })),
  );
  const counted = [...perWilayat.values()].reduce((n, v) => n + v, 0);
  return report(findings, lines, box.slots.length, counted, votersMarked, true);
}

const BALLOT_KINDS: AnomalyKind[] = ['unauthenticated', 'duplicate', 'unreadable', 'candidateMismatch'];

function report(findings: Findings, lines: TallyLine[], usedSlots: number, counted: number, votersMarked: number, opened: boolean): BoxReport {
  const anomalies = findings.list();
  const notCounted = BALLOT_KINDS.flatMap((kind) => {
    const found = anomalies.find((a) => a.kind === kind);
    return found ? [{ kind, ballots: found.count }] : [];
  });
  return { anomalies, lines, usedSlots, counted, votersMarked, notCounted, opened };
}

/** Adds anomalies found elsewhere (the voters' evidence) to a report. */
export function withAnomalies(report: BoxReport, more: Anomaly[]): BoxReport {
  return { ...report, anomalies: [...report.anomalies, ...more] };
}
