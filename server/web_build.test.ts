// Real `expo export` runs: a build holds its own settings and nothing else (Metro's transform cache
// keys on every EXPO_PUBLIC_* value, metro.config.js), and a build not flagged for the local stack
// holds none of the local stack's secrets.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { LOCAL_STACK_DEFAULTS } from '../src/config_defaults';
import { BUILD_STAMP, buildWeb, REPO_ROOT, webBuildMismatch } from './stack';

/** A release build's settings: none of them local. */
const RELEASE = {
  EXPO_PUBLIC_VOTING_SERVICE_URL: 'https://second.votes.example/api/',
  EXPO_PUBLIC_IDENTITY_AUTH_URL: 'https://auth.id.example',
  EXPO_PUBLIC_IDENTITY_SERVER_URL: 'https://id.example',
  EXPO_PUBLIC_IDENTITY_CLIENT_ID: '0b6f3a52-6a4f-4a8e-9c51-2f1d4d1e7a10',
  EXPO_PUBLIC_IDENTITY_CLIENT_SECRET: 'ReleaseClientSecret24abc',
  EXPO_PUBLIC_DEVICE_CIPHER_KEY: 'ReleaseDeviceCipherKeyOf32Chars!',
  EXPO_PUBLIC_DEVICE_CIPHER_IV: 'ReleaseIVof16chr',
  EXPO_PUBLIC_DEVICE_CIPHER_TAG: 'ReleaseTg',
  EXPO_PUBLIC_PUBLIC_IP_URL: 'https://ip.example/',
  EXPO_PUBLIC_IDENTITY_RESULT_KEYS: '{"keys":[{"kty":"EC","crv":"P-256","x":"releaseX","y":"releaseY"}]}',
};
/**
 * The voting address given to the first build and looked for in both bundles, so it has to differ
 * from the one in RELEASE. The pattern in the last test spells it out again with its dots and
 * slashes escaped; change both together.
 */
const FIRST_ADDRESS = 'http://127.0.0.1:9901/api/';
/**
 * One field taken out of the local key set. A bundler may escape or reformat the JSON text around
 * it, and a search for the whole string would then miss a key that is really there; the bare x
 * value survives such changes.
 */
const LOCAL_RESULT_KEY_X = JSON.parse(LOCAL_STACK_DEFAULTS.EXPO_PUBLIC_IDENTITY_RESULT_KEYS).keys[0].x as string;

/**
 * Joins the .js files lying directly in the web output folder, so a search finds a value whichever
 * chunk it ended up in. Subfolders are not entered, and a missing folder throws instead of giving
 * an empty text in which nothing could be found.
 */
function bundleOf(outDir: string): string {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'web');
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
    .join('\n');
}

// The limit is ten minutes, as two full exports run in the hook. The tests share both output
// folders and rely on their order: the last one overwrites the second build's stamp.
describe('two web builds in a row, in one cache folder', { timeout: 600_000 }, () => {
  let work: string;
  let first: string;
  let second: string;

  before(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'ballotix-web-build-'));
    // Both builds share this one folder as their system's temporary folder, Metro's cache included.
    const env = { ...process.env, TMPDIR: path.join(work, 'tmp') };
    // Naming a folder in TMPDIR does not create it, so it is made before a build needs it.
    fs.mkdirSync(env.TMPDIR);
    first = path.join(work, 'first');
    second = path.join(work, 'second');
    // The local build has to come first: it fills the cache with local values, and only then can
    // the release build show whether it picks any of them up.
    await buildWeb({ EXPO_PUBLIC_LOCAL_STACK: '1', EXPO_PUBLIC_VOTING_SERVICE_URL: FIRST_ADDRESS }, REPO_ROOT, first, env);
    await buildWeb(RELEASE, REPO_ROOT, second, env);
  });
  after(() => fs.rmSync(work, { recursive: true, force: true }));

  // The absence checks below mean little without this one: had the first build cached elsewhere,
  // the second would have had nothing stale to reuse.
  it('Metro cached the first build in the shared folder', () => {
    assert.ok(fs.readdirSync(path.join(work, 'tmp')).some((name) => name.startsWith('metro-cache')));
  });

  it('the first bundle holds the first address and the local defaults it was flagged for', () => {
    const bundle = bundleOf(first);
    assert.ok(bundle.includes(FIRST_ADDRESS));
    assert.ok(bundle.includes(LOCAL_STACK_DEFAULTS.EXPO_PUBLIC_IDENTITY_CLIENT_SECRET));
    assert.ok(bundle.includes(LOCAL_STACK_DEFAULTS.EXPO_PUBLIC_DEVICE_CIPHER_KEY));
  });

  it('the second bundle holds the second address only', () => {
    const bundle = bundleOf(second);
    assert.ok(bundle.includes(RELEASE.EXPO_PUBLIC_VOTING_SERVICE_URL));
    assert.ok(!bundle.includes(FIRST_ADDRESS), 'the first build’s address is in the second bundle');
  });

  it('a bundle built without the flag holds no local secret, cipher setting, result key or address', () => {
    const bundle = bundleOf(second);
    // Walks the whole defaults object, so a setting added there later is checked here without a
    // change to this test.
    for (const [name, value] of Object.entries(LOCAL_STACK_DEFAULTS)) {
      assert.ok(!bundle.includes(value), `${name} of the local stack is in the release bundle`);
    }
    assert.ok(!bundle.includes(LOCAL_RESULT_KEY_X), 'the local result key is in the release bundle');
  });

  it('each build holds what its stamp claims, and not what another build’s stamp claims', () => {
    assert.equal(webBuildMismatch(first), null);
    assert.equal(webBuildMismatch(second), null);
    // The second folder now claims the first build's settings over its own bundle, and the
    // mismatch must name the setting and the claimed value. The folder is spoilt from here on, so
    // this step stays last.
    fs.copyFileSync(path.join(first, BUILD_STAMP), path.join(second, BUILD_STAMP));
    assert.match(webBuildMismatch(second) ?? '', /EXPO_PUBLIC_VOTING_SERVICE_URL = http:\/\/127\.0\.0\.1:9901\/api\//);
  });
});
