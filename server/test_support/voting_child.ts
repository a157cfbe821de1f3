// A voting service in a process of its own, so a test can kill it outright: tsx voting_child.ts <db path>
// (on PostgreSQL when DATABASE_URL is set).
import { startVotingService } from '../index';
import { TEST_POOL_MAX } from './test_database';
import { testConfig } from './voting_harness';

// Local defaults, except the durability level and the group commit a benchmark may ask for.
const sync = process.env.SQLITE_SYNCHRONOUS === 'NORMAL' ? 'NORMAL' : 'FULL';
const groupCommit = process.env.SQLITE_GROUP_COMMIT !== 'off';
const databaseUrl = process.env.DATABASE_URL || undefined;
const poolMax = Number(process.env.DATABASE_POOL_MAX) || TEST_POOL_MAX;

async function main() {
  const dbPath = process.argv[2];
  if (!dbPath) throw new Error('usage: voting_child.ts <db path>');
  const running = await startVotingService({ port: 0, dbPath, config: testConfig({ sqliteSynchronous: sync, sqliteGroupCommit: groupCommit, databaseUrl, databasePoolMax: poolMax }) });
  process.stdout.write(`READY ${running.url}\n`);
  const stop = () => void running.close().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
