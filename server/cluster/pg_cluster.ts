// A PostgreSQL primary and two standbys under pg_auto_failover, on one machine: each database host
// (and the monitor) runs in a network namespace of its own, joined to the others over a bridge,
// as separate machines would be. Needs root (namespaces, nftables) and Debian's
// pg-auto-failover-cli and postgresql-15-auto-failover.
import { execFile, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const PG_BIN = '/usr/lib/postgresql/15/bin';
const BRIDGE = 'bxdb-br';
const SUBNET = process.env.DB_CLUSTER_SUBNET ?? '10.231.57';
export const CLUSTER_DIR = process.env.DB_CLUSTER_DIR ?? '/tmp/ballotix-db-cluster';
const APP_ROLE = 'ballotix';
const APP_DB = 'ballotix';

export interface Host {
  name: string;
  netns: string;
  ip: string;
  port: number;
  /** The bridge's end of this host's link. */
  veth: string;
}

export const MONITOR: Host = { name: 'monitor', netns: 'bxdb-m', ip: `${SUBNET}.10`, port: 9550, veth: 'bxdb-vm' };
export const NODES: Host[] = [1, 2, 3].map((i) => ({ name: `node${i}`, netns: `bxdb-n${i}`, ip: `${SUBNET}.1${i}`, port: 9550 + i, veth: `bxdb-v${i}` }));
const ALL = [MONITOR, ...NODES];

const dataDir = (host: Host) => path.join(CLUSTER_DIR, host.name);
const logFile = (host: Host) => path.join(CLUSTER_DIR, `${host.name}.log`);
const secretsFile = path.join(CLUSTER_DIR, 'secrets.json');
export const WAL_ARCHIVE = path.join(CLUSTER_DIR, 'wal-archive');

/**
 * The monitor's timers, lowered from pg_auto_failover's defaults (5 s checks, 20 s before a node is
 * unhealthy, 30 s for an unreachable primary to demote itself) so that a failover takes seconds.
 * The primary's own keeper demotes it after `network_partition_timeout` without the monitor or a
 * standby, and the monitor waits `primary_demote_timeout` (longer) before promoting: that order is
 * what keeps a cut-off primary from taking writes beside the new one.
 */
const MONITOR_SETTINGS: Record<string, string> = {
  'pgautofailover.health_check_period': '1000',
  'pgautofailover.health_check_timeout': '1000',
  'pgautofailover.health_check_max_retries': '1',
  'pgautofailover.health_check_retry_delay': '500',
  'pgautofailover.node_considered_unhealthy_timeout': '2000',
  'pgautofailover.primary_demote_timeout': '6000',
};
const NETWORK_PARTITION_TIMEOUT_S = 3;

interface Secrets {
  monitor: string;
  replication: string;
  app: string;
}

function run(cmd: string, args: string[], options: { input?: string; timeoutMs?: number; quiet?: boolean } = {}): string {
  try {
    return execFileSync(cmd, args, {
      input: options.input,
      encoding: 'utf8',
      timeout: options.timeoutMs ?? 60_000,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
  } catch (error) {
    const e = error as { stderr?: string; stdout?: string; message: string };
    if (options.quiet) throw error;
    throw new Error(`${cmd} ${args.join(' ')} failed: ${e.message}\n${e.stdout ?? ''}${e.stderr ?? ''}`);
  }
}

const tryRun = (cmd: string, args: string[]) => {
  try {
    run(cmd, args, { quiet: true, timeoutMs: 20_000 });
  } catch {
    // gone already
  }
};

/** The environment of every pg_auto_failover process: its state under the cluster's folder, passwords from a file of its own. */
function pgEnv(): string[] {
  return [
    `PATH=${PG_BIN}:/usr/bin:/bin`,
    `XDG_CONFIG_HOME=${path.join(CLUSTER_DIR, 'config')}`,
    `XDG_DATA_HOME=${path.join(CLUSTER_DIR, 'state')}`,
    `PGPASSFILE=${path.join(CLUSTER_DIR, 'pgpass')}`,
    'HOME=/var/lib/postgresql',
  ];
}

/** A command as the postgres user inside the host's namespace. */
function asPostgres(host: Host, args: string[], options: { input?: string; timeoutMs?: number } = {}): string {
  return run('ip', ['netns', 'exec', host.netns, 'runuser', '-u', 'postgres', '--', 'env', ...pgEnv(), ...args], options);
}

/** SQL on a host through its local socket (peer authentication). */
export function psql(host: Host, sql: string, database = 'postgres', timeoutMs = 10_000): string {
  return asPostgres(host, ['psql', '-X', '-q', '-A', '-t', '-v', 'ON_ERROR_STOP=1', '-p', String(host.port), '-d', database], { input: sql, timeoutMs }).trim();
}

/**
 * A base backup of the host, taken while it works (a fast checkpoint first), without WAL: a
 * restore replays the WAL archive.
 */
export function baseBackup(host: Host, dir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      'ip',
      ['netns', 'exec', host.netns, 'runuser', '-u', 'postgres', '--', 'env', ...pgEnv(), 'pg_basebackup', '-p', String(host.port), '-D', dir, '-X', 'none', '-c', 'fast'],
      { timeout: 120_000 },
      (error, _stdout, stderr) => (error ? reject(new Error(`pg_basebackup failed: ${error.message}\n${stderr}`)) : resolve()),
    );
  });
}

