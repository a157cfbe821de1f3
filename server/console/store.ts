import { createHash, randomBytes } from 'node:crypto';
import type { SqlDb, SqlRunner } from '../common/sql';
import { parseRoles, rolesText, type Role } from './roles';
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

// Roles, disabled accounts, the second factor (its secret sealed), the changes that wait for a second
// official, and the checks an official has claimed.
const consoleRolesTables = (time: string, keyed: string) => `
ALTER TABLE officials ADD COLUMN roles TEXT NOT NULL DEFAULT '';
ALTER TABLE officials ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0;
ALTER TABLE officials ADD COLUMN totp_secret TEXT;
ALTER TABLE officials ADD COLUMN totp_pending TEXT;
ALTER TABLE officials ADD COLUMN totp_last_step ${time} NOT NULL DEFAULT 0;
ALTER TABLE console_sessions ADD COLUMN factor_done INTEGER NOT NULL DEFAULT 0;
CREATE TABLE IF NOT EXISTS console_requests (
  request_id TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  payload TEXT NOT NULL,
  requested_by TEXT NOT NULL,
  requested_at ${time} NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('pending', 'confirmed', 'withdrawn')),
  decided_by TEXT,
  decided_at ${time}
)${keyed};
CREATE INDEX IF NOT EXISTS console_requests_pending ON console_requests (state, requested_at);
CREATE TABLE IF NOT EXISTS check_claims (
  verification_id TEXT PRIMARY KEY,
  official TEXT NOT NULL,
  until_at ${time} NOT NULL
)${keyed};
`;

export const CONSOLE_ROLES_SCHEMA = consoleRolesTables('INTEGER', ' WITHOUT ROWID');
export const CONSOLE_ROLES_SCHEMA_PG = consoleRolesTables('BIGINT', '');

/** A session ends after half an hour without a request, and after twelve hours in any case. */
export const SESSION_IDLE_MS = 30 * 60_000;
export const SESSION_MAX_MS = 12 * 60 * 60_000;

// Only a hash of a session token is kept, so the file holds no cookie that would let anyone in.
const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

export interface Official {
  name: string;
  passwordHash: string;
  mustChange: boolean;
  roles: Role[];
  disabled: boolean;
  /** The authenticator secret, sealed; null before enrolment. */
  totpSecret: string | null;
  /** A secret shown for enrolment and not confirmed yet, sealed. */
  totpPending: string | null;
  /** The last time step whose code was used: a code works once. */
  totpLastStep: number;
}

export interface OfficialListed {
  name: string;
  roles: Role[];
  disabled: boolean;
  enrolled: boolean;
  createdAt: number;
}

export interface Session {
  official: string;
  csrfToken: string;
  mustChange: boolean;
  roles: Role[];
  /** The second factor was given (or is not asked of this account here). */
  factorDone: boolean;
  enrolled: boolean;
}

/** A change that waits for a second official. */
export interface PendingRequest {
  requestId: string;
  kind: string;
  payload: string;
  requestedBy: string;
  requestedAt: number;
}

/** A request waits this long for its second official. */
export const REQUEST_LIFETIME_MS = 10 * 60_000;
/** "I am checking this" holds a check for this long. */
export const CLAIM_MS = 2 * 60_000;

const flag = (on: boolean) => (on ? 1 : 0);

const UPSERT_OFFICIAL = `INSERT INTO officials (name, password_hash, must_change, created_at, roles) VALUES (?, ?, ?, ?, ?)
  ON CONFLICT (name) DO UPDATE SET password_hash = excluded.password_hash, must_change = excluded.must_change,
    roles = excluded.roles, disabled = 0`;

const SESSION = `SELECT s.official AS official, s.csrf_token AS "csrfToken", s.created_at AS "createdAt", s.seen_at AS "seenAt",
    o.must_change AS "mustChange", o.roles AS roles, s.factor_done AS "factorDone",
    CASE WHEN o.totp_secret IS NULL THEN 0 ELSE 1 END AS enrolled
  FROM console_sessions s JOIN officials o ON o.name = s.official WHERE s.token_hash = ? AND o.disabled = 0`;

const OFFICIAL = `SELECT name, password_hash AS "passwordHash", must_change AS "mustChange", roles, disabled,
    totp_secret AS "totpSecret", totp_pending AS "totpPending", totp_last_step AS "totpLastStep"
  FROM officials WHERE name = ?`;

type OfficialRow = Omit<Official, 'mustChange' | 'roles' | 'disabled'> & { mustChange: number; roles: string; disabled: number };

const FAILURES = `SELECT failures, last_failure_at AS "lastFailureAt", locked_until AS "lockedUntil"
  FROM console_login_failures WHERE key = ?`;

