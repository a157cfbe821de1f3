import type { SqlDb, SqlRunner } from '../common/sql';
import { muscatShown } from '../common/time';
import { shuffle, withAnomalies, type Anomaly, type BoxReport } from '../audit/box_check';
import { countInBatches, type BatchedCountOptions } from '../audit/box_count';
import { checkVoterEvidence } from '../audit/voter_evidence';
import {
  ElectionKeyError,
  electionPublicKey,
  matchElectionKey,
  readElectionPrivateKey,
  type ElectionPrivateKey,
  type KeyRefusal,
} from './election_key';
import type { EvidenceSource } from './identity_pictures';
import { onRoll, resetDemo, setClockOffset, setWindow, SETTING } from './db';
import {
  DESTROYED_MIXING_KEY_SETTING,
  MIXING_KEY_SETTING,
  MixingKeyError,
  mixPending,
  openerOf,
  pendingCount,
  readMixingKey,
  windowClosed,
} from './mixing';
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

const PENDING_CHECKS = `SELECT v.verification_id AS "verificationId", r.civil AS civil, roll.name AS name, roll.wilayat AS wilayat,
    v.created_at AS "createdAtMs", p.last_poll_at AS "lastPollMs"
  FROM verifications v JOIN registrations r ON r.regis_id = v.regis_id JOIN roll ON roll.civil = r.civil
  LEFT JOIN manual_check_polls p ON p.verification_id = v.verification_id
  WHERE v.state = 'pending' AND r.active = 1`;

