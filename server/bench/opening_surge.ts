// npm run bench:server — the opening surge: N voters who all sign in and vote the moment the
// window opens, against the voting service in processes of its own on loopback: SQLite in one
// process with group commit off and on, and, when DATABASE_URL names a PostgreSQL database,
// PostgreSQL with one process and with VOTING_PROCESSES_BENCH (default 4); then the same ballot
// transactions straight on SQLite, for the ratio served/raw.
// Every configuration runs at once, idle but for its turn: the N voters of each go in BENCH_ROUNDS
// rounds that take turns across the configurations, so a machine whose speed drifts during the run
// (other work on it) weighs on all of them alike and the ratios stay fair.
import { randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Pool } from 'undici';
import { openSql } from '../common/open_sql';
import type { SqlDb } from '../common/sql';
import { seedSyntheticVoters, votingBodyOf, type SyntheticVoter } from '../test_support/synthetic_voters';
import { startVotingProcesses } from '../test_support/voting_processes';
import { tempDir, testConfig } from '../test_support/voting_harness';
import { openVotingDb } from '../voting/db';
import { apiRoute } from '../voting/paths';
import { parseMixReports, readMixingKey, sealPending } from '../voting/mixing';
import { ballotsCast } from '../test_support/ballots';
import { VotingStore } from '../voting/store';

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
const STEPS = ['getToken', 'citizenInfo', 'getCandidiateList', 'voting'] as const;
type Step = (typeof STEPS)[number];

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

/**
 * CPU seconds a process has used, all its threads (or its main thread alone), from /proc (Linux); 0
 * where that cannot be read.
 */
