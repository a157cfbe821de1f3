// npm run bench:server — the opening surge: N voters who all sign in and vote the moment the
// window opens, against the voting service in processes of its own on loopback: SQLite in one
// process with group commit off and on, and, when DATABASE_URL names a PostgreSQL database,
// PostgreSQL with one process and with VOTING_PROCESSES_BENCH (default 4); then the same ballot
// transactions straight on SQLite, for the ratio served/raw.
// Beside them, the machine's floors: a bare Fastify answering the same four calls in as many
// processes (the HTTP floor), and pgbench replaying the store's statements per voter (the database
// floor), so each figure reads against what this machine can do at all.
// The voters come from BENCH_CLIENTS client processes (default a quarter of the cores), the
// BENCH_CONCURRENCY voters at a time shared among them, so that the bench is not its own ceiling.
// Every configuration runs at once, idle but for its turn: the N voters of each go in BENCH_ROUNDS
// rounds that take turns across the configurations, so a machine whose speed drifts during the run
// (other work on it) weighs on all of them alike and the ratios stay fair.
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openSql } from '../common/open_sql';
import { freshSchema } from './bench_kit';
import type { SqlDb } from '../common/sql';
import { seedSyntheticVoters, votingBodyOf, type SyntheticVoter } from '../test_support/synthetic_voters';
import { startVotingProcesses } from '../test_support/voting_processes';
import { tempDir, testConfig } from '../test_support/voting_harness';
import { openVotingDb } from '../voting/db';
import { parseMixReports, readMixingKey, sealPending } from '../voting/mixing';
import { ballotsCast } from '../test_support/ballots';
import { VotingStore } from '../voting/store';
import { pgbenchVersion, prepareDbFloor, type DbFloorRound } from './db_floor';
import { formatTop, readProfiles, topSelfTime, type Window } from './cpu_profile_top';
import { STEPS, type ClientCommand, type ClientResult, type Step } from './flow_client';

