// npm start: build the web app if needed and run the whole stack on loopback.
// npm run dev: the same with Expo's live-reloading web server instead of the build.
// HOST=0.0.0.0 (or a LAN address): the same on the LAN with fresh secrets, for a phone dev build.
import path from 'node:path';
import { serverConfig } from './config';
import {
  isLoopbackHost,
  isWildcardHost,
  lanAddress,
  lanServiceEnv,
  loadOrCreateLanSecrets,
  phoneBuildSettings,
  writePhoneBuildEnv,
} from './lan';
import { renewDemoOfficial } from './console/accounts';
import { describeTarget } from './common/open_sql';
import { openConfiguredVotingDb } from './voting/db';
import { DEMO_ELECTION_KEY_FILE } from './voting/demo_election_key';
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
  let settings = webBuildSettings(ports);
  const host = process.env.HOST?.trim() || '127.0.0.1';
  let env: Record<string, string | undefined> = process.env;
  let phone: { address: string; envFile: string } | undefined;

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
    if (!isLoopbackHost(host)) {
      // Read on loopback terms: on the LAN the services refuse the committed secrets this would fall back to.
      const { dataDir } = serverConfig({ ...process.env, HOST: '127.0.0.1' });
      const secrets = loadOrCreateLanSecrets(dataDir);
      const address = lanAddress(host);
      env = { ...process.env, ...lanServiceEnv(secrets, address, ports) };
      const phoneSettings = phoneBuildSettings(secrets, address, ports);
      // The browser on this machine uses the same secrets, through loopback where the services listen there too;
      // it always hosts its own simulator.
      const browserAddress = isWildcardHost(host) ? '127.0.0.1' : address;
      const { EXPO_PUBLIC_IDENTITY_SDK: _sdk, ...webSettings } = phoneBuildSettings(secrets, browserAddress, ports);
      settings = { ...settings, ...webSettings };
      phone = { address, envFile: writePhoneBuildEnv(dataDir, phoneSettings) };
    }
    if (!dev) {
      const state = webBuildState(settings);
      if (state.stale) {
        console.log(`Building the web app (${state.reason})…`);
        await buildWeb(settings);
      }
    }
    stack = await startStack({ ports, host, env, web: dev ? 'dev' : 'static', webSettings: settings });
  } catch (error) {
    console.error(`Could not start: ${(error as Error).message}`);
    await shutDown(1);
    return;
  }

  // A wildcard address is where the services listen, not one to open.
  const shown = (url: string) => url.replace(/^http:\/\/(0\.0\.0\.0|\[::\])(?=:)/, 'http://127.0.0.1');
  const { web, voting, identity, publicIp, console: consoleUrl } = stack.urls;
  const urls = { web: shown(web), voting: shown(voting), identity: shown(identity), publicIp: shown(publicIp), console: consoleUrl };
  // The services' own settings (on the LAN, with the data folder's secrets).
  const cfg = serverConfig(env);
  const db = await openConfiguredVotingDb(cfg, stack.votingDbPath);
  const demo = await (async () => {
    try {
      return await renewDemoOfficial(db);
    } finally {
      await db.close();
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
    `    login: ${demo.name}   password: ${demo.password}   (a new one at every start; on this machine without the second factor)`,
    `    "npm run admin -- official add NAME --role manager" adds an official, who enrols an authenticator at the first login`,
    `    results, once the window has closed: paste the demo election key, ${path.join(stack.dataDir, DEMO_ELECTION_KEY_FILE)}`,
    `  ballot key (signs every sealed ballot; its public half, for "npm run verify-bundle -- DIR --ballot-key"): ${cfg.ballotSigningKey.publicKey}`,
    '',
    `  voting service ${urls.voting}   identity service ${urls.identity}   public address ${urls.publicIp}`,
    `  data: ${stack.dataDir} (kept between runs; "npm run admin -- reset" starts the election afresh)`,
    ...(cfg.databaseUrl ? [`  voting data: ${describeTarget({ databaseUrl: cfg.databaseUrl, sqlitePath: stack.votingDbPath })}`] : []),
    `  voting window: "npm run admin -- window" shows it; "npm run admin -- window --open-in 90s" opens it later`,
    '',
    ...(phone
      ? [
          `On the LAN at ${phone.address} (HOST=${host}), with secrets of this data folder only.`,
          `  Phone dev build settings: ${phone.envFile}`,
          `  In another terminal: set -a; . ${phone.envFile}; set +a; npx expo run:android   (or run:ios)`,
          '',
        ]
      : []),
    'Demo voters (pick the card in the SDK simulator page):',
    ...demoVoterLines().map((line) => `  ${line}`),
    '',
    'Press Ctrl-C to stop.',
  ];
  console.log(lines.join('\n'));
}

void main(process.argv.slice(2));