/**
 * Starts a copy restored from `dir` (a base backup) that replays the WAL archive up to the restore
 * point `target` and stops there, read-only, on `port`, reachable through its own socket only.
 */
export function startRestored(dir: string, port: number, target: string): void {
  for (const file of ['standby.signal', 'postmaster.pid']) fs.rmSync(path.join(dir, file), { force: true });
  fs.writeFileSync(path.join(dir, 'recovery.signal'), '');
  fs.appendFileSync(
    path.join(dir, 'postgresql.auto.conf'),
    `\nrestore_command = 'cp ${WAL_ARCHIVE}/%f %p'\nrecovery_target_name = '${target}'\nrecovery_target_action = 'pause'\nprimary_conninfo = ''\nprimary_slot_name = ''\n`,
  );
  run('chown', ['-R', 'postgres:postgres', dir]);
  fs.chmodSync(dir, 0o700);
  const options = `-c port=${port} -c listen_addresses='' -c unix_socket_directories='${dir}' -c archive_mode=off -c synchronous_standby_names=''`;
  run('runuser', ['-u', 'postgres', '--', `${PG_BIN}/pg_ctl`, '-D', dir, '-o', options, '-l', path.join(dir, 'restore.log'), '-w', '-t', '60', 'start'], { timeoutMs: 90_000 });
}

export function stopRestored(dir: string): void {
  tryRun('runuser', ['-u', 'postgres', '--', `${PG_BIN}/pg_ctl`, '-D', dir, '-m', 'immediate', '-w', 'stop']);
  fs.rmSync(dir, { recursive: true, force: true });
}

/** SQL on the restored copy, through its socket. */
export function psqlRestored(dir: string, port: number, sql: string, database = 'postgres'): string {
  return run('runuser', ['-u', 'postgres', '--', 'psql', '-X', '-q', '-A', '-t', '-v', 'ON_ERROR_STOP=1', '-h', dir, '-p', String(port), '-d', database], { input: sql, timeoutMs: 10_000 }).trim();
}

function readSecrets(): Secrets {
  return JSON.parse(fs.readFileSync(secretsFile, 'utf8')) as Secrets;
}

export function databaseUrl(): string {
  const { app } = readSecrets();
  return `postgres://${APP_ROLE}:${app}@${NODES.map((n) => `${n.ip}:${n.port}`).join(',')}/${APP_DB}`;
}

/** Only the postgres user may connect through the sockets, as itself or as pg_auto_failover's roles; the others by password from the bridge. */
function writeHba(dir: string, kind: 'monitor' | 'node'): void {
  const lines =
    kind === 'monitor'
      ? ['local all all peer map=cluster', `host pg_auto_failover autoctl_node ${SUBNET}.0/24 scram-sha-256`]
      : [
          'local all all peer map=cluster',
          'local replication all peer map=cluster',
          `host replication pgautofailover_replicator ${SUBNET}.0/24 scram-sha-256`,
          `host all pgautofailover_replicator ${SUBNET}.0/24 scram-sha-256`,
          // The monitor's health check only opens a connection; the role may do nothing.
          `host postgres pgautofailover_monitor ${MONITOR.ip}/32 trust`,
          `host ${APP_DB} ${APP_ROLE} ${SUBNET}.0/24 scram-sha-256`,
        ];
  fs.writeFileSync(path.join(dir, 'pg_hba.conf'), `${lines.join('\n')}\n`);
  fs.writeFileSync(
    path.join(dir, 'pg_ident.conf'),
    ['postgres', 'autoctl_node', 'pgautofailover_replicator', 'pgautofailover_monitor'].map((role) => `cluster postgres ${role}`).join('\n') + '\n',
  );
}

