// What an operator must know of the database during voting: which host is primary, whether its
// standbys keep up, and whether a commit (so a vote's answer) still waits for one of them.
import { PostgresSql } from '../common/postgres_sql';
import type { SqlDb } from '../common/sql';

/** A standby this far behind (bytes of WAL not replayed, or seconds) is reported as lagging. */
export const LAG_LIMITS = { bytes: 16 * 1024 * 1024, seconds: 10 };

export interface StandbyHealth {
  name: string;
  address: string | null;
  state: string;
  /** sync, quorum (one of ANY n), potential or async. */
  syncState: string;
  /** null when the role may not see it (it needs pg_monitor). */
  lagBytes: number | null;
  lagSeconds: number | null;
}

export interface DatabaseHealth {
  engine: 'sqlite' | 'postgres';
  primary?: string;
  synchronousCommit?: string;
  synchronousStandbyNames?: string;
  standbys: StandbyHealth[];
  /** Whether each commit waits for a standby now: set, and at least one standby counted for it streaming. */
  synchronousInForce: boolean;
  problems: ('noStandby' | 'notSynchronous' | 'lagging')[];
}

const DURABLE_COMMIT = new Set(['on', 'remote_apply', 'remote_write']);

export async function databaseHealth(db: SqlDb): Promise<DatabaseHealth> {
  if (db.engine !== 'postgres') return { engine: 'sqlite', standbys: [], synchronousInForce: false, problems: [] };
  const settings = await db.one<{ commit: string; names: string }>(
    "SELECT current_setting('synchronous_commit') AS commit, current_setting('synchronous_standby_names') AS names",
  );
  const rows = await db.all<{ name: string; address: string | null; state: string; sync_state: string; lag_bytes: string | null; lag_seconds: number | null }>(
    `SELECT application_name AS name, host(client_addr) AS address, state, sync_state,
       pg_wal_lsn_diff(pg_current_wal_lsn(), replay_lsn)::text AS lag_bytes,
       EXTRACT(EPOCH FROM replay_lag)::float8 AS lag_seconds
     FROM pg_stat_replication ORDER BY application_name`,
  );
  const standbys = rows.map((r) => ({
    name: r.name,
    address: r.address,
    state: r.state,
    syncState: r.sync_state,
    lagBytes: r.lag_bytes === null ? null : Number(r.lag_bytes),
    // No replay lag is shown while nothing is being written: the standby is level.
    lagSeconds: r.lag_bytes === null ? null : (r.lag_seconds ?? 0),
  }));
  const synchronousInForce =
    DURABLE_COMMIT.has(settings?.commit ?? '') &&
    (settings?.names ?? '') !== '' &&
    standbys.some((s) => s.state === 'streaming' && (s.syncState === 'sync' || s.syncState === 'quorum'));
  const problems: DatabaseHealth['problems'] = [];
  if (!standbys.some((s) => s.state === 'streaming')) problems.push('noStandby');
  if (!synchronousInForce) problems.push('notSynchronous');
  if (standbys.some((s) => (s.lagBytes ?? 0) > LAG_LIMITS.bytes || (s.lagSeconds ?? 0) > LAG_LIMITS.seconds)) problems.push('lagging');
  return {
    engine: 'postgres',
    primary: db instanceof PostgresSql ? db.primaryHost : undefined,
    synchronousCommit: settings?.commit,
    synchronousStandbyNames: settings?.names,
    standbys,
    synchronousInForce,
    problems,
  };
}

/** "npm run admin -- health". */
export function describeHealth(h: DatabaseHealth): string {
  if (h.engine === 'sqlite') return 'engine: SQLite (one file, no standby): back it up with "npm run admin -- backup FILE"';
  const lag = (s: StandbyHealth) =>
    s.lagBytes === null ? 'lag unknown (the role needs pg_monitor)' : `lag ${s.lagBytes} bytes, ${s.lagSeconds!.toFixed(1)} s`;
  return [
    `primary: ${h.primary ?? '(the URL\'s only host)'}`,
    `synchronous_commit: ${h.synchronousCommit}  synchronous_standby_names: ${h.synchronousStandbyNames || '(none)'}`,
    ...(h.standbys.length === 0 ? ['standbys: none connected'] : h.standbys.map((s) => `standby ${s.name} ${s.address ?? ''} ${s.state} ${s.syncState}  ${lag(s)}`)),
    `synchronous commit in force: ${h.synchronousInForce ? 'yes' : 'NO: a vote acknowledged now may be lost with the primary'}`,
    ...h.problems.map((p) => `WARNING: ${PROBLEM_TEXTS[p].en}`),
  ].join('\n');
}

export const PROBLEM_TEXTS = {
  noStandby: { en: 'no standby is streaming from the primary', ar: 'لا توجد نسخة احتياطية متزامنة متصلة بقاعدة البيانات الرئيسية' },
  notSynchronous: { en: 'commits do not wait for a standby', ar: 'تسجيل الأصوات لا ينتظر تأكيد النسخة الاحتياطية' },
  lagging: { en: `a standby lags more than ${LAG_LIMITS.bytes / 1024 / 1024} MiB or ${LAG_LIMITS.seconds} s`, ar: 'النسخة الاحتياطية متأخرة عن قاعدة البيانات الرئيسية' },
} as const;

/** The console's warning, in Arabic, or undefined when all is well (or on SQLite, which has no standby). */
export async function replicationWarning(db: SqlDb): Promise<string | undefined> {
  if (db.engine !== 'postgres') return undefined;
  try {
    const h = await databaseHealth(db);
    if (h.problems.length === 0) return undefined;
    return `تنبيه: ${h.problems.map((p) => PROBLEM_TEXTS[p].ar).join('، ')}.`;
  } catch {
    return 'تنبيه: تعذر التحقق من حالة النسخ الاحتياطي لقاعدة البيانات.';
  }
}
