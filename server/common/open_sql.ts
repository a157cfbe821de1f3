import type { SqliteSync } from '../config';
import { PostgresSql, splitHosts } from './postgres_sql';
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

/** Where the data lives, for logs: a URL without its password (or its options), every host named. */
export function describeTarget(target: Pick<SqlTarget, 'databaseUrl' | 'sqlitePath'>): string {
  if (target.databaseUrl === undefined) return target.sqlitePath;
  const { urls } = splitHosts(target.databaseUrl);
  const shown: string[] = [];
  for (const one of urls) {
    try {
      const url = new URL(one);
      if (url.password) url.password = '***';
      url.search = '';
      shown.push(url.toString());
    } catch {
      return 'postgres://(unreadable URL)';
    }
  }
  if (shown.length === 1) return shown[0];
  // postgres://user:***@h1:p1,h2:p2/db
  const hosts = shown.map((u) => new URL(u).host).join(',');
  const first = new URL(shown[0]);
  return `${first.protocol}//${first.username ? `${first.username}${first.password ? ':***' : ''}@` : ''}${hosts}${first.pathname}`;
}
