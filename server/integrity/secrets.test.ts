// The services refuse the secrets committed in the repository unless they listen on loopback only.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { committedSecrets, isLoopbackHost, serverConfig } from '../config';
import { startIdentityService, startVotingService } from '../index';
import { ownSecrets } from '../test_support/own_secrets';
import { tempDir } from '../test_support/voting_harness';

describe('committed secrets', () => {
  const tmp = tempDir('secrets');
  after(() => tmp.remove());

  // deepEqual compares arrays element by element, so the order of the settings is checked along
  // with their names. Taking one setting out of a full set leaves just that one at its default,
  // and the list must then hold that name alone.
  it('lists every setting still at its committed default, and none once all are set', () => {
    assert.deepEqual(committedSecrets(serverConfig({})), [
      'VOTING_TOKEN_SECRET',
      'IDENTITY_SIGNING_JWK',
      'BALLOT_SIGNING_KEY',
      'VOTING_IDENTITY_CLIENT_SECRET',
      'MIXING_KEY',
      'IDENTITY_CLIENT_SECRET',
      'DEVICE_CIPHER_KEY',
      'DEVICE_CIPHER_IV',
      'DEVICE_CIPHER_TAG',
    ]);
    assert.deepEqual(committedSecrets(serverConfig(ownSecrets())), []);
    const { VOTING_TOKEN_SECRET: _kept, ...rest } = ownSecrets();
    assert.deepEqual(committedSecrets(serverConfig(rest)), ['VOTING_TOKEN_SECRET']);
  });

  for (const [host, loopback] of [['127.0.0.1', true], ['127.8.9.10', true], ['::1', true], ['localhost', true], ['0.0.0.0', false], ['::', false], ['192.0.2.7', false]] as const) {
    it(`${host} is ${loopback ? '' : 'not '}loopback`, () => assert.equal(isLoopbackHost(host), loopback));
  }

  for (const [name, start] of [
    ['voting service', startVotingService],
    ['identity service', startIdentityService],
  ] as const) {
    it(`the ${name} will not listen beyond loopback with a committed secret, and says which setting`, async () => {
      // One setting is left at its default and the others are set. The message must name that one
      // and leave out VOTING_TOKEN_SECRET, which shows that it lists what is wrong rather than
      // every secret there is.
      const { DEVICE_CIPHER_TAG: _kept, ...rest } = ownSecrets();
      const config = serverConfig({ ...rest, BALLOTIX_DATA_DIR: tmp.dir });
      await assert.rejects(
        start({ port: 0, host: '0.0.0.0', config, dbPath: tmp.file(`${name}-refused.db`) }),
        (error: Error) => /DEVICE_CIPHER_TAG/.test(error.message) && !/VOTING_TOKEN_SECRET/.test(error.message),
      );
    });

    it(`the ${name} listens beyond loopback once every secret is its own, and on loopback with the defaults`, async () => {
      const own = await start({
        port: 0,
        host: '0.0.0.0',
        config: serverConfig({ ...ownSecrets(), BALLOTIX_DATA_DIR: tmp.dir }),
        dbPath: tmp.file(`${name}-own.db`),
      });
      await own.close();
      // An empty environment leaves every secret at its committed default, which is accepted here
      // because the host is loopback. The first service is closed beforehand, and each start has a
      // database file of its own.
      const local = await start({ port: 0, host: '127.0.0.1', config: serverConfig({}), dbPath: tmp.file(`${name}-local.db`) });
      await local.close();
    });
  }

  it('the voting service\'s client at the identity service cannot be the app\'s', () => {
    // The app's client id is read from a default configuration rather than written out, so the
    // test follows it if it changes. The refusal comes from serverConfig itself, before a service
    // is started.
    assert.throws(
      () => serverConfig({ VOTING_IDENTITY_CLIENT_ID: serverConfig({}).identityClientId }),
      /VOTING_IDENTITY_CLIENT_ID/,
    );
  });
});