function cpuSeconds(pid: number, mainThread = false): number {
  try {
    const stat = fs.readFileSync(mainThread ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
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

/** CPU seconds of each PostgreSQL server process on this machine (its backends serve the bench alone). */
function postgresCpuSeconds(): Map<number, number> {
  const seconds = new Map<number, number>();
  let pids: string[] = [];
  try {
    pids = fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return seconds;
  }
  for (const pid of pids) {
    try {
      if (fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'postgres') seconds.set(Number(pid), cpuSeconds(Number(pid)));
    } catch {
      // gone meanwhile
    }
  }
  return seconds;
}

/** The CPU seconds PostgreSQL's processes used since `before`: backends come and go with the pools' connections. */
function postgresCpuSince(before: Map<number, number>): number {
  let total = 0;
  for (const [pid, seconds] of postgresCpuSeconds()) total += seconds - (before.get(pid) ?? 0);
  return total;
}

interface SurgeResult {
  /** CPU seconds during the measured rounds: the service's processes, PostgreSQL's, and the bench's own. */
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
}

interface Setup {
  engine: 'sqlite' | 'postgres';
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

/** A schema of its own in the PostgreSQL database, and the address that lands in it. */
async function freshSchema(baseUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `bench_${randomBytes(6).toString('hex')}`;
  const admin = await openSql({ databaseUrl: baseUrl, sqlitePath: '' });
  await admin.exec(`CREATE SCHEMA ${name}`);
  const url = new URL(baseUrl);
  url.searchParams.set('options', `-c search_path=${name}`);
  return {
    url: url.toString(),
    drop: async () => {
      await admin.exec(`DROP SCHEMA ${name} CASCADE`);
      await admin.close();
    },
  };
}

interface Surge {
  /** Lets the next `count` voters vote, timed. */
  round(count: number): Promise<void>;
  /** Stops the service and reads the figures. */
  finish(): Promise<SurgeResult>;
}

/** A service of this setup with N voters on its roll, warmed up and waiting for its rounds. */
async function prepareSurge(n: number, setup: Setup): Promise<Surge> {
  const tmp = tempDir('bench');
  const dbPath = tmp.file('voting.db');
  const schema = setup.engine === 'postgres' ? await freshSchema(DATABASE_URL!) : undefined;
  const warmUps = WARM_UP * setup.processes;
  let db: SqlDb;
  let everyone: SyntheticVoter[];
  if (setup.reference) {
    everyone = seedWithReference(setup.reference, dbPath, schema?.url, warmUps + n);
    db = await openSql({ databaseUrl: schema?.url, sqlitePath: dbPath });
  } else {
    db = await openVotingDb(dbPath, { databaseUrl: schema?.url });
    everyone = await seedSyntheticVoters(db, warmUps + n);
  }
  const warmUp = everyone.slice(0, warmUps);
  const voters = everyone.slice(warmUps);

  const child = await startVotingProcesses(setup.processes, {
    // The SQLite runs ignore a DATABASE_URL in the bench's own environment.
    ...(schema ? { DATABASE_URL: schema.url } : { DATABASE_URL: '', VOTING_DB_PATH: dbPath }),
    VOTING_TOKEN_SECRET: testConfig().votingTokenSecret,
    SQLITE_SYNCHRONOUS: SYNC,
    SQLITE_GROUP_COMMIT: setup.group ?? 'off',
  }, 30_000, setup.reference && path.join(setup.reference, 'server', 'voting', 'serve.ts'));
  const pool = new Pool(child.url, { connections: CONCURRENCY });
  const latencies: Record<Step, number[]> = { getToken: [], citizenInfo: [], getCandidiateList: [], voting: [] };
  const flows: number[] = [];
  let errors = 0;

  async function call(step: Step, method: 'GET' | 'POST', body: string | undefined, token?: string) {
    const headers: Record<string, string> = {
      'content-type': 'application/json; charset=utf-8',
      accept: 'application/json',
    };
    if (token) headers.authorization = `bearer ${token}`;
    const started = performance.now();
    const answer = await pool.request({ path: apiRoute(step), method, headers, body });
    const json = (await answer.body.json()) as Record<string, unknown>;
    latencies[step].push(performance.now() - started);
    return json;
  }

  async function voteAs(v: SyntheticVoter): Promise<boolean> {
    const grant = `grant_type=password&username=${v.civil}@${v.expiry}&password=${v.deviceId}`;
    const signedIn = await call('getToken', 'POST', grant);
    const token = signedIn.access_token;
    if (typeof token !== 'string') return false;
    const claim = { idCardNo: v.civil, expiryDate: v.expiry, regisID: v.regisId };
    const info = await call('citizenInfo', 'POST', JSON.stringify(claim), token);
    if (info.Status !== true) return false;
    const list = await call('getCandidiateList', 'GET', undefined, token);
    if (list.Status !== true || !Array.isArray(list.Result)) return false;
    const choice = (list.Result as { CandidateID: number }[])[Number(v.civil) % list.Result.length];
    const vote = await call('voting', 'POST', JSON.stringify(votingBodyOf(v, choice.CandidateID)), token);
    return vote.Status === true;
  }

  async function run(group: SyntheticVoter[]) {
    let next = 0;
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (next < group.length) {
          const v = group[next++];
          const flowStart = performance.now();
          try {
            if (!(await voteAs(v))) errors++;
          } catch {
            errors++;
          }
          flows.push(performance.now() - flowStart);
        }
      }),
    );
  }

  await run(warmUp);
  for (const step of STEPS) latencies[step].length = 0;
  flows.length = 0;
  errors = 0;

  let wallSeconds = 0;
  let done = 0;
  const cpu = { service: 0, postgres: 0, client: 0 };
  const machine = { total: 0, steal: 0 };
  const mainThreads = child.pids.map(() => 0);
  const loads: number[] = [];
  const serviceCpu = () => child.pids.reduce((sum, pid) => sum + cpuSeconds(pid), 0);
  return {
    async round(count) {
      const before = {
        service: serviceCpu(),
        mainThreads: child.pids.map((pid) => cpuSeconds(pid, true)),
        postgres: setup.engine === 'postgres' ? postgresCpuSeconds() : new Map(),
        client: process.cpuUsage(),
        machine: machineTicks(),
      };
      const started = performance.now();
      await run(voters.slice(done, done + count));
      wallSeconds += (performance.now() - started) / 1000;
      done += count;
      cpu.service += serviceCpu() - before.service;
      child.pids.forEach((pid, i) => (mainThreads[i] += cpuSeconds(pid, true) - before.mainThreads[i]));
      const ticks = machineTicks();
      machine.total += ticks.total - before.machine.total;
      machine.steal += ticks.steal - before.machine.steal;
      if (setup.engine === 'postgres') cpu.postgres += postgresCpuSince(before.postgres);
      const client = process.cpuUsage(before.client);
      cpu.client += (client.user + client.system) / 1e6;
      loads.push(os.loadavg()[0]);
    },
    async finish() {
      await pool.close();
      await child.stop();
      // The reference's schema may have no pending ballots.
      const votesRecorded = (setup.reference ? ((await db.value<number>('SELECT COUNT(*) FROM ballot_box WHERE used = 1')) ?? 0) : await ballotsCast(db)) - warmUps;
      const mixes = parseMixReports(child.log());
      await db.close();
      await schema?.drop();
      tmp.remove();
      return { cpu, mainThreads, machine, loads, wallSeconds, voters: done, votesRecorded, errors, latencies, flows, mixes };
    },
  };
}

/** Every setup's N voters, in rounds that take turns across the setups. */
async function surges(n: number, setups: Setup[]): Promise<SurgeResult[]> {
  const prepared: Surge[] = [];
  for (const setup of setups) prepared.push(await prepareSurge(n, setup));
  for (let r = 0; r < ROUNDS; r++) {
    const count = Math.floor((n * (r + 1)) / ROUNDS) - Math.floor((n * r) / ROUNDS);
    for (const surge of prepared) await surge.round(count);
  }
  const results: SurgeResult[] = [];
  for (const surge of prepared) results.push(await surge.finish());
  return results;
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

function report(n: number, setup: Setup, result: SurgeResult): number {
  const votersPerSecond = result.voters / result.wallSeconds;
  const requests = STEPS.reduce((sum, s) => sum + result.latencies[s].length, 0);
  const all = STEPS.flatMap((s) => result.latencies[s]).sort((a, b) => a - b);
  const flows = [...result.flows].sort((a, b) => a - b);
  console.log(
    `engine=${setup.engine} processes=${setup.processes}${setup.group ? ` group=${setup.group}` : ''}${setup.reference ? ` code=${REFERENCE}` : ''} voters/s=${votersPerSecond.toFixed(0)} ` +
      `p50=${percentile(flows, 50).toFixed(1)} p99=${percentile(flows, 99).toFixed(1)} errors=${result.errors}`,
  );
  console.log(`  N = ${n}, wall time ${result.wallSeconds.toFixed(2)} s, ${(requests / result.wallSeconds).toFixed(0)} requests/s`);
  console.log(`  ballots recorded ${result.votesRecorded} of ${n}`);
  const mixes = [...result.mixes].sort((a, b) => a - b);
  console.log(
    mixes.length === 0
      ? '  mixes             none reported'
      : `  mixes             ${mixes.length} (warm-up included), ${mixes.reduce((a, b) => a + b, 0)} ballots, group sizes ${mixes[0]}–${mixes.at(-1)}, median ${percentile(mixes, 50)}`,
  );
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
      `  CPU per voter     service ${perVoter(service)} (main threads ${perVoter(mainThreads)}, busy ${busy})` +
        `${postgres > 0 ? `, PostgreSQL ${perVoter(postgres)}` : ''}, this bench ${perVoter(client)}`,
    );
    const steal = result.machine.total > 0 ? (100 * result.machine.steal) / result.machine.total : 0;
    console.log(
      `  machine           load average ${Math.min(...result.loads).toFixed(1)}–${Math.max(...result.loads).toFixed(1)} on ${os.availableParallelism()} cores, ` +
        `${steal.toFixed(1)}% of its CPU time stolen by the host`,
    );
  }
  return votersPerSecond;
}

