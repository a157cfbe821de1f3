// The identity SDK simulator signs any scan and face outcome its caller names: it runs only where it
// is asked for, never beyond loopback unless the LAN demo is named, and then every console page says
// that its data are for demonstration.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { serverConfig } from '../config';
import { addOfficial } from '../console/accounts';
import { ConsoleHarness } from '../console/console_harness';
import { DEMO_DATA_TEXT, NAV } from '../console/pages/layout';
import { createConsoleService } from '../console/service';
import { startIdentityService } from '../index';
import { ownSecrets } from '../test_support/own_secrets';
import { testDatabase } from '../test_support/test_database';
import { TINY_PNG, tempDir } from '../test_support/voting_harness';

/**
 * Gets a bearer token by the client credentials grant. URLSearchParams does the form encoding, so
 * an id or secret with reserved characters arrives intact.
 */
async function appToken(url: string, clientId: string, clientSecret: string): Promise<string> {
  const answer = await fetch(`${url}/api/oauth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'client_credentials', client_id: clientId, client_secret: clientSecret }),
  });
  return ((await answer.json()) as { access_token: string }).access_token;
}

describe('the SDK simulator', () => {
  const tmp = tempDir('simulator');
  after(() => tmp.remove());

  it('is off unless the settings ask for it: its endpoints do not exist', async () => {
    const config = serverConfig({ BALLOTIX_DATA_DIR: tmp.dir });
    assert.equal(config.identitySimulator, false);
    const service = await startIdentityService({ port: 0, host: '127.0.0.1', config, dbPath: tmp.file('off.db') });
    try {
      // A valid token is sent with both requests, so the 404 means that the route does not exist
      // and not that the caller was turned away for want of authorisation.
      const token = await appToken(service.url, config.identityClientId, config.identityClientSecret);
      const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
      const sign = await fetch(`${service.url}/api/v1/simulator/sign`, { method: 'POST', headers, body: '{"data":{}}' });
      assert.equal(sign.status, 404);
      const image = await fetch(`${service.url}/api/v1/simulator/images`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'image/png' },
        body: new Uint8Array(TINY_PNG),
      });
      assert.equal(image.status, 404);
    } finally {
      // Closed in a finally block, because a server left listening after a failed assertion would
      // keep the test process alive.
      await service.close();
    }
  });

  it('reads its setting: off, on, lan-demo, and refuses anything else', () => {
    // Each row is the setting's value, then the two flags expected from it. The value lan-demo
    // raises both, while on raises the first alone, so code that asks only whether the simulator
    // runs need not know about the demo.
    const cases: [string | undefined, boolean, boolean][] = [
      [undefined, false, false],
      ['off', false, false],
      ['on', true, false],
      ['lan-demo', true, true],
    ];
    for (const [value, on, lanDemo] of cases) {
      const config = serverConfig({ IDENTITY_SIMULATOR: value });
      assert.deepEqual([config.identitySimulator, config.identitySimulatorLanDemo], [on, lanDemo], String(value));
    }
    assert.throws(() => serverConfig({ IDENTITY_SIMULATOR: 'maybe' }), /IDENTITY_SIMULATOR/);
  });

  it('will not listen beyond loopback when on, even with every secret set, and says which setting', async () => {
    // The secrets are all set so that the refusal for committed secrets cannot be the cause. The
    // pattern then asks for the exact setting and value that would allow this host.
    const config = serverConfig({ ...ownSecrets(), IDENTITY_SIMULATOR: 'on', BALLOTIX_DATA_DIR: tmp.dir });
    await assert.rejects(
      startIdentityService({ port: 0, host: '0.0.0.0', config, dbPath: tmp.file('refused.db') }),
      /IDENTITY_SIMULATOR=lan-demo/,
    );
  });

  it('named as the LAN demo, listens beyond loopback with a warning, and every console page says "بيانات تجريبية"', async (t) => {
    // The mock keeps the warning out of the test output and records its arguments. It belongs to
    // this test's context, so console.warn is restored when the test ends.
    const warn = t.mock.method(console, 'warn', () => undefined);
    const config = serverConfig({ ...ownSecrets(), IDENTITY_SIMULATOR: 'lan-demo', BALLOTIX_DATA_DIR: tmp.dir });
    const service = await startIdentityService({ port: 0, host: '0.0.0.0', config, dbPath: tmp.file('demo.db') });
    await service.close();
    assert.equal(warn.mock.callCount(), 1);
    assert.match(String(warn.mock.calls[0].arguments[0]), /WARNING.*lan-demo/);

    const database = await testDatabase('demo-console');
    try {
      // In the second round the simulator is on but not as the LAN demo, and no banner may appear:
      // the banner follows the demo setting, not the simulator. Both rounds share one database, so
      // the official's name carries the flag to stay distinct.
      for (const [demo, expected] of [
        [true, true],
        [false, false],
      ] as const) {
        const consoleConfig = serverConfig({ IDENTITY_SIMULATOR: demo ? 'lan-demo' : 'on', BALLOTIX_DATA_DIR: tmp.dir });
        // The test database's settings are spread last, so they win over the same settings in the
        // console's configuration.
        const { app, db } = await createConsoleService({ config: { ...consoleConfig, ...database.config }, dbPath: database.dbPath }, '127.0.0.1');
        try {
          await addOfficial(db, `demo-${demo}`);
          const login = await app.inject({ method: 'GET', url: '/login' });
          assert.equal(login.body.includes(DEMO_DATA_TEXT), expected, `login page, demo ${demo}`);
          // A page behind the login answers with the login page; a refusal page is a page too.
          const refused = await app.inject({ method: 'POST', url: '/login', payload: 'name=x', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
          assert.equal(refused.body.includes(DEMO_DATA_TEXT), expected, `refusal page, demo ${demo}`);
          // The text belongs to the pages. The script is served without it in both rounds, demo or
          // not.
          const script = await app.inject({ method: 'GET', url: '/static/console.js' });
          assert.equal(script.body.includes(DEMO_DATA_TEXT), false);
        } finally {
          // The inner finally closes the app before the outer one removes the database it is
          // using.
          await app.close();
        }
      }
    } finally {
      await database.remove();
    }
  });

  it('the banner is on every page of the signed-in console too', async () => {
    const h = await ConsoleHarness.open();
    try {
      await h.start({ demoData: true });
      const official = await h.official();
      // The paths come from the console's own menu, so a page added there is tested without a
      // change here. The status is checked first, because a redirect or an error page must not
      // stand in for the real one.
      for (const { path } of NAV) {
        const page = await official.get(path);
        assert.equal(page.statusCode, 200, path);
        assert.ok(page.body.includes(`<p class="demo-banner" role="note">${DEMO_DATA_TEXT}</p>`), path);
      }
    } finally {
      await h.close();
    }
  });
});
