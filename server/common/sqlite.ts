import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { SqliteSync } from '../config';

export type Db = Database.Database;

/**
 * Opens (creating if needed) a database in WAL mode, so the admin command can work on the file
 * while a service has it open. FULL sync makes every acknowledged commit survive a crash of the machine.
 */
export function openDatabase(dbPath: string, synchronous: SqliteSync = 'FULL'): Db {
  fs.mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true });
  const db = new Database(dbPath);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous}`);
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  return db;
}