const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

async function main() {
  console.log(`opening surge: ${STEPS.join(' -> ')} per voter, ${CONCURRENCY} voters at a time, loopback HTTP`);
  console.log(`SQLite WAL, synchronous=${SYNC}; PostgreSQL ${DATABASE_URL ? 'as DATABASE_URL names it' : 'skipped (DATABASE_URL unset)'}`);
  console.log(`each service in processes of its own, warmed up by ${WARM_UP} voters a process; p50/p99 of the whole voter flow in ms`);
  console.log(`the configurations take turns, ${ROUNDS} rounds of N/${ROUNDS} voters each (BENCH_ROUNDS)\n`);
  for (const n of SIZES) {
    const setups: Setup[] = [];
    if (ENGINES.has('sqlite')) setups.push({ engine: 'sqlite', processes: 1, group: 'off' }, { engine: 'sqlite', processes: 1, group: 'on' });
    const pg = DATABASE_URL !== undefined && ENGINES.has('postgres');
    if (pg) setups.push({ engine: 'postgres', processes: 1 }, { engine: 'postgres', processes: PG_PROCESSES });
    const reference = REFERENCE === undefined ? undefined : checkOut(REFERENCE);
    const compared = reference ? setups.map((setup) => ({ ...setup, reference: reference.dir })) : [];
    const results = await surges(n, [...setups, ...compared]);
    reference?.remove();
    const rates = setups.map((setup, i) => report(n, setup, results[i]));
    const referenceRates = compared.map((setup, i) => report(n, setup, results[setups.length + i]));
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
    if (!ENGINES.has('sqlite')) continue;
    const rawRate = await raw(n);
    console.log(`  raw SQLite       ${rawRate.toFixed(0)} ballot transactions/s`);
    console.log(`  served/raw       ${(sqliteOn / rawRate).toFixed(3)} (SQLite, group commit on)\n`);
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
