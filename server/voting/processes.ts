import cluster, { type Worker } from 'node:cluster';

// Several voting-service processes on one port: node's cluster hands each new connection to one of
// them in turn. They keep nothing of a voter between requests (tokens are signed, limits and checks
// are rows of the database), so any process may answer any request.

export interface ProcessesOptions {
  processes: number;
  /** Starts one service process's listener; resolves with its address. */
  startOne(): Promise<{ url: string; close(): Promise<void> }>;
  /** Told once every process listens: the address and each process's pid. */
  onReady(url: string, pids: number[]): void;
  log?: (line: string) => void;
}

interface Listening {
  kind: 'listening';
  url: string;
}

const isListening = (m: unknown): m is Listening =>
  typeof m === 'object' && m !== null && (m as Listening).kind === 'listening' && typeof (m as Listening).url === 'string';

/**
 * Stops a service process once: the requests under way are answered and the seals under way finish
 * (or are dropped unanswered) before it exits, also after an error nothing caught; one that takes
 * longer than a few seconds is ended.
 */
function stopOnce(running: { close(): Promise<void> }, log: (line: string) => void) {
  let stopping = false;
  return (code: number, error?: unknown) => {
    if (error !== undefined) log(`voting service process ${process.pid}: unexpected failure, stopping: ${(error as Error).stack ?? String(error)}`);
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(code), 5000).unref();
    void running.close().then(
      () => process.exit(code),
      () => process.exit(code),
    );
  };
}

/**
 * In the primary: forks the processes, reports once all listen, and starts a new one in place of
 * any that dies while the service runs. In a forked process: starts its listener and tells the primary.
 */
export async function runVotingProcesses(options: ProcessesOptions): Promise<void> {
  const log = options.log ?? ((line: string) => console.error(line));
  if (cluster.isWorker) {
    const running = await options.startOne();
    process.send?.({ kind: 'listening', url: running.url } satisfies Listening);
    const stop = stopOnce(running, log);
    process.on('SIGTERM', () => stop(0));
    process.on('disconnect', () => stop(0));
    process.on('uncaughtException', (error) => stop(1, error));
    return;
  }
  if (options.processes <= 1) {
    const running = await options.startOne();
    options.onReady(running.url, [process.pid]);
    const stop = stopOnce(running, log);
    process.on('SIGTERM', () => stop(0));
    process.on('SIGINT', () => stop(0));
    process.on('uncaughtException', (error) => stop(1, error));
    return;
  }

  let stopping = false;
  let readyUrl: string | undefined;
  const listening = new Map<Worker, string>();
  const fork = () => {
    const worker = cluster.fork();
    worker.on('message', (message: unknown) => {
      if (!isListening(message)) return;
      listening.set(worker, message.url);
      if (readyUrl === undefined && listening.size === options.processes) {
        readyUrl = message.url;
        options.onReady(readyUrl, [...listening.keys()].map((w) => w.process.pid!));
      }
    });
  };
  cluster.on('exit', (worker, code, signal) => {
    const wasListening = listening.delete(worker);
    if (stopping) return;
    if (!wasListening && readyUrl === undefined) {
      // A process that cannot start at all would only fail again.
      log(`voting service process ${worker.process.pid} could not start (${signal ?? code}); stopping`);
      stop(1);
      return;
    }
    log(`voting service process ${worker.process.pid} ended (${signal ?? code}); starting another`);
    fork();
  });
  const stop = (code = 0) => {
    if (stopping) return;
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    const exitWhenDone = () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(code);
      else setTimeout(exitWhenDone, 20);
    };
    exitWhenDone();
    // A process that does not end is not waited for forever.
    setTimeout(() => process.exit(code), 5000).unref();
  };
  process.on('SIGTERM', () => stop());
  process.on('SIGINT', () => stop());
  for (let i = 0; i < options.processes; i++) fork();
}
