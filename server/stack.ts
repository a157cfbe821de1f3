// The whole local stack on one machine: the web build, the three services and a host for the app.
// `npm start`, `npm run dev` and the end-to-end runner all launch it from here.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { CONFIG_DEFAULTS, LOCAL_PORTS } from '../src/config_defaults';
import { dayFirst } from '../src/identity_sdk/simulator/cards';
import { listen, type RunningService } from './common/http';
import { serverConfig } from './config';
import { CONSOLE_DEFAULT_PORT, startConsoleService } from './console/service';
import { startIdentityService, startPublicIpService, startVotingService } from './index';
import { DEMO_VOTERS, WILAYATS } from './voting/demo_data';
import { ensureDemoElectionKey } from './voting/demo_election_key';

export const REPO_ROOT = path.resolve(__dirname, '..');
export const DIST_DIR = path.join(REPO_ROOT, 'dist');

/** Files whose change makes the web build out of date (the simulator bundles the demo roll). */
const BUILD_INPUTS = [
  'src',
  'assets',
  'app.json',
  'index.ts',
  'package.json',
  'metro.config.js',
  path.join('server', 'voting', 'demo_data.ts'),
];
/** Written next to the build: the settings it was made with. */
export const BUILD_STAMP = '.ballotix-build.json';
/** Where `expo export -p web` puts the app's JavaScript. */
const WEB_BUNDLE_DIR = path.join('_expo', 'static', 'js', 'web');

type Env = Record<string, string | undefined>;

export interface StackPorts {
  web: number;
  voting: number;
  identity: number;
  publicIp: number;
  /** Expo's live-reloading web server (`npm run dev`). */
  dev: number;
  /** The officials' console; left out, any free port. */
  console?: number;
}

function port(env: Env, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1 || value > 65535) throw new Error(`Setting ${name} must be a port number`);
  return value;
}

/** Ports of the stack: the app's defaults, each overridable by the environment. */
export function stackPorts(env: Env = process.env): StackPorts {
  return {
    web: port(env, 'WEB_PORT', LOCAL_PORTS.web),
    voting: port(env, 'VOTING_PORT', LOCAL_PORTS.voting),
    identity: port(env, 'IDENTITY_PORT', LOCAL_PORTS.identity),
    publicIp: port(env, 'PUBLIC_IP_PORT', LOCAL_PORTS.publicIp),
    dev: port(env, 'DEV_PORT', 8081),
    console: port(env, 'CONSOLE_PORT', CONSOLE_DEFAULT_PORT),
  };
}

/**
 * The app's settings for a build against these ports: the flag of a local-stack build (so that the
 * app takes the local defaults), the services' addresses where a port differs from the default, and
 * every EXPO_PUBLIC_* the environment sets (those win, but for the flag).
 */
export function webBuildSettings(ports: StackPorts, env: Env = process.env): Record<string, string> {
  const settings: Record<string, string> = {};
  const loopback = (p: number) => `http://127.0.0.1:${p}`;
  if (ports.voting !== LOCAL_PORTS.voting) settings.EXPO_PUBLIC_VOTING_SERVICE_URL = `${loopback(ports.voting)}/api/`;
  if (ports.identity !== LOCAL_PORTS.identity) {
    settings.EXPO_PUBLIC_IDENTITY_AUTH_URL = loopback(ports.identity);
    settings.EXPO_PUBLIC_IDENTITY_SERVER_URL = loopback(ports.identity);
  }
  if (ports.publicIp !== LOCAL_PORTS.publicIp) settings.EXPO_PUBLIC_PUBLIC_IP_URL = `${loopback(ports.publicIp)}/`;
  for (const [name, value] of Object.entries(env)) {
    if (name.startsWith('EXPO_PUBLIC_') && value !== undefined && value !== '') settings[name] = value;
  }
  settings.EXPO_PUBLIC_LOCAL_STACK = '1';
  return settings;
}

