import { randomInt } from 'node:crypto';
import type { Db } from '../common/sqlite';
import { muscatShown } from '../common/time';
import {
  ElectionKeyError,
  electionPublicKey,
  openSealed,
  readElectionPrivateKey,
  type ElectionPrivateKey,
} from './election_key';
import { clockOffset, readSetting, resetDemo, serviceNow, setClockOffset, setWindow, SETTING } from './db';
import { CLI_ACTOR, recordAudit } from './oversight';

// Operations of the election officials, run on the database file itself (also while the service runs).

export interface PendingCheck {
  verificationId: string;
  civil: string;
  name: string;
  wilayat: string;
  createdAtMs: number;
  /** When the voter's app last asked about the check (service clock); null before its first poll. */
  lastPollMs: number | null;
}

export function pendingChecks(db: Db): PendingCheck[] {
  return db
    .prepare(
      `SELECT v.verification_id AS verificationId, r.civil AS civil, roll.name AS name, roll.wilayat AS wilayat,
              v.created_at AS createdAtMs, p.last_poll_at AS lastPollMs
       FROM verifications v JOIN registrations r ON r.regis_id = v.regis_id JOIN roll ON roll.civil = r.civil
       LEFT JOIN manual_check_polls p ON p.verification_id = v.verification_id
       WHERE v.state = 'pending' AND r.active = 1
       ORDER BY v.created_at`,
    )
    .all() as PendingCheck[];
}

/** The app's manual wait: a two-minute countdown, a poll every 20 seconds, gone one tick after 00:00. */
export const MANUAL_WAIT = { countdownMs: 120_000, leavesAfterMs: 121_000, pollEveryMs: 20_000 } as const;
/** A poll this late means the app is no longer on the wait (closed, or the phone lost its network). */
const POLL_SILENCE_MS = MANUAL_WAIT.pollEveryMs + 10_000;

export type WaitState =
  | { kind: 'waiting'; leftMs: number }
  | { kind: 'timedOut' }
  /** The voter's app stopped asking before the two minutes were over. */
  | { kind: 'silent'; sinceMs: number };

/** Whether the voter is still on the manual wait, by the service's clock. */
export function waitState(check: Pick<PendingCheck, 'createdAtMs' | 'lastPollMs'>, nowMs: number): WaitState {
  if (nowMs >= check.createdAtMs + MANUAL_WAIT.leavesAfterMs) return { kind: 'timedOut' };
  const heardAt = check.lastPollMs ?? check.createdAtMs;
  if (nowMs - heardAt > POLL_SILENCE_MS) return { kind: 'silent', sinceMs: heardAt };
  return { kind: 'waiting', leftMs: Math.max(0, Math.min(MANUAL_WAIT.countdownMs, check.createdAtMs + MANUAL_WAIT.countdownMs - nowMs)) };
}

export interface CheckPictures {
  /** The face picture kept at registration. */
  registered: Buffer | null;
  /** The face-session picture the app sent with the check. */
  session: Buffer | null;
  /** Identity-service ids of the re-scanned card's two sides. */
  frontPicId: string;
  backPicId: string;
}

/** The pictures an official compares to decide a check; undefined for an unknown VerificationID. */
export function checkPictures(db: Db, verificationId: string): CheckPictures | undefined {
  const row = db
    .prepare(
      `SELECT r.picture AS registered, v.selfie AS session, v.front_pic_id AS frontPicId, v.back_pic_id AS backPicId
       FROM verifications v JOIN registrations r ON r.regis_id = v.regis_id WHERE v.verification_id = ?`,
    )
    .get(verificationId) as CheckPictures | undefined;
  return row && { ...row, registered: row.registered ?? null, session: row.session ?? null };
}

export interface CheckSummary {
  verificationId: string;
  name: string;
  civil: string;
  state: string;
}

export function checkSummary(db: Db, verificationId: string): CheckSummary | undefined {
  return db
    .prepare(
      `SELECT v.verification_id AS verificationId, roll.name AS name, roll.civil AS civil, v.state AS state
       FROM verifications v JOIN registrations r ON r.regis_id = v.regis_id JOIN roll ON roll.civil = r.civil
       WHERE v.verification_id = ?`,
    )
    .get(verificationId) as CheckSummary | undefined;
}

export class AdminError extends Error {}

/**
 * Approves or rejects a pending manual check, named by its VerificationID or by the voter's civil
 * number (then the voter's latest pending check).
 */