export async function pendingChecks(db: SqlRunner): Promise<PendingCheck[]> {
  return db.all<PendingCheck>(`${PENDING_CHECKS} ORDER BY v.created_at, v.verification_id`);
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
export async function checkPictures(db: SqlRunner, verificationId: string): Promise<CheckPictures | undefined> {
  const row = await db.one<CheckPictures>(
    `SELECT r.picture AS registered, v.selfie AS session, v.front_pic_id AS "frontPicId", v.back_pic_id AS "backPicId"
     FROM verifications v JOIN registrations r ON r.regis_id = v.regis_id WHERE v.verification_id = ?`,
    [verificationId],
  );
  return row && { ...row, registered: row.registered ?? null, session: row.session ?? null };
}

export interface CheckSummary {
  verificationId: string;
  name: string;
  civil: string;
  state: string;
}

export async function checkSummary(db: SqlRunner, verificationId: string): Promise<CheckSummary | undefined> {
  return db.one<CheckSummary>(
    `SELECT v.verification_id AS "verificationId", roll.name AS name, roll.civil AS civil, v.state AS state
     FROM verifications v JOIN registrations r ON r.regis_id = v.regis_id JOIN roll ON roll.civil = r.civil
     WHERE v.verification_id = ?`,
    [verificationId],
  );
}

export class AdminError extends Error {}

// From one wilayat to the next through the roll's index on it: a handful of seeks, where DISTINCT
// would read every voter.
const ROLL_WILAYATS = `WITH RECURSIVE w (wilayat) AS (
    SELECT MIN(wilayat) FROM roll
    UNION ALL
    SELECT (SELECT MIN(r.wilayat) FROM roll r WHERE r.wilayat > w.wilayat) FROM w WHERE w.wilayat IS NOT NULL
  )
  SELECT wilayat FROM w WHERE wilayat IS NOT NULL`;

/** The wilayats of the roll, in order. */
export async function wilayatsOfRoll(db: SqlRunner): Promise<string[]> {
  return (await db.all<{ wilayat: string }>(ROLL_WILAYATS)).map((r) => r.wilayat);
}

/**
 * Approves or rejects a pending manual check, named by its VerificationID or by the voter's civil
 * number (then the voter's latest pending check).
 */
export async function decideCheck(
  db: SqlDb,
  target: string,
  approve: boolean,
  actor = CLI_ACTOR,
  /** Why a rejection: one of the console's reasons and the official's comment, for the audit log only. */
  reason?: { code: string; comment: string },
): Promise<PendingCheck> {
  return db.transaction(async (tx) => {
    const check = (
      await tx.all<PendingCheck>(`${PENDING_CHECKS} AND (v.verification_id = ? OR r.civil = ?) ORDER BY v.created_at, v.verification_id`, [
        target,
        target,
      ])
    ).at(-1);
    if (!check) throw new AdminError(`no pending manual check for "${target}"`);
    // Only a check still pending: two officials deciding it at once decide it once.
    const decided = await tx.run("UPDATE verifications SET state = ?, decided_at = ? WHERE verification_id = ? AND state = 'pending'", [
      approve ? 'approved' : 'rejected',
      (await windowInfo(tx)).nowMs,
      check.verificationId,
    ]);
    if (decided !== 1) throw new AdminError(`no pending manual check for "${target}"`);
    const detail = reason ? JSON.stringify({ verificationId: check.verificationId, reason: reason.code, comment: reason.comment }) : check.verificationId;
    await recordAudit(tx, { actor, action: approve ? 'approve' : 'reject', subject: check.civil, detail });
    return check;
  });
}

export interface WindowInfo {
  startMs: number;
  endMs: number;
  nowMs: number;
  open: boolean;
  clockOffsetMs: number;
}

/** The window and the service's clock, read in one query. */
export async function windowInfo(db: SqlRunner): Promise<WindowInfo> {
  const rows = await db.all<{ key: string; value: string }>('SELECT key, value FROM settings WHERE key IN (?, ?, ?)', [
    SETTING.windowStart,
    SETTING.windowEnd,
    SETTING.clockOffset,
  ]);
  const setting = (key: string) => Number(rows.find((r) => r.key === key)?.value ?? 0);
  const [startMs, endMs, clockOffsetMs] = [setting(SETTING.windowStart), setting(SETTING.windowEnd), setting(SETTING.clockOffset)];
  const nowMs = Date.now() + clockOffsetMs;
  return { startMs, endMs, nowMs, open: nowMs >= startMs && nowMs < endMs, clockOffsetMs };
}

// Audit details hold figures and Muscat times only; the console words them.
const windowText = (startMs: number, endMs: number) => `${muscatShown(startMs)} – ${muscatShown(endMs)}`;

/** Opens the window `inMs` from the service's present time, for `durationMs`. */
export async function openWindowIn(db: SqlDb, inMs: number, durationMs: number, actor = CLI_ACTOR): Promise<WindowInfo> {
  return db.transaction(async (tx) => {
    const start = (await windowInfo(tx)).nowMs + inMs;
    await setWindow(tx, start, start + durationMs);
    await recordAudit(tx, { actor, action: 'window-open', subject: '', detail: windowText(start, start + durationMs) });
    return windowInfo(tx);
  });
}

/** Puts the window at these times (the service's clock). */
export async function moveWindow(db: SqlDb, startMs: number, endMs: number, actor = CLI_ACTOR): Promise<WindowInfo> {
  if (!Number.isFinite(startMs) || !Number.isFinite(endMs) || endMs <= startMs) {
    throw new AdminError('the window must end after it starts');
  }
  return db.transaction(async (tx) => {
    await setWindow(tx, startMs, endMs);
    await recordAudit(tx, { actor, action: 'window-move', subject: '', detail: windowText(startMs, endMs) });
    return windowInfo(tx);
  });
}

/**
 * Ends the window now; a window that had not started yet is closed before it opens. A window that
 * has ended already is left as it is (closing it again would move its end later).
 */
export async function closeWindow(db: SqlDb, actor = CLI_ACTOR): Promise<WindowInfo> {
  // Read inside the transaction: a move by another official in between is not undone by stale times.
  return db.transaction(async (tx) => {
    const { startMs, endMs, nowMs: now } = await windowInfo(tx);
    if (now >= endMs) return windowInfo(tx);
    await setWindow(tx, Math.min(startMs, now), now);
    await recordAudit(tx, { actor, action: 'window-close', subject: '', detail: windowText(Math.min(startMs, now), now) });
    return windowInfo(tx);
  });
}

export async function shiftClock(db: SqlDb, offsetMs: number, actor = CLI_ACTOR): Promise<WindowInfo> {
  return db.transaction(async (tx) => {
    await setClockOffset(tx, offsetMs);
    await recordAudit(tx, { actor, action: 'clock', subject: '', detail: String(offsetMs / 1000) });
    return windowInfo(tx);
  });
}

export type { TallyLine } from '../audit/box_check';

export interface Tally {
  ballots: number;
  votersVoted: number;
}

/**
 * What can be counted without the election's private key: the sealed ballots and the voters marked
 * as having voted. The lines per candidate need the key: see countBox.
 */
export async function tally(db: SqlRunner): Promise<Tally> {
  // A ballot waiting for its mix is as sealed as one in the box.
  const counts = await db.one<{ ballots: number; votersVoted: number }>(
    `SELECT (SELECT COUNT(*) FROM ballot_box WHERE used = 1) + (SELECT COUNT(*) FROM pending_ballots) AS ballots,
      (SELECT COUNT(*) FROM roll WHERE has_voted = 1) AS "votersVoted"`,
  );
  return { ballots: Number(counts?.ballots ?? 0), votersVoted: Number(counts?.votersVoted ?? 0) };
}

export { shuffle };

/**
 * What the count checks the database against: the identity service, and the ballot key as the
 * service's settings know it; and the mixing key's setting text, to mix the ballots still pending
 * once the window has closed (without it they stay pending, and the box stays shut); and how the
 * count reads and opens the box (batch size, threads, progress).
 */
export interface CountSources extends BatchedCountOptions {
  evidence?: EvidenceSource;
  ballotKey?: string;
  mixingKey?: string;
}

/**
 * The count: checks the whole box (each slot's signature, copies, each ballot's candidate and
 * wilayat, ballots against voters marked per wilayat) and the evidence behind every voter marked,
 * then counts the ballots that pass, in a random order. Without an evidence source the voters'
 * evidence counts as unchecked, an anomaly of its own. Refused while ballots wait for their mix (see
 * mixBeforeCount): they would be left out of the count.
 */
export async function countBox(db: SqlRunner, key: ElectionPrivateKey, sources: CountSources = {}): Promise<BoxReport> {
  const { evidence, ballotKey } = sources;
  const pending = await pendingCount(db);
  if (pending > 0) throw new BallotsPending(pending);
  const [report, voters] = await Promise.all([
    countInBatches(db, key, ballotKey, sources),
    evidence ? checkVoterEvidence(db, evidence) : uncheckedVoters(db),
  ]);
  return withAnomalies(report, voters);
}

async function uncheckedVoters(db: SqlRunner): Promise<Anomaly[]> {
  const marked = Number((await db.value<number>('SELECT COUNT(*) FROM roll WHERE has_voted = 1')) ?? 0);
  return marked === 0 ? [] : [{ kind: 'evidenceUnchecked', count: marked, slots: [], details: ['no identity service to ask'], civils: [] }];
}

/** Reads the key file's text and checks it is this election's private key; throws ElectionKeyError. */
export async function electionKeyFor(db: SqlRunner, text: string): Promise<ElectionPrivateKey> {
  const key = await readElectionPrivateKey(text);
  matchElectionKey(key, await electionPublicKey(db));
  return key;
}

/** The box is not opened while ballots wait for their mix: they would be left out of the count. */
export class BallotsPending extends AdminError {
  constructor(readonly pending: number) {
    super(`${pending} ballot(s) wait to be mixed into the ballot box; they are mixed once the window has closed (by the service, or by this command with MIXING_KEY set), then counted`);
  }
}

/**
 * Before a count: once the window has closed, mixes every ballot still pending with the mixing key
 * (the setting's text), however few; resolves with the number still pending after (0 when done).
 */
export async function mixBeforeCount(
  db: SqlDb,
  mixingKey: string | undefined,
  /** Mix even while the window is open (tests, which stand in for the close). */
  evenWhileOpen = false,
): Promise<number> {
  let left = await pendingCount(db);
  if (left === 0 || mixingKey === undefined || !(evenWhileOpen || (await windowClosed(db)))) return left;
  const open = openerOf(readMixingKey(mixingKey));
  // A mix that finds another process mixing makes none: that one is done within moments.
  for (let idle = 0; left > 0 && idle < 50; ) {
    if ((await mixPending(db, open, { groupMin: 1, all: true })) > 0) idle = 0;
    else {
      idle++;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    left = await pendingCount(db);
  }
  return left;
}

export async function resetElection(db: SqlDb, windowDays = 7, actor = CLI_ACTOR): Promise<WindowInfo> {
  await resetDemo(db, windowDays);
  await recordAudit(db, { actor, action: 'reset', subject: '', detail: '' });
  return windowInfo(db);
}

export type Results =
  | { kind: 'counted'; tally: BoxReport }
  | { kind: 'windowNotClosed'; window: WindowInfo }
  | { kind: 'keyRefused'; reason?: KeyRefusal }
  /** Ballots still wait for their mix (no mixing key here, or another process is mixing them). */
  | { kind: 'ballotsPending'; pending: number };

/**
 * The election's results, only once the window has closed, opened with the election's private key
 * as the official gives it (the key file's text). The key stays in memory; a key that is not the
 * election's (its private half included) is refused rather than counting every ballot as unreadable.
 */
export async function readResults(db: SqlDb, privateKeyText: string, actor = CLI_ACTOR, sources: CountSources = {}): Promise<Results> {
  const window = await windowInfo(db);
  if (window.nowMs < window.endMs) return { kind: 'windowNotClosed', window };
  let key: ElectionPrivateKey;
  try {
    key = await electionKeyFor(db, privateKeyText);
  } catch (error) {
    if (error instanceof ElectionKeyError) return { kind: 'keyRefused', reason: error.reason };
    throw error;
  }
  let pending: number;
  try {
    pending = await mixBeforeCount(db, sources.mixingKey);
  } catch (error) {
    if (!(error instanceof MixingKeyError)) throw error;
    pending = await pendingCount(db);
  }
  if (pending > 0) return { kind: 'ballotsPending', pending };
  const counted = await countBox(db, key, sources);
  await recordAudit(db, { actor, action: 'results', subject: '', detail: String(counted.counted) });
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
  byGovernorate: TurnoutRow[];
  byVotingDay: TurnoutRow[];
  total: TurnoutRow;
}

/**
 * Per wilayat and per voting day (inside or outside the country): voters on the roll, registered
 * (an active registration), verified (a matched or approved face check) and voted.
 */
export async function turnout(db: SqlRunner): Promise<Turnout> {
  // EXISTS is a boolean on PostgreSQL, which SUM does not take: counted through CASE on both engines.
  const counted = await db.all<TurnoutRow & { governorate: string; wilayat: string; votingDay: string }>(
    `SELECT roll.governorate AS governorate, roll.wilayat AS wilayat, roll.voting_day AS "votingDay",
            COUNT(*) AS "onRoll",
            SUM(CASE WHEN EXISTS (SELECT 1 FROM registrations r WHERE r.civil = roll.civil AND r.active = 1) THEN 1 ELSE 0 END) AS registered,
            SUM(CASE WHEN EXISTS (SELECT 1 FROM verifications v JOIN registrations r ON r.regis_id = v.regis_id
                        WHERE r.civil = roll.civil AND v.state IN ('matched', 'approved')) THEN 1 ELSE 0 END) AS verified,
            SUM(roll.has_voted) AS voted
     FROM roll WHERE ${onRoll()} GROUP BY roll.governorate, roll.wilayat, roll.voting_day`,
  );
  // Ordered here: the engines' collations of Arabic names differ; code-unit order is the same everywhere.
  const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  const rows = counted
    .map((r) => ({ ...r, onRoll: Number(r.onRoll), registered: Number(r.registered), verified: Number(r.verified), voted: Number(r.voted) }))
    .sort((a, b) => byText(a.governorate, b.governorate) || byText(a.wilayat, b.wilayat) || byText(a.votingDay, b.votingDay));
  const sum = (group: string, of: typeof rows): TurnoutRow => ({
    group,
    onRoll: of.reduce((n, r) => n + r.onRoll, 0),
    registered: of.reduce((n, r) => n + r.registered, 0),
    verified: of.reduce((n, r) => n + r.verified, 0),
    voted: of.reduce((n, r) => n + r.voted, 0),
  });
  const wilayats = [...new Set(rows.map((r) => r.wilayat))];
  const governorates = [...new Set(rows.map((r) => r.governorate))];
  return {
    byWilayat: wilayats.map((w) => sum(w, rows.filter((r) => r.wilayat === w))),
    byGovernorate: governorates.map((g) => sum(g, rows.filter((r) => r.governorate === g))),
    byVotingDay: ['Inside', 'Outside'].map((d) => sum(d, rows.filter((r) => r.votingDay === d))),
    total: sum('total', rows),
  };
}

const HOUR_MS = 3_600_000;

/**
 * Votes per hour (service clock), the hours from the first vote's to the last's, none left out. A
 * ballot has no time by design: a vote is counted in the hour its voter was let through, the
 * face check (matched, or an official's approval) that the vote was cast with, minutes before it.
 */
export async function votesPerHour(db: SqlRunner): Promise<{ hourStartMs: number; votes: number }[]> {
  const rows = await db.all<{ hour: number; votes: number }>(
    `SELECT COALESCE(v.decided_at, v.created_at) / ${HOUR_MS} AS hour, COUNT(*) AS votes
     FROM roll JOIN verifications v ON v.verification_id = roll.voted_verification_id
     WHERE roll.has_voted = 1 GROUP BY COALESCE(v.decided_at, v.created_at) / ${HOUR_MS}`,
  );
  if (rows.length === 0) return [];
  const counts = new Map(rows.map((r) => [Math.floor(Number(r.hour)), Number(r.votes)]));
  const hours = [...counts.keys()];
  // At most the last two weeks of hours (a shifted clock can leave a vote far from the others).
  const last = Math.max(...hours);
  const first = Math.max(Math.min(...hours), last - 335);
  return Array.from({ length: last - first + 1 }, (_, i) => ({ hourStartMs: (first + i) * HOUR_MS, votes: counts.get(first + i) ?? 0 }));
}

/**
 * After the election: once the window has closed and every ballot is in the box, the mixing key is
 * retired (the database forgets its public half and refuses it from then on). Its private half lives
 * in the services' settings, not here: the operator erases it there, and then no copy of the database
 * of any age links a voter to a ballot.
 */
export async function destroyMixingKey(db: SqlDb, mixingKey: string | undefined): Promise<string> {
  if (!(await windowClosed(db))) throw new AdminError('mixing-key destroy: the voting window is still open; close it first (window --close)');
  const left = await mixBeforeCount(db, mixingKey);
  if (left > 0) throw new BallotsPending(left);
  return db.transaction(async (tx) => {
    const current = await tx.value<string>('SELECT value FROM settings WHERE key = ?', [MIXING_KEY_SETTING]);
    if (current === undefined) throw new AdminError('mixing-key destroy: this database holds no mixing key (destroyed already, or no service has started on it)');
    if ((await pendingCount(tx)) > 0) throw new BallotsPending(await pendingCount(tx));
    await tx.run('DELETE FROM settings WHERE key = ?', [MIXING_KEY_SETTING]);
    await tx.run(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      [DESTROYED_MIXING_KEY_SETTING, current],
    );
    return current;
  });
}