/** The app's JavaScript in a web build, every chunk of it; undefined when there is none. */
function readWebBundle(distDir: string): string | undefined {
  const dir = path.join(distDir, WEB_BUNDLE_DIR);
  let files: string[];
  try {
    files = fs.readdirSync(dir).filter((f) => f.endsWith('.js'));
  } catch {
    return undefined;
  }
  if (files.length === 0) return undefined;
  return files.map((f) => fs.readFileSync(path.join(dir, f), 'utf8')).join('\n');
}

/** Whether a text is written in the bundle as a string's content (as it is, or escaped as in JSON). */
function bundleHolds(bundle: string, text: string): boolean {
  const escaped = JSON.stringify(text).slice(1, -1);
  const ascii = escaped.replace(/[\u0080-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return [text, escaped, ascii, ascii.replace(/\\u([0-9a-f]{4})/g, (_, hex: string) => `\\u${hex.toUpperCase()}`)].some((form) =>
    bundle.includes(form),
  );
}

/**
 * Why the web build does not carry the settings that its stamp claims, or null when it does. Every
 * setting the app reads must be in the bundle: the stamped value, or for a build flagged for the
 * local stack the local default. The stamp alone proves nothing (Metro's cache once kept old values).
 */
export function webBuildMismatch(distDir: string): string | null {
  let stamp: Record<string, string>;
  try {
    stamp = JSON.parse(fs.readFileSync(path.join(distDir, BUILD_STAMP), 'utf8')) as Record<string, string>;
  } catch {
    return 'the web build has no stamp of its settings';
  }
  const bundle = readWebBundle(distDir);
  if (bundle === undefined) return 'the web build has no bundle';
  const flagged = stamp.EXPO_PUBLIC_LOCAL_STACK === '1';
  for (const name of Object.keys(CONFIG_DEFAULTS) as (keyof typeof CONFIG_DEFAULTS)[]) {
    const value = stamp[name] ?? (flagged ? CONFIG_DEFAULTS[name] : undefined);
    if (value !== undefined && !bundleHolds(bundle, value)) {
      return `the web bundle does not hold ${name} = ${value}, which its stamp claims`;
    }
  }
  return null;
}

function newestChange(entry: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const child of fs.readdirSync(entry)) newest = Math.max(newest, newestChange(path.join(entry, child)));
  return newest;
}

export interface BuildState {
  stale: boolean;
  reason: string;
}

/** Whether `dist/` must be built again: missing, older than a source file, or built with other settings. */
export function webBuildState(settings: Record<string, string>, root = REPO_ROOT, distDir = path.join(root, 'dist')): BuildState {
  const index = path.join(distDir, 'index.html');
  if (!fs.existsSync(index)) return { stale: true, reason: 'no web build yet' };
  let stamp: unknown;
  try {
    stamp = JSON.parse(fs.readFileSync(path.join(distDir, BUILD_STAMP), 'utf8'));
  } catch {
    stamp = undefined;
  }
  if (JSON.stringify(stamp) !== JSON.stringify(sortedObject(settings))) {
    return { stale: true, reason: 'the web build was made with other settings' };
  }
  const mismatch = webBuildMismatch(distDir);
  if (mismatch) return { stale: true, reason: mismatch };
  const builtAt = fs.statSync(index).mtimeMs;
  const changed = Math.max(...BUILD_INPUTS.map((entry) => newestChange(path.join(root, entry))));
  if (changed > builtAt) return { stale: true, reason: 'sources changed since the last web build' };
  return { stale: false, reason: 'the web build is up to date' };
}

function sortedObject(settings: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(settings).sort(([a], [b]) => a.localeCompare(b)));
}

/** Children to stop when the launcher stops (Ctrl-C), each leading its own process group. */
const children = new Set<ChildProcess>();

function track(child: ChildProcess): ChildProcess {
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

function waitForExit(child: ChildProcess): Promise<number> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}

/** Ends a child and everything it started, firmly after a grace period. */
export async function stopChild(child: ChildProcess, graceMs = 5000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, signal);
    } catch {
      child.kill(signal);
    }
  };
  const exited = waitForExit(child).catch(() => 1);
  signalGroup('SIGTERM');
  const timer = setTimeout(() => signalGroup('SIGKILL'), graceMs);
  await exited;
  clearTimeout(timer);
}

