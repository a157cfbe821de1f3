// npm run bench:startup: the app's start against a floor app built from the same node_modules
// (scripts/startup_floor/), in one run. Both are exported offline, each build with a Metro cache of its
// own; then it reports, each as a ratio to the floor:
// - the gzip -9 size of the scripts the first page loads;
// - cold start in headless Chromium at 390x844, CPU x1 and x4: a fresh context per load (empty caches),
//   app and floor alternating (the order flips every pair), from navigation start to the first frame
//   painted with the terms checkbox's text on screen; the median of the runs;
// - the Android bundle's Hermes bytecode.
// Settings: BENCH_STARTUP_RUNS (9, at least 7), BENCH_STARTUP_RATES (1,4), BENCH_STARTUP_DIR (work folder,
// wiped; default <tmp>/ballotix-bench-startup), BENCH_STARTUP_SKIP_NATIVE=1, CHROMIUM_PATH.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { stackPorts, webBuildSettings } from '../server/stack';

const ROOT = path.resolve(__dirname, '..');
const WORK = process.env.BENCH_STARTUP_DIR ?? path.join(os.tmpdir(), 'ballotix-bench-startup');
const RUNS = Math.max(7, Number(process.env.BENCH_STARTUP_RUNS ?? 9));
const RATES = (process.env.BENCH_STARTUP_RATES ?? '1,4').split(',').map(Number);
const SKIP_NATIVE = process.env.BENCH_STARTUP_SKIP_NATIVE === '1';
// The terms checkbox's text (TERMS.checkbox of src/UI/registration_logic.ts, and the floor's).
const MARKER = 'أُقرّ بالشروط والأحكام.';
const LOAD_TIMEOUT_MS = 120_000;

/** What the floor imports, at the project's own version ranges. */
const FLOOR_PACKAGES = [
  '@expo/metro-runtime',
  '@expo/vector-icons',
  '@noble/ciphers',
  '@react-navigation/native',
  '@react-navigation/native-stack',
  'expo',
  'react',
  'react-dom',
  'react-native',
  'react-native-paper',
  'react-native-safe-area-context',
  'react-native-screens',
  'react-native-web',
];

type Name = 'app' | 'floor';
const NAMES: Name[] = ['app', 'floor'];

/** The floor's project files; its node_modules is linked in separately. */
function makeFloorFiles(dir: string): void {
  const project = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
  const dependencies = Object.fromEntries(FLOOR_PACKAGES.map((name) => [name, project.dependencies[name]]));
  const manifest = { name: 'startup-floor', version: '1.0.0', private: true, main: 'index.tsx', dependencies };
  fs.writeFileSync(path.join(dir, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  const appJson = {
    expo: {
      name: 'Floor',
      slug: 'floor',
      version: '1.0.0',
      orientation: 'portrait',
      newArchEnabled: true,
      ios: { bundleIdentifier: 'org.example.floor' },
      android: { package: 'org.example.floor' },
      web: { bundler: 'metro', output: 'single', name: 'Floor', lang: 'ar' },
    },
  };
  fs.writeFileSync(path.join(dir, 'app.json'), `${JSON.stringify(appJson, null, 2)}\n`);
  fs.writeFileSync(path.join(dir, 'tsconfig.json'), '{ "extends": "expo/tsconfig.base", "compilerOptions": { "strict": true } }\n');
  fs.copyFileSync(path.join(__dirname, 'startup_floor', 'index.tsx'), path.join(dir, 'index.tsx'));
}

/** Hard links: every package of the floor resolves to the very files the app is built from. */
function linkTree(from: string, to: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('cp', ['-al', from, to], { stdio: 'inherit' });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`cp -al exited with ${code}`))));
  });
}

