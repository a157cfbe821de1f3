import type { SqlDb, SqlRunner } from '../common/sql';

// Limits on guessing: failed sign-ins and registrations are counted per civil number and per client
// address, in the database, so that every service process on it sees the same counts and a restart
// forgets none.

export const ATTEMPT_LIMITS_SCHEMA = `
CREATE TABLE IF NOT EXISTS attempt_limits (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  -- The failures still inside the window, as a JSON array of times (ms); never more than the rule's maximum.
  failures TEXT NOT NULL,
  locked_until INTEGER NOT NULL,
  locks INTEGER NOT NULL,
  last_failure INTEGER NOT NULL,
  PRIMARY KEY (scope, key)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS attempt_limits_by_age ON attempt_limits (scope, last_failure);
`;

export const ATTEMPT_LIMITS_SCHEMA_PG = `
CREATE TABLE IF NOT EXISTS attempt_limits (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  failures TEXT NOT NULL,
  locked_until BIGINT NOT NULL,
  locks INTEGER NOT NULL,
  last_failure BIGINT NOT NULL,
  PRIMARY KEY (scope, key)
);
CREATE INDEX IF NOT EXISTS attempt_limits_by_age ON attempt_limits (scope, last_failure);
`;

export interface AttemptRule {
  /** This many failures within `windowMs` lock the key. */
  maxFailures: number;
  windowMs: number;
  /** The first lock; each further lock of the same key lasts twice as long, up to `maxLockMs`. */
  firstLockMs: number;
  maxLockMs: number;
  /** A key whose last failure is older than this starts afresh (its lock level too). */
  forgetAfterMs: number;
}

export const PER_CIVIL: AttemptRule = {
  maxFailures: 5,
  windowMs: 15 * 60_000,
  firstLockMs: 60_000,
  maxLockMs: 60 * 60_000,
  forgetAfterMs: 24 * 60 * 60_000,
};

export const PER_ADDRESS: AttemptRule = { ...PER_CIVIL, maxFailures: 50 };

interface Row {
  failures: string;
  locked_until: number;
  locks: number;
  last_failure: number;
}

const SELECT_ROW = 'SELECT failures, locked_until, locks, last_failure FROM attempt_limits WHERE scope = ? AND key = ?';

export class AttemptLimiter {
  constructor(
    readonly db: SqlDb,
    /** The table holds every limiter's keys, each under its own scope. */
    readonly scope: string,
    private readonly rule: AttemptRule,
  ) {}

  private row(db: SqlRunner, key: string): Promise<Row | undefined> {
    return db.one<Row>(SELECT_ROW, [this.scope, key]);
  }

  /**
   * Counts a failure; resolves with the lock it caused (ms), or 0. The count is read and written in
   * one write transaction, so failures counted at once by several processes are each counted.
   */
  fail(key: string, nowMs: number): Promise<number> {
    const { rule, scope } = this;
    return this.db.transaction(async (tx) => {
      // SQLite's write transaction excludes every other; on PostgreSQL the key is locked, row or not.
      if (tx.engine === 'postgres') await tx.value('SELECT pg_advisory_xact_lock(hashtextextended(?, 0))', [`${scope}\n${key}`]);
      let row = await this.row(tx, key);
      if (row && nowMs - row.last_failure > rule.forgetAfterMs) row = undefined;
      // Keys forgotten by the rule go, so the table holds only the last day's guessing.
      if (!row) {
        await tx.run('DELETE FROM attempt_limits WHERE scope = ? AND last_failure < ? AND locked_until <= ?', [
          scope,
          nowMs - rule.forgetAfterMs,
          nowMs,
        ]);
      }
      const failures = (row ? (JSON.parse(row.failures) as number[]) : []).filter((t) => nowMs - t < rule.windowMs);
      failures.push(nowMs);
      let locks = row?.locks ?? 0;
      let lockedUntil = row?.locked_until ?? 0;
      let lockMs = 0;
      if (failures.length >= rule.maxFailures) {
        lockMs = Math.min(rule.maxLockMs, rule.firstLockMs * 2 ** locks);
        locks++;
        failures.length = 0;
        lockedUntil = nowMs + lockMs;
      }
      await tx.run(
        `INSERT INTO attempt_limits (scope, key, failures, locked_until, locks, last_failure) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (scope, key) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until,
           locks = excluded.locks, last_failure = excluded.last_failure`,
        [scope, key, JSON.stringify(failures), lockedUntil, locks, nowMs],
      );
      return lockMs;
    });
  }

  /** A success: the key starts afresh. (`readLimits` tells whether it has anything to forget.) */
  async succeed(key: string): Promise<void> {
    // Most keys never failed: only they cost a write.
    if (!(await this.row(this.db, key))) return;
    await this.db.transaction((tx) => tx.run('DELETE FROM attempt_limits WHERE scope = ? AND key = ?', [this.scope, key]));
  }
}

export interface LimitState {
  /** Milliseconds until the key may try again; 0 when it may now. */
  waitMs: number;
  /** Whether the key has failures or a lock on record, which a success forgets. */
  counted: boolean;
}

export type LimitCheck = [AttemptLimiter, string];

/**
 * Columns of a one-row read that tell where each limiter stands for its key (`limit_0`, `limit_1`,
 * …: the time it is locked until, null when the key has no count), and their parameters.
 */
export function limitColumns(checks: LimitCheck[]): { sql: string; params: string[] } {
  return {
    sql: checks.map((_, i) => `(SELECT locked_until FROM attempt_limits WHERE scope = ? AND key = ?) AS limit_${i}`).join(', '),
    params: checks.flatMap(([limiter, key]) => [limiter.scope, key]),
  };
}

/** Where each limiter stands, from a row with `limitColumns`. */
export function limitStates(row: object, checks: LimitCheck[], nowMs: number): LimitState[] {
  return checks.map((_, i) => {
    const lockedUntil = (row as Record<string, unknown>)[`limit_${i}`];
    const until = lockedUntil === null || lockedUntil === undefined ? undefined : Number(lockedUntil);
    return { waitMs: until !== undefined && until > nowMs ? until - nowMs : 0, counted: until !== undefined };
  });
}

/** Where each of these limiters stands for its key, in one read (all on one database). */
export async function readLimits(nowMs: number, ...checks: LimitCheck[]): Promise<LimitState[]> {
  if (checks.length === 0) return [];
  const { sql, params } = limitColumns(checks);
  const row = await checks[0][0].db.one<Record<string, unknown>>(`SELECT ${sql}`, params);
  return limitStates(row ?? {}, checks, nowMs);
}

/** The limits of the voting service: sign-in and registration, each per civil number and per address. */
export class GuessLimits {
  readonly signInByCivil: AttemptLimiter;
  readonly signInByAddress: AttemptLimiter;
  readonly registerByCivil: AttemptLimiter;
  readonly registerByAddress: AttemptLimiter;

  constructor(db: SqlDb) {
    this.signInByCivil = new AttemptLimiter(db, 'sign-in/civil', PER_CIVIL);
    this.signInByAddress = new AttemptLimiter(db, 'sign-in/address', PER_ADDRESS);
    this.registerByCivil = new AttemptLimiter(db, 'register/civil', PER_CIVIL);
    this.registerByAddress = new AttemptLimiter(db, 'register/address', PER_ADDRESS);
  }
}

/** Seconds for a Retry-After header: at least one. */
export const retryAfter = (ms: number) => Math.max(1, Math.ceil(ms / 1000));
