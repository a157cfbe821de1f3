import { randomInt, randomUUID } from 'node:crypto';
import type { SqlDb, SqlRunner } from '../common/sql';
import { isCardExpired } from '../common/time';
import { SETTING, onRoll, serviceNow } from './db';
import { ELECTION_KEY_SETTING, electionPublicKey } from './election_key';
import { PENDING_LENGTH } from './mixing';
import { Refusal } from './refusals';
import { limitColumns, limitStates, type LimitCheck, type LimitState } from './attempt_limits';

export interface RollEntry {
  civil: string;
  name: string;
  expiry: string;
  governorate: string;
  wilayat: string;
  voting_day: 'Inside' | 'Outside';
  citizen_id: string;
  has_voted: 0 | 1;
  voting_id: string | null;
  voted_verification_id: string | null;
}

interface RegistrationRow {
  regis_id: string;
  civil: string;
  device_id: string;
  active: 0 | 1;
}

export interface Voter extends RollEntry {
  regis_id: string;
  device_id: string;
}

export interface CandidateRow {
  candidate_id: number;
  name: string;
  civil: string;
  wilayat: string | null;
  picture: string;
  is_blank: 0 | 1;
}

export interface NewRegistration {
  /** The registration token's id: each token registers once. */
  tokenId?: string;
  civil: string;
  expiry: string;
  deviceId: string;
  deviceName: string;
  deviceMac: string;
  deviceSerial: string;
  scannedName: string;
  frontPicId: string;
  backPicId: string;
  profilePicId: string;
  picture: Buffer;
  pictureType: string;
}

export interface NewVerification {
  matched: boolean;
  scannedName: string;
  citizenId: string;
  frontPicId: string;
  backPicId: string;
  selfie: Buffer;
}

/** What a voting-day request claims about the voter; it must be the token's own registration. */
export interface Claim {
  regisID: string;
  idCardNo: string;
  expiryDate: string;
}

export interface GuardNeeds {
  /** Refuse (602) a voter who has voted already. */
  notVoted: boolean;
  /** Refuse (601) outside the voting window. */
  windowOpen: boolean;
}

export interface VotingWindow {
  startMs: number;
  endMs: number;
}

/** The service's clock and the voting window as one read found them. */
export interface Clock extends VotingWindow {
  nowMs: number;
  /** The election's public key as the same read found it. */
  electionKey: string | undefined;
}

type Missing<T> = { [K in keyof T]: null };

interface ClockRow {
  clock_offset: string | null;
  window_start: string | null;
  window_end: string | null;
  election_key: string | null;
}

type JoinedVoterRow = ClockRow &
  (({ registered_civil: string } & Omit<RegistrationRow, 'civil'>) | { registered_civil: null } & Missing<Omit<RegistrationRow, 'civil'>>) &
  (RollEntry | Missing<RollEntry>);

type SignInRow = ClockRow &
  (RollEntry | Missing<RollEntry>) &
  ({ regis_id: string; device_id: string } | { regis_id: null; device_id: null });

/** What a vote's checks read of the candidate voted for. */
export type CheckedCandidate = Pick<CandidateRow, 'candidate_id' | 'wilayat' | 'is_blank'>;

type VoteChecksRow = { state: VerificationState | null; rejected: number } & (CheckedCandidate | Missing<CheckedCandidate>);

/** The vote's checks as a read returns them: the candidate's columns named `c_…`, apart from the voter's. */
type VoteChecksColumns = { state: VerificationState | null; rejected: number } & { [K in keyof CheckedCandidate as `c_${K}`]: CheckedCandidate[K] | null };

type LockedChecksRow = ClockRow &
  VoteChecksColumns & { registered_civil: string | null } & (Omit<RegistrationRow, 'civil'> | Missing<Omit<RegistrationRow, 'civil'>>);

export interface VoterRows {
  registration: RegistrationRow | undefined;
  entry: RollEntry | undefined;
}

/** What a request with a token reads first: the service's clock and the token's voter, in one read. */
export interface RequestRows extends VoterRows {
  clock: Clock;
  /** A vote's checks, when the request is a vote. */
  checks?: VoteChecksRow;
}