/** Stops every child still running (the build or Expo's server). */
export async function stopAllChildren(): Promise<void> {
  await Promise.all([...children].map((child) => stopChild(child)));
}

/**
 * `expo export` of the web app into dist/ (or outDir), offline, with exactly these EXPO_PUBLIC_*
 * values (none of the environment's others), then the stamp of the settings used, once the bundle
 * is seen to hold them.
 */
export async function buildWeb(
  settings: Record<string, string>,
  root = REPO_ROOT,
  outDir = path.join(root, 'dist'),
  env: Env = process.env,
): Promise<void> {
  const others = Object.fromEntries(Object.entries(env).filter(([name]) => !name.startsWith('EXPO_PUBLIC_')));
  const child = track(
    spawn('npx', ['expo', 'export', '-p', 'web', '--output-dir', outDir], {
      cwd: root,
      env: { ...others, ...settings, EXPO_OFFLINE: '1', CI: '1' } as Env as NodeJS.ProcessEnv,
      stdio: ['ignore', 'inherit', 'inherit'],
      detached: true,
    }),
  );
  const code = await waitForExit(child);
  if (code !== 0) throw new Error(`the web build failed (exit code ${code})`);
  const stampPath = path.join(outDir, BUILD_STAMP);
  fs.writeFileSync(stampPath, `${JSON.stringify(sortedObject(settings), null, 2)}\n`);
  const mismatch = webBuildMismatch(outDir);
  if (mismatch) {
    fs.rmSync(stampPath, { force: true });
    throw new Error(`the web build is not what was asked for: ${mismatch}`);
  }
}

/** Serves the web build; paths without a file (the app's own routes) get index.html. */
export async function startStaticHost(distDir: string, webPort: number, host = '127.0.0.1'): Promise<RunningService> {
  const app = Fastify({ logger: false, forceCloseConnections: true });
  await app.register(fastifyStatic, {
    root: distDir,
    setHeaders: (reply, filePath) => {
      // The page must be fetched afresh after a rebuild; the hashed bundles may be kept.
      if (filePath.endsWith('.html')) reply.header('cache-control', 'no-cache');
    },
  });
  app.setNotFoundHandler((request, reply) => {
    const wantsPage = request.method === 'GET' || request.method === 'HEAD';
    // A missing script or picture stays missing, or the browser would run the page as code.
    if (!wantsPage || path.extname(request.url.split('?')[0]) !== '') {
      return reply.code(404).type('text/plain; charset=utf-8').send('not found');
    }
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  });
  return listen(app, webPort, host);
}

export type WebHost = 'static' | 'dev' | 'none';

export interface StackOptions {
  ports: StackPorts;
  /** Where the services and the web host listen; loopback unless the LAN is asked for (HOST). */
  host?: string;
  /** Where the databases live; defaults to the services' data dir (server/data/ or BALLOTIX_DATA_DIR). */
  dataDir?: string;
  web: WebHost;
  distDir?: string;
  /** Settings handed to Expo's dev server (`web: 'dev'`). */
  webSettings?: Record<string, string>;
  env?: Env;
}

export interface StackUrls {
  web: string;
  voting: string;
  identity: string;
  publicIp: string;
  console: string;
}

export interface RunningStack {
  urls: StackUrls;
  dataDir: string;
  votingDbPath: string;
  identityDbPath: string;
  stop(): Promise<void>;
}

/** Expo's web server with live reload; its address is known at once, it answers once bundled. */
function startDevServer(ports: StackPorts, settings: Record<string, string>): { url: string; stop(): Promise<void> } {
  // Metro watches files only outside CI; --localhost keeps it on loopback like the services; the
  // CLI's TypeScript setup would rewrite tsconfig.json.
  const { CI: _ci, ...env } = process.env;
  const child = track(
    spawn('npx', ['expo', 'start', '--web', '--localhost', '--port', String(ports.dev)], {
      cwd: REPO_ROOT,
      env: { ...env, ...settings, EXPO_OFFLINE: '1', EXPO_NO_TYPESCRIPT_SETUP: '1', BROWSER: 'none' },
      stdio: ['ignore', 'inherit', 'inherit'],
      detached: true,
    }),
  );
  return { url: `http://127.0.0.1:${ports.dev}`, stop: () => stopChild(child) };
}

