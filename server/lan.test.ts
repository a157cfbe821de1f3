/*
 * Checks how the local stack is opened to a phone on the LAN, from choosing an address to signing
 * a scan result that the phone build accepts. The first groups call the helpers directly, on
 * made-up network interfaces and temporary data folders. The last starts a real stack on loopback
 * with fresh secrets and talks to it over HTTP. In the groups that use secrets, one set is made
 * before the tests and shared by them, so that the services' settings and the phone's settings can
 * be compared as two views of the same values.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { compactVerify, importJWK } from 'jose';
import { CONFIG_DEFAULTS } from '../src/config_defaults';
import { cardEnrollment } from '../src/identity_sdk/documents';
import { identityServiceBackend, type FetchLike } from '../src/identity_sdk/simulator/identity_backend';
import { IdentitySdkSimulator, type PicturePainter } from '../src/identity_sdk/simulator/simulator';
import { serverConfig } from './config';
import {
  isLoopbackHost,
  lanAddress,
  lanServiceEnv,
  LAN_SECRETS_FILE,
  loadOrCreateLanSecrets,
  phoneBuildSettings,
  writePhoneBuildEnv,
  type LanSecrets,
} from './lan';
import { startStack, type RunningStack, type StackPorts } from './stack';

/**
 * Used only to build and compare URLs; nothing listens on these ports. The running stack below
 * gets its own.
 */
const PORTS: StackPorts = { web: 18400, voting: 18410, identity: 18420, publicIp: 18430, dev: 18081 };
/**
 * Each call makes a new, empty folder, so the first load of secrets from it has to create them.
 */
