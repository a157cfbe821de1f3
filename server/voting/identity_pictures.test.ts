/*
 * Fetches pictures through identityPictureSource from a local HTTP server and looks at the exact
 * paths that arrive. The server grants a token, answers other requests with a picture and notes
 * their URLs in a list shared by the cases and emptied before each.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, it } from 'node:test';
import { identityPictureSource } from './identity_pictures';

// One pixel of PNG: what the picture path answers.
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

describe('the voting service asks for an identity picture by the id as it is', () => {
  const paths: string[] = [];
  let server: http.Server;
  let baseUrl: string;

  before(async () => {
    // A vendor that matches its paths literally, as the contract lets it.
    server = http.createServer((request, response) => {
      // Returns before the push below, so token requests never appear in paths.
      if (request.url === '/api/oauth/token') {
        response.setHeader('content-type', 'application/json');
        response.end(JSON.stringify({ access_token: 'service-token', expires_in: 3600 }));
        return;
      }
      paths.push(request.url ?? '');
      response.setHeader('content-type', 'image/png');
      response.end(PNG);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  beforeEach(() => {
    paths.length = 0;
  });

  // A function, because baseUrl is known only once the server listens on its free port.
  const source = () => identityPictureSource({ baseUrl, clientId: 'c', clientSecret: 's' });

  // Escaping or decoding would show here: %41 must not turn into A, nor into %2541.
  for (const id of ['AUDIT:7', '2f1c9e0a-57b1-4d0e-9f3e-6a1b2c3d4e5f', "-._~!$&'()*+,;=:@", '%41%2f', '...']) {
    it(`sends ${JSON.stringify(id)} unchanged`, async () => {
      const picture = await source().fetchPicture(id);
      assert.equal(picture.type, 'image/png');
      assert.deepEqual(paths, [`/api/v1/info/img/${id}`]);
    });
  }

  // Dot segments, escaped or not, would be resolved into another path, and ? or # would end it
  // early.
  for (const id of ['', '.', '..', '%2E%2e', 'a/b', '../../api/oauth/token', 'a?b', 'a#b', 'a b', '%zz', 'صورة']) {
    it(`sends nothing for ${JSON.stringify(id)} and fails`, async () => {
      await assert.rejects(source().fetchPicture(id), /not one path segment/);
      assert.deepEqual(paths, []);
    });
  }
});
