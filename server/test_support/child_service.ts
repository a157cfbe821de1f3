import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

export interface ChildService {
  url: string;
  process: ChildProcess;
  /** Resolves once the process has ended. */
  exited: Promise<void>;
}

/** Where a child's data lives: the SQLite file, or PostgreSQL when `databaseUrl` is set. */
export interface ChildDatabase {
  dbPath: string;
  databaseUrl?: string;
}

/** Starts the voting service in a child process on the database and waits until it listens. */
export function startChildVotingService(database: ChildDatabase, timeoutMs = 20_000): Promise<ChildService> {
  const env = { ...process.env, DATABASE_URL: database.databaseUrl ?? '' };
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'voting_child.ts'), database.dbPath], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env,
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('voting service child did not start in time'));
    }, timeoutMs);
    let seen = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      seen += chunk;
      const match = /READY (\S+)/.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve({ url: match[1], process: child, exited });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`voting service child exited early (${code})`));
    });
  });
}
