/*
 * Checks the launcher from its pure functions up to running services. The first groups cover port
 * parsing, build settings and the checks that decide whether a web build may be served, using
 * small hand-written dist folders in place of an Expo export. Later groups start the static host
 * and the stack on loopback, and drive the SDK simulator against the identity service over HTTP.
 * Several groups share folders and servers set up in before hooks, and the build-state group also
 * depends on the order of its tests. Servers are stopped before the folders they use are removed.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { compactVerify, importJWK } from 'jose';
import { CONFIG_DEFAULTS, LOCAL_PORTS } from '../src/config_defaults';
import { SdkCode } from '../src/identity_sdk/codes';
import { cardEnrollment, faceSessionConfiguration } from '../src/identity_sdk/documents';
import { SdkPlatformError } from '../src/identity_sdk/sdk_platform_error';
import { identityServiceBackend, type FetchLike } from '../src/identity_sdk/simulator/identity_backend';
import { IdentitySdkSimulator, type PicturePainter } from '../src/identity_sdk/simulator/simulator';
import type { RunningService } from './common/http';
import {
  BUILD_STAMP,
  startStack,
  startStaticHost,
  stackPorts,
  webBuildMismatch,
  webBuildSettings,
  webBuildState,
  type RunningStack,
} from './stack';

/**
 * Port 0 means any free port, so the real addresses must be read from stack.urls. The console is
 * left out because startStack turns a missing console port into 0 as well.
 */
const ANY_PORT = { web: 0, voting: 0, identity: 0, publicIp: 0, dev: 0 };
/**
 * The painter returns these bytes for all pictures, and the enrolment test compares its downloads
 * with them byte for byte.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

/**
 * mkdtempSync adds random characters to the prefix, so repeated calls with one name get separate
 * folders. Removing the folder is up to the caller.
 */
const tempDir = (name: string) => fs.mkdtempSync(path.join(os.tmpdir(), `ballotix-${name}-`));

describe('ports and build settings', () => {
  for (const [name, env, expected] of [
    ['defaults', {}, { ...LOCAL_PORTS, dev: 8081, console: 8440 }],
    [
      'overrides',
      { WEB_PORT: '9400', VOTING_PORT: '9410', DEV_PORT: '9081', CONSOLE_PORT: '9440' },
      { ...LOCAL_PORTS, web: 9400, voting: 9410, dev: 9081, console: 9440 },
    ],
  ] as const) {
    it(`reads the ports: ${name}`, () => {
      assert.deepEqual(stackPorts(env), expected);
    });
  }

  // "http" becomes NaN and "1.5" is no integer, while "-1" and "70000" fall outside 1 to 65535.
  // Zero from the environment is refused too, so tests that want any free port pass StackPorts
  // directly.
  for (const bad of ['http', '-1', '70000', '1.5']) {
    it(`refuses the port ${JSON.stringify(bad)}`, () => {
      assert.throws(() => stackPorts({ IDENTITY_PORT: bad }), /IDENTITY_PORT/);
    });
  }

  it('builds against the default ports with the local-stack flag alone', () => {
    assert.deepEqual(webBuildSettings(stackPorts({}), {}), { EXPO_PUBLIC_LOCAL_STACK: '1' });
  });

  it('points the app at services on other ports, and lets every EXPO_PUBLIC_* of the environment win but the flag', () => {
    // The identity port 9420 first fills both identity addresses, then the environment replaces
    // the auth one with port 7000 and leaves the server one alone. The flag is assigned last, so
    // "0" turns back into "1", and UNRELATED is dropped for lack of the prefix.
    const settings = webBuildSettings(stackPorts({ IDENTITY_PORT: '9420', PUBLIC_IP_PORT: '9430' }), {
      EXPO_PUBLIC_IDENTITY_AUTH_URL: 'http://127.0.0.1:7000',
      EXPO_PUBLIC_SOMETHING_NEW: 'on',
      EXPO_PUBLIC_LOCAL_STACK: '0',
      UNRELATED: 'x',
    });
    assert.deepEqual(settings, {
      EXPO_PUBLIC_IDENTITY_AUTH_URL: 'http://127.0.0.1:7000',
      EXPO_PUBLIC_IDENTITY_SERVER_URL: 'http://127.0.0.1:9420',
      EXPO_PUBLIC_PUBLIC_IP_URL: 'http://127.0.0.1:9430/',
      EXPO_PUBLIC_SOMETHING_NEW: 'on',
      EXPO_PUBLIC_LOCAL_STACK: '1',
    });
  });
});

