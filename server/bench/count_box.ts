// npm run bench:count (bench:roll runs it too) — the count (`tally --key`'s) of a box of
// BENCH_COUNT_SIZE sealed ballots (default 1,000,000) on each engine, in a process of its own:
// ballots a second and the process's peak memory, against the floor measured in the same run: the
// same open of the same ballots on every core, in worker threads, from a file (no database).
// Rounds are interleaved (floor, count, floor) and the count is compared with the floors' mean.
import { spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { CountPool, defaultCountWorkers, type CountAnswer } from '../audit/count_pool';
import { freshSchema, peakKbOf, watchPeak } from './bench_kit';
import type { SqlDb } from '../common/sql';
import { AUTH_LENGTH, readBallotSigningKey, recordBallotKey } from '../voting/ballot_key';
import { countBox } from '../voting/admin_ops';
import { serverConfig } from '../config';
import { openVotingDb } from '../voting/db';
import { BLANK_BALLOT, DEMO_CANDIDATES, WILAYATS } from '../voting/demo_data';
import { SEALED_LENGTH, generateElectionKey, readElectionPrivateKey, setElectionPublicKey, type Ballot } from '../voting/election_key';
import { analyzeOwnTables } from '../test_support/test_database';

/**
 * The floor children load this module afresh and use this value to know how many records to read,
 * so parent and child must agree on it; they do because benchEngine passes its own environment on
 * to each child.
 */
const SIZE = Number(process.env.BENCH_COUNT_SIZE ?? 1_000_000);
/** A second count on this many threads: each thread is some 20 MB of its own, whatever the box's size. */
const LEAN_WORKERS = Number(process.env.BENCH_COUNT_LEAN_WORKERS ?? 4);
/**
 * Names are compared exactly and without trimming, and main looks only for sqlite and postgres, so
 * another name in the list has no effect.
 */
const ENGINES = new Set((process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(','));
const DATABASE_URL = process.env.DATABASE_URL;
/**
 * Sealed ballot and signature sit side by side at a fixed length, so ballot i starts at byte i *
 * RECORD. Both the threads' writes in sealInto and the reads in recordBatches rest on this.
 */
const RECORD = SEALED_LENGTH + AUTH_LENGTH;
const FIRST_SLOT = 10_000_000;
const INSERT_ROWS = 500;
const WORKER_ENTRY = path.join(__dirname, '..', 'audit', 'count_worker.cjs');
/**
 * V8 takes this in megabytes. Small semi-spaces hold the peak memory down at the price of more
 * frequent young collections, so the flag affects both figures the benchmark prints.
 */
const COUNT_NODE_FLAG = '--max-semi-space-size=2';
/** The floor's batches: the count's default. */
const FLOOR_BATCH = 1000;

const mb = (kb: number) => `${Math.round(kb / 1024)} MB`;
/**
 * 1,000,000 ballots in 50,000 ms give 1,000,000 / 50 = 20,000 a second.
 */
const perSecond = (n: number, ms: number) => Math.round(n / (ms / 1000));
const load = () => `load ${os.loadavg()[0].toFixed(1)}`;

/**
 * Wilayats with no demo candidate are left out, so the candidate list in ballotOf is never empty
 * and its modulo by the list's length is sound.
 */
const PLACES = Object.values(WILAYATS).filter((w) => DEMO_CANDIDATES.some((c) => c.Wilayat === w.name));

/** Ballot i: a wilayat in turn, a candidate of its ballot or the blank one. */
function ballotOf(i: number): Ballot {
  const place = PLACES[i % PLACES.length];
  const own = DEMO_CANDIDATES.filter((c) => c.Wilayat === place.name);
  // Ballots 4, 13, 22 and so on are blank. For the others the candidate moves on by one after each
  // full round of the places, so a place works through its whole list. The choice depends on i
  // alone, which lets each sealing thread build its own share.
  const choice = i % 9 === 4 ? BLANK_BALLOT : own[Math.floor(i / PLACES.length) % own.length];
  return { candidateId: choice.CandidateID, wilayat: place.name };
}

/** Seals the box's ballots on every core into `file`, a fixed-size record each. */
async function sealInto(file: string, electionPublicKey: string, ballotKeyJwk: JsonWebKey): Promise<void> {
  const fd = fs.openSync(file, 'w');
  const threads = defaultCountWorkers();
  // Rounded up, so the shares cover the whole box. With 10 ballots on 4 threads the share is 3 and
  // the ranges are 0-2, 3-5, 6-8 and 9.
  const share = Math.ceil(SIZE / threads);
  try {
    await Promise.all(
      Array.from({ length: threads }, (_, t) => {
        const start = t * share;
        // The outer max covers threads that start past the end: 5 ballots on 4 threads give shares
        // of 2, and the last thread starts at 6, where min(5, 8) - 6 is -1 and becomes an empty
        // list.
        const ballots = Array.from({ length: Math.max(0, Math.min(SIZE, start + share) - start) }, (__, i) => ballotOf(start + i));
        // The empty execArgv keeps the thread from inheriting this process's Node flags; the entry
        // file registers tsx itself before it loads the script named here.
        const worker = new Worker(WORKER_ENTRY, { execArgv: [],
          workerData: { script: path.join(__dirname, 'seal_box_worker.ts'), electionPublicKey, ballotKeyJwk, ballots },
        });
        return new Promise<void>((resolve, reject) => {
          worker.on('message', (m: { from: number; records: Uint8Array } | { done: true }) => {
            if ('done' in m) return void worker.terminate().then(() => resolve());
            // Written at an absolute position, because the threads' messages interleave in no
            // fixed order. `from` counts within the thread's share: start 250 and from 10 land at
            // record 260.
            fs.writeSync(fd, m.records, 0, m.records.length, (start + m.from) * RECORD);
          });
          worker.once('error', reject);
        });
      }),
    );
  } finally {
    fs.closeSync(fd);
  }
}

/** Reads the records file `count` at a time. */
function* recordBatches(file: string, count: number): Generator<{ sealed: Buffer[]; auth: Buffer[]; from: number }> {
  // The file is opened at the first step of the loop, and the finally closes it also when the
  // consumer leaves early or throws, since for...of then ends the generator.
  const fd = fs.openSync(file, 'r');
  try {
    for (let from = 0; from < SIZE; from += count) {
      const n = Math.min(count, SIZE - from);
      // A new buffer for each batch: the slices below are views into it, so reusing one buffer
      // would overwrite batches a consumer still holds.
      const bytes = Buffer.alloc(n * RECORD);
      fs.readSync(fd, bytes, 0, bytes.length, from * RECORD);
      const sealed: Buffer[] = [];
      const auth: Buffer[] = [];
      for (let i = 0; i < n; i++) {
        sealed.push(bytes.subarray(i * RECORD, i * RECORD + SEALED_LENGTH));
        auth.push(bytes.subarray(i * RECORD + SEALED_LENGTH, (i + 1) * RECORD));
      }
      yield { sealed, auth, from };
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** The box on one engine: the demo election's candidates, a voter marked for each ballot, the ballots in used slots. */
async function fillBox(db: SqlDb, file: string, electionPublicKey: string, ballotPublicKey: string): Promise<void> {
  await setElectionPublicKey(db, electionPublicKey);
  await recordBallotKey(db, ballotPublicKey);
  // Ten inserts' worth of ballots, 5,000, go into one transaction, which spares a commit per
  // insert without holding the whole box in memory.
  for (const { sealed, auth, from } of recordBatches(file, 10 * INSERT_ROWS)) {
    await db.transaction(async (tx) => {
      for (let at = 0; at < sealed.length; at += INSERT_ROWS) {
        const n = Math.min(INSERT_ROWS, sealed.length - at);
        const slots: (string | number | Buffer)[] = [];
        const voters: (string | number)[] = [];
        for (let i = at; i < at + n; i++) {
          // The same turn of places as in ballotOf, taken from the ballot's number in the whole
          // box and not in the batch. Otherwise the voters marked per wilayat would not agree with
          // the ballots cast there.
          const place = PLACES[(from + i) % PLACES.length];
          const civil = String(60_000_000 + from + i);
          // With from 5,000 and i 3 this is ballot 5,003: slot 10,005,003, and voter 60,005,003 in
          // the roll. Both numbers are unique because from + i is.
          slots.push(FIRST_SLOT + from + i, sealed[i], auth[i]);
          // Seven values in the order of the roll's column list below; has_voted is the literal 1
          // in the statement and takes no parameter.
          voters.push(civil, 'ناخب تجريبي', '12/31/2030', place.governorate, place.name, 'Inside', `B${civil}`);
        }
        await tx.run(`INSERT INTO ballot_box (slot, used, sealed, auth) VALUES ${Array(n).fill('(?, 1, ?, ?)').join(', ')}`, slots);
        await tx.run(
          `INSERT INTO roll (civil, name, expiry, governorate, wilayat, voting_day, citizen_id, has_voted) VALUES ${Array(n).fill('(?, ?, ?, ?, ?, ?, ?, 1)').join(', ')}`,
          voters,
        );
      }
    });
  }
  // Runs once all rows are committed and before a count is timed.
  if (db.engine === 'postgres') await analyzeOwnTables(db);
}

/**
 * `ms` is measured by the child itself, so starting the process is not part of it. A floor run
 * reports neither `counted` nor `anomalies`.
 */
interface Run {
  ms: number;
  peakKb: number;
  report: { ballots: number; counted?: number; anomalies?: string[] };
}

/** Runs this file as a child (`count` or `floor`), reading its peak memory (VmHWM) as it runs. */
function child(args: string[], env: NodeJS.ProcessEnv): Promise<Run> {
  // The count runs with the young generation `npm run admin` gives it (package.json).
  const flags = args[0] === 'count' ? [COUNT_NODE_FLAG] : [];
  const proc = spawn(process.execPath, [...flags, '--import', 'tsx', __filename, ...args], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  proc.stdout.on('data', (c: Buffer) => (output += c.toString()));
  const peak = watchPeak(proc.pid);
  return new Promise((resolve, reject) =>
    proc.once('exit', (code) => {
      const peakKb = peak.stop();
      // A child killed by a signal exits with code null, which is refused here as well.
      if (code !== 0) return reject(new Error(`${args[0]} exited ${code}: ${output}`));
      // The result is the last line on stdout, so a child may print other lines before its JSON
      // but none after it.
      const result = JSON.parse(output.trim().split('\n').pop()!) as { ms: number; peakKb: number } & Run['report'];
      // The sampler can miss growth after its last look, and the child's own reading comes just
      // before it prints; the higher of the two is kept.
      resolve({ ms: result.ms, peakKb: Math.max(peakKb, result.peakKb), report: result });
    }),
  );
}

const ownPeakKb = () => peakKbOf('self');

/** The child's count: the database named by its environment, as `tally --key` counts it (no identity service). */
async function countChild(keyFile: string, ballotPublicKey: string): Promise<void> {
  const db = await openVotingDb(process.env.BENCH_DB_PATH ?? '', { databaseUrl: process.env.BENCH_DB_URL || undefined, poolMax: 2 });
  try {
    const key = await readElectionPrivateKey(fs.readFileSync(keyFile, 'utf8'));
    // The clock starts once the database is open and the key is read, so neither is charged to the
    // count.
    const started = Date.now();
    const cfg = serverConfig();
    const report = await countBox(db, key, { ballotKey: ballotPublicKey, workers: cfg.countWorkers, batchSize: cfg.countBatchSize });
    const ms = Date.now() - started;
    console.log(JSON.stringify({ ms, peakKb: ownPeakKb(), ballots: report.usedSlots, counted: report.counted, anomalies: report.anomalies.map((a) => a.kind) }));
  } finally {
    await db.close();
  }
}

/** The floor: the same open of the same ballots, on every core, read from the file. */
async function floorChild(file: string, keyFile: string): Promise<void> {
  const key = await readElectionPrivateKey(fs.readFileSync(keyFile, 'utf8'));
  const workers = defaultCountWorkers();
  const started = Date.now();
  // No signature key is given, and open_worker.ts takes the place of the count's own worker
  // script.
  const pool = await CountPool.start({ electionPublicKey: key.publicKey, signer: undefined, key, script: path.join(__dirname, 'open_worker.ts') }, { size: workers, batchSize: FLOOR_BATCH });
  const inFlight = new Set<Promise<CountAnswer>>();
  let opened = 0;
  try {
    for (const { sealed, auth } of recordBatches(file, FLOOR_BATCH)) {
      const job = pool.run(sealed, auth);
      inFlight.add(job);
      void job.then((a) => (opened += a.ballots.filter(Boolean).length)).finally(() => inFlight.delete(job));
      // Reading pauses once two batches per thread are under way: enough that a thread finds work
      // waiting, without loading the whole file. With 8 threads that is 16 batches, or 16,000
      // ballots.
      if (inFlight.size >= 2 * workers) await Promise.race(inFlight);
    }
    // Each job got its adding-up handler before this wait began, so `opened` is complete when the
    // wait ends.
    await Promise.all(inFlight);
  } finally {
    await pool.close();
  }
  // Taken after the pool has closed, so the floor's time includes starting and ending the threads.
  console.log(JSON.stringify({ ms: Date.now() - started, peakKb: ownPeakKb(), ballots: opened }));
}


async function benchEngine(engine: 'sqlite' | 'postgres', dir: string, file: string, keyFile: string, ballotPublicKey: string, electionPublicKey: string): Promise<void> {
  // The assertion holds because main skips postgres when DATABASE_URL is not set.
  const schema = engine === 'postgres' ? await freshSchema(DATABASE_URL!, 'bench_count') : undefined;
  const dbPath = path.join(dir, 'count.db');
  const env = { ...process.env, BENCH_DB_PATH: dbPath, BENCH_DB_URL: schema?.url ?? '' };
  try {
    const db = await openVotingDb(dbPath, { databaseUrl: schema?.url, poolMax: 2 });
    const filling = Date.now();
    try {
      await fillBox(db, file, electionPublicKey, ballotPublicKey);
    } finally {
      // Closed before any child starts, so the filling connection is gone while the counts are
      // timed.
      await db.close();
    }
    console.log(`engine=${engine}: box filled in ${((Date.now() - filling) / 1000).toFixed(1)} s`);
    const floors: Run[] = [];
    // The children run strictly one after another; side by side they would compete for the same
    // cores and spoil each other's rates.
    floors.push(await child(['floor', file, keyFile], env));
    const count = await child(['count', keyFile, ballotPublicKey], env);
    const lean = await child(['count', keyFile, ballotPublicKey], { ...env, COUNT_WORKERS: String(LEAN_WORKERS) });
    floors.push(await child(['floor', file, keyFile], env));
    // The mean of the rates, not of the times: 20,000 and 25,000 ballots a second give 22,500, and
    // a count at 18,000 then shows as 0.80x.
    const floorRate = floors.reduce((n, f) => n + perSecond(f.report.ballots, f.ms), 0) / floors.length;
    console.log(
      `engine=${engine} floor (bare open, ${defaultCountWorkers()} threads, no database): ${floors.map((f) => perSecond(f.report.ballots, f.ms).toLocaleString('en')).join(' / ')} ballots/s, ` +
        `peak memory ${floors.map((f) => mb(f.peakKb)).join(' / ')}`,
    );
    for (const [run, threads] of [
      [count, defaultCountWorkers()],
      [lean, LEAN_WORKERS],
    ] as const) {
      // The rate is taken over all used slots, whether or not the ballot was counted.
      const rate = perSecond(run.report.ballots, run.ms);
      // countChild gives the count no identity service, so this kind says nothing about the box
      // and is not printed as an anomaly.
      const anomalies = run.report.anomalies?.filter((k) => k !== 'evidenceUnchecked') ?? [];
      console.log(
        `engine=${engine} count on ${threads} threads: ${run.report.counted?.toLocaleString('en')} of ${run.report.ballots.toLocaleString('en')} ballots counted in ${(run.ms / 1000).toFixed(1)} s, ` +
          `${rate.toLocaleString('en')} ballots/s, ${(rate / floorRate).toFixed(2)}x the floor (target >= 0.70x), peak memory ${mb(run.peakKb)} (target < 300 MB)` +
          `${anomalies.length > 0 ? `, ANOMALIES ${anomalies.join(',')}` : ''} (${load()})`,
      );
    }
  } finally {
    await schema?.drop();
    fs.rmSync(dbPath, { force: true });
    // SQLite keeps these two side files next to a database in WAL mode; `force` lets the removal
    // pass when they do not exist.
    for (const end of ['-wal', '-shm']) fs.rmSync(dbPath + end, { force: true });
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ballotix-bench-count-'));
  try {
    const election = generateElectionKey();
    const keyFile = path.join(dir, 'key.json');
    // Children get the key as a file path, not as text in their arguments, and only the owner can
    // read the file. It goes with the folder in the finally below.
    fs.writeFileSync(keyFile, election.privateKeyText, { mode: 0o600 });
    const ballotKeyJwk = generateKeyPairSync('ed25519').privateKey.export({ format: 'jwk' });
    const ballotPublicKey = readBallotSigningKey(JSON.stringify(ballotKeyJwk)).publicKey;
    const file = path.join(dir, 'ballots.bin');
    const sealing = Date.now();
    // Sealed once, before the engines' loop: both engines and their floors work on the same
    // ballots.
    await sealInto(file, election.publicKey, ballotKeyJwk);
    console.log(
      `box: ${SIZE.toLocaleString('en')} ballots sealed in ${((Date.now() - sealing) / 1000).toFixed(1)} s on ${defaultCountWorkers()} threads; ${load()} on ${os.cpus().length} cores`,
    );
    for (const engine of ['sqlite', 'postgres'] as const) {
      if (!ENGINES.has(engine)) continue;
      if (engine === 'postgres' && !DATABASE_URL) {
        console.log('engine=postgres skipped: set DATABASE_URL to a PostgreSQL database (a schema is made in it and dropped after)');
        continue;
      }
      await benchEngine(engine, dir, file, keyFile, ballotPublicKey, election.publicKey);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const [mode, ...args] = process.argv.slice(2);
/**
 * The arguments' order must match the lists benchEngine passes to child: key file then ballot key
 * for `count`, records file then key file for `floor`. Any other mode, or none, runs the whole
 * benchmark.
 */
const run = mode === 'count' ? countChild(args[0], args[1]) : mode === 'floor' ? floorChild(args[0], args[1]) : main();
void run.catch((error: unknown) => {
  console.error(error);
  // In a child this exit code is what makes the parent's promise reject; setting it, instead of
  // exiting at once, lets pending output be written.
  process.exitCode = 1;
});
