// A release export for Android, read as it ships: Hermes bytecode and packaged pictures. The identity
// SDK simulator must be in neither, as nothing in a release build asks for it.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { SIMULATOR_MARKER } from '../../src/identity_sdk/simulator/simulator';
import { checkEnv, REPO_ROOT, runExpo, scratchDir } from './expo_cli';

const SIMULATOR_PICTURES = path.join(REPO_ROOT, 'assets', 'simulator');

let root = '';
let bytecode: Buffer[] = [];
let exportedPictures = new Set<string>();

const md5 = (bytes: Buffer) => crypto.createHash('md5').update(bytes).digest('hex');

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

/** A release export made before in the same run (CI's own), read instead of exporting again. */
const GIVEN_EXPORT = process.env.BALLOTIX_ANDROID_EXPORT;

async function releaseExport(): Promise<string> {
  if (GIVEN_EXPORT) return GIVEN_EXPORT;
  root = scratchDir('ballotix-release-');
  const out = path.join(root, 'dist');
  // A cache of its own: Metro's shared one does not key on the EXPO_PUBLIC_* values it inlined.
  const tmp = path.join(root, 'tmp');
  fs.mkdirSync(tmp);
  const run = await runExpo(['export', '-p', 'android', '--output-dir', out], REPO_ROOT, checkEnv({ TMPDIR: tmp }), 600_000);
  assert.equal(run.code, 0, `expo export failed:\n${run.output}`);
  return out;
}

before(async () => {
  const files = filesUnder(await releaseExport());
  bytecode = files.filter((f) => f.endsWith('.hbc')).map((f) => fs.readFileSync(f));
  exportedPictures = new Set(files.filter((f) => f.includes(`${path.sep}assets${path.sep}`)).map((f) => md5(fs.readFileSync(f))));
});

after(() => {
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

describe('release export for Android', () => {
  const inBytecode = (text: string) => bytecode.some((b) => b.includes(Buffer.from(text, 'utf8')));

  it('is Hermes bytecode whose strings can be searched (the SDK module name is found)', () => {
    assert.ok(bytecode.length > 0, 'no .hbc bundle was exported');
    for (const b of bytecode) assert.equal(b.readBigUInt64LE(0), 0x1f1903c103bc1fc6n, 'not a Hermes bytecode file');
    assert.ok(inBytecode('UqudoIdPlugin'));
  });

  it('holds no code of the identity SDK simulator', () => {
    assert.equal(inBytecode(SIMULATOR_MARKER), false);
  });

  it('packages none of the simulator pictures', () => {
    const pictures = fs.readdirSync(SIMULATOR_PICTURES).filter((name) => name.endsWith('.png'));
    assert.ok(pictures.length > 0);
    for (const name of pictures) {
      assert.equal(exportedPictures.has(md5(fs.readFileSync(path.join(SIMULATOR_PICTURES, name)))), false, name);
    }
  });
});
