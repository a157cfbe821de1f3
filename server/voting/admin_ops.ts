import type { Db } from '../common/sqlite';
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

/** Ballots per candidate and wilayat (the blank ballot counted per wilayat), with both totals. */
export function tally(db: Db): Tally {
  const lines = db
    .prepare(
      `SELECT COALESCE(c.wilayat, b.wilayat) AS wilayat, c.candidate_id AS candidateId, c.name AS name, c.picture AS picture,
              COUNT(b.voting_id) AS ballots
       FROM candidates c LEFT JOIN ballots b ON b.candidate_id = c.candidate_id
       WHERE c.is_blank = 0 OR b.voting_id IS NOT NULL
       GROUP BY COALESCE(c.wilayat, b.wilayat), c.candidate_id
       ORDER BY wilayat, c.is_blank, c.candidate_id`,
    )
    .all() as TallyLine[];
  const ballots = db.prepare('SELECT COUNT(*) FROM ballots').pluck().get() as number;
  const votersVoted = db.prepare('SELECT COUNT(*) FROM roll WHERE has_voted = 1').pluck().get() as number;
  return { lines, ballots, votersVoted };
}

export function resetElection(db: Db, windowDays = 7): WindowInfo {
  resetDemo(db, windowDays);
  return windowInfo(db);
}
