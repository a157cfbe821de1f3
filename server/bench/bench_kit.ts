// What the benchmarks share: a PostgreSQL schema of their own, and a child process's peak memory.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { openSql } from '../common/open_sql';

/** A PostgreSQL schema of its own (named from `prefix`) and the address that lands in it. */
export async function freshSchema(baseUrl: string, prefix: string): Promise<{ url: string; name: string; drop(): Promise<void> }> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  const admin = await openSql({ databaseUrl: baseUrl, sqlitePath: '' });
  await admin.exec(`CREATE SCHEMA ${name}`);
  const url = new URL(baseUrl);
  url.searchParams.set('options', `-c search_path=${name}`);
  return {
    url: url.toString(),
    name,
    drop: async () => {
      await admin.exec(`DROP SCHEMA ${name} CASCADE`);
      await admin.close();
    },
  };
}

/** Peak resident memory (VmHWM, kB) of a process, or of this one. */
export const peakKbOf = (pid: number | 'self'): number => {
  try {
    return Number(/VmHWM:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0; // gone already
  }
};

/** Samples a child's peak memory while it runs (its last sample is lost with it); `stop` gives the highest seen. */
export function watchPeak(pid: number | undefined): { stop(): number } {
  let peakKb = 0;
  const watch = setInterval(() => {
    if (pid !== undefined) peakKb = Math.max(peakKb, peakKbOf(pid));
  }, 50);
  return {
    stop: () => {
      clearInterval(watch);
      return peakKb;
    },
  };
}