/** The console's rows: every guarantee (one name, live sessions, login limits) is kept by the database, not by a process. */
export class ConsoleStore {
  constructor(readonly db: SqlDb) {}

  async official(name: string): Promise<Official | undefined> {
    const row = await this.db.one<OfficialRow>(OFFICIAL, [name]);
    return (
      row && {
        ...row,
        mustChange: row.mustChange === 1,
        roles: parseRoles(row.roles),
        disabled: row.disabled === 1,
        totpLastStep: Number(row.totpLastStep),
      }
    );
  }

  async officials(): Promise<OfficialListed[]> {
    const rows = await this.db.all<{ name: string; roles: string; disabled: number; enrolled: number; createdAt: number }>(
      `SELECT name, roles, disabled, CASE WHEN totp_secret IS NULL THEN 0 ELSE 1 END AS enrolled, created_at AS "createdAt"
       FROM officials ORDER BY name`,
    );
    return rows.map((r) => ({ name: r.name, roles: parseRoles(r.roles), disabled: r.disabled === 1, enrolled: r.enrolled === 1, createdAt: Number(r.createdAt) }));
  }

  /** False when the name is taken. */
  async addOfficial(name: string, passwordHash: string, mustChange: boolean, nowMs = Date.now(), roles: readonly Role[] = []): Promise<boolean> {
    const added = await this.db.run(
      'INSERT INTO officials (name, password_hash, must_change, created_at, roles) VALUES (?, ?, ?, ?, ?) ON CONFLICT (name) DO NOTHING',
      [name, passwordHash, flag(mustChange), nowMs, rolesText(roles)],
    );
    return added === 1;
  }

  /** False when there is no such official. */
  async setRoles(name: string, roles: readonly Role[]): Promise<boolean> {
    return (await this.db.run('UPDATE officials SET roles = ? WHERE name = ?', [rolesText(roles), name])) === 1;
  }

