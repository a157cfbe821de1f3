// npm run test:server:pg — the server suite again, on the PostgreSQL of DATABASE_URL: every test
// makes a schema of its own in that database and drops it after.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const url = process.env.DATABASE_URL;
if (!url || !/^postgres(ql)?:\/\//i.test(url)) {
  console.error(
    'npm run test:server:pg needs DATABASE_URL=postgres://user:password@host:port/database\n' +
      '(a role that may create schemas in that database; each test makes one and drops it).',
  );
  process.exit(2);
}

const root = path.resolve(__dirname, '..');
const files: string[] = [];
const walk = (dir: string) => {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory() && entry.name !== 'data') walk(full);
    else if (entry.name.endsWith('.test.ts')) files.push(path.relative(process.cwd(), full));
  }
};
walk(root);
// A few files at a time: each holds a pool or two on the shared server.
const run = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=4', ...files.sort()], { stdio: 'inherit' });
process.exit(run.status ?? 1);
