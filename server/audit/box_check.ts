// The ballot box checked before it is counted. Everything here works on the box's records alone (the
// slots, the keys, the candidates and the voters marked per wilayat), so the tally on the database
// and verify-bundle on an audit bundle run the very same checks and the same count.
import { createHash, randomInt } from 'node:crypto';
import { verifySealed } from '../voting/ballot_key';
import { openSealed, type ElectionPrivateKey, type OpenedBallot } from '../voting/election_key';
import { DigestMap } from './digest_map';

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

export interface BoxMeta {
  electionPublicKey: string;
  /** The ballot key's public half as recorded with the election; undefined when none is. */
  ballotPublicKey: string | undefined;
  candidates: CandidateInfo[];
  /** Voters marked as voted, per wilayat of the roll (every wilayat, zeros included). */
  markedByWilayat: Record<string, number>;
}

export interface BoxRecords extends BoxMeta {
  /** Used slots only. */
  slots: SlotRecord[];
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

// Anomalies are reported in this order, whichever was met first.
const KIND_ORDER: AnomalyKind[] = ['ballotKeyReplaced', 'unauthenticated', 'duplicate', 'unreadable', 'candidateMismatch', 'countMismatch'];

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
    return KIND_ORDER.flatMap((kind) => {
      const a = this.found.get(kind);
      return a ? [{ ...a, slots: [...a.slots].sort((x, y) => x - y) }] : [];
    });
  }
}

/** What a count learns of a ballot it opened: the ballot id is kept as its digest only. */
export interface OpenedRecord {
  candidateId: number;
  wilayat: string;
  idDigest: Uint8Array;
}

/** 16 bytes of SHA-256: what the count compares to find copies, of a ballot's bytes or of its id. */
export const digestOf = (data: Uint8Array | string): Uint8Array => createHash('sha256').update(data).digest().subarray(0, 16);

export const openedRecord = (ballot: OpenedBallot | null): OpenedRecord | null =>
  ballot && { candidateId: ballot.candidateId, wilayat: ballot.wilayat, idDigest: digestOf(ballot.ballotId) };

/**
 * The count's checks, one slot at a time, in any order of slots: each slot's signature by the ballot
 * key, no ballot twice (the same bytes, or the same ballot id inside), a candidate of the ballot's
 * own wilayat, and per wilayat as many ballots as voters marked (without the key, the totals).
 * `ballotKey` is the ballot key's public half as known outside the database (the service's
 * settings, or as published): a recorded one that differs is an anomaly, and the signatures are
 * checked against the one known outside. Copies are found by digest, so that a box of millions
 * fits in memory.
 */
export class BoxTally {
  /** The key the signatures are checked against; undefined: none verifies. */
  readonly signer: string | undefined;
  private readonly findings = new Findings();
  private readonly seenBytes: DigestMap;
  private readonly seenIds: DigestMap;
  private readonly counts = new Map<string, number>();
  private readonly perWilayat = new Map<string, number>();
  private readonly options: Map<string, CandidateInfo[]>;
  private used = 0;
  private authentic = 0;

  /** `expectedSlots`: about how many used slots the box holds (what the copy checks are sized for). */
  constructor(
    private readonly box: BoxMeta,
    ballotKey?: string,
    expectedSlots = 1024,
  ) {
    this.seenBytes = new DigestMap(expectedSlots);
    this.seenIds = new DigestMap(expectedSlots);
    if (ballotKey !== undefined && box.ballotPublicKey !== ballotKey) {
      this.findings.add('ballotKeyReplaced', undefined, `recorded ${box.ballotPublicKey ?? 'none'}, expected ${ballotKey}`);
      this.findings.note('ballotKeyReplaced', { keys: { recorded: box.ballotPublicKey ?? null, expected: ballotKey } });
    }
    this.signer = ballotKey ?? box.ballotPublicKey;
    this.options = ballotOptions(box.candidates, Object.keys(box.markedByWilayat));
  }