export function decideCheck(db: Db, target: string, approve: boolean, actor = CLI_ACTOR): PendingCheck {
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
      recordAudit(db, { actor, action: approve ? 'approve' : 'reject', subject: check.civil, detail: check.verificationId });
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

// Audit details hold figures and Muscat times only; the console words them.
const windowText = (startMs: number, endMs: number) => `${muscatShown(startMs)} – ${muscatShown(endMs)}`;

/** Opens the window `inMs` from the service's present time, for `durationMs`. */
export function openWindowIn(db: Db, inMs: number, durationMs: number, actor = CLI_ACTOR): WindowInfo {
  const start = serviceNow(db) + inMs;
  db.transaction(() => {
    setWindow(db, start, start + durationMs);
    recordAudit(db, { actor, action: 'window-open', subject: '', detail: windowText(start, start + durationMs) });
  }).immediate();
  return windowInfo(db);
}

/** Puts the window at these times (the service's clock). */
export function moveWindow(db: Db, startMs: number, endMs: number, actor = CLI_ACTOR): WindowInfo {
  if (!Number.isFinite(startMs) || !Number.isFinite(endMs) || endMs <= startMs) {
    throw new AdminError('the window must end after it starts');
  }
  db.transaction(() => {
    setWindow(db, startMs, endMs);
    recordAudit(db, { actor, action: 'window-move', subject: '', detail: windowText(startMs, endMs) });
  }).immediate();
  return windowInfo(db);
}

/**
 * Ends the window now; a window that had not started yet is closed before it opens. A window that
 * has ended already is left as it is (closing it again would move its end later).
 */
export function closeWindow(db: Db, actor = CLI_ACTOR): WindowInfo {
  const now = serviceNow(db);
  const { startMs, endMs } = windowInfo(db);
  if (now >= endMs) return windowInfo(db);
  db.transaction(() => {
    setWindow(db, Math.min(startMs, now), now);
    recordAudit(db, { actor, action: 'window-close', subject: '', detail: windowText(Math.min(startMs, now), now) });
  }).immediate();
  return windowInfo(db);
}

export function shiftClock(db: Db, offsetMs: number, actor = CLI_ACTOR): WindowInfo {
  db.transaction(() => {
    setClockOffset(db, offsetMs);
    recordAudit(db, { actor, action: 'clock', subject: '', detail: String(offsetMs / 1000) });
  }).immediate();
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

export function resetElection(db: Db, windowDays = 7, actor = CLI_ACTOR): WindowInfo {
  resetDemo(db, windowDays);
  recordAudit(db, { actor, action: 'reset', subject: '', detail: '' });
  return windowInfo(db);
}

export type Results =
  | { kind: 'counted'; tally: SealedTally }
  | { kind: 'windowNotClosed'; window: WindowInfo }
  | { kind: 'keyRefused' };

/**
 * The election's results, only once the window has closed, opened with the election's private key
 * as the official gives it (the key file's text). The key stays in memory; a key that is not the
 * election's is refused rather than counting every ballot as unreadable.
 */
export async function readResults(db: Db, privateKeyText: string, actor = CLI_ACTOR): Promise<Results> {
  const window = windowInfo(db);
  if (window.nowMs < window.endMs) return { kind: 'windowNotClosed', window };
  let key: ElectionPrivateKey;
  try {
    key = await readElectionPrivateKey(privateKeyText);
  } catch (error) {
    if (error instanceof ElectionKeyError) return { kind: 'keyRefused' };
    throw error;
  }
  if (key.publicKey !== electionPublicKey(db)) return { kind: 'keyRefused' };
  const counted = await tallySealed(db, key);
  recordAudit(db, { actor, action: 'results', subject: '', detail: String(counted.ballots) });
  return { kind: 'counted', tally: counted };
}

export interface TurnoutRow {
  /** A wilayat's name, or "Inside" / "Outside" for the voting-day groups. */
  group: string;
  onRoll: number;
  registered: number;
  verified: number;
  voted: number;
}

export interface Turnout {
  byWilayat: TurnoutRow[];
  byVotingDay: TurnoutRow[];
  total: TurnoutRow;
}

/**
 * Per wilayat and per voting day (inside or outside the country): voters on the roll, registered
 * (an active registration), verified (a matched or approved face check) and voted.
 */
export function turnout(db: Db): Turnout {
  const rows = db
    .prepare(
      `SELECT roll.governorate AS governorate, roll.wilayat AS wilayat, roll.voting_day AS votingDay,
              COUNT(*) AS onRoll,
              SUM(EXISTS (SELECT 1 FROM registrations r WHERE r.civil = roll.civil AND r.active = 1)) AS registered,
              SUM(EXISTS (SELECT 1 FROM verifications v JOIN registrations r ON r.regis_id = v.regis_id
                          WHERE r.civil = roll.civil AND v.state IN ('matched', 'approved'))) AS verified,
              SUM(roll.has_voted) AS voted
       FROM roll GROUP BY roll.governorate, roll.wilayat, roll.voting_day
       ORDER BY roll.governorate, roll.wilayat, roll.voting_day`,
    )
    .all() as (TurnoutRow & { governorate: string; wilayat: string; votingDay: string })[];
  const sum = (group: string, of: typeof rows): TurnoutRow => ({
    group,
    onRoll: of.reduce((n, r) => n + r.onRoll, 0),
    registered: of.reduce((n, r) => n + r.registered, 0),
    verified: of.reduce((n, r) => n + r.verified, 0),
    voted: of.reduce((n, r) => n + r.voted, 0),
  });
  const wilayats = [...new Set(rows.map((r) => r.wilayat))];
  return {
    byWilayat: wilayats.map((w) => sum(w, rows.filter((r) => r.wilayat === w))),
    byVotingDay: ['Inside', 'Outside'].map((d) => sum(d, rows.filter((r) => r.votingDay === d))),
    total: sum('total', rows),
  };
}
