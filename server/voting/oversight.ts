import type { Db } from '../common/sqlite';

// What the officials' work leaves in the voting database: the audit log of their decisions and
// changes, and when each voter on the manual wait last asked about their check. Neither names a
// ballot: ballots carry no voter, no time and no verification.
export const OVERSIGHT_SCHEMA = `
CREATE TABLE IF NOT EXISTS audit_log (
  entry_id INTEGER PRIMARY KEY,
  at INTEGER NOT NULL,
  actor TEXT NOT NULL,
  action TEXT NOT NULL,
  subject TEXT NOT NULL,
  detail TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS manual_check_polls (
  verification_id TEXT PRIMARY KEY REFERENCES verifications (verification_id) ON DELETE CASCADE,
  last_poll_at INTEGER NOT NULL
) WITHOUT ROWID;
`;

/** Who ran an operation from the command line. */
export const CLI_ACTOR = 'npm run admin';

export type AuditAction =
  | 'approve'
  | 'reject'
  | 'window-open'
  | 'window-move'
  | 'window-close'
  | 'clock'
  | 'reset'
  | 'results'
  | 'official-add'
  /** The official chose their own password. */
  | 'official-password'
  /** A new one-time password from the command line. */
  | 'official-reset';

export interface AuditEntry {
  at: number;
  actor: string;
  action: AuditAction;
  subject: string;
  detail: string;
}

/** Audit times are the machine's own clock, not the service's shifted one: they say when it really happened. */
export function recordAudit(db: Db, entry: Omit<AuditEntry, 'at'>, atMs = Date.now()): void {
  db.prepare('INSERT INTO audit_log (at, actor, action, subject, detail) VALUES (?, ?, ?, ?, ?)').run(
    atMs,
    entry.actor,
    entry.action,
    entry.subject,
    entry.detail,
  );
}

/** The newest entries first. */
export function auditEntries(db: Db, limit = 200): AuditEntry[] {
  return db
    .prepare('SELECT at, actor, action, subject, detail FROM audit_log ORDER BY entry_id DESC LIMIT ?')
    .all(limit) as AuditEntry[];
}
