// npm run voting — the voting service alone, as a deployment runs it: VOTING_PROCESSES processes
// (default 1) on VOTING_PORT, on the database DATABASE_URL names (or the SQLite file VOTING_DB_PATH).
import { serverConfig } from '../config';
import { startVotingService } from '../index';
import { runVotingProcesses } from './processes';

const config = serverConfig();

runVotingProcesses({
  processes: config.votingProcesses,
  startOne: () => startVotingService({ config, reportMixes: true }),
  // The ballot key's public half goes to the officials, who publish it before the vote: the count
  // and verify-bundle check every ballot's signature against it (BALLOT_PUBLIC_KEY).
  onReady: (url, pids) => process.stdout.write(`READY ${url} processes=${pids.join(',')}\nballot key ${config.ballotSigningKey.publicKey}\n`),
}).catch((error) => {
  console.error(error);
  process.exit(1);
});