/** `expo export` offline, with a temp folder (so a Metro cache) of its own; output in WORK/out/<name>-<platform>. */
function exportBuild(name: Name, projectDir: string, platform: 'web' | 'android', env: Record<string, string>): Promise<string> {
  const outDir = path.join(WORK, 'out', `${name}-${platform}`);
  const tmp = path.join(WORK, 'tmp', `${name}-${platform}`);
  fs.mkdirSync(tmp, { recursive: true });
  const log = fs.openSync(path.join(WORK, `export-${name}-${platform}.log`), 'w');
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '-p', platform, '--output-dir', outDir], {
      cwd: projectDir,
      env: { ...process.env, ...env, TMPDIR: tmp, EXPO_OFFLINE: '1', CI: '1' },
      stdio: ['ignore', log, log],
    });
    child.once('error', reject);
    child.once('exit', (code) => {
      fs.closeSync(log);
      if (code === 0) resolve(outDir);
      else reject(new Error(`${name} ${platform} export failed (see ${path.join(WORK, `export-${name}-${platform}.log`)})`));
    });
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};

/**
 * Serves a web export on a free loopback port: no compression, no caching, and a policy that keeps the
 * page on its own origin (the app's start-up calls to the services are refused by the browser).
 */
function serve(root: string): Promise<{ url: string; close(): void }> {
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.join(root, pathname);
    if (!file.startsWith(root)) return void res.writeHead(403).end();
    if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(root, 'index.html');
    const body = fs.readFileSync(file);
    res.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'content-length': body.length,
      'cache-control': 'no-store',
      'content-security-policy': "default-src 'self' 'unsafe-inline' 'unsafe-eval' data: blob:",
    });
    res.end(body);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => server.close() }),
    ),
  );
}

// Runs in the page before its scripts: the time of the first frame painted after the marker text is laid
// out on screen and not fully transparent (a dialog fading in counts from its first visible frame).
const PAGE_PROBE = `(() => {
  const MARKER = ${JSON.stringify(MARKER)};
  let resolveDone;
  window.__startupPainted = new Promise((r) => (resolveDone = r));
  const markerElement = () => {
    if (!document.body || !document.body.textContent.includes(MARKER)) return null;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) if (n.nodeValue.includes(MARKER)) return n.parentElement;
    return null;
  };
  const shown = (el) => {
    const r = el.getBoundingClientRect();
    let opacity = 1;
    for (let e = el; e; e = e.parentElement) opacity *= parseFloat(getComputedStyle(e).opacity);
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth &&
      getComputedStyle(el).visibility !== 'hidden' && opacity > 0;
  };
  const frame = () => {
    const el = markerElement();
    if (el && shown(el)) requestAnimationFrame(() => setTimeout(() => resolveDone(performance.now()), 0));
    else requestAnimationFrame(frame);
  };
  let watching = true;
  const observer = new MutationObserver(() => {
    if (!watching || !markerElement()) return;
    watching = false;
    observer.disconnect();
    frame();
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
})();`;

interface Load {
  paintedMs: number;
  scripts: string[];
}

async function coldLoad(browser: Browser, url: string, rate: number): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript({ content: PAGE_PROBE });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(url, { waitUntil: 'commit' });
    const paintedMs = await page.evaluate(
      (timeoutMs) =>
        Promise.race([
          (window as unknown as { __startupPainted: Promise<number> }).__startupPainted,
          new Promise<number>((_, reject) => setTimeout(() => reject(new Error('the terms text was never painted')), timeoutMs)),
        ]),
      LOAD_TIMEOUT_MS,
    );
    const scripts = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((r) => new URL(r.name).pathname)
        .filter((p) => p.endsWith('.js')),
    );
    return { paintedMs, scripts };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

function hermesBytes(dir: string): number {
  let total = 0;
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      if (e.isDirectory()) walk(path.join(d, e.name));
      else if (e.name.endsWith('.hbc')) total += fs.statSync(path.join(d, e.name)).size;
    }
  };
  walk(dir);
  if (total === 0) throw new Error(`no Hermes bytecode in ${dir}`);
  return total;
}

interface Row {
  figure: string;
  app: number;
  floor: number;
  unit: 'KiB' | 'ms';
  target?: number;
}