describe('whether the web build is out of date', () => {
  let root: string;
  // A minute back puts the sources clearly before any build made during the tests.
  const past = new Date(Date.now() - 60_000);
  /** A build whose bundle holds what a local-stack build of these settings would. */
  const build = (settings: Record<string, string>) => {
    const bundleDir = path.join(root, 'dist', '_expo', 'static', 'js', 'web');
    fs.mkdirSync(bundleDir, { recursive: true });
    fs.writeFileSync(path.join(root, 'dist', 'index.html'), '<html></html>');
    // webBuildState compares this text with the requested settings sorted by name, so settings
    // with several keys must be passed in that order here, or the build looks as if it was made
    // with others.
    fs.writeFileSync(path.join(root, 'dist', BUILD_STAMP), JSON.stringify(settings));
    fs.writeFileSync(path.join(bundleDir, 'index-1.js'), fakeBundle({ ...CONFIG_DEFAULTS, ...settings }));
  };

  before(() => {
    root = tempDir('build-state');
    fs.mkdirSync(path.join(root, 'src', 'UI'), { recursive: true });
    fs.writeFileSync(path.join(root, 'src', 'UI', 'Page.tsx'), 'old');
    // Backdating has to follow the writes: creating an entry refreshes its folder's time, and
    // newestChange counts the times of folders as well as files.
    fs.utimesSync(path.join(root, 'src', 'UI', 'Page.tsx'), past, past);
    fs.utimesSync(path.join(root, 'src', 'UI'), past, past);
    fs.utimesSync(path.join(root, 'src'), past, past);
  });
  after(() => fs.rmSync(root, { recursive: true, force: true }));

  it('is stale without a build', () => {
    // Has to run before the tests that call build(), because they share root and leave dist in
    // place.
    assert.equal(webBuildState({}, root).stale, true);
  });

  it('is stale when the bundle lacks a setting its stamp claims', () => {
    const settings = { EXPO_PUBLIC_LOCAL_STACK: '1', EXPO_PUBLIC_VOTING_SERVICE_URL: 'http://127.0.0.1:9410/api/' };
    build(settings);
    const bundle = path.join(root, 'dist', '_expo', 'static', 'js', 'web', 'index-1.js');
    // Only the bundle changes, from 9410 to 8410. The stamp still equals the requested settings,
    // so the settings comparison passes and the bundle check has to find the difference.
    fs.writeFileSync(bundle, fs.readFileSync(bundle, 'utf8').replace('9410', '8410'));
    assert.deepEqual(webBuildState(settings, root), {
      stale: true,
      reason: 'the web bundle does not hold EXPO_PUBLIC_VOTING_SERVICE_URL = http://127.0.0.1:9410/api/, which its stamp claims',
    });
  });

  it('is fresh right after a build with the same settings', () => {
    build({});
    // Build inputs absent from this root, such as assets, count as time 0 in newestChange, so only
    // the backdated src is weighed against index.html.
    assert.deepEqual(webBuildState({}, root), { stale: false, reason: 'the web build is up to date' });
  });

  it('is stale when the build was made with other settings', () => {
    build({});
    assert.equal(webBuildState({ EXPO_PUBLIC_VOTING_SERVICE_URL: 'http://127.0.0.1:9410/api/' }, root).stale, true);
  });

  it('is stale once a file deep under src/ is newer than the build', () => {
    build({});
    const builtAt = fs.statSync(path.join(root, 'dist', 'index.html')).mtime;
    // Five seconds past the build's own time makes the order certain, however coarse the file
    // system's clock or fast the test.
    const later = new Date(builtAt.getTime() + 5000);
    fs.writeFileSync(path.join(root, 'src', 'UI', 'Page.tsx'), 'new');
    // Must come after the write, which would set the time to now. The file stays dated ahead, so a
    // freshness test placed after this one could fail.
    fs.utimesSync(path.join(root, 'src', 'UI', 'Page.tsx'), later, later);
    assert.equal(webBuildState({}, root).stale, true);
  });
});

/** A minified bundle's way of writing the settings: each as a string literal, quotes escaped. */
function fakeBundle(settings: Record<string, string>): string {
  // A value that itself contains quotes, like the JSON of the result keys, ends up with
  // backslashes here, so bundleHolds finds it through its escaped form and not as plain text.
  return `var s={${Object.entries(settings)
    .map(([name, value]) => `${name}:${JSON.stringify(value)}`)
    .join(',')}};`;
}

