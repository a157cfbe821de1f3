// npm run bench:roll — the import of a generated roll (BENCH_ROLL_SIZE voters, default 1,000,000) on
// each engine, against the engine's own bulk load of the same file measured in the same run (psql's
// \copy, sqlite3's .import: the floor); the import's peak memory; and the votes answered while an
// import runs, against the same votes just before it.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openSql } from '../common/open_sql';
import { freshSchema, watchPeak } from './bench_kit';
import { seedSyntheticVoters, votingBodyOf, type SyntheticVoter } from '../test_support/synthetic_voters';
import { startVotingProcesses } from '../test_support/voting_processes';
import { testConfig } from '../test_support/voting_harness';
import { openVotingDb } from '../voting/db';
import { WILAYATS } from '../voting/demo_data';
import { apiRoute } from '../voting/paths';
import { ROLL_COLUMNS } from '../voting/roll_file';
import { tokenSigner } from '../voting/tokens';

const SIZE = Number(process.env.BENCH_ROLL_SIZE ?? 1_000_000);
const ENGINES = new Set((process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(','));
const DATABASE_URL = process.env.DATABASE_URL;
/** Voters already registered when the roll is imported; they vote during it. */
const VOTERS = Number(process.env.BENCH_VOTERS ?? 15_000);
// They are on the imported file too: more of them than the file holds would be removals the import refuses.
if (!(VOTERS <= SIZE)) throw new Error(`BENCH_VOTERS (${VOTERS}) must be at most BENCH_ROLL_SIZE (${SIZE})`);
/** Votes a second sent while measuring (at most 32 at once), so the vote's time is not the machine's saturation. */
const VOTE_RATE = Number(process.env.BENCH_VOTE_RATE ?? 200);
const VOTE_CONCURRENCY = 32;
/** Votes before the import: the first second's warm the service up (its code compiled) and are not counted. */
const WARM_UP_MS = 1500;
const BEFORE_MS = 6000;
const ADMIN = path.join(__dirname, '..', 'admin.ts');
const cfg = testConfig();

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const rate = (rows: number, ms: number) => `${Math.round(rows / (ms / 1000)).toLocaleString('en')} rows/s`;
const mb = (kb: number) => `${Math.round(kb / 1024)} MB`;

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** The roll file: the registered voters first (as they are on the roll), then new ones, streamed to disk. */
async function writeRoll(file: string, voters: number): Promise<void> {
  const out = fs.createWriteStream(file);
  const write = (text: string) => (out.write(text) ? undefined : new Promise<void>((resolve) => out.once('drain', () => resolve())));
  const seeb = WILAYATS.seeb;
  const wilayats = Object.values(WILAYATS);
  await write(`${ROLL_COLUMNS.join(',')}\n`);
  let chunk = '';
  for (let i = 0; i < SIZE; i++) {
    if (i < voters) {
      const civil = String(30_000_000 + i);
      chunk += `${civil},ناخب تجريبي,12/31/2030,${seeb.governorate},${seeb.name},${i % 3 === 0 ? 'Outside' : 'Inside'},C${civil}\n`;
    } else {
      const w = wilayats[i % wilayats.length];
      chunk += `${50_000_000 + i},"ناخب، رقم ${i}",${String((i % 12) + 1).padStart(2, '0')}/${String((i % 28) + 1).padStart(2, '0')}/2031,${w.governorate},${w.name},${i % 3 === 0 ? 'Outside' : 'Inside'},N${i}\n`;
    }
    if (chunk.length > 1 << 16) {
      await write(chunk);
      chunk = '';
    }
  }
  await write(chunk);
  await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
}


interface Run {
  ms: number;
  /** Peak resident memory of the process (VmHWM), in kB. */
  peakKb: number;
  code: number | null;
  output: string;
}

/** Runs `npm run admin -- args` in a process of its own, timing it and reading its peak memory. */
function runAdmin(args: string[], env: NodeJS.ProcessEnv): Promise<Run> {
  const started = Date.now();
  const child = spawn(process.execPath, ['--import', 'tsx', ADMIN, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  const peak = watchPeak(child.pid);
  return new Promise((resolve) =>
    child.once('exit', (code) => {
      resolve({ ms: Date.now() - started, peakKb: peak.stop(), code, output });
    }),
  );
}

function timed(work: () => void): number {
  const started = Date.now();
  work();
  return Date.now() - started;
}

const FLOOR_TABLE = `CREATE TABLE roll_floor (${ROLL_COLUMNS.map((c) => `${c} TEXT NOT NULL${c === 'civil' ? ' PRIMARY KEY' : ''}`).join(', ')})`;

/** The engine's own bulk load of the file into a table of the roll's shape. */
async function floorMs(engine: 'sqlite' | 'postgres', file: string, dir: string): Promise<number> {
  if (engine === 'sqlite') {
    const db = path.join(dir, 'floor.db');
    return timed(() => execFileSync('sqlite3', [db, 'PRAGMA journal_mode = WAL;', `${FLOOR_TABLE};`, `.import --csv --skip 1 ${file} roll_floor`]));
  }
  const schema = await freshSchema(DATABASE_URL!, 'bench_roll');
  try {
    // libpq reads no "+" for a space in the address's options: the schema goes by PGOPTIONS.
    const psql = (command: string) =>
      execFileSync('psql', ['-q', '-v', 'ON_ERROR_STOP=1', DATABASE_URL!, '-c', command], { env: { ...process.env, PGOPTIONS: `-c search_path=${schema.name}` } });
    psql(FLOOR_TABLE);
    return timed(() => psql(`\\copy roll_floor FROM '${file}' WITH (FORMAT csv, HEADER)`));
  } finally {
    await schema.drop();
  }
}

interface Target {
  env: NodeJS.ProcessEnv;
  dbPath: string;
  databaseUrl?: string;
  drop(): Promise<void>;
}

async function freshTarget(engine: 'sqlite' | 'postgres', dir: string, name: string): Promise<Target> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.DATABASE_URL;
  const dbPath = path.join(dir, `${name}.db`);
  if (engine === 'sqlite') return { env, dbPath, drop: async () => undefined };
  const schema = await freshSchema(DATABASE_URL!, 'bench_roll');
  return { env: { ...env, DATABASE_URL: schema.url }, dbPath, databaseUrl: schema.url, drop: schema.drop };
}

/** Votes sent at VOTE_RATE (32 at most at once) while `during` runs, then as long again before it for the baseline. */
async function votesAround(url: string, voters: SyntheticVoter[], tokens: string[], during: () => Promise<unknown>) {
  let next = 0;
  let inFlight = 0;
  const results: { phase: 'warm' | 'before' | 'during'; ms: number; ok: boolean }[] = [];
  let phase: 'warm' | 'before' | 'during' | 'done' = 'warm';
  const one = async (i: number, at: 'warm' | 'before' | 'during') => {
    inFlight++;
    const started = performance.now();
    let ok = false;
    try {
      const answer = await fetch(`${url}${apiRoute('voting')}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8', Authorization: `bearer ${tokens[i]}` },
        body: JSON.stringify(votingBodyOf(voters[i])),
        signal: AbortSignal.timeout(15_000),
      });
      ok = ((await answer.json()) as { Status: boolean }).Status === true;
    } catch {
      ok = false;
    }
    results.push({ phase: at, ms: performance.now() - started, ok });
    inFlight--;
  };
  const pending: Promise<void>[] = [];
  const ticker = setInterval(() => {
    if (phase === 'done') return;
    for (let k = 0; k < VOTE_RATE / 50 && inFlight < VOTE_CONCURRENCY && next < voters.length; k++) pending.push(one(next++, phase));
  }, 20);
  await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
  phase = 'before';
  await new Promise((resolve) => setTimeout(resolve, BEFORE_MS - WARM_UP_MS));
  phase = 'during';
  const value = await during();
  phase = 'done';
  clearInterval(ticker);
  await Promise.all(pending);
  const summary = (at: 'before' | 'during') => {
    const mine = results.filter((r) => r.phase === at);
    const times = mine.map((r) => r.ms).sort((a, b) => a - b);
    return { count: mine.length, failed: mine.filter((r) => !r.ok).length, p50: percentile(times, 50), p99: percentile(times, 99) };
  };
  return { value, before: summary('before'), during: summary('during'), ranOut: next >= voters.length };
}

async function benchEngine(engine: 'sqlite' | 'postgres', file: string, dir: string): Promise<void> {
  const floor = await floorMs(engine, file, dir);

  // The import alone, on an empty election.
  const bare = await freshTarget(engine, dir, 'bare');
  let run: Run;
  let code: Run;
  let slotsOnly: Run | undefined;
  let nothing: Run | undefined;
  try {
    code = await runAdmin(['--db', bare.dbPath, 'schema'], bare.env);
    run = await runAdmin(['--db', bare.dbPath, 'roll', 'import', file], bare.env);
    if (run.code !== 0) throw new Error(`the import failed:\n${run.output}`);
    if (engine === 'postgres') {
      // The slots apart: the same file again once the box's unused slots are gone (it makes only
      // them, as the import does), and once more (it makes nothing). (SQLite makes a box's
      // shortfall otherwise than an import's slots: no measure of them.)
      const db = await openSql({ databaseUrl: bare.databaseUrl, sqlitePath: bare.dbPath });
      try {
        await db.run('DELETE FROM ballot_box WHERE used = 0');
      } finally {
        await db.close();
      }
      slotsOnly = await runAdmin(['--db', bare.dbPath, 'roll', 'import', file], bare.env);
      nothing = await runAdmin(['--db', bare.dbPath, 'roll', 'import', file], bare.env);
      if (slotsOnly.code !== 0 || nothing.code !== 0) throw new Error(`an import again failed:\n${slotsOnly.output}\n${nothing.output}`);
    }
  } finally {
    await bare.drop();
  }

  console.log(
    `engine=${engine} rows=${SIZE} import=${seconds(run.ms)} (${rate(SIZE, run.ms)}, ballot slots and statistics included) ` +
      `floor=${seconds(floor)} (${rate(SIZE, floor)}) import/floor=${(run.ms / floor).toFixed(1)}x ` +
      `peak=${mb(run.peakKb)} (the command with its code loaded, no import: ${mb(code.peakKb)}; the import's own: ${mb(run.peakKb - code.peakKb)})`,
  );
  if (slotsOnly && nothing) {
    const slotsMs = slotsOnly.ms - nothing.ms;
    // (In the import they are made beside the merge, so its time is not the two added.)
    console.log(
      `  ballot slots alone: ${seconds(slotsMs)} (${rate(SIZE, slotsMs).replace('rows', 'slots')}; the same file again with the unused slots gone: ${seconds(slotsOnly.ms)}, ` +
        `with nothing to make: ${seconds(nothing.ms)}); slots/floor=${(slotsMs / floor).toFixed(1)}x`,
    );
  }

  // Votes while the roll is imported: the registered voters vote, the file brings the rest.
  const live = await freshTarget(engine, dir, 'live');
  const db = await openVotingDb(live.dbPath, { databaseUrl: live.databaseUrl });
  const processes = engine === 'postgres' ? 4 : 1;
  try {
    const voters = await seedSyntheticVoters(db, VOTERS);
    await db.close();
    const signer = tokenSigner(cfg.votingTokenSecret);
    const tokens = await Promise.all(voters.map((v) => signer.issue('access', v.regisId, Date.now(), 3600)));
    const service = await startVotingProcesses(processes, {
      ...(live.databaseUrl ? { DATABASE_URL: live.databaseUrl } : { DATABASE_URL: '', VOTING_DB_PATH: live.dbPath }),
      VOTING_TOKEN_SECRET: cfg.votingTokenSecret,
    });
    try {
      const votes = await votesAround(service.url, voters, tokens, () => runAdmin(['--db', live.dbPath, 'roll', 'import', file], live.env));
      const imported = votes.value as Run;
      if (imported.code !== 0) throw new Error(`the import during votes failed:\n${imported.output}`);
      const line = (s: typeof votes.before) => `${s.count} votes p50=${s.p50.toFixed(1)} ms p99=${s.p99.toFixed(1)} ms failed=${s.failed}`;
      console.log(
        `  votes during the import (${processes} process${processes > 1 ? 'es' : ''}, ${VOTE_RATE}/s): ${line(votes.during)}; ` +
          `before it: ${line(votes.before)}; p99 during/before=${(votes.during.p99 / votes.before.p99).toFixed(2)}x; import took ${seconds(imported.ms)}` +
          (votes.ranOut ? ' (the voters ran out before the import ended: raise BENCH_VOTERS)' : ''),
      );
    } finally {
      await service.stop();
    }
  } finally {
    await live.drop();
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ballotix-bench-roll-'));
  try {
    const file = path.join(dir, 'roll.csv');
    await writeRoll(file, Math.min(VOTERS, SIZE));
    console.log(`roll file: ${SIZE} voters, ${(fs.statSync(file).size / 1e6).toFixed(0)} MB; load average ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`);
    for (const engine of ['sqlite', 'postgres'] as const) {
      if (!ENGINES.has(engine)) continue;
      if (engine === 'postgres' && !DATABASE_URL) {
        console.log('engine=postgres skipped: set DATABASE_URL to a PostgreSQL database (a schema is made in it and dropped after)');
        continue;
      }
      await benchEngine(engine, file, dir);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