function initdb(host: Host, kind: 'monitor' | 'node'): void {
  const dir = dataDir(host);
  run('runuser', ['-u', 'postgres', '--', `${PG_BIN}/initdb`, '-D', dir, '--auth-local=peer', '--auth-host=scram-sha-256', '-E', 'UTF8', '--locale=C.UTF-8']);
  writeHba(dir, kind);
  // A walreceiver that gave up half-way holds a sender slot until this passes.
  fs.appendFileSync(path.join(dir, 'postgresql.conf'), `\nauthentication_timeout = 5s\n${kind === 'node' ? 'archive_mode = on\n' : ''}`);
}

/** Starts the host's pg_autoctl (which starts and watches its PostgreSQL), detached, logging to its file. */
export function startHost(host: Host): void {
  const log = fs.openSync(logFile(host), 'a');
  const child = spawn('ip', ['netns', 'exec', host.netns, 'runuser', '-u', 'postgres', '--', 'env', ...pgEnv(), 'pg_autoctl', 'run', '--pgdata', dataDir(host)], {
    detached: true,
    stdio: ['ignore', log, log],
  });
  child.unref();
  fs.closeSync(log);
}

/** Kills every process of the host's namespace at once (kill -9), as a machine that loses power. */
export function killHost(host: Host): number[] {
  const pids = namespacePids(host);
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
  return pids;
}