describe('whether a web build holds what its stamp claims', () => {
  let dist: string;
  // Passing undefined leaves out the stamp or the bundle, which is how the last two rows of the
  // table get their cases.
  const make = (stamp: Record<string, string> | undefined, bundle: string | undefined) => {
    dist = tempDir('stamp');
    if (stamp) fs.writeFileSync(path.join(dist, BUILD_STAMP), JSON.stringify(stamp));
    if (bundle !== undefined) {
      fs.mkdirSync(path.join(dist, '_expo', 'static', 'js', 'web'), { recursive: true });
      fs.writeFileSync(path.join(dist, '_expo', 'static', 'js', 'web', 'index-abc.js'), bundle);
    }
    return dist;
  };
  after(() => fs.rmSync(dist, { recursive: true, force: true }));

  const flagged = { EXPO_PUBLIC_LOCAL_STACK: '1' };
  // The flag decides what an unstamped setting means. With it, the value from CONFIG_DEFAULTS must
  // be in the bundle, so a stamp holding the flag alone fails on the missing voting address.
  // Without it only stamped names are checked, so a bundle with just the news address passes.
  for (const [what, stamp, bundle, expected] of [
    ['a local-stack build with its defaults', flagged, fakeBundle(CONFIG_DEFAULTS), null],
    [
      'a local-stack build with another address',
      { ...flagged, EXPO_PUBLIC_VOTING_SERVICE_URL: 'http://127.0.0.1:9410/api/' },
      fakeBundle({ ...CONFIG_DEFAULTS, EXPO_PUBLIC_VOTING_SERVICE_URL: 'http://127.0.0.1:9410/api/' }),
      null,
    ],
    [
      'a stamp claiming an address the bundle lacks',
      { ...flagged, EXPO_PUBLIC_VOTING_SERVICE_URL: 'http://127.0.0.1:9410/api/' },
      fakeBundle(CONFIG_DEFAULTS),
      /EXPO_PUBLIC_VOTING_SERVICE_URL = http:\/\/127\.0\.0\.1:9410\/api\//,
    ],
    [
      'a stamp claiming the flag on a bundle without the local defaults',
      flagged,
      fakeBundle({ EXPO_PUBLIC_NEWS_URL: CONFIG_DEFAULTS.EXPO_PUBLIC_NEWS_URL }),
      /EXPO_PUBLIC_VOTING_SERVICE_URL/,
    ],
    ['a stamp without the flag on a bundle of its given settings', { EXPO_PUBLIC_NEWS_URL: 'https://n.example/' }, 'x="https://n.example/"', null],
    ['no stamp', undefined, fakeBundle(CONFIG_DEFAULTS), /no stamp/],
    ['no bundle', flagged, undefined, /no bundle/],
  ] as const) {
    it(`${what}: ${expected === null ? 'holds it' : 'does not'}`, () => {
      const mismatch = webBuildMismatch(make(stamp, bundle));
      if (expected === null) assert.equal(mismatch, null);
      else assert.match(mismatch ?? '', expected);
    });
  }

  it('finds Arabic text written as it is or in \\u escapes', () => {
    const label = { EXPO_PUBLIC_WEBSITE_LABEL: 'انتخابات' };
    const escaped = JSON.stringify('انتخابات').replace(/[\u0080-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
    assert.equal(webBuildMismatch(make(label, 'x="انتخابات"')), null);
    assert.equal(webBuildMismatch(make(label, `x=${escaped}`)), null);
  });

  it('keeps the stack from serving such a build', async () => {
    const dataDir = tempDir('refused-build');
    try {
      // The build is checked after the four services are up, so startStack has to stop them before
      // it rejects; only then can the data folder be removed. The check ends at the first setting
      // it misses, which is the one named in the pattern.
      await assert.rejects(
        startStack({ ports: ANY_PORT, dataDir, web: 'static', distDir: make(flagged, fakeBundle({})), env: {} }),
        /does not hold EXPO_PUBLIC_VOTING_SERVICE_URL/,
      );
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the static host', () => {
  let dist: string;
  let host: RunningService;
  before(async () => {
    dist = tempDir('dist');
    fs.writeFileSync(path.join(dist, 'index.html'), '<html>app</html>');
    fs.mkdirSync(path.join(dist, '_expo'));
    fs.writeFileSync(path.join(dist, '_expo', 'bundle.js'), 'console.log(1)');
    host = await startStaticHost(dist, 0);
  });
  after(async () => {
    await host.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  // The file extension decides between page and 404. "/voting/day?x=1" loses its query, has no
  // extension and gets index.html, while "/_expo/missing.js" ends in .js and gets the plain-text
  // 404.
  for (const [what, address, status, body] of [
    ['the page', '/', 200, '<html>app</html>'],
    ['a bundle', '/_expo/bundle.js', 200, 'console.log(1)'],
    ['the page for an app route (reload on a deep address)', '/voting/day?x=1', 200, '<html>app</html>'],
    ['nothing for a missing script', '/_expo/missing.js', 404, 'not found'],
  ] as const) {
    it(`serves ${what}`, async () => {
      const answer = await fetch(`${host.url}${address}`);
      assert.equal(answer.status, status);
      assert.equal(await answer.text(), body);
    });
  }

  it('never lets the page be cached, so a rebuild is picked up', async () => {
    // The two addresses take different paths: "/" is a file served by the static plugin, while
    // "/some/route" reaches the not-found handler, which sets the header itself.
    for (const address of ['/', '/some/route']) {
      assert.equal((await fetch(`${host.url}${address}`)).headers.get('cache-control'), 'no-cache');
    }
  });

  it('answers no other method with the page', async () => {
    // No route takes POST, so the request lands in the not-found handler, which gives the page to
    // GET and HEAD alone.
    assert.equal((await fetch(`${host.url}/`, { method: 'POST' })).status, 404);
  });
});

describe('the stack, with the SDK simulator against its identity service', () => {
  let dataDir: string;
  let stack: RunningStack;
  let token: string;
  const painter: PicturePainter = {
    cardFront: async () => PNG,
    cardBack: async () => PNG,
    cardPortrait: async () => PNG,
    selfie: async () => PNG,
  };
  const nodeFetch: FetchLike = (url, init) => fetch(url, { ...init, body: init.body as BodyInit | undefined });
  // A function, since stack.urls exists only once the before hook has run. A new simulator per
  // test also keeps queued scenarios from reaching the next one.
  const simulator = () => new IdentitySdkSimulator({ backend: identityServiceBackend(stack.urls.identity, nodeFetch), painter });

  // Checks the signature against the first key of the app's own default key set. compactVerify
  // rejects on a bad signature, so a returned payload already shows that the service signed with a
  // key the app accepts.
  async function verified(jws: string): Promise<Record<string, unknown>> {
    const jwk = JSON.parse(CONFIG_DEFAULTS.EXPO_PUBLIC_IDENTITY_RESULT_KEYS).keys[0];
    const { payload } = await compactVerify(jws, await importJWK(jwk, 'ES256'));
    return JSON.parse(new TextDecoder().decode(payload)) as Record<string, unknown>;
  }

  async function picture(imageId: string): Promise<Response> {
    return fetch(`${stack.urls.identity}/api/v1/info/img/${imageId}`, { headers: { authorization: `Bearer ${token}` } });
  }

  before(async () => {
    dataDir = tempDir('stack');
    // The empty env keeps startStack from falling back to process.env, so the developer's own
    // settings cannot change the result. With web "none", urls.web is an empty string.
    stack = await startStack({ ports: ANY_PORT, dataDir, web: 'none', env: {} });
    // The token is requested with the app's default client id and secret, so this also fails if
    // the service and the app's defaults disagree. The tests below share the token.
    const answer = await fetch(`${stack.urls.identity}/api/oauth/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'client_credentials',
        client_id: CONFIG_DEFAULTS.EXPO_PUBLIC_IDENTITY_CLIENT_ID,
        client_secret: CONFIG_DEFAULTS.EXPO_PUBLIC_IDENTITY_CLIENT_SECRET,
      }),
    });
    token = ((await answer.json()) as { access_token: string }).access_token;
  });
  after(async () => {
    // The databases live in dataDir, so the services must let go of them before the folder is
    // removed.
    await stack.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps its databases in the given data dir', () => {
    assert.equal(stack.votingDbPath, path.join(dataDir, 'voting.db'));
    assert.ok(fs.existsSync(stack.votingDbPath));
    assert.ok(fs.existsSync(stack.identityDbPath));
  });

  it("serves the officials' console on the voting database, its pages behind the login", async () => {
    const login = await fetch(`${stack.urls.console}/login`);
    assert.equal(login.status, 200);
    assert.match(await login.text(), /<html lang="ar" dir="rtl">/);
    // Without "manual", fetch would follow the redirect and report the login page's 200 in place
    // of the 303.
    const queue = await fetch(`${stack.urls.console}/queue`, { redirect: 'manual' });
    assert.equal(queue.status, 303);
    assert.equal(queue.headers.get('location'), '/login');
  });

  it('answers the public address', async () => {
    assert.equal(await (await fetch(`${stack.urls.publicIp}/?format=`)).text(), '127.0.0.1');
  });

  it('an enrolment is signed with the key the app trusts, and its pictures are kept', async () => {
    const sdk = simulator();
    // The scenario has to be queued before the call that uses it. The civil number given here
    // should come back as documentNumber in the signed result.
    sdk.enqueue('enroll', { scenario: 'card-read', civilNumber: '10000004' });

    const jws = await sdk.channel.invokeMethod('enroll', { message: JSON.stringify(cardEnrollment(token, true).toJson()) });

    const payload = await verified(jws as string);
    const document = (payload.data as { documents: Record<string, Record<string, Record<string, string> | string>>[] })
      .documents[0];
    assert.equal((document.scan.front as Record<string, string>).documentNumber, '10000004');
    for (const id of [document.scan.frontImageId, document.scan.backImageId, document.face.auditTrailImageId]) {
      const answer = await picture(id as string);
      assert.equal(answer.status, 200);
      assert.deepEqual(Buffer.from(await answer.arrayBuffer()), PNG);
    }
  });

  it('a face session on a registered picture ends in the incomplete-session form with a signed session', async () => {
    const form = new FormData();
    form.append('idPhoto', new Blob([PNG]), '7.png');
    // No content-type is set, because fetch derives it from the FormData together with the
    // multipart boundary; a hand-written one would lack that boundary. The reply's sessionId ties
    // the face session below to this picture.
    const upload = await fetch(`${stack.urls.identity}/api/v1/face`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    const { sessionId } = (await upload.json()) as { sessionId: string };
    const sdk = simulator();
    sdk.enqueue('faceSession', { scenario: 'face-mismatch-incomplete' });

    const text = await sdk.channel.invokeMethod('faceSession', {
      message: JSON.stringify(faceSessionConfiguration(token, sessionId).toJson()),
    });

    // Enrolment returns the signed text itself, but this ending wraps it: the outer JSON carries
    // the SDK code, and its data field is the signed session that verified() can open.
    const incomplete = JSON.parse(text as string) as { code: string; data: string };
    assert.equal(incomplete.code, SdkCode.SESSION_INVALIDATED_FACE_RECOGNITION_TOO_MANY_ATTEMPTS);
    const face = ((await verified(incomplete.data)).data as { face: { error: string; auditTrailImageId: string } }).face;
    assert.equal(face.error, 'FACE_NO_MATCH');
    assert.equal((await picture(face.auditTrailImageId)).status, 200);
  });

  it('a vendor token the identity service does not know ends the enrolment as an expired session', async () => {
    const sdk = simulator();
    // This scenario gives a successful enrolment when the token is known, so the token is what
    // makes it fail here.
    sdk.enqueue('enroll', { scenario: 'card-read' });

    // Both handlers go into one then(), so the error from assert.fail is not caught by the second.
    // An unexpected success therefore fails the test at once and never ends up in failure.
    const failure = await sdk.channel
      .invokeMethod('enroll', { message: JSON.stringify(cardEnrollment('not-a-token', true).toJson()) })
      .then(
        () => assert.fail('the enrolment should fail'),
        (error: unknown) => error,
      );

    assert.ok(failure instanceof SdkPlatformError);
    // The platform error's code is itself JSON text, with the SDK code inside it.
    assert.equal(JSON.parse(failure.code).code, SdkCode.SESSION_EXPIRED);
  });
});

describe('a port already taken', () => {
  it('is named, and the services started before it are stopped again', async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const taken = (blocker.address() as net.AddressInfo).port;
    const dataDir = tempDir('taken');
    // The identity port must be a known number, not 0, so that the test can bind it again
    // afterwards. The probe resolves only once it has closed, leaving the port free for
    // startStack.
    const identity = await new Promise<number>((resolve) => {
      const probe = net.createServer();
      probe.listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    try {
      await assert.rejects(
        startStack({ ports: { ...ANY_PORT, identity, voting: taken }, dataDir, web: 'none', env: {} }),
        new RegExp(`voting service: port ${taken} is already in use`),
      );
      // The identity service that did start has let go of its port.
      const again = net.createServer();
      // Listening succeeds only if the identity service has released its port, which startStack
      // awaits before it rejects. The error listener turns a port still in use into a failed test.
      await new Promise<void>((resolve, reject) => {
        again.once('error', reject);
        again.listen(identity, '127.0.0.1', resolve);
      });
      await new Promise<void>((resolve) => again.close(() => resolve()));
    } finally {
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