const SIZES = (process.env.BENCH_SIZES ?? '1000,10000').split(',').map(Number);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 64);
// Voters who go through the flow first, unmeasured, in each service process, so the figures are of
// a warmed-up service.
const WARM_UP = Number(process.env.BENCH_WARM_UP ?? 2000);
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 4));
const SYNC = process.env.SQLITE_SYNCHRONOUS === 'NORMAL' ? 'NORMAL' : 'FULL';
const DATABASE_URL = process.env.DATABASE_URL;
const PG_PROCESSES = Number(process.env.VOTING_PROCESSES_BENCH ?? 4);
// Which engines to measure (a profile of one of them, say); both by default.
const ENGINES = new Set((process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(','));
// BENCH_REFERENCE=<commit>: every configuration is also run on that commit's code (taken out into a
// folder of its own), in the same rounds, and compared with it.
const REFERENCE = process.env.BENCH_REFERENCE;
if (REFERENCE !== undefined && !/^[\w./^~-]+$/.test(REFERENCE)) throw new Error('BENCH_REFERENCE must name a commit');
// Client processes that drive each configuration, the voters at a time shared among them.
const CLIENTS = Math.max(1, Math.round(Number(process.env.BENCH_CLIENTS ?? os.availableParallelism() / 4)));
if (!Number.isFinite(CLIENTS)) throw new Error('BENCH_CLIENTS must be a number of client processes');
// BENCH_CPU_PROFILE=dir: a CPU profile of each service process (a folder a configuration), and the
// functions that cost the most during the measured rounds.
const PROFILE_DIR = process.env.BENCH_CPU_PROFILE ? path.resolve(process.env.BENCH_CPU_PROFILE) : undefined;
const PROFILE_TOP = 15;
const HTTP_FLOOR = path.join(__dirname, 'http_floor.ts');

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

/**
 * CPU seconds a process has used, all its threads (or its main thread alone), from /proc (Linux); 0
 * where that cannot be read. With `children`, also those of its children that ended and were
 * waited for.
 */
function cpuSeconds(pid: number, mainThread = false, children = false): number {
  try {
    const stat = fs.readFileSync(mainThread ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const own = Number(fields[11]) + Number(fields[12]);
    return (children ? own + Number(fields[13]) + Number(fields[14]) : own) / 100;
  } catch {
    return 0;
  }
}

/** The machine's CPU time so far, and the part of it the hypervisor gave to others (steal), in ticks. */
function machineTicks(): { total: number; steal: number } {
  try {
    const fields = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
    return { total: fields.slice(0, 8).reduce((a, b) => a + b, 0), steal: fields[7] ?? 0 };
  } catch {
    return { total: 0, steal: 0 };
  }
}

/**
 * CPU seconds of each PostgreSQL server process on this machine (its backends serve the bench alone);
 * with `ended`, also those of the backends that ended (pgbench's connections end with its round).
 */
function postgresCpuSeconds(ended = false): Map<number, number> {
  const seconds = new Map<number, number>();
  let pids: string[] = [];
  try {
    pids = fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return seconds;
  }
  for (const pid of pids) {
    try {
      if (fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'postgres') seconds.set(Number(pid), cpuSeconds(Number(pid), false, ended));
    } catch {
      // gone meanwhile
    }
  }
  return seconds;
}

/** The CPU seconds PostgreSQL's processes used since `before`: backends come and go with the pools' connections. */
function postgresCpuSince(before: Map<number, number>, ended = false): number {
  let total = 0;
  for (const [pid, seconds] of postgresCpuSeconds(ended)) total += seconds - (before.get(pid) ?? 0);
  return total;
}

/** What a run of voters through the clients gave. */
interface FlowFigures {
  wallSeconds: number;
  latencies: Record<Step, number[]>;
  flows: number[];
  errors: number;
  /** CPU seconds of the client processes while they ran. */
  clientCpu: number;
  /** The timed stretch on the monotonic clock, for the CPU profiles. */
  window: Window;
}

const nowUs = () => Number(process.hrtime.bigint() / 1000n);

/** The client processes, shared by every configuration: a configuration's voters are split among them. */
class ClientFleet {
  private constructor(private readonly children: ChildProcess[]) {}

  static start(count: number): ClientFleet {
    const script = path.join(__dirname, 'flow_client.ts');
    return new ClientFleet(Array.from({ length: count }, () => fork(script, [], { execArgv: ['--import', 'tsx'] })));
  }

  /** The next message of `child` after `command`; a client that dies fails the run instead of hanging it. */
  private ask<T>(child: ChildProcess, command: ClientCommand): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const onMessage = (message: T) => {
        child.off('exit', onExit);
        resolve(message);
      };
      const onExit = (code: number | null) => {
        child.off('message', onMessage);
        reject(new Error(`a client process of the bench ended (${code})`));
      };
      child.once('message', onMessage);
      child.once('exit', onExit);
      child.send(command);
    });
  }

  /** The voters through `url`, CONCURRENCY at a time across the clients, timed once every client holds its share. */
  async run(url: string, voters: SyntheticVoter[]): Promise<FlowFigures> {
    const used = this.children.slice(0, Math.min(this.children.length, CONCURRENCY));
    const connections = used.map((_, i) => Math.floor(CONCURRENCY / used.length) + (i < CONCURRENCY % used.length ? 1 : 0));
    // Each client's voters in proportion to its connections, so that they finish together.
    let given = 0;
    let from = 0;
    const shares = connections.map((c) => {
      given += c;
      const to = Math.round((voters.length * given) / CONCURRENCY);
      const share = voters.slice(from, to);
      from = to;
      return share;
    });
    await Promise.all(used.map((child, i) => this.ask(child, { kind: 'load', url, connections: connections[i], voters: shares[i] })));
    const fromUs = nowUs();
    const started = performance.now();
    const results = await Promise.all(used.map((child) => this.ask<ClientResult>(child, { kind: 'go' })));
    const wallSeconds = (performance.now() - started) / 1000;
    const window = { fromUs, toUs: nowUs() };
    const latencies = Object.fromEntries(STEPS.map((step) => [step, results.flatMap((r) => r.latencies[step])])) as Record<Step, number[]>;
    return {
      wallSeconds,
      latencies,
      flows: results.flatMap((r) => r.flows),
      errors: results.reduce((sum, r) => sum + r.errors, 0),
      clientCpu: results.reduce((sum, r) => sum + r.cpuSeconds, 0),
      window,
    };
  }

  async close(): Promise<void> {
    await Promise.all(
      this.children.map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.send({ kind: 'close' } satisfies ClientCommand);
          }),
      ),
    );
  }
}