/** What a sign-in reads: the clock, the voter's roll entry and active registration, and its guessing limits, in one read. */
export interface SignInRows {
  clock: Clock;
  entry: RollEntry | undefined;
  registration: { regis_id: string; device_id: string } | undefined;
  limits: LimitState[];
}

export type VerificationState = 'matched' | 'pending' | 'approved' | 'rejected';

// The clock's offset, the window's ends and the election key, as columns of any one-row read.
// (On PostgreSQL every statement is a round trip: the requests of a vote read what they need at once.)
const CLOCK_COLUMNS = `(SELECT value FROM settings WHERE key = ?) AS clock_offset,
  (SELECT value FROM settings WHERE key = ?) AS window_start, (SELECT value FROM settings WHERE key = ?) AS window_end,
  (SELECT value FROM settings WHERE key = ?) AS election_key`;
const CLOCK_KEYS = [SETTING.clockOffset, SETTING.windowStart, SETTING.windowEnd, ELECTION_KEY_SETTING];
/** A row's column names in the order given; the record must name each column, so a new one cannot be left out. */
const columnsOf = <Row>(columns: Record<keyof Row, true>) => Object.keys(columns) as (keyof Row & string)[];

const ROLL_KEYS = columnsOf<RollEntry>({
  civil: true,
  name: true,
  expiry: true,
  governorate: true,
  wilayat: true,
  voting_day: true,
  citizen_id: true,
  has_voted: true,
  voting_id: true,
  voted_verification_id: true,
});
const ROLL_COLUMNS = ROLL_KEYS.map((key) => `roll.${key}`).join(', ');

/**
 * The roll entry among a joined row's columns, or undefined when the join found none. Every request
 * makes one: a plain object of fixed shape, not one built key by key.
 */
function entryOf(row: RollEntry | Missing<RollEntry>): RollEntry | undefined {
  if (row.civil === null) return undefined;
  const { civil, name, expiry, governorate, wilayat, voting_day, citizen_id, has_voted, voting_id, voted_verification_id } = row as RollEntry;
  return { civil, name, expiry, governorate, wilayat, voting_day, citizen_id, has_voted, voting_id, voted_verification_id };
}

// A vote's checks (verification id, registration id and, but where the roll entry is joined, the
// voter's civil number as parameters):
// the state of the vote's verification if it is this registration's, whether any check of the
// voter was rejected, and the candidate `c` voted for.
const CANDIDATE_KEYS = columnsOf<CandidateRow>({ candidate_id: true, name: true, civil: true, wilayat: true, picture: true, is_blank: true });
const CHECKED_CANDIDATE_KEYS = columnsOf<CheckedCandidate>({ candidate_id: true, wilayat: true, is_blank: true });
const voteCheckColumns = (civil: '?' | 'roll.civil' | 'r.civil') => `(SELECT state FROM verifications WHERE verification_id = ? AND regis_id = ?) AS state,
  CASE WHEN EXISTS (SELECT 1 FROM verifications v JOIN registrations rr ON rr.regis_id = v.regis_id
    WHERE rr.civil = ${civil} AND v.state = 'rejected') THEN 1 ELSE 0 END AS rejected,
  ${CHECKED_CANDIDATE_KEYS.map((key) => `c.${key} AS c_${key}`).join(', ')}`;
const VOTE_CHECK_COLUMNS = voteCheckColumns('?');

// A registration `r` among a read's columns, its civil number apart from the roll entry's.
const REGISTRATION_COLUMNS = 'r.regis_id, r.civil AS registered_civil, r.device_id, r.active';
// A token's registration `r` (the parameter) and its voter's roll entry, as one row even when neither is there.
const VOTER_FROM = 'FROM (SELECT 1 AS here) AS here LEFT JOIN registrations r ON r.regis_id = ? LEFT JOIN roll ON roll.civil = r.civil';

