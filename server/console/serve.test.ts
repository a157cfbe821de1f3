/*
 * Starts the console as a separate process and checks what can be seen from outside: its exit
 * code, its error output, its pages and its cookies. Each run gets a test database of its own and
 * a port chosen by the system, which is learned from the READY line on standard output. A test
 * stops its console before the databases are removed at the end.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { testDatabase, type TestDatabase } from '../test_support/test_database';

// `npm run console`: the console alone, on the engine the suite runs on (PostgreSQL with DATABASE_URL).
const SERVE = path.join(__dirname, 'serve.ts');

/**
 * Resolves with a url once the console is ready, or with a code if it exits first; rejects if
 * neither happens within 30 seconds. The errors are the text received up to that moment, not a
 * live view.
 */
function runConsole(env: Record<string, string>): Promise<{ url?: string; code?: number; errors: string; stop(): Promise<void> }> {
  // CONSOLE_PORT comes last so that neither the surroundings nor a test can replace it; port 0
  // lets the system pick a free one.
  const child = spawn(process.execPath, ['--import', 'tsx', SERVE], { env: { ...process.env, ...env, CONSOLE_PORT: '0' }, stdio: ['ignore', 'pipe', 'pipe'] });
  // The code is null when a signal ended the process; that is reported as 1.
  const exited = new Promise<number>((resolve) => child.once('exit', (code) => resolve(code ?? 1)));
  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    // Waits for the real end of the process, so that it no longer uses the database when stop
    // returns.
    await exited;
  };
  let errors = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the console did not start in time\n${errors}`));
    }, 30_000);
    let seen = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      seen += chunk;
      // Searches all output so far, since one line can arrive split over several chunks.
      const match = /READY (\S+)/.exec(seen);
      if (!match) return;
      clearTimeout(timer);
      resolve({ url: match[1], errors, stop });
    });
    // Also runs when a console that was ready is stopped later; the promise is settled by then and
    // this resolve does nothing.
    void exited.then((code) => {
      clearTimeout(timer);
      resolve({ code, errors, stop });
    });
  });
}

describe('npm run console', () => {
  const databases: TestDatabase[] = [];
  after(async () => {
    for (const d of databases) await d.remove();
  });
  const settingsOf = async (): Promise<Record<string, string>> => {
    const database = await testDatabase('console_serve');
    databases.push(database);
    return database.databaseUrl ? { DATABASE_URL: database.databaseUrl, DATABASE_POOL_MAX: '2' } : { VOTING_DB_PATH: database.dbPath };
  };

  it('runs alone on its database, and on loopback its cookies need no HTTPS', async () => {
    const running = await runConsole({ ...(await settingsOf()), HOST: '127.0.0.1' });
    try {
      // If the console exited instead of starting, its error output becomes the failure message.
      assert.ok(running.url, running.errors);
      const login = await fetch(`${running.url}/login`);
      assert.equal(login.status, 200);
      assert.match(await login.text(), /تسجيل الدخول/);
      assert.match(login.headers.get('set-cookie') ?? '', /^console_login=/);
      // Without manual redirects, fetch would follow to the login page and the location header
      // could not be seen.
      const queue = await fetch(`${running.url}/queue`, { redirect: 'manual' });
      assert.equal(queue.headers.get('location'), '/login');
    } finally {
      await running.stop();
    }
  });

  it('beyond loopback refuses the committed secrets, and with its own sets __Host- Secure cookies', async () => {
    const settings = await settingsOf();
    // This console ends by itself, so there is nothing to stop.
    const refused = await runConsole({ ...settings, HOST: '0.0.0.0' });
    assert.equal(refused.code, 1);
    assert.match(refused.errors, /will not listen on 0\.0\.0\.0 .*IDENTITY_CLIENT_SECRET, CONSOLE_TOTP_KEY/);

    const running = await runConsole({
      ...settings,
      HOST: '0.0.0.0',
      IDENTITY_CLIENT_SECRET: randomBytes(12).toString('hex'),
      CONSOLE_TOTP_KEY: randomBytes(32).toString('base64url'),
    });
    try {
      assert.ok(running.url, running.errors);
      const login = await fetch(`${running.url.replace('0.0.0.0', '127.0.0.1')}/login`);
      assert.match(login.headers.get('set-cookie') ?? '', /^__Host-console_login=.*; Secure/);
    } finally {
      await running.stop();
    }
  });
});