interface SurgeResult {
  /** CPU seconds during the measured rounds: the service's processes, PostgreSQL's, and the bench's clients'. */
  cpu: { service: number; postgres: number; client: number };
  /** Each service process's main-thread CPU seconds during the rounds. */
  mainThreads: number[];
  /** Ticks of the whole machine during the rounds, and those stolen by the hypervisor. */
  machine: { total: number; steal: number };
  /** The machine's load average after each round. */
  loads: number[];
  wallSeconds: number;
  voters: number;
  votesRecorded: number;
  errors: number;
  latencies: Record<Step, number[]>;
  flows: number[];
  /** The size of each mix the service's processes made (warm-up included). */
  mixes: number[];
  /** The service processes' CPU profiles (BENCH_CPU_PROFILE), and the measured rounds on the monotonic clock. */
  profile?: { dir: string; windows: Window[] };
}

interface Setup {
  /** `http`: the HTTP floor, a bare Fastify in as many processes. */
  engine: 'sqlite' | 'postgres' | 'http';
  processes: number;
  group?: 'off' | 'on';
  /** Run on the reference commit's code (BENCH_REFERENCE), checked out here. */
  reference?: string;
}

const REPOSITORY = path.join(__dirname, '..', '..');

/** The reference commit's files in a folder of their own, sharing this checkout's node_modules. */
function checkOut(commit: string): { dir: string; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ballotix-reference-'));
  const tar = execFileSync('git', ['archive', '--format=tar', commit], { cwd: REPOSITORY, maxBuffer: 512 * 1024 * 1024 });
  execFileSync('tar', ['-x', '-C', dir], { input: tar });
  fs.symlinkSync(path.join(REPOSITORY, 'node_modules'), path.join(dir, 'node_modules'));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** The reference's own code makes its database and voters (its schema is older than this code's). */
function seedWithReference(dir: string, dbPath: string, databaseUrl: string | undefined, count: number): SyntheticVoter[] {
  const script = `(async () => {
    const { openVotingDb } = require(process.env.SEED_ROOT + '/server/voting/db.ts');
    const { seedSyntheticVoters } = require(process.env.SEED_ROOT + '/server/test_support/synthetic_voters.ts');
    const db = await openVotingDb(process.env.SEED_DB, { databaseUrl: process.env.SEED_URL || undefined });
    const voters = await seedSyntheticVoters(db, Number(process.env.SEED_COUNT));
    await db.close();
    process.stdout.write(JSON.stringify(voters));
  })().catch((error) => { console.error(error); process.exit(1); });`;
  const out = execFileSync(process.execPath, ['--import', 'tsx', '-e', script], {
    cwd: dir,
    env: { ...process.env, SEED_ROOT: dir, SEED_DB: dbPath, SEED_URL: databaseUrl ?? '', SEED_COUNT: String(count) },
    maxBuffer: 256 * 1024 * 1024,
    encoding: 'utf8',
  });
  return JSON.parse(out) as SyntheticVoter[];
}


/** Voters for the HTTP floor, which reads no database: only their shape matters. */
const floorVoters = (count: number): SyntheticVoter[] =>
  Array.from({ length: count }, (_, i) => ({
    civil: String(30_000_000 + i),
    expiry: '12/31/2030',
    deviceId: `load-device-${String(i).padStart(20, '0')}`,
    regisId: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    verificationId: `00000000-0000-4000-9000-${String(i).padStart(12, '0')}`,
    candidateId: 1 + (i % 10),
  }));

const setupName = (s: Setup) =>
  `${s.engine === 'http' ? 'http floor' : s.engine} x${s.processes}${s.group ? ` group ${s.group}` : ''}${s.reference ? ' reference' : ''}`;

