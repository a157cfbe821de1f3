// An election's own candidate pictures, packaged by `candidates:package`, reach both exports as they
// ship: byte for byte in the web build and in the Android export. Built from a copy of the app, so
// the repository's own set stays as it is.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { encode as encodeJpeg } from 'jpeg-js';
import { packageCandidatePictures } from '../../server/voting/candidates_import';
import { checkEnv, REPO_ROOT, runExpo, scratchDir } from './expo_cli';

/** What an export reads: the app, its pictures and settings, the bundler's settings and their helpers. */
const APP_INPUTS = ['app.json', 'package.json', 'index.ts', 'tsconfig.json', 'metro.config.js', 'plugins', 'assets', 'src', 'scripts/metro'];

let root = '';
const exported: Record<'web' | 'android', Buffer[]> = { web: [], android: [] };
const pictures: Record<string, Buffer> = {};

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

/** A small picture no other asset has: a gradient of this shade. */
function jpeg(shade: number): Buffer {
  const width = 40;
  const height = 50;
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set([shade, (i * 7) % 256, (i * 13) % 256, 255], i * 4);
  return Buffer.from(encodeJpeg({ data, width, height }, 85).data);
}

before(async () => {
  root = scratchDir('ballotix-election-pictures-');
  const app = path.join(root, 'app');
  for (const entry of APP_INPUTS) fs.cpSync(path.join(REPO_ROOT, entry), path.join(app, entry), { recursive: true });
  fs.symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(app, 'node_modules'), 'dir');

  const dir = path.join(root, 'pictures');
  fs.mkdirSync(dir);
  pictures['new_face.jpg'] = jpeg(40);
  pictures['second_face.jpeg'] = jpeg(200);
  for (const [name, bytes] of Object.entries(pictures)) fs.writeFileSync(path.join(dir, name), bytes);
  const csv = path.join(root, 'candidates.csv');
  const lines = Object.keys(pictures).map((name, i) => `${i + 1},مرشح ${i + 1},${20000001 + i},السيب,${name}`);
  fs.writeFileSync(csv, `candidate_id,name,civil,wilayat,picture\n${lines.join('\n')}\n`);
  await packageCandidatePictures(csv, dir, path.join(app, 'assets', 'candidateImages'));

  const tmp = path.join(root, 'tmp');
  fs.mkdirSync(tmp);
  for (const platform of ['web', 'android'] as const) {
    const out = path.join(root, platform);
    const run = await runExpo(['export', '-p', platform, '--output-dir', out], app, checkEnv({ TMPDIR: tmp, EXPO_PUBLIC_LOCAL_STACK: '1' }), 600_000);
    assert.equal(run.code, 0, `expo export -p ${platform} failed:\n${run.output}`);
    exported[platform] = filesUnder(out).filter((f) => /\.(png|jpe?g)$/.test(f) || !path.extname(f)).map((f) => fs.readFileSync(f));
  }
});

after(() => {
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

describe("the election's packaged candidate pictures", () => {
  for (const platform of ['web', 'android'] as const) {
    it(`are in the ${platform} export, byte for byte`, () => {
      for (const [name, bytes] of Object.entries(pictures)) {
        assert.ok(exported[platform].some((file) => file.equals(bytes)), `${name} is not in the ${platform} export`);
      }
    });
  }
});
