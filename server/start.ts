// npm start: build the web app if needed and run the whole stack on loopback.
// npm run dev: the same with Expo's live-reloading web server instead of the build.
import { renewDemoOfficial } from './console/accounts';
import { openVotingDb } from './voting/db';
import {
  buildWeb,
  demoVoterLines,
  startStack,
  stackPorts,
  stopAllChildren,
  webBuildSettings,
  webBuildState,
  type RunningStack,
} from './stack';

async function main(argv: string[]): Promise<void> {
  const dev = argv.includes('--dev');
  const ports = stackPorts();
  const settings = webBuildSettings(ports);

  let stack: RunningStack | undefined;
  let stopping = false;
  const shutDown = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await stack?.stop();
    await stopAllChildren();
    process.exit(code);
  };
  process.on('SIGINT', () => void shutDown(0));
  process.on('SIGTERM', () => void shutDown(0));

  try {
    if (!dev) {
      const state = webBuildState(settings);
      if (state.stale) {
        console.log(`Building the web app (${state.reason})…`);
        await buildWeb(settings);
      }
    }
    stack = await startStack({ ports, web: dev ? 'dev' : 'static', webSettings: settings });
  } catch (error) {
    console.error(`Could not start: ${(error as Error).message}`);
    await shutDown(1);
    return;
  }

  const { urls } = stack;
  const db = openVotingDb(stack.votingDbPath);
  const demo = (() => {
    try {
      return renewDemoOfficial(db);
    } finally {
      db.close();
    }
  })();
  const lines = [
    '',
    `Ballotix is running${dev ? ' (live reload; the first page load waits for the bundle)' : ''}.`,
    '',
    `  Open the app:        ${urls.web}`,
    `  Phone-sized window:  chromium --app=${urls.web} --window-size=390,844`,
    '',
    `  Officials' console:  ${urls.console}`,
    `    login: ${demo.name}   password: ${demo.password}   (a new one at every start; "npm run admin -- official add NAME" adds an official)`,
    '',
    `  voting service ${urls.voting}   identity service ${urls.identity}   public address ${urls.publicIp}`,
    `  data: ${stack.dataDir} (kept between runs; "npm run admin -- reset" starts the election afresh)`,
    `  voting window: "npm run admin -- window" shows it; "npm run admin -- window --open-in 90s" opens it later`,
    '',
    'Demo voters (pick the card in the SDK simulator page):',
    ...demoVoterLines().map((line) => `  ${line}`),
    '',
    'Press Ctrl-C to stop.',
  ];
  console.log(lines.join('\n'));
}

void main(process.argv.slice(2));
