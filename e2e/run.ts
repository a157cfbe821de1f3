// npm run test:e2e [-- [--repeat N] [--shuffle[=SEED]] name…]: build the web app, start the stack on
// loopback with an empty data dir, run e2e/tests/*.e2e.ts (only the files whose names contain a given
// word), N times over against the same stack, each time in a new random order with --shuffle; stop everything.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  buildWeb,
  REPO_ROOT,
  startStack,
  stackPorts,
  stopAllChildren,
  stopChild,
  webBuildSettings,
  webBuildState,
  type RunningStack,
} from '../server/stack';
import { STACK_ENV, type StackInfo } from './support/stack_info';

const TESTS_DIR = path.join(__dirname, 'tests');

/**
 * Filter words are alternatives matched as substrings, so two words select the files containing
 * either one. Sorting fixes the run order, and the paths are relative to REPO_ROOT because the
 * test runner is spawned with that as its working directory.
 */
function testFiles(filters: string[]): string[] {
  return fs
    .readdirSync(TESTS_DIR)
    .filter((f) => f.endsWith('.e2e.ts'))
    .filter((f) => filters.length === 0 || filters.some((word) => f.includes(word)))
    .sort()
    .map((f) => path.relative(REPO_ROOT, path.join(TESTS_DIR, f)));
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

interface RunOptions {
  filters: string[];
  repeat: number;
  /** The seed of the first shuffled order; undefined keeps the files in name order. */
  shuffleSeed?: number;
}

function runOptions(args: string[]): RunOptions {
  const options: RunOptions = { filters: [], repeat: 1 };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--repeat') {
      const count = Number(args[++i]);
      if (!Number.isInteger(count) || count < 1) throw new Error(`--repeat takes a whole number of runs, not ${args[i]}`);
      options.repeat = count;
    } else if (arg === '--shuffle') {
      options.shuffleSeed = Math.floor(Math.random() * 2 ** 31);
    } else if (arg.startsWith('--shuffle=')) {
      const seed = Number(arg.slice('--shuffle='.length));
      if (!Number.isInteger(seed)) throw new Error(`--shuffle= takes a whole-number seed, not ${arg}`);
      options.shuffleSeed = seed;
    } else if (arg.startsWith('--')) {
      throw new Error(`unknown option ${arg}`);
    } else {
      options.filters.push(arg);
    }
  }
  return options;
}

/** A reproducible order of the files for a seed (mulberry32 driving a Fisher-Yates shuffle). */
function shuffled<T>(items: readonly T[], seed: number): T[] {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

async function main({ filters, repeat, shuffleSeed }: RunOptions): Promise<number> {
  const startedAt = Date.now();
  const files = testFiles(filters);
  if (files.length === 0) {
    console.error(`No end-to-end test matches ${filters.join(', ')}`);
    return 2;
  }

  let dataDir: string | undefined;
  let stack: RunningStack | undefined;
  let tests: ReturnType<typeof spawn> | undefined;
  const cleanUp = async () => {
    if (tests) await stopChild(tests);
    await stack?.stop();
    await stopAllChildren();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  };
  const interrupted = () => {
    void cleanUp().then(() => process.exit(130));
  };
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);

  try {
    const ports = stackPorts();
    const settings = webBuildSettings(ports);
    const state = webBuildState(settings);
    // CI always tests a build of exactly the sources it checked out.
    if (process.env.CI || state.stale) {
      console.log(`e2e: building the web app (${process.env.CI ? 'CI' : state.reason})`);
      await buildWeb(settings);
    }
    const builtAt = Date.now();

    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ballotix-e2e-'));
    // The tests walk a dozen demo voters from one address many times an hour, and again with
    // --repeat: the identity service's hourly quotas, made for real voters, would refuse them.
    const quotas = { IDENTITY_FACE_SESSIONS_PER_NETWORK: '100000', IDENTITY_FACE_SESSIONS_PER_CIVIL: '100000', IDENTITY_SIMULATOR_PICTURES_PER_NETWORK: '100000' };
    stack = await startStack({ ports, dataDir, web: 'static', env: { ...process.env, ...quotas } });
    const info: StackInfo = {
      webUrl: stack.urls.web,
      votingUrl: stack.urls.voting,
      identityUrl: stack.urls.identity,
      publicIpUrl: stack.urls.publicIp,
      consoleUrl: stack.urls.console,
      votingDbPath: stack.votingDbPath,
      dataDir,
    };
    console.log(`e2e: stack up at ${info.webUrl} (data ${dataDir}); running ${files.length} file(s)${repeat > 1 ? ` ${repeat} times` : ''}`);
    let failedRuns = 0;
    for (let run = 1; run <= repeat; run++) {
      const seed = shuffleSeed === undefined ? undefined : shuffleSeed + run - 1;
      const order = seed === undefined ? files : shuffled(files, seed);
      if (seed !== undefined) console.log(`e2e: run ${run} of ${repeat}, order of --shuffle=${seed}: ${order.map((f) => path.basename(f)).join(', ')}`);
      // The files run one after the other, in the order given.
      tests = spawn(
        process.execPath,
        ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-reporter=spec', ...order],
        {
          cwd: REPO_ROOT,
          env: { ...process.env, [STACK_ENV]: JSON.stringify(info), BALLOTIX_DATA_DIR: dataDir },
          stdio: 'inherit',
          detached: true,
        },
      );
      const child = tests;
      const code = await new Promise<number>((resolve, reject) => {
        child.once('error', reject);
        child.once('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)));
      });
      tests = undefined;
      if (code !== 0) failedRuns++;
      if (repeat > 1) console.log(`e2e: run ${run} of ${repeat} ${code === 0 ? 'passed' : 'FAILED'}`);
    }
    const endedAt = Date.now();
    console.log(
      `e2e: ${failedRuns === 0 ? 'passed' : `FAILED (${failedRuns} of ${repeat} runs)`} — build ${seconds(builtAt - startedAt)}, tests ${seconds(endedAt - builtAt)}, total ${seconds(endedAt - startedAt)}`,
    );
    return failedRuns === 0 ? 0 : 1;
  } finally {
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
    await cleanUp();
  }
}

let options: RunOptions;
try {
  options = runOptions(process.argv.slice(2));
} catch (error) {
  console.error(`e2e: ${(error as Error).message}`);
  process.exit(2);
}
main(options).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`e2e: ${(error as Error).message}`);
    void stopAllChildren().then(() => process.exit(1));
  },
);
