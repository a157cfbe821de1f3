import { createHash, randomBytes } from 'node:crypto';
import type { SqlDb, SqlRunner } from '../common/sql';
import { afterFailure, lockedForMs, type ThrottleRule, type ThrottleState } from './throttle';

// The console's own tables, in the voting database beside the audit log it writes to (a step of
// the voting database's schema). One text for both engines: times in milliseconds need 64 bits on
// PostgreSQL, and SQLite keeps the keyed tables without a rowid.
const consoleTables = (time: string, keyed: string) => `
CREATE TABLE IF NOT EXISTS officials (
  name TEXT PRIMARY KEY,
  password_hash TEXT NOT NULL,
  must_change INTEGER NOT NULL CHECK (must_change IN (0, 1)),
  created_at ${time} NOT NULL
);
CREATE TABLE IF NOT EXISTS console_sessions (
  token_hash TEXT PRIMARY KEY,
  official TEXT NOT NULL REFERENCES officials (name) ON DELETE CASCADE,
  csrf_token TEXT NOT NULL,
  created_at ${time} NOT NULL,
  seen_at ${time} NOT NULL
)${keyed};
CREATE TABLE IF NOT EXISTS console_login_failures (
  key TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  last_failure_at ${time} NOT NULL,
  locked_until ${time} NOT NULL
)${keyed};
`;

export const CONSOLE_SCHEMA = consoleTables('INTEGER', ' WITHOUT ROWID');
export const CONSOLE_SCHEMA_PG = consoleTables('BIGINT', '');

/** A session ends after half an hour without a request, and after twelve hours in any case. */
export const SESSION_IDLE_MS = 30 * 60_000;
export const SESSION_MAX_MS = 12 * 60 * 60_000;

// Only a hash of a session token is kept, so the file holds no cookie that would let anyone in.
const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

export interface Official {
  name: string;
  passwordHash: string;
  mustChange: boolean;
}

export interface Session {
  official: string;
  csrfToken: string;
  mustChange: boolean;
}

const flag = (on: boolean) => (on ? 1 : 0);

const UPSERT_OFFICIAL = `INSERT INTO officials (name, password_hash, must_change, created_at) VALUES (?, ?, ?, ?)
  ON CONFLICT (name) DO UPDATE SET password_hash = excluded.password_hash, must_change = excluded.must_change`;

const SESSION = `SELECT s.official AS official, s.csrf_token AS "csrfToken", s.created_at AS "createdAt", s.seen_at AS "seenAt",
    o.must_change AS "mustChange"
  FROM console_sessions s JOIN officials o ON o.name = s.official WHERE s.token_hash = ?`;

const FAILURES = `SELECT failures, last_failure_at AS "lastFailureAt", locked_until AS "lockedUntil"
  FROM console_login_failures WHERE key = ?`;

/** The console's rows: every guarantee (one name, live sessions, login limits) is kept by the database, not by a process. */
export class ConsoleStore {
  constructor(readonly db: SqlDb) {}

  async official(name: string): Promise<Official | undefined> {
    const row = await this.db.one<{ name: string; password_hash: string; must_change: number }>(
      'SELECT name, password_hash, must_change FROM officials WHERE name = ?',
      [name],
    );
    return row && { name: row.name, passwordHash: row.password_hash, mustChange: row.must_change === 1 };
  }

  /** False when the name is taken. */
  async addOfficial(name: string, passwordHash: string, mustChange: boolean, nowMs = Date.now()): Promise<boolean> {
    const added = await this.db.run(
      'INSERT INTO officials (name, password_hash, must_change, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (name) DO NOTHING',
      [name, passwordHash, flag(mustChange), nowMs],
    );
    return added === 1;
  }

