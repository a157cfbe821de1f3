import { randomInt } from 'node:crypto';
import type { Db } from '../common/sqlite';
import { openSealed, type ElectionPrivateKey } from './election_key';
import { clockOffset, readSetting, resetDemo, serviceNow, setClockOffset, setWindow, SETTING } from './db';

// Operations of the election officials, run on the database file itself (also while the service runs).

export interface PendingCheck {
  verificationId: string;
  civil: string;
  name: string;
  wilayat: string;
  createdAtMs: number;
}

export function pendingChecks(db: Db): PendingCheck[] {
  return db
    .prepare(
      `SELECT v.verification_id AS verificationId, r.civil AS civil, roll.name AS name, roll.wilayat AS wilayat,
              v.created_at AS createdAtMs
       FROM verifications v JOIN registrations r ON r.regis_id = v.regis_id JOIN roll ON roll.civil = r.civil
       WHERE v.state = 'pending' AND r.active = 1
       ORDER BY v.created_at`,
    )
    .all() as PendingCheck[];
}

export class AdminError extends Error {}

/**
 * Approves or rejects a pending manual check, named by its VerificationID or by the voter's civil
 * number (then the voter's latest pending check).
 */
export function decideCheck(db: Db, target: string, approve: boolean): PendingCheck {
  return db
    .transaction(() => {
      const check = pendingChecks(db)
        .filter((c) => c.verificationId === target || c.civil === target)
        .at(-1);
      if (!check) throw new AdminError(`no pending manual check for "${target}"`);
      db.prepare('UPDATE verifications SET state = ?, decided_at = ? WHERE verification_id = ?').run(
        approve ? 'approved' : 'rejected',
        serviceNow(db),
        check.verificationId,
      );
      return check;
    })
    .immediate();
}

export interface WindowInfo {
  startMs: number;
  endMs: number;
  nowMs: number;
  open: boolean;
  clockOffsetMs: number;
}

export function windowInfo(db: Db): WindowInfo {
  const startMs = readSetting(db, SETTING.windowStart) ?? 0;
  const endMs = readSetting(db, SETTING.windowEnd) ?? 0;
  const nowMs = serviceNow(db);
  return { startMs, endMs, nowMs, open: nowMs >= startMs && nowMs < endMs, clockOffsetMs: clockOffset(db) };
}

/** Opens the window `inMs` from the service's present time, for `durationMs`. */
export function openWindowIn(db: Db, inMs: number, durationMs: number): WindowInfo {
  const start = serviceNow(db) + inMs;
  setWindow(db, start, start + durationMs);
  return windowInfo(db);
}

/** Ends the window now; a window that had not started yet is closed before it opens. */
export function closeWindow(db: Db): WindowInfo {
  const now = serviceNow(db);
  const { startMs } = windowInfo(db);
  setWindow(db, Math.min(startMs, now), now);
  return windowInfo(db);
}

export function shiftClock(db: Db, offsetMs: number): WindowInfo {
  setClockOffset(db, offsetMs);
  return windowInfo(db);
}

export interface TallyLine {
  wilayat: string;
  candidateId: number;
  name: string;
  picture: string;
  ballots: number;
}

export interface Tally {
  lines: TallyLine[];
  ballots: number;
  votersVoted: number;
}

/**
 * What can be counted without the election's private key: the sealed ballots and the voters marked
 * as having voted. The lines per candidate need the key: see tallySealed.
 */
export function tally(db: Db): Tally {
  const ballots = db.prepare('SELECT COUNT(*) FROM ballot_box WHERE used = 1').pluck().get() as number;
  const votersVoted = db.prepare('SELECT COUNT(*) FROM roll WHERE has_voted = 1').pluck().get() as number;
  return { lines: [], ballots, votersVoted };
}

export interface SealedTally extends Tally {
  /** Used slots that did not open with this key (sealed to another key, or damaged). */
  unreadable: number;
}

/** Fisher–Yates with a cryptographic random source (in place; the same array back). */
export function shuffle<T>(items: T[]): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = randomInt(0, i + 1);
    [items[i], items[j]] = [items[j], items[i]];
  }
  return items;
}

/**
 * Opens every sealed ballot with the election's private key, in a random order, and counts them
 * per candidate and wilayat (the blank ballot per wilayat), every candidate listed.
 */
export async function tallySealed(db: Db, key: ElectionPrivateKey): Promise<SealedTally> {
  const sealed = shuffle(db.prepare('SELECT sealed FROM ballot_box WHERE used = 1').pluck().all() as Buffer[]);
  const counts = new Map<string, number>();
  let unreadable = 0;
  for (const one of sealed) {
    const ballot = await openSealed(key, one);
    if (!ballot) {
      unreadable++;
      continue;
    }
    const at = `${ballot.candidateId}|${ballot.wilayat}`;
    counts.set(at, (counts.get(at) ?? 0) + 1);
  }
  const candidates = db
    .prepare('SELECT candidate_id AS candidateId, name, picture, wilayat, is_blank AS isBlank FROM candidates')
    .all() as { candidateId: number; name: string; picture: string; wilayat: string | null; isBlank: 0 | 1 }[];
  const lines: TallyLine[] = [];
  for (const c of candidates) {
    if (!c.isBlank && c.wilayat !== null) {
      lines.push({ wilayat: c.wilayat, candidateId: c.candidateId, name: c.name, picture: c.picture, ballots: counts.get(`${c.candidateId}|${c.wilayat}`) ?? 0 });
    }
  }
  for (const [at, ballots] of counts) {
    const [id, wilayat] = [Number(at.split('|')[0]), at.slice(at.indexOf('|') + 1)];
    const c = candidates.find((x) => x.candidateId === id);
    if (c?.isBlank) lines.push({ wilayat, candidateId: id, name: c.name, picture: c.picture, ballots });
    else if (!c) lines.push({ wilayat, candidateId: id, name: '?', picture: '?', ballots });
  }
  const blank = new Set(candidates.filter((c) => c.isBlank).map((c) => c.candidateId));
  lines.sort(
    (a, b) =>
      a.wilayat.localeCompare(b.wilayat) ||
      Number(blank.has(a.candidateId)) - Number(blank.has(b.candidateId)) ||
      a.candidateId - b.candidateId,
  );
  const base = tally(db);
  return { lines, ballots: base.ballots, votersVoted: base.votersVoted, unreadable };
}

export function resetElection(db: Db, windowDays = 7): WindowInfo {
  resetDemo(db, windowDays);
  return windowInfo(db);
}
