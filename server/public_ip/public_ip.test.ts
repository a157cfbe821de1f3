/*
 * Checks the endpoint through a real loopback listener with fetch, and calls callerAddress
 * directly for socket addresses that a loopback run would not show. One service is started before
 * the tests and closed after them, and the tests only read from it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { RunningService } from '../common/http';
import { startPublicIpService } from '../index';
import { callerAddress } from './app';

describe('public-address endpoint', () => {
  let service: RunningService;
  before(async () => {
    // Port 0 lets the system pick a free port, so requests must be built from service.url.
    service = await startPublicIpService({ port: 0 });
  });
  after(() => service.close());

  it('answers the caller\'s address as plain text to any page', async () => {
    const answer = await fetch(`${service.url}/?format=`, { headers: { origin: 'http://127.0.0.1:8400' } });
    assert.equal(answer.status, 200);
    assert.match(answer.headers.get('content-type') ?? '', /^text\/plain/);
    assert.equal(answer.headers.get('access-control-allow-origin'), '*');
    assert.equal(await answer.text(), '127.0.0.1');
  });

  it('answers a browser\'s preflight', async () => {
    const answer = await fetch(`${service.url}/?format=`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'GET' },
    });
    assert.equal(answer.status, 204);
    // The options handler does not set this header itself; it comes from the onSend hook, which
    // also runs for the 204 reply.
    assert.equal(answer.headers.get('access-control-allow-origin'), '*');
  });

  // The fourth row has "::ffff:" in the middle, not at the start, so nothing is cut from it.
  const addresses: [string | undefined, string][] = [
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:127.0.0.1', '127.0.0.1'],
    ['::1', '::1'],
    ['2001:db8::ffff:1', '2001:db8::ffff:1'],
    [undefined, 'unknown'],
  ];
  for (const [socket, shown] of addresses) {
    it(`shows the socket address ${socket} as ${shown}`, () => assert.equal(callerAddress(socket), shown));
  }
});
