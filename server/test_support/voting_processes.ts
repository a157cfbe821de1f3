import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

export interface RunningProcesses {
  url: string;
  /** The service processes' pids (the primary's alone with one process). */
  pids: number[];
  primary: ChildProcess;
  /** What the primary wrote to stderr (its notes of processes restarted). */
  log(): string;
  stop(): Promise<void>;
}

/**
 * Starts `npm run voting` with `processes` processes on a free port and the given settings (the
 * database among them), and waits until every process listens.
 */
export function startVotingProcesses(
  processes: number,
  env: Record<string, string>,
  timeoutMs = 30_000,
  /** The script that runs the service (another checkout's, for the benchmark's reference). */
  script = path.join(__dirname, '..', 'voting', 'serve.ts'),
): Promise<RunningProcesses> {
  // BENCH_CPU_PROFILE=dir (in `env` or this process's own): every service process writes a CPU
  // profile there when it stops.
  const profileDir = env.BENCH_CPU_PROFILE ?? process.env.BENCH_CPU_PROFILE;
  const profile = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [];
  const primary = spawn(process.execPath, [...profile, '--import', 'tsx', script], {
    env: { ...process.env, ...env, VOTING_PORT: '0', VOTING_PROCESSES: String(processes) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => primary.once('exit', () => resolve()));
  let errors = '';
  primary.stderr!.setEncoding('utf8');
  primary.stderr!.on('data', (chunk: string) => (errors += chunk));
  const stop = async () => {
    if (primary.exitCode === null && primary.signalCode === null) primary.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      primary.kill('SIGKILL');
      reject(new Error(`the voting processes did not start in time\n${errors}`));
    }, timeoutMs);
    let seen = '';
    primary.stdout!.setEncoding('utf8');
    primary.stdout!.on('data', (chunk: string) => {
      seen += chunk;
      const match = /READY (\S+) processes=(\S+)/.exec(seen);
      if (!match) return;
      clearTimeout(timer);
      resolve({ url: match[1], pids: match[2].split(',').map(Number), primary, log: () => errors, stop });
    });
    primary.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the voting processes ended early (${code})\n${errors}`));
    });
  });
}