export function namespacePids(host: Host): number[] {
  try {
    return run('ip', ['netns', 'pids', host.netns], { quiet: true, timeoutMs: 5000 }).split('\n').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** Drops all traffic to and from the host's namespace (its loopback excepted): its machine's network is gone. */
export function cutOff(host: Host): void {
  run('ip', ['netns', 'exec', host.netns, 'nft', '-f', '-'], {
    input: `table inet bxdb_cut {
  chain in { type filter hook input priority 0; policy drop; iif "lo" accept; }
  chain out { type filter hook output priority 0; policy drop; oif "lo" accept; }
}
`,
  });
}

export function heal(host: Host): void {
  tryRun('ip', ['netns', 'exec', host.netns, 'nft', 'delete', 'table', 'inet', 'bxdb_cut']);
}

async function waitFor<T>(what: string, check: () => T | undefined | false, timeoutMs: number, everyMs = 250): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = check();
      if (value !== undefined && value !== false) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > end) throw new Error(`db:cluster: ${what} not within ${timeoutMs / 1000} s${last ? `: ${String(last)}` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

export interface NodeState {
  name: string;
  host: string;
  port: number;
  reported: string;
  assigned: string;
  health: number;
}

/** What the monitor knows of each node. */
export function nodeStates(): NodeState[] {
  const out = psql(
    MONITOR,
    `SELECT json_agg(json_build_object('name', nodename, 'host', nodehost, 'port', nodeport, 'reported', reportedstate, 'assigned', goalstate, 'health', health) ORDER BY nodeid) FROM pgautofailover.node`,
    'pg_auto_failover',
    5000,
  );
  return out ? (JSON.parse(out) as NodeState[]) : [];
}

export const primaryOf = (states: NodeState[]) => states.find((s) => s.reported === 'primary' && s.assigned === 'primary');

/** A primary and both standbys in sync, nothing in transition. */
export function isWhole(states: NodeState[]): boolean {
  return (
    states.length === NODES.length &&
    states.filter((s) => s.reported === 'primary' && s.assigned === 'primary').length === 1 &&
    states.filter((s) => s.reported === 'secondary' && s.assigned === 'secondary').length === NODES.length - 1
  );
}

export const hostNamed = (name: string) => NODES.find((n) => n.name === name)!;

export async function waitWhole(timeoutMs = 90_000): Promise<NodeState[]> {
  return waitFor('a primary with both standbys in sync', () => {
    const states = nodeStates();
    return isWhole(states) && states;
  }, timeoutMs, 500);
}

function makeNetwork(): void {
  run('ip', ['link', 'add', BRIDGE, 'type', 'bridge']);
  run('ip', ['addr', 'add', `${SUBNET}.1/24`, 'dev', BRIDGE]);
  run('ip', ['link', 'set', BRIDGE, 'up']);
  for (const host of ALL) {
    run('ip', ['netns', 'add', host.netns]);
    run('ip', ['link', 'add', host.veth, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', host.netns]);
    run('ip', ['link', 'set', host.veth, 'master', BRIDGE, 'up']);
    run('ip', ['-n', host.netns, 'addr', 'add', `${host.ip}/24`, 'dev', 'eth0']);
    run('ip', ['-n', host.netns, 'link', 'set', 'eth0', 'up']);
    run('ip', ['-n', host.netns, 'link', 'set', 'lo', 'up']);
  }
}

const isUp = () => fs.existsSync(secretsFile);

const began = Date.now();
/** Progress of a long step, on stderr (stdout is for the URL). */
const step = (what: string) => process.stderr.write(`db:cluster: ${what} (${((Date.now() - began) / 1000).toFixed(1)} s)\n`);

/** Brings the whole set-up up; resolves with the DATABASE_URL once the primary has both standbys in sync. */
export async function clusterUp(): Promise<string> {
  if (process.getuid?.() !== 0) throw new Error('db:cluster needs root (network namespaces, nftables)');
  if (!fs.existsSync(`${PG_BIN}/postgres`) || !fs.existsSync('/usr/bin/pg_autoctl')) {
    throw new Error('db:cluster needs Debian\'s postgresql-15, pg-auto-failover-cli and postgresql-15-auto-failover');
  }
  if (isUp() || fs.existsSync(CLUSTER_DIR)) throw new Error(`db:cluster: ${CLUSTER_DIR} exists: run "npm run db:cluster -- down" first`);
  try {
    fs.mkdirSync(WAL_ARCHIVE, { recursive: true, mode: 0o700 });
    fs.chmodSync(CLUSTER_DIR, 0o700);
    const secrets: Secrets = { monitor: randomBytes(18).toString('hex'), replication: randomBytes(18).toString('hex'), app: randomBytes(18).toString('hex') };
    fs.writeFileSync(
      path.join(CLUSTER_DIR, 'pgpass'),
      `*:*:pg_auto_failover:autoctl_node:${secrets.monitor}\n*:*:*:pgautofailover_replicator:${secrets.replication}\n*:*:replication:pgautofailover_replicator:${secrets.replication}\n`,
      { mode: 0o600 },
    );
    run('chown', ['-R', 'postgres:postgres', CLUSTER_DIR]);
    makeNetwork();

    step('network made');
    // The monitor.
    initdb(MONITOR, 'monitor');
    asPostgres(MONITOR, ['pg_autoctl', 'create', 'monitor', '--pgdata', dataDir(MONITOR), '--pgport', String(MONITOR.port), '--hostname', MONITOR.ip, '--skip-pg-hba', '--no-ssl']);
    startHost(MONITOR);
    await waitFor('the monitor', () => psql(MONITOR, 'SELECT 1', 'pg_auto_failover', 3000) === '1', 30_000);
    psql(
      MONITOR,
      [
        `ALTER ROLE autoctl_node PASSWORD '${secrets.monitor}'`,
        ...Object.entries(MONITOR_SETTINGS).map(([k, v]) => `ALTER SYSTEM SET ${k} = '${v}'`),
        'SELECT pg_reload_conf()',
      ].join(';\n'),
      'pg_auto_failover',
    );
    step('monitor up');
    const monitorUrl = `postgres://autoctl_node@${MONITOR.ip}:${MONITOR.port}/pg_auto_failover?sslmode=disable`;
    // Two standbys that both count for the quorum, one of them needed for each commit.
    const createNode = (host: Host) =>
      asPostgres(
        host,
        ['pg_autoctl', 'create', 'postgres', '--pgdata', dataDir(host), '--pgport', String(host.port), '--hostname', host.ip, '--name', host.name,
          '--skip-pg-hba', '--no-ssl', '--monitor', monitorUrl, '--candidate-priority', '50', '--replication-quorum', 'true'],
        { timeoutMs: 120_000 },
      );
    const configure = (host: Host) => {
      asPostgres(host, ['pg_autoctl', 'config', 'set', '--pgdata', dataDir(host), 'timeout.network_partition_timeout', String(NETWORK_PARTITION_TIMEOUT_S)]);
      // Written into the node's configuration rather than passed on a command line, which any local user may read.
      const cfgFile = path.join(CLUSTER_DIR, 'config', 'pg_autoctl', dataDir(host), 'pg_autoctl.cfg');
      const cfg = fs.readFileSync(cfgFile, 'utf8');
      if (!/^\[replication\]$/m.test(cfg)) throw new Error(`db:cluster: no [replication] section in ${cfgFile}`);
      fs.writeFileSync(cfgFile, cfg.replace(/^\[replication\]$/m, `[replication]\npassword = ${secrets.replication}`));
    };

    // The first node, with the service's role and database, and the WAL archive; the standbys copy all of it.
    const [first, ...standbys] = NODES;
    initdb(first, 'node');
    createNode(first);
    configure(first);
    startHost(first);
    await waitFor('the first node', () => primaryOf(nodeStates()) ?? nodeStates().find((s) => s.reported === 'single'), 60_000);
    await waitFor('the first node to answer', () => psql(first, 'SELECT 1', 'postgres', 3000) === '1', 30_000);
    psql(
      first,
      [
        `ALTER ROLE pgautofailover_replicator PASSWORD '${secrets.replication}'`,
        `CREATE ROLE ${APP_ROLE} LOGIN PASSWORD '${secrets.app}'`,
        `CREATE DATABASE ${APP_DB} OWNER ${APP_ROLE}`,
        // For "admin -- health": the standbys' positions in pg_stat_replication.
        `GRANT pg_monitor TO ${APP_ROLE}`,
        // Whoever is primary archives its WAL, for the point-in-time restores.
        `ALTER SYSTEM SET archive_command = 'test ! -f ${WAL_ARCHIVE}/%f && cp %p ${WAL_ARCHIVE}/%f'`,
        "ALTER SYSTEM SET archive_timeout = '10s'",
        "ALTER SYSTEM SET wal_sender_timeout = '5s'",
        "ALTER SYSTEM SET wal_receiver_timeout = '5s'",
        'SELECT pg_reload_conf()',
      ].join(';\n'),
    );
    step('first node up');
    for (const host of standbys) {
      step(`making ${host.name}`);
      // The copy starts with a checkpoint spread over minutes unless there is next to nothing left to write.
      psql(first, 'CHECKPOINT');
      createNode(host);
      configure(host);
      startHost(host);
    }
    step('waiting for the standbys');
    await waitWhole(120_000);
    // Never asynchronous: with one standby left, commits go on; with none, they wait.
    psql(MONITOR, "SELECT pgautofailover.set_formation_number_sync_standbys('default', 1)", 'pg_auto_failover');
    await waitFor('synchronous commit on the primary', () => synchronousNames().startsWith('ANY 1'), 30_000);
    fs.writeFileSync(secretsFile, JSON.stringify(secrets), { mode: 0o600 });
    return databaseUrl();
  } catch (error) {
    await clusterDown();
    throw error;
  }
}

