import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { SqliteSync } from '../config';

export type Db = Database.Database;

/**
 * Opens (creating if needed) a database in WAL mode, so the admin command can work on the file
 * while a service has it open. FULL sync makes every acknowledged commit survive a crash of the machine.
 */
export function openDatabase(dbPath: string, synchronous: SqliteSync = 'FULL', busyTimeoutMs = 5000): Db {
  fs.mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true });
  const db = new Database(dbPath);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous}`);
  db.pragma(`busy_timeout = ${busyTimeoutMs}`);
  db.pragma('foreign_keys = ON');
  return db;
}

/** How often a service brings SQLite's statistics up to date with its growing tables. */
export const OPTIMIZE_EVERY_MS = 10 * 60_000;

/**
 * Keeps the planner's statistics up with tables that grow while the service runs (a plan chosen on
 * an empty table can read every row once it is full): \`PRAGMA optimize\` now and every so often,
 * each table sampled rather than read whole, so it costs milliseconds whatever the size. A lock
 * held elsewhere skips that round. Returns the stop.
 */
export function keepStatistics(db: Db, everyMs = OPTIMIZE_EVERY_MS): () => void {
  db.pragma('analysis_limit = 1000');
  const optimize = () => {
    try {
      // 0x10000: every table, not only those this connection used lately.
      if (db.open) db.pragma('optimize = 0x10002');
    } catch (error) {
      if (!isBusy(error)) throw error;
    }
  };
  optimize();
  const timer = setInterval(optimize, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

/** How long a service's connection waits for a lock inside SQLite: the event loop stands still meanwhile. */
export const SERVICE_BUSY_TIMEOUT_MS = 10;

/** The database was locked by another connection (another process's write, a checkpoint). */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

export { StillBusy } from './sql';
import { StillBusy } from './sql';

/**
 * Runs a write; while another connection holds the lock, tries again after short
 * waits that let the event loop serve other requests, until `deadlineMs` has passed (then StillBusy).
 */
export async function writeWhenFree<T>(work: () => T | Promise<T>, deadlineMs = 4000): Promise<T> {
  const started = Date.now();
  for (let attempt = 0; ; attempt++) {
    try {
      return await work();
    } catch (error) {
      if (!isBusy(error)) throw error;
      const waited = Date.now() - started;
      if (waited >= deadlineMs) throw new StillBusy(waited);
      await new Promise((resolve) => setTimeout(resolve, Math.min(50, 5 * 2 ** attempt, deadlineMs - waited)));
    }
  }
}
