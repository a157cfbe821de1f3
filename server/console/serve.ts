// npm run console — the officials' console alone, as an election office runs it: on CONSOLE_PORT and
// HOST, on the database DATABASE_URL names (or the SQLite file VOTING_DB_PATH). Beyond loopback it
// refuses the committed secrets, and belongs behind an HTTPS proxy (its cookies are Secure).
import { serverConfig } from '../config';
import { startConsoleService } from './service';

const config = serverConfig();

startConsoleService({ config, dbPath: config.votingDbPath, port: config.consolePort, host: config.host })
  .then((running) => {
    process.stdout.write(`READY ${running.url}\n`);
    const stop = () => void running.close().then(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  })
  .catch((error: unknown) => {
    console.error(`officials' console: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