  /** A new password ends every session of the official. */
  async setPassword(name: string, passwordHash: string, mustChange: boolean): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const changed = (await tx.run('UPDATE officials SET password_hash = ?, must_change = ? WHERE name = ?', [passwordHash, flag(mustChange), name])) === 1;
      if (changed) await dropSessionsOf(tx, name);
      return changed;
    });
  }

  async putOfficial(name: string, passwordHash: string, mustChange: boolean, nowMs = Date.now()): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.run(UPSERT_OFFICIAL, [name, passwordHash, flag(mustChange), nowMs]);
      await dropSessionsOf(tx, name);
    });
  }

  /** Opens a session; the token goes into the cookie and is never stored. */
  async openSession(official: string, nowMs: number): Promise<{ token: string; csrfToken: string }> {
    const token = randomBytes(32).toString('base64url');
    const csrfToken = randomBytes(32).toString('base64url');
    await this.db.transaction(async (tx) => {
      await tx.run('DELETE FROM console_sessions WHERE seen_at < ? OR created_at < ?', [nowMs - SESSION_IDLE_MS, nowMs - SESSION_MAX_MS]);
      await tx.run('INSERT INTO console_sessions (token_hash, official, csrf_token, created_at, seen_at) VALUES (?, ?, ?, ?, ?)', [
        hashOf(token),
        official,
        csrfToken,
        nowMs,
        nowMs,
      ]);
    });
    return { token, csrfToken };
  }

  /** The live session of a cookie's token (its idle time restarts), or undefined. */
  async session(token: string, nowMs: number): Promise<Session | undefined> {
    const key = hashOf(token);
    const row = await this.db.one<{ official: string; csrfToken: string; createdAt: number; seenAt: number; mustChange: number }>(SESSION, [key]);
    if (!row) return undefined;
    if (nowMs - row.seenAt > SESSION_IDLE_MS || nowMs - row.createdAt > SESSION_MAX_MS) {
      await this.db.run('DELETE FROM console_sessions WHERE token_hash = ?', [key]);
      return undefined;
    }
    // Never moved back: another process may have seen the session a moment later.
    await this.db.run('UPDATE console_sessions SET seen_at = ? WHERE token_hash = ? AND seen_at < ?', [nowMs, key, nowMs]);
    return { official: row.official, csrfToken: row.csrfToken, mustChange: row.mustChange === 1 };
  }

  async closeSession(token: string): Promise<void> {
    await this.db.run('DELETE FROM console_sessions WHERE token_hash = ?', [hashOf(token)]);
  }

  async lockedForMs(key: string, nowMs: number): Promise<number> {
    return lockedForMs(await this.failures(key), nowMs);
  }

  /** A key's failures on record, if any. */
  failures(key: string): Promise<ThrottleState | undefined> {
    return this.db.one<ThrottleState>(FAILURES, [key]);
  }

  /** One more failure, counted once however many processes note failures of the same key at once. */
  async noteFailure(key: string, rule: ThrottleRule, nowMs: number): Promise<void> {
    await this.countFailure(key, rule, nowMs, false);
  }

  /**
   * As noteFailure, unless the key is held back: then nothing is counted and the answer is how long it
   * still waits (0 when counted). Counted before the password is checked, so that of many logins sent
   * at once only as many are checked as the key allows.
   */
  noteFailureIfDue(key: string, rule: ThrottleRule, nowMs: number): Promise<number> {
    return this.countFailure(key, rule, nowMs, true);
  }

  private countFailure(key: string, rule: ThrottleRule, nowMs: number, onlyIfDue: boolean): Promise<number> {
    return this.db.transaction(async (tx) => {
      // A row to lock first: two first failures at once would otherwise both read "none".
      await tx.run(
        'INSERT INTO console_login_failures (key, failures, last_failure_at, locked_until) VALUES (?, 0, 0, 0) ON CONFLICT (key) DO NOTHING',
        [key],
      );
      const row = await tx.one<ThrottleState>(FAILURES + forUpdate(tx), [key]);
      const wait = lockedForMs(row, nowMs);
      if (onlyIfDue && wait > 0) return wait;
      const next = afterFailure(row && row.failures > 0 ? row : undefined, rule, nowMs);
      await tx.run('UPDATE console_login_failures SET failures = ?, last_failure_at = ?, locked_until = ? WHERE key = ?', [
        next.failures,
        next.lastFailureAt,
        next.lockedUntil,
        key,
      ]);
      return 0;
    });
  }

  async clearFailures(key: string): Promise<void> {
    await this.db.run('DELETE FROM console_login_failures WHERE key = ?', [key]);
  }
}

const dropSessionsOf = (tx: SqlRunner, official: string) => tx.run('DELETE FROM console_sessions WHERE official = ?', [official]);

/** PostgreSQL locks the row read; SQLite's write transaction holds the whole database already. */
const forUpdate = (tx: SqlRunner) => (tx.engine === 'postgres' ? ' FOR UPDATE' : '');