function printRows(rows: Row[]): void {
  const value = (v: number, unit: Row['unit']) => (unit === 'KiB' ? `${(v / 1024).toFixed(1)} KiB` : `${v.toFixed(0)} ms`);
  console.log(`\n${'figure'.padEnd(44)}${'app'.padStart(13)}${'floor'.padStart(13)}${'ratio'.padStart(8)}  target`);
  for (const row of rows) {
    const ratio = row.app / row.floor;
    const target = row.target === undefined ? '' : `<= ${row.target.toFixed(2)}x ${ratio <= row.target ? 'within' : 'OVER'}`;
    console.log(
      `${row.figure.padEnd(44)}${value(row.app, row.unit).padStart(13)}${value(row.floor, row.unit).padStart(13)}${`${ratio.toFixed(2)}x`.padStart(8)}  ${target}`,
    );
  }
}

async function main(): Promise<void> {
  fs.rmSync(WORK, { recursive: true, force: true });
  fs.mkdirSync(WORK, { recursive: true });
  const floorDir = path.join(WORK, 'floor');
  console.log(`bench:startup in ${WORK}: building the app and the floor`);
  fs.mkdirSync(floorDir, { recursive: true });
  makeFloorFiles(floorDir);
  await linkTree(path.join(ROOT, 'node_modules'), path.join(floorDir, 'node_modules'));

  const appEnv = webBuildSettings(stackPorts());
  const platforms = SKIP_NATIVE ? (['web'] as const) : (['web', 'android'] as const);
  const out: Record<string, string> = {};
  for (const platform of platforms) {
    const [app, floor] = await Promise.all([
      exportBuild('app', ROOT, platform, appEnv),
      exportBuild('floor', floorDir, platform, {}),
    ]);
    out[`app-${platform}`] = app;
    out[`floor-${platform}`] = floor;
  }

  const servers = { app: await serve(out['app-web']), floor: await serve(out['floor-web']) };
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
  const painted: Record<number, Record<Name, number[]>> = {};
  const loadBefore = os.loadavg()[0];
  const firstScripts: Partial<Record<Name, string[]>> = {};
  try {
    // One unmeasured load of each: the browser process warms up, not the pages.
    for (const name of NAMES) firstScripts[name] = (await coldLoad(browser, servers[name].url, 1)).scripts;
    for (const rate of RATES) {
      painted[rate] = { app: [], floor: [] };
      for (let i = 0; i < RUNS; i += 1) {
        for (const name of i % 2 ? (['floor', 'app'] as const) : (['app', 'floor'] as const)) {
          painted[rate][name].push((await coldLoad(browser, servers[name].url, rate)).paintedMs);
        }
      }
      for (const name of NAMES) console.log(`CPU x${rate} ${name} (ms): ${painted[rate][name].map((ms) => ms.toFixed(0)).join(', ')}`);
    }
  } finally {
    await browser.close();
    servers.app.close();
    servers.floor.close();
  }

  const gzipOf = (name: Name) =>
    (firstScripts[name] ?? []).reduce(
      (sum, script) => sum + zlib.gzipSync(fs.readFileSync(path.join(out[`${name}-web`], script)), { level: 9 }).length,
      0,
    );
  const rows: Row[] = [
    { figure: "web JS of the first page, gzip -9", app: gzipOf('app'), floor: gzipOf('floor'), unit: 'KiB', target: 1.2 },
    ...RATES.map((rate: number) => ({
      figure: `cold start to the terms painted, CPU x${rate}`,
      app: median(painted[rate].app),
      floor: median(painted[rate].floor),
      unit: 'ms' as const,
      target: rate === 4 ? 1.25 : undefined,
    })),
  ];
  if (!SKIP_NATIVE) {
    rows.push({
      figure: 'Android Hermes bytecode',
      app: hermesBytes(out['app-android']),
      floor: hermesBytes(out['floor-android']),
      unit: 'KiB',
      target: 1.3,
    });
  }
  printRows(rows);
  // Other work on the machine slows both apps alike and so squeezes the cold-start ratios toward 1.
  const load = `load average ${loadBefore.toFixed(1)} before the loads, ${os.loadavg()[0].toFixed(1)} after, ${os.cpus().length} cores`;
  console.log(`(cold start: medians of ${RUNS} alternating loads each; ${load}; a busy machine flatters the ratios)`);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
