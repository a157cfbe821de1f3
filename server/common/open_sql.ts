import type { SqliteSync } from '../config';
import { PostgresSql } from './postgres_sql';
import type { SqlDb } from './sql';
import { SqliteSql } from './sqlite_sql';

export interface SqlTarget {
  /** postgres://… : PostgreSQL; unset: the SQLite file. */
  databaseUrl?: string;
  sqlitePath: string;
  synchronous?: SqliteSync;
  busyTimeoutMs?: number;
  /** Connections of this process's PostgreSQL pool. */
  poolMax?: number;
}

export const isPostgresUrl = (url: string) => /^postgres(ql)?:\/\//i.test(url);

/** The database of a service: PostgreSQL when a URL is given, else the SQLite file. */
export async function openSql(target: SqlTarget): Promise<SqlDb> {
  if (target.databaseUrl !== undefined) {
    if (!isPostgresUrl(target.databaseUrl)) throw new Error('a database URL must start with postgres://');
    return new PostgresSql(target.databaseUrl, { max: target.poolMax });
  }
  return SqliteSql.open(target.sqlitePath, target.synchronous, target.busyTimeoutMs);
}

/** Where the data lives, for logs: a URL without its password. */
export function describeTarget(target: Pick<SqlTarget, 'databaseUrl' | 'sqlitePath'>): string {
  if (target.databaseUrl === undefined) return target.sqlitePath;
  try {
    const url = new URL(target.databaseUrl);
    if (url.password) url.password = '***';
    url.search = '';
    return url.toString();
  } catch {
    return 'postgres://(unreadable URL)';
  }
}