const Q = {
  setting: 'SELECT value FROM settings WHERE key = ?',
  clockAndWindow: `SELECT ${CLOCK_COLUMNS}`,
  roll: `SELECT * FROM roll WHERE civil = ? AND ${onRoll()}`,
  lockedRoll: 'SELECT * FROM roll WHERE civil = (SELECT civil FROM registrations WHERE regis_id = ?) FOR UPDATE',
  // A token's registration and its voter's roll entry.
  voterRows: `SELECT ${CLOCK_COLUMNS}, ${REGISTRATION_COLUMNS}, ${ROLL_COLUMNS} ${VOTER_FROM}`,
  // The same, with the checks of the vote the request asks for.
  voteRows: `SELECT ${CLOCK_COLUMNS}, ${REGISTRATION_COLUMNS}, ${ROLL_COLUMNS}, ${voteCheckColumns('roll.civil')}
    ${VOTER_FROM} LEFT JOIN candidates c ON c.candidate_id = ?`,
  voteChecks: `SELECT ${VOTE_CHECK_COLUMNS} FROM (SELECT 1 AS here) AS here LEFT JOIN candidates c ON c.candidate_id = ?`,
  // Under the roll entry's lock: the clock, the registration and the vote's checks.
  registrationAndChecks: `SELECT ${CLOCK_COLUMNS}, ${REGISTRATION_COLUMNS}, ${voteCheckColumns('r.civil')}
    FROM (SELECT 1 AS here) AS here LEFT JOIN registrations r ON r.regis_id = ? LEFT JOIN candidates c ON c.candidate_id = ?`,
  activeRegistration: 'SELECT regis_id, civil, device_id, active FROM registrations WHERE civil = ? AND active = 1',
  spendToken: 'INSERT INTO spent_registration_tokens (token_id) VALUES (?) ON CONFLICT DO NOTHING',
  retire: 'UPDATE registrations SET active = 0 WHERE civil = ? AND active = 1',
  addRegistration: `INSERT INTO registrations (regis_id, civil, device_id, device_name, device_mac, device_serial, scanned_name,
      front_pic_id, back_pic_id, profile_pic_id, picture, picture_type, active, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
  picture: 'SELECT picture, picture_type FROM registrations WHERE regis_id = ?',
  addVerification: `INSERT INTO verifications (verification_id, regis_id, state, scanned_name, citizen_id, front_pic_id,
      back_pic_id, selfie, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  verification: 'SELECT regis_id, state FROM verifications WHERE verification_id = ?',
  notePoll: `INSERT INTO manual_check_polls (verification_id, last_poll_at) VALUES (?, ?)
    ON CONFLICT (verification_id) DO UPDATE SET last_poll_at = excluded.last_poll_at`,
  recentVerifications: `SELECT COUNT(*) AS count, MIN(v.created_at) AS "oldestMs" FROM verifications v
    JOIN registrations r ON r.regis_id = v.regis_id WHERE r.civil = ? AND v.created_at > ?`,
  rejectedCheck: `SELECT 1 FROM verifications v JOIN registrations r ON r.regis_id = v.regis_id
    WHERE r.civil = ? AND v.state = 'rejected' LIMIT 1`,
  // The ballot of the voter a registration is for: their wilayat's candidates in ballot order, then
  // the blank ballot.
  ballot: `SELECT ${CANDIDATE_KEYS.join(', ')} FROM candidates WHERE (is_blank = 0 AND wilayat =
        (SELECT roll.wilayat FROM registrations r JOIN roll ON roll.civil = r.civil WHERE r.regis_id = ?))
      OR candidate_id = (SELECT candidate_id FROM candidates WHERE is_blank = 1 ORDER BY candidate_id LIMIT 1)
    ORDER BY is_blank, ballot_order, candidate_id`,
  markVoted: 'UPDATE roll SET has_voted = 1, voting_id = ?, voted_verification_id = ? WHERE civil = ? AND has_voted = 0',
  queue: 'INSERT INTO pending_ballots (id, sealed) VALUES (?, ?) ON CONFLICT DO NOTHING',
  // PostgreSQL: marks the voter and queues the ballot for the mix, while the election key is still
  // the one the ballot was sealed to; answers how many voters were marked and ballots queued, and
  // the key. The key is read in the statement that takes the pending ballots' lock, after it: a
  // change of key waits for this vote, or this vote sees the new key and writes nothing. The
  // pending row's random key taken already fails the statement (nothing is written).
  markAndQueue: `WITH marked AS (
      UPDATE roll SET has_voted = 1, voting_id = ?, voted_verification_id = ?
      WHERE civil = ? AND has_voted = 0 AND (SELECT value FROM settings WHERE key = ?) = ? RETURNING 1
    ), queued AS (
      INSERT INTO pending_ballots (id, sealed) SELECT ?, ? WHERE EXISTS (SELECT 1 FROM marked) RETURNING 1
    )
    SELECT (SELECT COUNT(*) FROM marked) AS marked, (SELECT COUNT(*) FROM queued) AS queued,
      (SELECT value FROM settings WHERE key = ?) AS election_key`,
  receiptExists: 'SELECT 1 FROM roll WHERE voting_id = ?',
  // The first feedback on a receipt stands: a copy sent again changes nothing.
  saveFeedback: `INSERT INTO feedback (voting_id, stars, comment) VALUES (?, ?, ?) ON CONFLICT (voting_id) DO NOTHING`,
} as const;

/**
 * Inside a write transaction on PostgreSQL, locks the voter's roll row, so that the votes and
 * registrations of one voter run one after the other across every process; each then reads what
 * the one before it committed. (SQLite's write transactions exclude each other already.)
 */
async function lockVoter(tx: SqlRunner, civil: string): Promise<void> {
  if (tx.engine === 'postgres') await tx.run('SELECT 1 FROM roll WHERE civil = ? FOR UPDATE', [civil]);
}

function clockOf(row: ClockRow | undefined): Clock {
  const number = (value: string | null | undefined) => Number(value ?? 0);
  return {
    nowMs: Date.now() + number(row?.clock_offset),
    startMs: number(row?.window_start),
    endMs: number(row?.window_end),
    electionKey: row?.election_key ?? undefined,
  };
}

/** The vote's checks among a row's columns. */
function checksOf(row: VoteChecksColumns): VoteChecksRow {
  const candidate = {
    candidate_id: row.c_candidate_id,
    wilayat: row.c_wilayat,
    is_blank: row.c_is_blank,
  } satisfies Record<keyof CheckedCandidate, unknown> as CheckedCandidate | Missing<CheckedCandidate>;
  return { state: row.state, rejected: row.rejected, ...candidate };
}

/** The registration among a row's `REGISTRATION_COLUMNS`, or undefined when the join found none. */
function registrationOf(row: {
  regis_id: string | null;
  registered_civil: string | null;
  device_id: string | null;
  active: 0 | 1 | null;
}): RegistrationRow | undefined {
  const { regis_id, registered_civil, device_id, active } = row;
  return regis_id === null ? undefined : { regis_id, civil: registered_civil!, device_id: device_id!, active: active! };
}

function voterRowsOf(row: JoinedVoterRow | undefined): VoterRows {
  const registration = row && registrationOf(row);
  return { registration, entry: registration && entryOf(row) };
}

// The sign-in's read, one text per set of limit columns: the same text each time is found in the
// driver's statements by a lookup, not worked out again.
const signInReads = new Map<string, string>();
function signInSql(limitSql: string): string {
  let sql = signInReads.get(limitSql);
  if (sql === undefined) {
    sql = `SELECT ${CLOCK_COLUMNS}, ${limitSql}, ${ROLL_COLUMNS}, r.regis_id, r.device_id
      FROM (SELECT 1 AS here) AS here LEFT JOIN roll ON roll.civil = ? AND ${onRoll()} LEFT JOIN registrations r ON r.civil = roll.civil AND r.active = 1`;
    signInReads.set(limitSql, sql);
  }
  return sql;
}

/** Whether the window is open at the clock's time. */
export const isOpen = ({ nowMs, startMs, endMs }: Clock) => nowMs >= startMs && nowMs < endMs;

/** Every read and write of the voting service. */
export class VotingStore {
  constructor(readonly db: SqlDb) {}

  private async numberSetting(key: string): Promise<number | undefined> {
    const value = await this.db.value<string>(Q.setting, [key]);
    return value === undefined ? undefined : Number(value);
  }

  /** The service's clock, read afresh so a shift made by the admin command applies at once. */
  now(): Promise<number> {
    return serviceNow(this.db);
  }

  async window(): Promise<VotingWindow> {
    return {
      startMs: (await this.numberSetting(SETTING.windowStart)) ?? 0,
      endMs: (await this.numberSetting(SETTING.windowEnd)) ?? 0,
    };
  }

  /** The service's clock and the voting window, in one read. */
  async clockAndWindow(db: SqlRunner = this.db): Promise<Clock> {
    return clockOf(await db.one<ClockRow>(Q.clockAndWindow, CLOCK_KEYS));
  }

  /**
   * The clock, and the registration `regisId` with its voter's roll entry, in one read; for a vote,
   * with the vote's checks.
   */
  async requestRows(regisId: string, vote?: { verificationId: string; candidateId: number }): Promise<RequestRows> {
    if (!vote) {
      const row = await this.db.one<JoinedVoterRow>(Q.voterRows, [...CLOCK_KEYS, regisId]);
      return { clock: clockOf(row), ...voterRowsOf(row) };
    }
    const row = (await this.db.one<JoinedVoterRow & VoteChecksColumns>(Q.voteRows, [
      ...CLOCK_KEYS,
      vote.verificationId,
      regisId,
      regisId,
      vote.candidateId,
    ]))!;
    return { clock: clockOf(row), ...voterRowsOf(row), checks: checksOf(row) };
  }

  /** The clock, the roll entry of `civil`, its active registration and these guessing limits, in one read. */
  async signInRows(civil: string, limits: LimitCheck[]): Promise<SignInRows> {
    const columns = limitColumns(limits);
    const row = (await this.db.one<SignInRow>(signInSql(columns.sql), [...CLOCK_KEYS, ...columns.params, civil]))!;
    const entry = entryOf(row);
    const clock = clockOf(row);
    return {
      clock,
      entry,
      registration: entry && row.regis_id !== null ? { regis_id: row.regis_id, device_id: row.device_id! } : undefined,
      limits: limitStates(row, limits, clock.nowMs),
    };
  }

  async isVotingOpen(nowMs?: number, db: SqlRunner = this.db): Promise<boolean> {
    // The clock's offset and the window in one read: every request of the vote asks this.
    const clock = await this.clockAndWindow(db);
    return isOpen({ ...clock, nowMs: nowMs ?? clock.nowMs });
  }

  rollEntry(civil: string, db: SqlRunner = this.db): Promise<RollEntry | undefined> {
    return db.one<RollEntry>(Q.roll, [civil]);
  }

  activeRegistration(civil: string): Promise<RegistrationRow | undefined> {
    return this.db.one<RegistrationRow>(Q.activeRegistration, [civil]);
  }

  /**
   * The voter behind a token's registration, checked in this order: registration known (600), still
   * the voter's current one (602), the request's claim matches it (600), not voted (602), window open (601).
   */
  async voter(
    regisId: string,
    claim: Claim | null,
    needs: GuardNeeds,
    db: SqlRunner = this.db,
    rows?: VoterRows,
    /** The clock as this request read it (in a write transaction, as that transaction read it). */
    clock?: Clock,
  ): Promise<Voter> {
    const { registration, entry } = rows ?? (await this.voterRows(db, regisId));
    if (!registration) throw new Refusal('registrationUnknown');
    if (!registration.active) throw new Refusal('registrationMoved');
    if (!entry) throw new Refusal('registrationUnknown');
    if (claim && (claim.regisID !== regisId || claim.idCardNo !== entry.civil || claim.expiryDate !== entry.expiry)) {
      throw new Refusal('registrationUnknown');
    }
    if (needs.notVoted && entry.has_voted) throw new Refusal('alreadyVoted');
    if (needs.windowOpen && !isOpen(clock ?? (await this.clockAndWindow(db)))) throw new Refusal('votingClosed');
    return { ...entry, regis_id: regisId, device_id: registration.device_id };
  }

  /** A token's registration and the voter's roll entry, read once for all the checks of a request. */
  private async voterRows(db: SqlRunner, regisId: string): Promise<VoterRows> {
    return voterRowsOf(await db.one<JoinedVoterRow>(Q.voterRows, [...CLOCK_KEYS, regisId]));
  }

  /**
   * In a vote's write transaction on PostgreSQL: locks the voter's roll entry until the commit, then
   * reads the clock, the registration (which a re-registration changes only holding that lock) and
   * the vote's checks, in a statement of its own, so it sees what committed while it waited. Both
   * go out together, with the transaction's BEGIN.
   */
  private async lockedVoteRows(
    tx: SqlRunner,
    regisId: string,
    verificationId: string,
    candidateId: number,
  ): Promise<{ rows: VoterRows; checks: VoteChecksRow; clock: Clock }> {
    const [entry, row] = await Promise.all([
      tx.one<RollEntry>(Q.lockedRoll, [regisId]),
      tx.one<LockedChecksRow>(Q.registrationAndChecks, [...CLOCK_KEYS, verificationId, regisId, regisId, candidateId]),
    ]);
    return { rows: { registration: registrationOf(row!), entry }, checks: checksOf(row!), clock: clockOf(row) };
  }

  /** Checks a voter may register with this card now; throws the matching refusal. */
  async checkCanRegister(civil: string, expiry: string, db: SqlRunner = this.db): Promise<RollEntry> {
    const entry = await this.rollEntry(civil, db);
    if (!entry) throw new Refusal('notOnRoll');
    if (entry.expiry !== expiry) throw new Refusal('expiryMismatch');
    if (isCardExpired(entry.expiry, await serviceNow(db))) throw new Refusal('cardExpired');
    if (entry.has_voted) throw new Refusal('alreadyVoted');
    return entry;
  }

  /** Stores a registration; the voter's earlier one, from whatever device, stops being valid. */
  register(input: NewRegistration): Promise<{ regisId: string; entry: RollEntry }> {
    return this.db.transaction(async (tx) => {
      const { expiry, tokenId } = input;
      await lockVoter(tx, input.civil);
      const entry = await this.checkCanRegister(input.civil, expiry, tx);
      if (tokenId !== undefined && (await tx.run(Q.spendToken, [tokenId])) !== 1) throw new Refusal('unauthorized');
      const regisId = randomUUID();
      await tx.run(Q.retire, [input.civil]);
      await tx.run(Q.addRegistration, [
        regisId,
        input.civil,
        input.deviceId,
        input.deviceName,
        input.deviceMac,
        input.deviceSerial,
        input.scannedName,
        input.frontPicId,
        input.backPicId,
        input.profilePicId,
        input.picture,
        input.pictureType,
        await serviceNow(tx),
      ]);
      return { regisId, entry };
    });
  }

  async picture(regisId: string): Promise<{ picture: Buffer; picture_type: string } | undefined> {
    const row = await this.db.one<{ picture: Buffer | null; picture_type: string | null }>(Q.picture, [regisId]);
    if (!row?.picture) return undefined;
    return { picture: row.picture, picture_type: row.picture_type ?? 'application/octet-stream' };
  }

  async saveVerification(voter: Voter, input: NewVerification): Promise<string> {
    const id = randomUUID();
    await this.db.run(Q.addVerification, [
      id,
      voter.regis_id,
      input.matched ? 'matched' : 'pending',
      input.scannedName,
      input.citizenId,
      input.frontPicId,
      input.backPicId,
      input.selfie,
      await this.now(),
    ]);
    return id;
  }

  /** How many verifications of this voter (under any registration) were saved after `sinceMs`, and the oldest's time. */
  async recentVerifications(civil: string, sinceMs: number): Promise<{ count: number; oldestMs: number }> {
    const row = await this.db.one<{ count: number; oldestMs: number | null }>(Q.recentVerifications, [civil, sinceMs]);
    return { count: row?.count ?? 0, oldestMs: row?.oldestMs ?? sinceMs };
  }

  /** Whether an official has rejected a manual check of this voter, under any registration. */
  async hasRejectedCheck(civil: string, db: SqlRunner = this.db): Promise<boolean> {
    return (await db.one(Q.rejectedCheck, [civil])) !== undefined;
  }

  /** The state of one of this voter's verifications; another voter's counts as unknown. */
  async verificationState(voter: Voter, verificationId: string, db: SqlRunner = this.db): Promise<VerificationState | undefined> {
    const row = await db.one<{ regis_id: string; state: VerificationState }>(Q.verification, [verificationId]);
    return row && row.regis_id === voter.regis_id ? row.state : undefined;
  }

  /** Notes that the voter is still on the manual wait: the officials see who has stopped waiting. */
  async notePoll(verificationId: string): Promise<void> {
    await this.db.run(Q.notePoll, [verificationId, await this.now()]);
  }

  /** The candidates of the wilayat of registration `regisId`'s voter in ballot order, ending with the blank ballot. */
  async ballotOf(regisId: string): Promise<CandidateRow[]> {
    return this.db.all<CandidateRow>(Q.ballot, [regisId]);
  }

  /** The election's public key, to which every ballot is sealed; undefined until the officials set one. */
  electionPublicKey(): Promise<string | undefined> {
    return electionPublicKey(this.db);
  }

  /**
   * Checks a vote as castVote will: the voter may vote now, with a matched or approved verification
   * of theirs, for a candidate of their wilayat or the blank ballot; throws the matching refusal.
   */
  async ballotFor(
    regisId: string,
    claim: Claim,
    candidateId: number,
    verificationId: string,
    db: SqlRunner = this.db,
    rows?: VoterRows,
    clock?: Clock,
    /** The vote's checks, when the caller read them with the voter's rows. */
    checks?: VoteChecksRow,
  ): Promise<{ voter: Voter; candidate: CheckedCandidate }> {
    const voter = await this.voter(regisId, claim, { notVoted: true, windowOpen: true }, db, rows, clock);
    const row = checks ?? checksOf((await db.one<VoteChecksColumns>(Q.voteChecks, [verificationId, voter.regis_id, voter.civil, candidateId]))!);
    const { state, rejected, ...found } = row;
    if (rejected) throw new Refusal('manualCheckRejected');
    if (state === 'pending') throw new Refusal('manualCheckPending');
    if (state === 'rejected') throw new Refusal('manualCheckRejected');
    if (state !== 'matched' && state !== 'approved') throw new Refusal('verificationInvalid');
    if (found.candidate_id === null) throw new Refusal('candidateInvalid');
    const candidate = found as CheckedCandidate;
    if (!candidate.is_blank && candidate.wilayat !== voter.wilayat) throw new Refusal('candidateInvalid');
    return { voter, candidate };
  }

  /**
   * Before a vote is sealed: the receipt when it is the same vote sent again, else the ballot as
   * castVote will check it (or the matching refusal), from one read of the voter's rows.
   */
  async voteAsked(
    regisId: string,
    claim: Claim,
    candidateId: number,
    verificationId: string,
    known?: RequestRows,
  ): Promise<{ repeated: string } | { repeated?: undefined; voter: Voter; candidate: CheckedCandidate }> {
    const rows = known ?? (await this.voterRows(this.db, regisId));
    const repeated = await this.repeatedVote(this.db, regisId, claim, verificationId, rows);
    if (repeated !== undefined) return { repeated };
    return this.ballotFor(regisId, claim, candidateId, verificationId, this.db, rows, known?.clock, known?.checks);
  }

  /** castVote in a transaction of its own. */
  castVote(regisId: string, claim: Claim, candidateId: number, verificationId: string, pending: Buffer, sealedTo: string): Promise<string> {
    return this.db.transaction((tx) => this.castVoteIn(tx, regisId, claim, candidateId, verificationId, pending, sealedTo));
  }

  /**
   * Queues one ballot for the mix and marks the voter as having voted, in the caller's write
   * transaction: either both happen or neither does, and a second ballot of the same voter can never
   * commit. The same vote sent again (same voter, same VerificationID) answers the first one's
   * receipt and records nothing. `pending` is the ballot's slot record sealed to the mixing key, the
   * ballot in it sealed to the election key `sealedTo`; nothing written here names a slot.
   */
  async castVoteIn(
    tx: SqlRunner,
    regisId: string,
    claim: Claim,
    candidateId: number,
    verificationId: string,
    pending: Buffer,
    sealedTo: string,
  ): Promise<string> {
    if (pending.length !== PENDING_LENGTH) throw new Error('a pending ballot has a fixed length');
    // SQLite's write transaction excludes every other already: what it reads is what it writes on.
    // The clock is read in the transaction, afresh.
    const { rows, checks, clock } =
      tx.engine === 'postgres'
        ? await this.lockedVoteRows(tx, regisId, verificationId, candidateId)
        : { rows: await this.voterRows(tx, regisId), checks: undefined, clock: undefined };
    const repeated = await this.repeatedVote(tx, regisId, claim, verificationId, rows);
    if (repeated !== undefined) return repeated;
    const { voter } = await this.ballotFor(regisId, claim, candidateId, verificationId, tx, rows, clock, checks);
    // The receipt is the voter's, not the ballot's: nothing stored with the ballot names it.
    const votingId = randomUUID();
    // A random key: the pending rows' keys (and on SQLite their place in the file) follow no order.
    const pendingId = () => randomInt(1, 2 ** 48);
    // The election key is read after the write: a change of key waits for this vote, or this vote
    // sees the new key.
    if (tx.engine === 'postgres') {
      // The transaction's last statement, its COMMIT right behind it: it writes nothing unless both
      // the mark and the queued ballot can be, so every refusal below has nothing to undo.
      if (!tx.oneAndCommit) throw new Error('a vote on PostgreSQL runs in a transaction of the store');
      const row = await tx.oneAndCommit<{ marked: number; queued: number; election_key: string | null }>(Q.markAndQueue, [
        votingId,
        verificationId,
        voter.civil,
        ELECTION_KEY_SETTING,
        sealedTo,
        pendingId(),
        pending,
        ELECTION_KEY_SETTING,
      ]);
      if ((row?.election_key ?? undefined) !== sealedTo) throw new Refusal('ballotBoxNotReady');
      if (row?.marked !== 1) throw new Refusal('alreadyVoted');
      if (row.queued !== 1) throw new Error('a voter marked without a ballot queued');
      return votingId;
    }
    if ((await tx.run(Q.markVoted, [votingId, verificationId, voter.civil])) !== 1) throw new Refusal('alreadyVoted');
    let queued = (await tx.run(Q.queue, [pendingId(), pending])) === 1;
    const key = await electionPublicKey(tx);
    // Two random keys alike (one in 2^48 per pending row): another key.
    for (let tries = 0; !queued; tries++) {
      if (tries === 3) throw new Error('no free key for a pending ballot');
      queued = (await tx.run(Q.queue, [pendingId(), pending])) === 1;
    }
    if (key !== sealedTo) throw new Refusal('ballotBoxNotReady');
    return votingId;
  }

  /**
   * The receipt of a vote already recorded, when this is the same vote sent again: the same voter,
   * through the registration of the token, with the VerificationID it was cast with. Otherwise undefined.
   */
  private async repeatedVote(
    db: SqlRunner,
    regisId: string,
    claim: Claim,
    verificationId: string,
    { registration, entry }: VoterRows,
  ): Promise<string | undefined> {
    if (!registration?.active) return undefined;
    if (!entry?.has_voted || entry.voting_id === null || entry.voted_verification_id !== verificationId) return undefined;
    if (claim.regisID !== regisId || claim.idCardNo !== entry.civil || claim.expiryDate !== entry.expiry) return undefined;
    const verification = await db.one<{ regis_id: string }>(Q.verification, [verificationId]);
    return verification?.regis_id === regisId ? entry.voting_id : undefined;
  }

  async saveFeedback(votingId: string, stars: number, comment: string): Promise<void> {
    if (!(await this.db.one(Q.receiptExists, [votingId]))) throw new Refusal('votingIdUnknown');
    await this.db.run(Q.saveFeedback, [votingId, stars, comment]);
  }
}
