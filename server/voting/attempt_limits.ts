import type { SqlDb, SqlRunner } from '../common/sql';

// Limits on guessing: failed sign-ins and registrations are counted per civil number and per client
// network, in the database, so that every service process on it sees the same counts and a restart
// forgets none. They hold attempts back for a while; none locks a key.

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
  /** This many failures within `windowMs` cost nothing. */
  freeFailures: number;
  windowMs: number;
  /**
   * Each further failure within the window holds the key's next check back: the first by this long,
   * each one after twice as long as the one before, up to `maxDelayMs`. Never a lock: once the delay
   * has passed the next attempt is checked.
   */
  firstDelayMs: number;
  maxDelayMs: number;
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;

/**
 * Sign-ins without the registered device's id, for one civil number from any network: never the
 * voter (the app sends its own device's id), so they may be held back for a minute. At one check a
 * minute a number under attack from any number of networks takes at most 1,440 checks a day.
 */
export const GUESSES_PER_CIVIL: AttemptRule = { freeFailures: 5, windowMs: 15 * MINUTE, firstDelayMs: 5 * SECOND, maxDelayMs: MINUTE };

/**
 * Attempts that carry proof (the registered device's id at sign-in, a fresh scan of the card at
 * registration) are counted apart, so no guesser can hold them back, and wait at most a few seconds.
 */
export const PROVEN_PER_CIVIL: AttemptRule = { freeFailures: 5, windowMs: 15 * MINUTE, firstDelayMs: SECOND, maxDelayMs: 5 * SECOND };

/** Failures from one client network (an IPv4 address, an IPv6 /64), whatever civil numbers they name. */
export const PER_NETWORK: AttemptRule = { freeFailures: 50, windowMs: 15 * MINUTE, firstDelayMs: 5 * SECOND, maxDelayMs: 15 * MINUTE };

/** The delay a key's failures within the window give, from the last of them. */
export function delayAfter(failuresInWindow: number, rule: AttemptRule): number {
  const over = failuresInWindow - rule.freeFailures;
  if (over <= 0) return 0;
  return Math.min(rule.maxDelayMs, rule.firstDelayMs * 2 ** Math.min(over - 1, 30));
}

interface Row {
  failures: string;
  locked_until: number;
  locks: number;
  last_failure: number;
}

const SELECT_ROW = 'SELECT failures, locked_until, locks, last_failure FROM attempt_limits WHERE scope = ? AND key = ?';

/** What counting a failure did: whether it was counted, and how long the key must now wait (ms). */
export interface Counted {
  counted: boolean;
  waitMs: number;
}

export class AttemptLimiter {
  constructor(
    readonly db: SqlDb,
    /** The table holds every limiter's keys, each under its own scope. */
    readonly scope: string,
    readonly rule: AttemptRule,
  ) {}

  private row(db: SqlRunner, key: string): Promise<Row | undefined> {
    return db.one<Row>(SELECT_ROW, [this.scope, key]);
  }

  /**
   * Counts a failure. With `onlyIfDue`, a key still held back is not counted and the answer says how
   * long it waits: the attempt was not checked, so that many attempts sent at once are checked once.
   * The count is read and written in one write transaction, so failures counted at once by several
   * processes are each counted.
   */
  fail(key: string, nowMs: number, onlyIfDue = false): Promise<Counted> {
    const { rule, scope } = this;
    return this.db.transaction(async (tx) => {
      // SQLite's write transaction excludes every other; on PostgreSQL the key is locked, row or not.
      if (tx.engine === 'postgres') await tx.value('SELECT pg_advisory_xact_lock(hashtextextended(?, 0))', [`${scope}\n${key}`]);
      let row = await this.row(tx, key);
      if (onlyIfDue && row && row.locked_until > nowMs) return { counted: false, waitMs: row.locked_until - nowMs };
      if (row && nowMs - row.last_failure >= rule.windowMs && row.locked_until <= nowMs) row = undefined;
      // Keys with nothing left to remember go, so the table holds only the last minutes' guessing.
      if (!row) {
        await tx.run('DELETE FROM attempt_limits WHERE scope = ? AND last_failure < ? AND locked_until <= ?', [
          scope,
          nowMs - rule.windowMs,
          nowMs,
        ]);
      }
      const failures = (row ? (JSON.parse(row.failures) as number[]) : []).filter((t) => nowMs - t < rule.windowMs);
      failures.push(nowMs);
      // Past the free failures a few dozen more already give the longest delay.
      if (failures.length > rule.freeFailures + 32) failures.splice(0, failures.length - rule.freeFailures - 32);
      const delayMs = delayAfter(failures.length, rule);
      const lockedUntil = Math.max(row?.locked_until ?? 0, nowMs + delayMs);
      await tx.run(
        `INSERT INTO attempt_limits (scope, key, failures, locked_until, locks, last_failure) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (scope, key) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until,
           locks = excluded.locks, last_failure = excluded.last_failure`,
        [scope, key, JSON.stringify(failures), lockedUntil, Math.max(0, failures.length - rule.freeFailures), nowMs],
      );
      return { counted: true, waitMs: Math.max(0, lockedUntil - nowMs) };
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

/**
 * The limits of the voting service. Sign-in and registration share the counts of a civil number:
 * every failure for it counts in `guesses`, which holds back attempts without proof; attempts with
 * proof wait only on `proven`. `network` counts the failures of a client network.
 */
export class GuessLimits {
  readonly guesses: AttemptLimiter;
  readonly proven: AttemptLimiter;
  readonly network: AttemptLimiter;

  constructor(db: SqlDb) {
    this.guesses = new AttemptLimiter(db, 'civil/guesses', GUESSES_PER_CIVIL);
    this.proven = new AttemptLimiter(db, 'civil/proven', PROVEN_PER_CIVIL);
    this.network = new AttemptLimiter(db, 'network', PER_NETWORK);
  }
}

/** Seconds for a Retry-After header: at least one. */
export const retryAfter = (ms: number) => Math.max(1, Math.ceil(ms / 1000));
