// npm run voting — the voting service alone, as a deployment runs it: VOTING_PROCESSES processes
// (default 1) on VOTING_PORT, on the database DATABASE_URL names (or the SQLite file VOTING_DB_PATH).
import { serverConfig } from '../config';
import { startVotingService } from '../index';
import { runVotingProcesses } from './processes';

const config = serverConfig();

runVotingProcesses({
  processes: config.votingProcesses,
  startOne: () => startVotingService({ config, reportMixes: true }),
  onReady: (url, pids) => process.stdout.write(`READY ${url} processes=${pids.join(',')}\n`),
}).catch((error) => {
  console.error(error);
  process.exit(1);
});
