import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../common/sqlite';
import { afterFailure, lockedForMs, type ThrottleRule, type ThrottleState } from './throttle';

// The console's own tables, in the voting database beside the audit log it writes to (a step of
// the voting database's schema).
export const CONSOLE_SCHEMA = `
CREATE TABLE IF NOT EXISTS officials (
  name TEXT PRIMARY KEY,
  password_hash TEXT NOT NULL,
  must_change INTEGER NOT NULL CHECK (must_change IN (0, 1)),
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS console_sessions (
  token_hash TEXT PRIMARY KEY,
  official TEXT NOT NULL REFERENCES officials (name) ON DELETE CASCADE,
  csrf_token TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  seen_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS console_login_failures (
  key TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  last_failure_at INTEGER NOT NULL,
  locked_until INTEGER NOT NULL
) WITHOUT ROWID;
`;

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

export class ConsoleStore {
  private readonly q;

  constructor(readonly db: Db) {
    this.q = {
      official: db.prepare('SELECT name, password_hash, must_change FROM officials WHERE name = ?'),
      addOfficial: db.prepare(
        'INSERT INTO officials (name, password_hash, must_change, created_at) VALUES (?, ?, ?, ?)',
      ),
      setPassword: db.prepare('UPDATE officials SET password_hash = ?, must_change = ? WHERE name = ?'),
      upsertOfficial: db.prepare(
        `INSERT INTO officials (name, password_hash, must_change, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (name) DO UPDATE SET password_hash = excluded.password_hash, must_change = excluded.must_change`,
      ),
      addSession: db.prepare(
        'INSERT INTO console_sessions (token_hash, official, csrf_token, created_at, seen_at) VALUES (?, ?, ?, ?, ?)',
      ),
      session: db.prepare(
        `SELECT s.official AS official, s.csrf_token AS csrfToken, s.created_at AS createdAt, s.seen_at AS seenAt,
                o.must_change AS mustChange
         FROM console_sessions s JOIN officials o ON o.name = s.official WHERE s.token_hash = ?`,
      ),
      touchSession: db.prepare('UPDATE console_sessions SET seen_at = ? WHERE token_hash = ?'),
      dropSession: db.prepare('DELETE FROM console_sessions WHERE token_hash = ?'),
      dropSessionsOf: db.prepare('DELETE FROM console_sessions WHERE official = ?'),
      purgeSessions: db.prepare('DELETE FROM console_sessions WHERE seen_at < ? OR created_at < ?'),
      failures: db.prepare(
        'SELECT failures, last_failure_at AS lastFailureAt, locked_until AS lockedUntil FROM console_login_failures WHERE key = ?',
      ),
      setFailures: db.prepare(
        `INSERT INTO console_login_failures (key, failures, last_failure_at, locked_until) VALUES (?, ?, ?, ?)
         ON CONFLICT (key) DO UPDATE SET failures = excluded.failures, last_failure_at = excluded.last_failure_at,
           locked_until = excluded.locked_until`,
      ),
      clearFailures: db.prepare('DELETE FROM console_login_failures WHERE key = ?'),
    };
  }

  official(name: string): Official | undefined {
    const row = this.q.official.get(name) as { name: string; password_hash: string; must_change: 0 | 1 } | undefined;
    return row && { name: row.name, passwordHash: row.password_hash, mustChange: row.must_change === 1 };
  }

  /** False when the name is taken. */
  addOfficial(name: string, passwordHash: string, mustChange: boolean, nowMs = Date.now()): boolean {
    try {
      this.q.addOfficial.run(name, passwordHash, mustChange ? 1 : 0, nowMs);
      return true;
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return false;
      throw error;
    }
  }

  /** A new password ends every session of the official. */
  setPassword(name: string, passwordHash: string, mustChange: boolean): boolean {
    return this.db
      .transaction(() => {
        const changed = this.q.setPassword.run(passwordHash, mustChange ? 1 : 0, name).changes === 1;
        if (changed) this.q.dropSessionsOf.run(name);
        return changed;
      })
      .immediate();
  }

  putOfficial(name: string, passwordHash: string, mustChange: boolean, nowMs = Date.now()): void {
    this.db
      .transaction(() => {
        this.q.upsertOfficial.run(name, passwordHash, mustChange ? 1 : 0, nowMs);
        this.q.dropSessionsOf.run(name);
      })
      .immediate();
  }

  /** Opens a session; the token goes into the cookie and is never stored. */
  openSession(official: string, nowMs: number): { token: string; csrfToken: string } {
    const token = randomBytes(32).toString('base64url');
    const csrfToken = randomBytes(32).toString('base64url');
    this.q.purgeSessions.run(nowMs - SESSION_IDLE_MS, nowMs - SESSION_MAX_MS);
    this.q.addSession.run(hashOf(token), official, csrfToken, nowMs, nowMs);
    return { token, csrfToken };
  }

  /** The live session of a cookie's token (its idle time restarts), or undefined. */
  session(token: string, nowMs: number): Session | undefined {
    const key = hashOf(token);
    const row = this.q.session.get(key) as
      | { official: string; csrfToken: string; createdAt: number; seenAt: number; mustChange: 0 | 1 }
      | undefined;
    if (!row) return undefined;
    if (nowMs - row.seenAt > SESSION_IDLE_MS || nowMs - row.createdAt > SESSION_MAX_MS) {
      this.q.dropSession.run(key);
      return undefined;
    }
    this.q.touchSession.run(nowMs, key);
    return { official: row.official, csrfToken: row.csrfToken, mustChange: row.mustChange === 1 };
  }

  closeSession(token: string): void {
    this.q.dropSession.run(hashOf(token));
  }

  lockedForMs(key: string, nowMs: number): number {
    return lockedForMs(this.q.failures.get(key) as ThrottleState | undefined, nowMs);
  }

  noteFailure(key: string, rule: ThrottleRule, nowMs: number): void {
    this.db
      .transaction(() => {
        const next = afterFailure(this.q.failures.get(key) as ThrottleState | undefined, rule, nowMs);
        this.q.setFailures.run(key, next.failures, next.lastFailureAt, next.lockedUntil);
      })
      .immediate();
  }

  clearFailures(key: string): void {
    this.q.clearFailures.run(key);
  }
}
