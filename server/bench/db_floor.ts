// The database floor of bench:server: pgbench replaying one voter's statements per transaction
// (server/voting/vote_flow.pgbench) on a schema of its own, seeded by the project's own code: what
// PostgreSQL alone can take of the service's work, with as many clients as voters at a time.
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { openVotingDb } from '../voting/db';
import { DEMO_CANDIDATES, WILAYATS } from '../voting/demo_data';
import { PENDING_LENGTH } from '../voting/mixing';
import { seedSyntheticVoters } from '../test_support/synthetic_voters';
import { analyzeOwnTables } from '../test_support/test_database';

export const FLOW_SCRIPT = path.join(__dirname, '..', 'voting', 'vote_flow.pgbench');
const PGBENCH = process.env.PGBENCH ?? 'pgbench';
// A round that takes longer than this has hung: it is stopped and counted as failed.
const ROUND_TIMEOUT_MS = 10 * 60_000;

/** pgbench's version line, or undefined where it cannot be run. */
export function pgbenchVersion(): string | undefined {
  try {
    return execFileSync(PGBENCH, ['--version'], { encoding: 'utf8', timeout: 10_000 }).trim();
  } catch {
    return undefined;
  }
}

export interface DbFloorRound {
  voters: number;
  /** pgbench's own time for them, without its connections' set-up. */
  seconds: number;
  /** Transactions that failed or never ran. */
  errors: number;
  /** The mean latency of a voter's statements, in ms, as pgbench gives it. */
  latencyMs: number;
}

export interface DbFloor {
  round(count: number): Promise<DbFloorRound>;
  finish(): Promise<void>;
}

/** pgbench's settings for the script: the keys and scopes the store reads, a ballot, the candidates. */
function scriptVariables(clients: number): string[] {
  const seeb = DEMO_CANDIDATES.filter((c) => c.Wilayat === WILAYATS.seeb.name).map((c) => c.CandidateID).sort((a, b) => a - b);
  const contiguous = seeb.every((id, i) => id === seeb[0] + i);
  const variables: Record<string, string | number> = {
    clients,
    k: 0,
    ck1: 'clock_offset_ms',
    ck2: 'window_start_ms',
    ck3: 'window_end_ms',
    ck4: 'election_public_key',
    sa: 'network',
    ip: '127.0.0.1',
    sg: 'civil/guesses',
    sp: 'civil/proven',
    sealed: `\\x${randomBytes(PENDING_LENGTH).toString('hex')}`,
    cand0: seeb[0],
    cands: contiguous ? seeb.length : 1,
  };
  return Object.entries(variables).flatMap(([name, value]) => ['-D', `${name}=${value}`]);
}

/** What pgbench printed: transactions done of those asked, failures, tps without connecting, mean latency. */
export function readPgbenchOutput(out: string): { done: number; asked: number; failed: number; tps: number; latencyMs: number } | undefined {
  const processed = /number of transactions actually processed: (\d+)\/(\d+)/.exec(out);
  const tps = /tps = ([\d.]+) \(without initial connection time\)/.exec(out);
  if (!processed || !tps) return undefined;
  const failed = /number of failed transactions: (\d+)/.exec(out);
  const latency = /latency average = ([\d.]+) ms/.exec(out);
  return {
    done: Number(processed[1]),
    asked: Number(processed[2]),
    failed: failed ? Number(failed[1]) : 0,
    tps: Number(tps[1]),
    latencyMs: latency ? Number(latency[1]) : NaN,
  };
}

/**
 * A schema of `url`'s database with `warmUp + n` voters, warmed up by `warmUp` of them; each round
 * takes the next voters, `clients` at a time over `threads` pgbench threads.
 */
export async function prepareDbFloor(
  schemaUrl: string,
  n: number,
  warmUp: number,
  clients: number,
  threads: number,
): Promise<DbFloor> {
  const db = await openVotingDb('', { databaseUrl: schemaUrl });
  await seedSyntheticVoters(db, warmUp + n);
  // The script names a voter's verification by the registration's id, which it has from the sign-in.
  await db.run('UPDATE verifications SET verification_id = regis_id');
  await analyzeOwnTables(db);
  await db.close();
  const url = new URL(schemaUrl);
  // pgbench takes the schema from PGOPTIONS, the rest from the address.
  const options = url.searchParams.get('options') ?? '';
  url.searchParams.delete('options');
  const variables = scriptVariables(clients);
  let next = 0;
  const run = (count: number) =>
    new Promise<DbFloorRound>((resolve, reject) => {
      const perClient = Math.max(1, Math.floor(count / clients));
      const args = ['-n', '-M', 'prepared', '-c', String(clients), '-j', String(threads), '-t', String(perClient)];
      args.push(...variables, '-D', `first=${next}`, '-f', FLOW_SCRIPT, url.toString());
      next += perClient * clients;
      execFile(
        PGBENCH,
        args,
        { env: { ...process.env, PGOPTIONS: options }, timeout: ROUND_TIMEOUT_MS, maxBuffer: 16 * 1024 * 1024 },
        (error, stdout, stderr) => {
          const read = readPgbenchOutput(stdout);
          if (!read) {
            reject(new Error(`pgbench gave no figures${error ? ` (${error.message})` : ''}:\n${stderr.slice(-2000)}`));
            return;
          }
          resolve({ voters: read.done, seconds: read.done / read.tps, errors: read.asked - read.done + read.failed, latencyMs: read.latencyMs });
        },
      );
    });
  if (warmUp > 0) await run(warmUp);
  return {
    round: run,
    finish: async () => undefined,
  };
}