  /** Disabling ends the official's sessions; false when there is no such official. */
  async setDisabled(name: string, disabled: boolean): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const changed = (await tx.run('UPDATE officials SET disabled = ? WHERE name = ?', [flag(disabled), name])) === 1;
      if (changed && disabled) await dropSessionsOf(tx, name);
      return changed;
    });
  }

  /** Their sessions go with them; what they did stays in the audit log under their name. */
  async removeOfficial(name: string): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      await dropSessionsOf(tx, name);
      await tx.run('DELETE FROM check_claims WHERE official = ?', [name]);
      return (await tx.run('DELETE FROM officials WHERE name = ?', [name])) === 1;
    });
  }

  /** A lost phone: the next login enrols a new authenticator. */
  async clearTotp(name: string): Promise<void> {
    await this.db.run('UPDATE officials SET totp_secret = NULL, totp_pending = NULL, totp_last_step = 0 WHERE name = ?', [name]);
  }

  async setTotpPending(name: string, sealed: string | null): Promise<void> {
    await this.db.run('UPDATE officials SET totp_pending = ? WHERE name = ?', [sealed, name]);
  }

  /** The pending secret becomes the official's. */
  async enrolTotp(name: string, sealed: string, step: number): Promise<void> {
    await this.db.run('UPDATE officials SET totp_secret = ?, totp_pending = NULL, totp_last_step = ? WHERE name = ?', [sealed, step, name]);
  }

  /** Marks a code's time step used; false when it (or a later one) was used already, by any process. */
  async useTotpStep(name: string, step: number): Promise<boolean> {
    return (await this.db.run('UPDATE officials SET totp_last_step = ? WHERE name = ? AND totp_last_step < ?', [step, name, step])) === 1;
  }

  async setFactorDone(token: string): Promise<void> {
    await this.db.run('UPDATE console_sessions SET factor_done = 1 WHERE token_hash = ?', [hashOf(token)]);
  }

  // --- changes that wait for a second official

  async addRequest(kind: string, payload: string, requestedBy: string, nowMs: number): Promise<string> {
    const requestId = randomBytes(12).toString('base64url');
    await this.db.run(
      "INSERT INTO console_requests (request_id, kind, payload, requested_by, requested_at, state) VALUES (?, ?, ?, ?, ?, 'pending')",
      [requestId, kind, payload, requestedBy, nowMs],
    );
    return requestId;
  }

  /** Requests still waiting, the oldest first. */
  async pendingRequests(nowMs: number): Promise<PendingRequest[]> {
    const rows = await this.db.all<PendingRequest>(
      `SELECT request_id AS "requestId", kind, payload, requested_by AS "requestedBy", requested_at AS "requestedAt"
       FROM console_requests WHERE state = 'pending' AND requested_at > ? ORDER BY requested_at`,
      [nowMs - REQUEST_LIFETIME_MS],
    );
    return rows.map((r) => ({ ...r, requestedAt: Number(r.requestedAt) }));
  }

  /**
   * Closes a live request as confirmed by `official` or withdrawn by its requester; false when it is no
   * longer pending, has expired, or (to confirm) is the official's own.
   */
  async closeRequest(requestId: string, official: string, outcome: 'confirmed' | 'withdrawn', nowMs: number): Promise<boolean> {
    const who = outcome === 'confirmed' ? 'requested_by <> ?' : 'requested_by = ?';
    return (
      (await this.db.run(
        `UPDATE console_requests SET state = ?, decided_by = ?, decided_at = ?
         WHERE request_id = ? AND state = 'pending' AND requested_at > ? AND ${who}`,
        [outcome, official, nowMs, requestId, nowMs - REQUEST_LIFETIME_MS, official],
      )) === 1
    );
  }

  // --- claimed checks

  /** Claims a check for CLAIM_MS; false while another official holds it. */
  async claimCheck(verificationId: string, official: string, nowMs: number): Promise<boolean> {
    return (
      (await this.db.run(
        `INSERT INTO check_claims (verification_id, official, until_at) VALUES (?, ?, ?)
         ON CONFLICT (verification_id) DO UPDATE SET official = excluded.official, until_at = excluded.until_at
         WHERE check_claims.official = excluded.official OR check_claims.until_at <= ?`,
        [verificationId, official, nowMs + CLAIM_MS, nowMs],
      )) === 1
    );
  }

  async releaseCheck(verificationId: string, official: string): Promise<void> {
    await this.db.run('DELETE FROM check_claims WHERE verification_id = ? AND official = ?', [verificationId, official]);
  }

  /** Live claims by check. */
  async claims(nowMs: number): Promise<Map<string, { official: string; untilMs: number }>> {
    const rows = await this.db.all<{ verificationId: string; official: string; untilMs: number }>(
      'SELECT verification_id AS "verificationId", official, until_at AS "untilMs" FROM check_claims WHERE until_at > ?',
      [nowMs],
    );
    return new Map(rows.map((r) => [r.verificationId, { official: r.official, untilMs: Number(r.untilMs) }]));
  }

  /** A new password ends every session of the official. */
  async setPassword(name: string, passwordHash: string, mustChange: boolean): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const changed = (await tx.run('UPDATE officials SET password_hash = ?, must_change = ? WHERE name = ?', [passwordHash, flag(mustChange), name])) === 1;
      if (changed) await dropSessionsOf(tx, name);
      return changed;
    });
  }

  async putOfficial(name: string, passwordHash: string, mustChange: boolean, nowMs = Date.now(), roles: readonly Role[] = []): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.run(UPSERT_OFFICIAL, [name, passwordHash, flag(mustChange), nowMs, rolesText(roles)]);
      await dropSessionsOf(tx, name);
    });
  }

  /** Opens a session; the token goes into the cookie and is never stored. */
  async openSession(official: string, nowMs: number, factorDone = false): Promise<{ token: string; csrfToken: string }> {
    const token = randomBytes(32).toString('base64url');
    const csrfToken = randomBytes(32).toString('base64url');
    await this.db.transaction(async (tx) => {
      await tx.run('DELETE FROM console_sessions WHERE seen_at < ? OR created_at < ?', [nowMs - SESSION_IDLE_MS, nowMs - SESSION_MAX_MS]);
      await tx.run(
        'INSERT INTO console_sessions (token_hash, official, csrf_token, created_at, seen_at, factor_done) VALUES (?, ?, ?, ?, ?, ?)',
        [hashOf(token), official, csrfToken, nowMs, nowMs, flag(factorDone)],
      );
    });
    return { token, csrfToken };
  }

  /** The live session of a cookie's token (its idle time restarts), or undefined. */
  async session(token: string, nowMs: number): Promise<Session | undefined> {
    const key = hashOf(token);
    const row = await this.db.one<{
      official: string;
      csrfToken: string;
      createdAt: number;
      seenAt: number;
      mustChange: number;
      roles: string;
      factorDone: number;
      enrolled: number;
    }>(SESSION, [key]);
    if (!row) return undefined;
    if (nowMs - row.seenAt > SESSION_IDLE_MS || nowMs - row.createdAt > SESSION_MAX_MS) {
      await this.db.run('DELETE FROM console_sessions WHERE token_hash = ?', [key]);
      return undefined;
    }
    // Never moved back: another process may have seen the session a moment later.
    await this.db.run('UPDATE console_sessions SET seen_at = ? WHERE token_hash = ? AND seen_at < ?', [nowMs, key, nowMs]);
    return {
      official: row.official,
      csrfToken: row.csrfToken,
      mustChange: row.mustChange === 1,
      roles: parseRoles(row.roles),
      factorDone: Number(row.factorDone) === 1,
      enrolled: Number(row.enrolled) === 1,
    };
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