/** A fresh folder for one configuration's CPU profiles, under BENCH_CPU_PROFILE. */
function profileDirFor(n: number, setup: Setup): string | undefined {
  if (!PROFILE_DIR) return undefined;
  const dir = path.join(PROFILE_DIR, `n${n}-${setupName(setup).replace(/\s+/g, '-')}`);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

interface Surge {
  /** Lets the next `count` voters vote, timed. */
  round(count: number): Promise<void>;
  /** Stops the service and reads the figures. */
  finish(): Promise<SurgeResult>;
}

/** A service of this setup (or the HTTP floor) with N voters on its roll, warmed up and waiting for its rounds. */
async function prepareSurge(n: number, setup: Setup, fleet: ClientFleet): Promise<Surge> {
  const tmp = tempDir('bench');
  const dbPath = tmp.file('voting.db');
  const schema = setup.engine === 'postgres' ? await freshSchema(DATABASE_URL!, 'bench') : undefined;
  const warmUps = WARM_UP * setup.processes;
  let db: SqlDb | undefined;
  let everyone: SyntheticVoter[];
  if (setup.engine === 'http') {
    everyone = floorVoters(warmUps + n);
  } else if (setup.reference) {
    everyone = seedWithReference(setup.reference, dbPath, schema?.url, warmUps + n);
    db = await openSql({ databaseUrl: schema?.url, sqlitePath: dbPath });
  } else {
    db = await openVotingDb(dbPath, { databaseUrl: schema?.url });
    everyone = await seedSyntheticVoters(db, warmUps + n);
  }
  const warmUp = everyone.slice(0, warmUps);
  const voters = everyone.slice(warmUps);

  const profileDir = profileDirFor(n, setup);
  const script =
    setup.engine === 'http' ? HTTP_FLOOR : setup.reference ? path.join(setup.reference, 'server', 'voting', 'serve.ts') : undefined;
  const child = await startVotingProcesses(
    setup.processes,
    {
      // The SQLite runs ignore a DATABASE_URL in the bench's own environment.
      ...(schema ? { DATABASE_URL: schema.url } : { DATABASE_URL: '', VOTING_DB_PATH: dbPath }),
      VOTING_TOKEN_SECRET: testConfig().votingTokenSecret,
      SQLITE_SYNCHRONOUS: SYNC,
      SQLITE_GROUP_COMMIT: setup.group ?? 'off',
      ...(profileDir ? { BENCH_CPU_PROFILE: profileDir } : {}),
    },
    30_000,
    script,
  );

  await fleet.run(child.url, warmUp);

  const latencies: Record<Step, number[]> = { getToken: [], citizenInfo: [], getCandidiateList: [], voting: [] };
  const flows: number[] = [];
  let errors = 0;
  let wallSeconds = 0;
  let done = 0;
  const cpu = { service: 0, postgres: 0, client: 0 };
  const machine = { total: 0, steal: 0 };
  const mainThreads = child.pids.map(() => 0);
  const loads: number[] = [];
  const windows: Window[] = [];
  const serviceCpu = () => child.pids.reduce((sum, pid) => sum + cpuSeconds(pid), 0);
  return {
    async round(count) {
      const before = {
        service: serviceCpu(),
        mainThreads: child.pids.map((pid) => cpuSeconds(pid, true)),
        postgres: setup.engine === 'postgres' ? postgresCpuSeconds() : new Map(),
        machine: machineTicks(),
      };
      const ran = await fleet.run(child.url, voters.slice(done, done + count));
      wallSeconds += ran.wallSeconds;
      done += count;
      cpu.service += serviceCpu() - before.service;
      child.pids.forEach((pid, i) => (mainThreads[i] += cpuSeconds(pid, true) - before.mainThreads[i]));
      const ticks = machineTicks();
      machine.total += ticks.total - before.machine.total;
      machine.steal += ticks.steal - before.machine.steal;
      if (setup.engine === 'postgres') cpu.postgres += postgresCpuSince(before.postgres);
      cpu.client += ran.clientCpu;
      for (const step of STEPS) latencies[step].push(...ran.latencies[step]);
      flows.push(...ran.flows);
      errors += ran.errors;
      windows.push(ran.window);
      loads.push(os.loadavg()[0]);
    },
    async finish() {
      await child.stop();
      let votesRecorded = 0;
      if (db) {
        // The reference's schema may have no pending ballots.
        votesRecorded = (setup.reference ? ((await db.value<number>('SELECT COUNT(*) FROM ballot_box WHERE used = 1')) ?? 0) : await ballotsCast(db)) - warmUps;
        await db.close();
      }
      const mixes = parseMixReports(child.log());
      await schema?.drop();
      tmp.remove();
      return {
        cpu,
        mainThreads,
        machine,
        loads,
        wallSeconds,
        voters: done,
        votesRecorded,
        errors,
        latencies,
        flows,
        mixes,
        profile: profileDir ? { dir: profileDir, windows } : undefined,
      };
    },
  };
}

interface DbFloorResult {
  voters: number;
  seconds: number;
  errors: number;
  latencyMs: number;
  /** CPU seconds of PostgreSQL's processes during the rounds. */
  postgresCpu: number;
}

/** The database floor in the same rounds: pgbench on a schema of its own, as many clients as voters at a time. */
async function prepareDbSurge(n: number): Promise<{ round(count: number): Promise<void>; finish(): Promise<DbFloorResult> }> {
  const schema = await freshSchema(DATABASE_URL!, 'bench');
  const floor = await prepareDbFloor(schema.url, n, WARM_UP, CONCURRENCY, CLIENTS);
  const total: DbFloorResult = { voters: 0, seconds: 0, errors: 0, latencyMs: 0, postgresCpu: 0 };
  const rounds: DbFloorRound[] = [];
  return {
    async round(count) {
      const before = postgresCpuSeconds(true);
      const r = await floor.round(count);
      total.postgresCpu += postgresCpuSince(before, true);
      rounds.push(r);
      total.voters += r.voters;
      total.seconds += r.seconds;
      total.errors += r.errors;
    },
    async finish() {
      await floor.finish();
      await schema.drop();
      total.latencyMs = rounds.reduce((sum, r) => sum + r.latencyMs * r.voters, 0) / Math.max(1, total.voters);
      return total;
    },
  };
}

/** Every setup's N voters (and the database floor's), in rounds that take turns across them. */
async function surges(n: number, setups: Setup[], fleet: ClientFleet, withDbFloor: boolean): Promise<{ results: SurgeResult[]; db?: DbFloorResult }> {
  const prepared: Surge[] = [];
  for (const setup of setups) prepared.push(await prepareSurge(n, setup, fleet));
  const dbFloor = withDbFloor ? await prepareDbSurge(n) : undefined;
  const turns: { round(count: number): Promise<void> }[] = dbFloor ? [...prepared, dbFloor] : prepared;
  for (let r = 0; r < ROUNDS; r++) {
    const count = Math.floor((n * (r + 1)) / ROUNDS) - Math.floor((n * r) / ROUNDS);
    // The order turns each round, so that none always follows the same one.
    for (let k = 0; k < turns.length; k++) await turns[(k + r) % turns.length].round(count);
  }
  const results: SurgeResult[] = [];
  for (const surge of prepared) results.push(await surge.finish());
  return { results, db: await dbFloor?.finish() };
}

/** The same ballot transactions without HTTP, tokens, JSON or sealing: votes per second on SQLite alone. */
async function raw(n: number): Promise<number> {
  const tmp = tempDir('bench-raw');
  const db = await openVotingDb(tmp.file('voting.db'), { synchronous: SYNC });
  const voters = await seedSyntheticVoters(db, n);
  const store = new VotingStore(db);
  // Sealed beforehand: the figure is of the SQLite transactions alone.
  const publicKey = (await store.electionPublicKey())!;
  const mixingKey = readMixingKey(testConfig().mixingKey).publicKey;
  const ballotKey = testConfig().ballotSigningKey;
  const sealed = await Promise.all(voters.map((v) => sealPending(publicKey, { candidateId: v.candidateId, wilayat: 'bench' }, mixingKey, ballotKey)));
  const started = performance.now();
  for (const [i, v] of voters.entries()) await store.castVote(v.regisId, votingBodyOf(v), v.candidateId, v.verificationId, sealed[i], publicKey);
  const seconds = (performance.now() - started) / 1000;
  await db.close();
  tmp.remove();
  return n / seconds;
}

/** The figures read against the floors beside them. */
interface Beside {
  http?: { rate: number; mainCpuPerVoter: number };
  db?: number;
}

const rateOf = (result: SurgeResult) => result.voters / result.wallSeconds;
const mainCpuPerVoter = (result: SurgeResult) => result.mainThreads.reduce((a, b) => a + b, 0) / result.voters;
const p99Of = (result: SurgeResult) => percentile([...result.flows].sort((a, b) => a - b), 99);

function report(n: number, setup: Setup, result: SurgeResult, beside: Beside = {}): number {
  const votersPerSecond = rateOf(result);
  const requests = STEPS.reduce((sum, s) => sum + result.latencies[s].length, 0);
  const all = STEPS.flatMap((s) => result.latencies[s]).sort((a, b) => a - b);
  const flows = [...result.flows].sort((a, b) => a - b);
  const floor = setup.engine === 'http';
  const ratios = [
    beside.http ? `service/http_floor=${(votersPerSecond / beside.http.rate).toFixed(2)}` : '',
    beside.db ? `service/db_floor=${(votersPerSecond / beside.db).toFixed(2)}` : '',
    beside.http ? `main_cpu/http_floor_main_cpu=${(mainCpuPerVoter(result) / beside.http.mainCpuPerVoter).toFixed(2)}` : '',
  ].filter(Boolean);
  console.log(
    `${floor ? 'floor=http' : `engine=${setup.engine}`} processes=${setup.processes}${setup.group ? ` group=${setup.group}` : ''}${setup.reference ? ` code=${REFERENCE}` : ''} voters/s=${votersPerSecond.toFixed(0)} ` +
      `p50=${percentile(flows, 50).toFixed(1)} p99=${percentile(flows, 99).toFixed(1)} errors=${result.errors}${ratios.length ? ` ${ratios.join(' ')}` : ''}`,
  );
  console.log(`  N = ${n}, wall time ${result.wallSeconds.toFixed(2)} s, ${(requests / result.wallSeconds).toFixed(0)} requests/s`);
  if (!floor) {
    console.log(`  ballots recorded ${result.votesRecorded} of ${n}`);
    const mixes = [...result.mixes].sort((a, b) => a - b);
    console.log(
      mixes.length === 0
        ? '  mixes             none reported'
        : `  mixes             ${mixes.length} (warm-up included), ${mixes.reduce((a, b) => a + b, 0)} ballots, group sizes ${mixes[0]}–${mixes.at(-1)}, median ${percentile(mixes, 50)}`,
    );
  }
  console.log(`  all requests      p50 ${ms(percentile(all, 50))}  p99 ${ms(percentile(all, 99))}`);
  for (const step of STEPS) {
    const sorted = [...result.latencies[step]].sort((a, b) => a - b);
    console.log(`  ${step.padEnd(18)}p50 ${ms(percentile(sorted, 50))}  p99 ${ms(percentile(sorted, 99))}`);
  }
  console.log(`  whole voter flow  p50 ${ms(percentile(flows, 50))}  p99 ${ms(percentile(flows, 99))}`);
  const perVoter = (seconds: number) => `${((seconds * 1000) / result.voters).toFixed(2)} ms`;
  const { service, postgres, client } = result.cpu;
  const mainThreads = result.mainThreads.reduce((a, b) => a + b, 0);
  if (service > 0) {
    // A process's main thread is busy for each voter this long; where it nears 1 s per second, that
    // process can take no more.
    const busy = result.mainThreads.map((seconds) => `${((100 * seconds) / result.wallSeconds).toFixed(0)}%`).join(' ');
    console.log(
      `  CPU per voter     ${floor ? 'servers' : 'service'} ${perVoter(service)} (main threads ${perVoter(mainThreads)}, busy ${busy})` +
        `${postgres > 0 ? `, PostgreSQL ${perVoter(postgres)}` : ''}, the bench's ${CLIENTS} client process${CLIENTS === 1 ? '' : 'es'} ${perVoter(client)}`,
    );
    const steal = result.machine.total > 0 ? (100 * result.machine.steal) / result.machine.total : 0;
    console.log(
      `  machine           load average ${Math.min(...result.loads).toFixed(1)}–${Math.max(...result.loads).toFixed(1)} on ${os.availableParallelism()} cores, ` +
        `${steal.toFixed(1)}% of its CPU time stolen by the host`,
    );
  }
  if (result.profile) {
    const profiles = readProfiles(result.profile.dir);
    const main = profiles.filter((p) => p.mainThread).map((p) => p.profile);
    const others = profiles.filter((p) => !p.mainThread).map((p) => p.profile);
    if (profiles.length === 0) console.log(`  CPU profile       none written in ${result.profile.dir}`);
    else {
      console.log(`  CPU profile       ${result.profile.dir}, the measured rounds only; the processes' main threads (${main.length}):`);
      for (const line of formatTop(topSelfTime(main, PROFILE_TOP, result.profile.windows), '    ')) console.log(line);
      if (others.length > 0) {
        const { totalMs } = topSelfTime(others, 0, result.profile.windows);
        console.log(`    worker threads (${others.length}): ${totalMs.toFixed(0)} ms of samples in code`);
      }
    }
  }
  return votersPerSecond;
}

function reportDbFloor(db: DbFloorResult): void {
  console.log(
    `floor=db clients=${CONCURRENCY} threads=${CLIENTS} voters/s=${(db.voters / db.seconds).toFixed(0)} latency=${db.latencyMs.toFixed(1)} errors=${db.errors}`,
  );
  console.log(`  pgbench -M prepared, ${path.relative(REPOSITORY, path.join(__dirname, '..', 'voting', 'vote_flow.pgbench'))}, ${db.voters} voters (a transaction each)`);
  if (db.postgresCpu > 0) {
    console.log(`  CPU per voter     PostgreSQL ${((db.postgresCpu * 1000) / db.voters).toFixed(2)} ms (pgbench's connections made and ended each round included)`);
  }
}

const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

async function main() {
  console.log(
    `opening surge: ${STEPS.join(' -> ')} per voter, ${CONCURRENCY} voters at a time from ${CLIENTS} client process${CLIENTS === 1 ? '' : 'es'}, loopback HTTP`,
  );
  console.log(`SQLite WAL, synchronous=${SYNC}; PostgreSQL ${DATABASE_URL ? 'as DATABASE_URL names it' : 'skipped (DATABASE_URL unset)'}`);
  console.log(`each service in processes of its own, warmed up by ${WARM_UP} voters a process; p50/p99 of the whole voter flow in ms`);
  console.log(`beside them the floors: a bare Fastify in as many processes (http), and pgbench replaying the store's statements (db)`);
  const pgbench = DATABASE_URL !== undefined && ENGINES.has('postgres') ? pgbenchVersion() : undefined;
  if (DATABASE_URL !== undefined && ENGINES.has('postgres')) console.log(`database floor: ${pgbench ?? 'skipped (no pgbench; PGBENCH names one)'}`);
  console.log(`the configurations take turns, in an order that turns each round, ${ROUNDS} rounds of N/${ROUNDS} voters each (BENCH_ROUNDS)\n`);
  const fleet = ClientFleet.start(CLIENTS);
  try {
    for (const n of SIZES) await measure(n, fleet, pgbench !== undefined);
  } finally {
    await fleet.close();
  }
}

async function measure(n: number, fleet: ClientFleet, withDbFloor: boolean) {
  const setups: Setup[] = [];
  if (ENGINES.has('sqlite')) setups.push({ engine: 'sqlite', processes: 1, group: 'off' }, { engine: 'sqlite', processes: 1, group: 'on' });
  const pg = DATABASE_URL !== undefined && ENGINES.has('postgres');
  if (pg) setups.push({ engine: 'postgres', processes: 1 }, { engine: 'postgres', processes: PG_PROCESSES });
  const floors: Setup[] = [...new Set(setups.map((s) => s.processes))].map((processes) => ({ engine: 'http', processes }));
  const reference = REFERENCE === undefined ? undefined : checkOut(REFERENCE);
  const compared = reference ? setups.map((setup) => ({ ...setup, reference: reference.dir })) : [];
  const { results, db } = await surges(n, [...setups, ...floors, ...compared], fleet, pg && withDbFloor);
  reference?.remove();
  const floorResults = floors.map((floor, i) => ({ floor, result: results[setups.length + i] }));
  const besideOf = (setup: Setup): Beside => {
    const http = floorResults.find((f) => f.floor.processes === setup.processes)?.result;
    return {
      http: http && { rate: rateOf(http), mainCpuPerVoter: mainCpuPerVoter(http) },
      db: setup.engine === 'postgres' && db ? db.voters / db.seconds : undefined,
    };
  };
  const rates = setups.map((setup, i) => report(n, setup, results[i], besideOf(setup)));
  for (const { floor, result } of floorResults) report(n, floor, result);
  if (db) reportDbFloor(db);
  const referenceRates = compared.map((setup, i) => report(n, setup, results[setups.length + floors.length + i], besideOf(setup)));
  if (reference) {
    const name = (s: Setup) => `${s.engine} x${s.processes}${s.group ? ` group ${s.group}` : ''}`;
    console.log(`N = ${n}: this code / ${REFERENCE}: ${setups.map((s, i) => `${name(s)} ${ratio(rates[i], referenceRates[i])}`).join(', ')}`);
  }
  let sqliteOff = NaN;
  let sqliteOn = NaN;
  if (ENGINES.has('sqlite')) {
    [sqliteOff, sqliteOn] = rates;
    console.log(`N = ${n}: group commit on/off ${ratio(sqliteOn, sqliteOff)}`);
  }
  if (pg) {
    const [pgOne, pgMany] = rates.slice(-2);
    if (ENGINES.has('sqlite')) {
      console.log(`N = ${n}: postgres x${PG_PROCESSES} / sqlite x1 ${ratio(pgMany, sqliteOff)} (group off), ${ratio(pgMany, sqliteOn)} (group on)`);
    }
    console.log(`  postgres x${PG_PROCESSES} / postgres x1 ${ratio(pgMany, pgOne)} (${(pgMany / pgOne / PG_PROCESSES).toFixed(2)} of ${PG_PROCESSES}x)`);
  }
  if (ENGINES.has('sqlite')) {
    const rawRate = await raw(n);
    console.log(`  raw SQLite       ${rawRate.toFixed(0)} ballot transactions/s`);
    console.log(`  served/raw       ${(sqliteOn / rawRate).toFixed(3)} (SQLite, group commit on)`);
  }
  // Last, the figures against the machine's limit, one line a kind of service.
  setups.forEach((setup, i) => {
    const result = results[i];
    const beside = besideOf(setup);
    if (!beside.http || (setup.engine === 'postgres' && setup.processes !== PG_PROCESSES)) return;
    const rate = rates[i];
    const floorsOf = [beside.db, beside.http.rate].filter((f): f is number => f !== undefined);
    const name = `${setup.engine} x${setup.processes}${setup.group ? ` group ${setup.group}` : ''}`;
    console.log(
      `limit: ${name} service=${rate.toFixed(0)} voters/s, ${beside.db ? `db_floor=${beside.db.toFixed(0)}, ` : ''}http_floor=${beside.http.rate.toFixed(0)}, ` +
        `service/min(${beside.db ? 'db,http' : 'http'})=${(rate / Math.min(...floorsOf)).toFixed(2)}, ` +
        `main_cpu ratio=${(mainCpuPerVoter(result) / beside.http.mainCpuPerVoter).toFixed(2)}, p99=${p99Of(result).toFixed(1)}ms, errors=${result.errors}`,
    );
  });
  console.log('');
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