/** synchronous_standby_names on the node that is primary now. */
export function synchronousNames(): string {
  const primary = primaryOf(nodeStates());
  if (!primary) return '';
  return psql(hostNamed(primary.name), 'SHOW synchronous_standby_names', 'postgres', 3000);
}

/** Stops everything it started and removes the namespaces, the bridge and the folder, whatever state they are in. */
export async function clusterDown(): Promise<void> {
  // A restored copy runs outside the namespaces.
  if (fs.existsSync(CLUSTER_DIR)) {
    for (const name of fs.readdirSync(CLUSTER_DIR)) if (name.startsWith('restore-')) stopRestored(path.join(CLUSTER_DIR, name));
  }
  for (const host of ALL) {
    heal(host);
    killHost(host);
  }
  for (const host of ALL) {
    await waitFor(`the processes of ${host.name} to end`, () => namespacePids(host).length === 0, 10_000, 100).catch(() => undefined);
    tryRun('ip', ['netns', 'del', host.netns]);
    tryRun('ip', ['link', 'del', host.veth]);
  }
  tryRun('ip', ['link', 'del', BRIDGE]);
  // Sockets the killed servers left behind.
  for (const host of ALL) {
    for (const file of [`.s.PGSQL.${host.port}`, `.s.PGSQL.${host.port}.lock`]) fs.rmSync(path.join('/var/run/postgresql', file), { force: true });
  }
  fs.rmSync(CLUSTER_DIR, { recursive: true, force: true });
}

export function clusterStatus(): string {
  if (!isUp()) return `no cluster (nothing in ${CLUSTER_DIR})`;
  const states = nodeStates();
  const lines = states.map((s) => `${s.name.padEnd(6)} ${`${s.host}:${s.port}`.padEnd(18)} ${s.reported.padEnd(14)} assigned ${s.assigned}${s.health === 1 ? '' : ' (unhealthy)'}`);
  return [...lines, `synchronous_standby_names: ${synchronousNames() || '(none: no primary)'}`, `whole: ${isWhole(states) ? 'yes' : 'no'}`].join('\n');
}
