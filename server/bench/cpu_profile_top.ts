// The functions that cost the most CPU in V8 profiles (node --cpu-prof): self time summed over the
// samples of every .cpuprofile in a folder, optionally only those taken within given windows of
// the monotonic clock (the measured rounds of bench:server, say).
//   tsx server/bench/cpu_profile_top.ts <folder> [count]
import fs from 'node:fs';
import path from 'node:path';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** A stretch of the monotonic clock, in microseconds (process.hrtime.bigint() / 1000). */
export interface Window {
  fromUs: number;
  toUs: number;
}

export interface TopFunction {
  name: string;
  where: string;
  selfMs: number;
  share: number;
}

// V8's bookkeeping entries, not functions of anyone's code.
const NOT_CODE = new Set(['(root)', '(program)', '(idle)']);

const shortUrl = (url: string) => {
  const modules = url.lastIndexOf('node_modules/');
  if (modules >= 0) return url.slice(modules + 'node_modules/'.length);
  const server = url.indexOf('/server/');
  if (server >= 0) return url.slice(server + 1);
  return url.replace(/^file:\/\//, '');
};

/**
 * Self time by function across the profiles, largest first: each sample counts the time until the
 * next one, and only samples within `windows` count (all of them when none are given). `(idle)` and
 * `(program)` are left out of the shares, and garbage collection is kept as `(garbage collector)`.
 */
export function topSelfTime(profiles: CpuProfile[], count: number, windows: Window[] = []): { top: TopFunction[]; totalMs: number } {
  const inWindow = (us: number) => windows.length === 0 || windows.some((w) => us >= w.fromUs && us <= w.toUs);
  const byKey = new Map<string, { name: string; where: string; us: number }>();
  let totalUs = 0;
  for (const profile of profiles) {
    const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
    let at = profile.startTime;
    for (let i = 0; i < profile.samples.length; i++) {
      at += profile.timeDeltas[i] ?? 0;
      const spent = profile.timeDeltas[i + 1] ?? 0;
      if (spent <= 0 || !inWindow(at)) continue;
      const frame = nodes.get(profile.samples[i])?.callFrame;
      if (!frame || NOT_CODE.has(frame.functionName)) continue;
      const name = frame.functionName || '(anonymous)';
      const where = frame.url ? `${shortUrl(frame.url)}:${frame.lineNumber + 1}` : '';
      const key = `${name} ${where}`;
      const entry = byKey.get(key) ?? { name, where, us: 0 };
      entry.us += spent;
      byKey.set(key, entry);
      totalUs += spent;
    }
  }
  const top = [...byKey.values()]
    .sort((a, b) => b.us - a.us)
    .slice(0, count)
    .map(({ name, where, us }) => ({ name, where, selfMs: us / 1000, share: totalUs > 0 ? us / totalUs : 0 }));
  return { top, totalMs: totalUs / 1000 };
}

/**
 * The profiles in `dir`, each marked as a process's main thread or another thread (node names them
 * CPU.<date>.<time>.<pid>.<thread>.<n>.cpuprofile, thread 0 the main one).
 */
export function readProfiles(dir: string): { mainThread: boolean; profile: CpuProfile }[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.cpuprofile'))
    .map((name) => ({
      mainThread: name.split('.').at(-3) === '0',
      profile: JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')) as CpuProfile,
    }));
}

export function formatTop({ top, totalMs }: { top: TopFunction[]; totalMs: number }, indent = '  '): string[] {
  return [
    `${indent}${totalMs.toFixed(0)} ms of samples in code (idle and V8's own left out); top ${top.length} by self time:`,
    ...top.map((f) => `${indent}${f.selfMs.toFixed(0).padStart(7)} ms ${(100 * f.share).toFixed(1).padStart(5)}%  ${f.name}  ${f.where}`),
  ];
}

if (require.main === module) {
  const [dir, count] = process.argv.slice(2);
  if (!dir) {
    console.error('usage: tsx server/bench/cpu_profile_top.ts <folder of .cpuprofile files> [count]');
    process.exit(2);
  }
  const profiles = readProfiles(dir);
  if (profiles.length === 0) {
    console.error(`no .cpuprofile files in ${dir}`);
    process.exit(1);
  }
  const of = (main: boolean) => profiles.filter((p) => p.mainThread === main).map((p) => p.profile);
  console.log('main threads:');
  for (const line of formatTop(topSelfTime(of(true), Number(count ?? 15)))) console.log(line);
  console.log('other threads:');
  for (const line of formatTop(topSelfTime(of(false), Number(count ?? 15)))) console.log(line);
}