  /** Whether a used slot goes on to be opened: signed, and not a copy of a slot admitted before. */
  admit(slot: number, signed: boolean, bytesDigest: Uint8Array): boolean {
    this.used++;
    if (!signed) {
      this.findings.add('unauthenticated', slot);
      return false;
    }
    const original = this.seenBytes.setIfAbsent(bytesDigest, slot);
    if (original !== undefined) {
      this.findings.copy(slot, original);
      return false;
    }
    this.authentic++;
    return true;
  }

  /** An admitted slot opened: null when it did not open as a ballot. */
  opened(slot: number, ballot: OpenedRecord | null): void {
    if (!ballot) {
      this.findings.add('unreadable', slot);
      return;
    }
    const original = this.seenIds.setIfAbsent(ballot.idDigest, slot);
    if (original !== undefined) {
      this.findings.copy(slot, original);
      return;
    }
    const offered = this.options.get(ballot.wilayat);
    if (!offered || !Object.hasOwn(this.box.markedByWilayat, ballot.wilayat) || !offered.some((c) => c.candidateId === ballot.candidateId)) {
      this.findings.add('candidateMismatch', slot);
      return;
    }
    const at = `${ballot.candidateId}|${ballot.wilayat}`;
    this.counts.set(at, (this.counts.get(at) ?? 0) + 1);
    this.perWilayat.set(ballot.wilayat, (this.perWilayat.get(ballot.wilayat) ?? 0) + 1);
  }

  /** Once every used slot is admitted (and, with the key, every admitted one opened). */
  report(opened: boolean): BoxReport {
    const { findings, box } = this;
    const votersMarked = Object.values(box.markedByWilayat).reduce((n, v) => n + v, 0);
    if (!opened) {
      if (this.authentic !== votersMarked) {
        findings.add('countMismatch', undefined, `all wilayats: ${this.authentic} ballots, ${votersMarked} voters marked`);
      }
      return report(findings, [], this.used, this.authentic, votersMarked, false);
    }
    for (const [wilayat, marked] of Object.entries(box.markedByWilayat).sort(([a], [b]) => byText(a, b))) {
      const ballots = this.perWilayat.get(wilayat) ?? 0;
      if (ballots !== marked) {
        findings.add('countMismatch', undefined, `${wilayat}: ${ballots} ballots, ${marked} voters marked`);
        findings.note('countMismatch', { wilayats: [{ wilayat, ballots, marked }] });
      }
    }
    const lines: TallyLine[] = [...this.options].flatMap(([wilayat, offered]) =>
      offered.map((c) => ({ wilayat, candidateId: c.candidateId, name: c.name, picture: c.picture, ballots: this.counts.get(`${c.candidateId}|${wilayat}`) ?? 0 })),
    );
    const counted = [...this.perWilayat.values()].reduce((n, v) => n + v, 0);
    return report(findings, lines, this.used, counted, votersMarked, true);
  }
}

/**
 * Checks a whole box held in memory (an audit bundle) on this thread and, given the private key,
 * opens the ballots that pass in a random order and counts them (see BoxTally).
 */
export async function checkBox(box: BoxRecords, key?: ElectionPrivateKey, ballotKey?: string): Promise<BoxReport> {
  const tally = new BoxTally(box, ballotKey, box.slots.length);
  const { signer } = tally;
  const admitted: SlotRecord[] = [];
  for (const record of [...box.slots].sort((a, b) => a.slot - b.slot)) {
    const signed = signer !== undefined && verifySealed(signer, box.electionPublicKey, record.sealed, record.auth);
    if (tally.admit(record.slot, signed, digestOf(record.sealed))) admitted.push(record);
  }
  if (!key) return tally.report(false);
  // Whatever order the records came in (slot, page, insertion), they are opened shuffled.
  for (const record of shuffle(admitted)) tally.opened(record.slot, openedRecord(await openSealed(key, record.sealed)));
  return tally.report(true);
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
