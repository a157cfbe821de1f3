// Each test's voting database, on the engine the suite runs on: a fresh SQLite file, or with
// DATABASE_URL set a fresh PostgreSQL schema of its own, so test files can run side by side.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Pool } from 'pg';
import type { ServerConfig } from '../config';
import type { SqlDb } from '../common/sql';
import { openVotingDb, type VotingDbOptions } from '../voting/db';

const SUITE_URL = process.env.DATABASE_URL || undefined;
if (SUITE_URL !== undefined && !/^postgres(ql)?:\/\//i.test(SUITE_URL)) throw new Error('DATABASE_URL must be postgres://…');

/** Whether this run of the suite is on PostgreSQL. */
export const onPostgres = SUITE_URL !== undefined;

/** `skip` for tests about SQLite's file itself (its WAL, its locks, its group commit). */
export const SQLITE_ONLY: string | false = onPostgres && 'about the SQLite file itself';

/** Pools of a test, small: several test files and their child processes share the server. */
export const TEST_POOL_MAX = 4;

export function tempDir(prefix: string): { dir: string; file(name: string): string; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `ballotix-${prefix}-`));
  return {
    dir,
    file: (name) => path.join(dir, name),
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

let admin: Pool | undefined;
const adminPool = () => (admin ??= new Pool({ connectionString: SUITE_URL, max: 1, allowExitOnIdle: true, idleTimeoutMillis: 1000 }));

export interface TestDatabase {
  engine: 'sqlite' | 'postgres';
  /** The SQLite file (on PostgreSQL not used, but still a path in a directory of the test's own). */
  dbPath: string;
  /** postgres://… reaching this test's schema only (its search_path). */
  databaseUrl?: string;
  /** The settings that point a service at this database. */
  config: Partial<ServerConfig>;
  open(options?: VotingDbOptions): Promise<SqlDb>;
  remove(): Promise<void>;
}

/** A database of the test's own; `remove` deletes it. */
export async function testDatabase(prefix: string): Promise<TestDatabase> {
  const tmp = tempDir(prefix);
  const dbPath = tmp.file('voting.db');
  if (SUITE_URL === undefined) {
    return {
      engine: 'sqlite',
      dbPath,
      config: { votingDbPath: dbPath },
      open: (options) => openVotingDb(dbPath, options),
      remove: async () => tmp.remove(),
    };
  }
  const schema = `t_${prefix.replace(/\W/g, '_').toLowerCase()}_${randomBytes(6).toString('hex')}`;
  await adminPool().query(`CREATE SCHEMA ${schema}`);
  const url = new URL(SUITE_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const databaseUrl = url.toString();
  return {
    engine: 'postgres',
    dbPath,
    databaseUrl,
    config: { votingDbPath: dbPath, databaseUrl, databasePoolMax: TEST_POOL_MAX },
    open: (options) => openVotingDb(dbPath, { poolMax: TEST_POOL_MAX, ...options, databaseUrl }),
    remove: async () => {
      await adminPool().query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      tmp.remove();
    },
  };
}

/**
 * Statistics for this database's own tables. On PostgreSQL a bare ANALYZE takes every schema of the
 * shared database, other tests' among them, and fails when one of theirs is dropped meanwhile.
 */
export async function analyzeOwnTables(db: SqlDb): Promise<void> {
  if (db.engine !== 'postgres') return db.exec('ANALYZE');
  const tables = await db.all<{ name: string }>("SELECT quote_ident(tablename) AS name FROM pg_tables WHERE schemaname = current_schema()");
  if (tables.length > 0) await db.exec(`ANALYZE ${tables.map((t) => t.name).join(', ')}`);
}
