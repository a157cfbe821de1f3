// "npm run admin -- backup FILE": a copy of the SQLite voting database taken while the service writes.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { SqlDb } from '../common/sql';
import { SqliteSql } from '../common/sqlite_sql';

export class BackupError extends Error {}

export interface BackupResult {
  file: string;
  bytes: number;
  ballots: number;
  votersMarked: number;
}

/**
 * SQLite's online backup in one step: it copies every page of one snapshot (a read transaction,
 * so the service's writes go on in WAL mode) instead of many small steps that start over each
 * time a vote commits in between. The copy is then opened, checked and counted.
 */
export async function backupSqlite(db: SqlDb, file: string): Promise<BackupResult> {
  if (!(db instanceof SqliteSql)) {
    throw new BackupError('backup copies the SQLite file; on PostgreSQL take a base backup with the WAL archive (docs/deployment.md)');
  }
  const target = path.resolve(file);
  if (fs.existsSync(target)) throw new BackupError(`${target} exists already: name a new file`);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const partial = `${target}.partial`;
  fs.rmSync(partial, { force: true });
  try {
    await db.db.backup(partial, { progress: () => 2 ** 30 });
    const copy = new Database(partial, { readonly: true, fileMustExist: true });
    try {
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new BackupError(`the copy failed its integrity check: ${String(check)}`);
      // Those waiting for their mix are sealed ballots too.
      const ballots = copy.prepare('SELECT (SELECT COUNT(*) FROM ballot_box WHERE used = 1) + (SELECT COUNT(*) FROM pending_ballots)').pluck().get() as number;
      const votersMarked = copy.prepare('SELECT COUNT(*) FROM roll WHERE has_voted = 1').pluck().get() as number;
      copy.close();
      // Only a whole, checked copy takes the name asked for.
      fs.renameSync(partial, target);
      fs.chmodSync(target, 0o600);
      return { file: target, bytes: fs.statSync(target).size, ballots, votersMarked };
    } finally {
      if (copy.open) copy.close();
    }
  } finally {
    fs.rmSync(partial, { force: true });
  }
}
