// npm run test:e2e [-- name…]: build the web app, start the stack on loopback with an empty data
// dir, run e2e/tests/*.e2e.ts (only the files whose names contain a given word), stop everything.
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

async function main(filters: string[]): Promise<number> {
  const startedAt = Date.now();
  const files = testFiles(filters);
  // Leaves before anything is built or started. Without file arguments, node --test would search
  // for tests by its own patterns.
  if (files.length === 0) {
    console.error(`No end-to-end test matches ${filters.join(', ')}`);
    return 2;
  }

  // Declared outside the try so that cleanUp sees how far the run got; whatever is still undefined
  // is skipped.
  let dataDir: string | undefined;
  let stack: RunningStack | undefined;
  let tests: ReturnType<typeof spawn> | undefined;
  // The order matters: the tests use the stack, and the stack uses dataDir, so each goes before
  // what it depends on. stopAllChildren also covers a startStack that failed before `stack` was
  // assigned.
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
    // Also taken when the build is skipped. Stack startup counts as test time: start 0, built at
    // 12000 and end at 40000 print 12.0 s, 28.0 s and 40.0 s.
    const builtAt = Date.now();

    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ballotix-e2e-'));
    stack = await startStack({ ports, dataDir, web: 'static' });
    const info: StackInfo = {
      webUrl: stack.urls.web,
      votingUrl: stack.urls.voting,
      identityUrl: stack.urls.identity,
      publicIpUrl: stack.urls.publicIp,
      consoleUrl: stack.urls.console,
      votingDbPath: stack.votingDbPath,
      dataDir,
    };
    console.log(`e2e: stack up at ${info.webUrl} (data ${dataDir}); running ${files.length} file(s)`);
    // Files run one at a time because they share one stack and database. Detached puts the runner
    // in its own process group, so Ctrl+C in the terminal reaches only this process, and cleanUp
    // stops the runner.
    tests = spawn(
      process.execPath,
      ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-reporter=spec', ...files],
      {
        cwd: REPO_ROOT,
        env: { ...process.env, [STACK_ENV]: JSON.stringify(info), BALLOTIX_DATA_DIR: dataDir },
        stdio: 'inherit',
        detached: true,
      },
    );
    const child = tests;
    // A child killed by a signal has a null exit code, which becomes 1; a failed spawn rejects
    // instead.
    const code = await new Promise<number>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)));
    });
    const endedAt = Date.now();
    console.log(
      `e2e: ${code === 0 ? 'passed' : 'FAILED'} — build ${seconds(builtAt - startedAt)}, tests ${seconds(endedAt - builtAt)}, total ${seconds(endedAt - startedAt)}`,
    );
    return code;
  } finally {
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
    await cleanUp();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`e2e: ${(error as Error).message}`);
    void stopAllChildren().then(() => process.exit(1));
  },
);