const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'ballotix-lan-'));
/**
 * The mask drops the file type bits that stat also reports: 0o100600 becomes 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe('the LAN address', () => {
  for (const [host, loopback] of [
    ['127.0.0.1', true],
    ['127.4.5.6', true],
    ['localhost', true],
    ['::1', true],
    ['0.0.0.0', false],
    ['192.168.1.20', false],
    ['::', false],
  ] as const) {
    it(`${host} is ${loopback ? '' : 'not '}loopback`, () => assert.equal(isLoopbackHost(host), loopback));
  }

  // The address lookup reads only address, internal and family; the other fields just complete the
  // type.
  const entry = (address: string, internal: boolean, family: 'IPv4' | 'IPv6' = 'IPv4') =>
    ({ address, internal, family, netmask: '', mac: '', cidr: null }) as os.NetworkInterfaceInfo;

  it('of a wildcard HOST is the first outside IPv4 address of this machine', () => {
    // The loopback entry is passed over as internal and fe80::1 as IPv6, which leaves
    // 192.168.1.20.
    const interfaces = { lo: [entry('127.0.0.1', true)], eth0: [entry('fe80::1', false, 'IPv6'), entry('192.168.1.20', false)] };
    assert.equal(lanAddress('0.0.0.0', interfaces), '192.168.1.20');
    assert.equal(lanAddress('::', interfaces), '192.168.1.20');
  });

  it('of a named HOST is that address', () => {
    // With no interfaces to search, the answer can come only from the host itself.
    assert.equal(lanAddress('10.0.0.7', {}), '10.0.0.7');
  });

  it('cannot be found on a machine with loopback only', () => {
    assert.throws(() => lanAddress('0.0.0.0', { lo: [entry('127.0.0.1', true)] }), /no LAN address/);
  });
});

describe('the LAN secrets', () => {
  let dataDir: string;
  let secrets: LanSecrets;
  before(() => {
    dataDir = tempDir();
    secrets = loadOrCreateLanSecrets(dataDir);
  });
  after(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('are made once, kept readable by this user only, and read back on the next start', () => {
    assert.equal(mode(path.join(dataDir, LAN_SECRETS_FILE)), 0o600);
    assert.deepEqual(loadOrCreateLanSecrets(dataDir), secrets);
    // Another folder gets its own secrets, so equality above comes from the file and not from
    // fixed values.
    assert.notDeepEqual(loadOrCreateLanSecrets(tempDir()), secrets);
  });

  it('gain a secret that a file from an older launcher lacks, keeping the ones it has', () => {
    const older = tempDir();
    // Leaves six of the seven secrets in the file. The loader lays the stored values over a fresh
    // set, sees that the counts differ and writes the file again.
    const { deviceCipherTag: _missing, ...kept } = secrets;
    fs.writeFileSync(path.join(older, LAN_SECRETS_FILE), JSON.stringify(kept));
    const read = loadOrCreateLanSecrets(older);
    // The new tag is random, so it is blanked on both sides. Both need the key, since a strict
    // comparison tells an undefined property from an absent one.
    assert.deepEqual({ ...read, deviceCipherTag: undefined }, { ...kept, deviceCipherTag: undefined });
    assert.match(read.deviceCipherTag, /^[A-Za-z0-9]{9}$/);
    // Had the added tag not been saved, this second load would make a different one.
    assert.deepEqual(loadOrCreateLanSecrets(older), read);
    fs.rmSync(older, { recursive: true, force: true });
  });

  it('replace every committed local secret, and the services accept them', () => {
    const local = serverConfig({});
    // HOST is added here because the LAN settings do not include it.
    const lan = serverConfig({ ...lanServiceEnv(secrets, '192.168.1.20', PORTS), HOST: '0.0.0.0' });
    for (const key of ['votingTokenSecret', 'identityClientId', 'identityClientSecret'] as const) {
      assert.notEqual(lan[key], local[key], key);
    }
    // Compares the private part as a string. Two separately parsed key objects would be unequal by
    // reference even with the same contents.
    assert.notEqual(lan.identitySigningJwk.d, local.identitySigningJwk.d);
    for (const key of ['key', 'iv', 'tag'] as const) assert.notEqual(lan.deviceCipher[key], local.deviceCipher[key], key);
    assert.equal(lan.identityBaseUrl, 'http://192.168.1.20:18420');
    assert.equal(lan.votingPublicUrl, 'http://192.168.1.20:18410');
  });

  it('reach the phone build in the forms the app checks, the private key left out', () => {
    const settings = phoneBuildSettings(secrets, '192.168.1.20', PORTS);
    assert.equal(settings.EXPO_PUBLIC_LOCAL_STACK, '1');
    assert.equal(settings.EXPO_PUBLIC_IDENTITY_SDK, 'simulator');
    assert.equal(settings.EXPO_PUBLIC_VOTING_SERVICE_URL, 'http://192.168.1.20:18410/api/');
    assert.equal(settings.EXPO_PUBLIC_IDENTITY_SERVER_URL, 'http://192.168.1.20:18420');
    assert.equal(settings.EXPO_PUBLIC_PUBLIC_IP_URL, 'http://192.168.1.20:18430/');
    // The client id is a UUID; the patterns below pin the exact length of each secret as well as
    // its alphabet.
    assert.match(settings.EXPO_PUBLIC_IDENTITY_CLIENT_ID, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    assert.match(settings.EXPO_PUBLIC_IDENTITY_CLIENT_SECRET, /^[A-Za-z0-9]{24}$/);
    assert.match(settings.EXPO_PUBLIC_DEVICE_CIPHER_KEY, /^[A-Za-z0-9]{32}$/);
    assert.match(settings.EXPO_PUBLIC_DEVICE_CIPHER_IV, /^[A-Za-z0-9]{16}$/);
    assert.match(settings.EXPO_PUBLIC_DEVICE_CIPHER_TAG, /^[A-Za-z0-9]{9}$/);
    // In a JWK, "d" is the private part of an EC key. It must stay out of settings that are built
    // into an app.
    assert.doesNotMatch(settings.EXPO_PUBLIC_IDENTITY_RESULT_KEYS, /"d"/);
    // Apart from the two switches, each name must be one the app's configuration knows, so a
    // misspelt setting fails here.
    for (const name of Object.keys(settings)) {
      assert.ok(name === 'EXPO_PUBLIC_IDENTITY_SDK' || name === 'EXPO_PUBLIC_LOCAL_STACK' || name in CONFIG_DEFAULTS, name);
    }
  });

  it('are written for the shell as they are, JSON quotes and all', () => {
    const settings = phoneBuildSettings(secrets, '192.168.1.20', PORTS);
    // The added label tests the quoting: it's is written as 'it'\''s', closing the quotes around
    // an escaped apostrophe.
    const file = writePhoneBuildEnv(dataDir, { ...settings, EXPO_PUBLIC_WEBSITE_LABEL: "it's" });
    assert.equal(mode(file), 0o600);
    // With set -a the sourced lines are exported, so the node child sees them. The file's path
    // arrives as $1, and the small environment keeps settings of the calling shell from hiding a
    // missing line.
    const printed = execFileSync('sh', ['-c', `set -a; . "$1"; set +a; node -e 'process.stdout.write(JSON.stringify(process.env))'`, 'sh', file], {
      env: { PATH: String(process.env.PATH), NODE_ENV: 'test' },
    });
    const env = JSON.parse(printed.toString()) as Record<string, string>;
    for (const [name, value] of Object.entries(settings)) assert.equal(env[name], value, name);
    assert.equal(env.EXPO_PUBLIC_WEBSITE_LABEL, "it's");
  });
});

describe('the stack with LAN secrets (on loopback, as every test)', () => {
  let dataDir: string;
  let stack: RunningStack;
  let secrets: LanSecrets;
  const PNG = Buffer.from('89504e470d0a1a0a', 'hex');
  const painter: PicturePainter = { cardFront: async () => PNG, cardBack: async () => PNG, cardPortrait: async () => PNG, selfie: async () => PNG };
  const nodeFetch: FetchLike = (url, init) => fetch(url, { ...init, body: init.body as BodyInit | undefined });

  // Reads the stack's address when called, so it works only once the stack has started.
  const tokenFor = (clientId: string, clientSecret: string) =>
    fetch(`${stack.urls.identity}/api/oauth/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'client_credentials', client_id: clientId, client_secret: clientSecret }),
    });

  before(async () => {
    dataDir = tempDir();
    secrets = loadOrCreateLanSecrets(dataDir);
    // Port 0 lets the system pick free ports; the tests take the real addresses from stack.urls.
    const ports = { web: 0, voting: 0, identity: 0, publicIp: 0, dev: 0 };
    stack = await startStack({ ports, host: '127.0.0.1', dataDir, web: 'none', env: lanServiceEnv(secrets, '127.0.0.1', ports) });
  });
  after(async () => {
    // The stack stops first, so its data folder is not removed while services still use it.
    await stack.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('gives vendor tokens to the fresh client only', async () => {
    // Any error status counts as a refusal of the committed client.
    assert.equal((await tokenFor(CONFIG_DEFAULTS.EXPO_PUBLIC_IDENTITY_CLIENT_ID, CONFIG_DEFAULTS.EXPO_PUBLIC_IDENTITY_CLIENT_SECRET)).status >= 400, true);
    assert.equal((await tokenFor(secrets.identityClientId, secrets.identityClientSecret)).status, 200);
  });

  it('signs simulated scans with a key that the phone build trusts', async () => {
    const answer = await tokenFor(secrets.identityClientId, secrets.identityClientSecret);
    const token = ((await answer.json()) as { access_token: string }).access_token;
    const sdk = new IdentitySdkSimulator({ backend: identityServiceBackend(stack.urls.identity, nodeFetch), painter });
    // Queued before the enroll call below, which is to play this scenario.
    sdk.enqueue('enroll', { scenario: 'card-read', civilNumber: '10000001' });
    const jws = (await sdk.channel.invokeMethod('enroll', { message: JSON.stringify(cardEnrollment(token, false).toJson()) })) as string;
    // The trusted key depends on the secrets alone, so the ports given here do not matter.
    const trusted = JSON.parse(phoneBuildSettings(secrets, '127.0.0.1', PORTS).EXPO_PUBLIC_IDENTITY_RESULT_KEYS).keys[0];
    // Verification throws on a bad signature, so it needs no assertion around it.
    await compactVerify(jws, await importJWK(trusted, 'ES256'));
    const committed = JSON.parse(CONFIG_DEFAULTS.EXPO_PUBLIC_IDENTITY_RESULT_KEYS).keys[0];
    // The same result must fail against the committed key, which proves that the fresh key did the
    // signing.
    await assert.rejects(compactVerify(jws, await importJWK(committed, 'ES256')));
  });
});