/** A port another program holds, said plainly. */
export function explainListenError(error: unknown, what: string, portNumber: number): Error {
  if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    return new Error(`${what}: port ${portNumber} is already in use (is another "npm start" or e2e run going?)`);
  }
  return error instanceof Error ? error : new Error(String(error));
}

/** Starts the services and the app's host (on loopback by default); on any failure, whatever started is stopped again. */
export async function startStack(options: StackOptions): Promise<RunningStack> {
  const env = options.env ?? process.env;
  const { ports } = options;
  const base = serverConfig({
    ...env,
    // The local stack's browser build scans through the SDK simulator, unless the settings say otherwise.
    IDENTITY_SIMULATOR: env.IDENTITY_SIMULATOR || 'on',
    HOST: options.host ?? '127.0.0.1',
    VOTING_PORT: String(ports.voting),
    IDENTITY_PORT: String(ports.identity),
    PUBLIC_IP_PORT: String(ports.publicIp),
    ...(options.dataDir ? { BALLOTIX_DATA_DIR: options.dataDir, VOTING_DB_PATH: '', IDENTITY_DB_PATH: '' } : {}),
  });
  const started: { stop(): Promise<void> }[] = [];
  const stop = async () => {
    for (const service of started.reverse()) await service.stop().catch(() => undefined);
    started.length = 0;
  };
  const start = async (what: string, portNumber: number, run: () => Promise<RunningService>) => {
    try {
      const running = await run();
      started.push({ stop: () => running.close() });
      return running.url;
    } catch (error) {
      await stop();
      throw explainListenError(error, what, portNumber);
    }
  };

  const identity = await start('identity service', ports.identity, () =>
    startIdentityService({ config: base, dbPath: base.identityDbPath }),
  );
  // A demo election key in the data folder; the officials of a real election make theirs with "admin election-key".
  await ensureDemoElectionKey(base);
  const voting = await start('voting service', ports.voting, () =>
    startVotingService({ config: base, dbPath: base.votingDbPath, identityBaseUrl: identity }),
  );
  const publicIp = await start('public-address endpoint', ports.publicIp, () =>
    startPublicIpService({ port: ports.publicIp, host: base.host }),
  );
  // Officials use the console on this machine: it stays on loopback, where its cookies need no HTTPS.
  const consolePort = ports.console ?? 0;
  const consoleUrl = await start("officials' console", consolePort, () =>
    startConsoleService({ config: base, dbPath: base.votingDbPath, port: consolePort, host: '127.0.0.1' }),
  );
  let web = '';
  if (options.web === 'static') {
    const distDir = options.distDir ?? DIST_DIR;
    const mismatch = webBuildMismatch(distDir);
    if (mismatch) {
      await stop();
      throw new Error(`${mismatch}; build it again (npm start rebuilds it)`);
    }
    web = await start('web host', ports.web, () => startStaticHost(distDir, ports.web, base.host));
  } else if (options.web === 'dev') {
    const dev = startDevServer(ports, options.webSettings ?? {});
    started.push(dev);
    web = dev.url;
  }
  return {
    urls: { web, voting, identity, publicIp, console: consoleUrl },
    dataDir: base.dataDir,
    votingDbPath: base.votingDbPath,
    identityDbPath: base.identityDbPath,
    stop,
  };
}

/** The demo roll as a few lines for the terminal, with the expiry as printed on the card (day first). */
export function demoVoterLines(): string[] {
  const english = (name: string) => Object.values(WILAYATS).find((w) => w.name === name)?.english ?? '';
  return [
    'civil no.  card expiry  wilayat   voting day  note',
    ...DEMO_VOTERS.map(
      (v) =>
        `${v.civilNumber.padEnd(10)} ${dayFirst(v.expiryDate).padEnd(12)} ${english(v.wilayat).padEnd(9)} ${v.votingDay.padEnd(11)} ${v.note}`,
    ),
  ];
}
