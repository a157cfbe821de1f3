/*
 * Starts one identity service on a temporary database and drives it over HTTP with fetch, checking
 * status codes, JSON errors, returned picture bytes and signatures. The service, its address and
 * one bearer token are set up before the cases and shared by them, so pictures stored by one case
 * stay for the next; a case looks up only ids it has just received, or ids that do not exist.
 * Refusals are written as tables whose rows each become a case. The expiry case starts a second
 * service, because the token lifetime is fixed when a service starts.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { compactVerify, decodeProtectedHeader, importJWK } from 'jose';
import { CONFIG_DEFAULTS } from '../../src/config_defaults';
import type { RunningService } from '../common/http';
import { startIdentityService } from '../index';
import { TINY_PNG, tempDir, testConfig } from '../test_support/voting_harness';
import { identityPictureSource } from '../voting/identity_pictures';

/**
 * Ten bytes with no image data behind them. The service still has to hand them back as image/jpeg,
 * so a stored picture needs a recognisable start, not decodable content.
 */
const JPEG = Buffer.from('ffd8ffe000104a464946', 'hex');
/**
 * The same settings start the service and fill the requests, so client id, secret and token
 * lifetime agree on both sides.
 */
const cfg = testConfig();

describe('identity service', () => {
  const tmp = tempDir('identity');
  let service: RunningService;
  let url: string;
  let token: string;

  // Port 0 lets the system pick a free port, so the address is known only after the start. It must
  // be assigned before vendorToken runs, because tokenRequest reads it.
  before(async () => {
    service = await startIdentityService({ port: 0, dbPath: tmp.file('identity.db'), config: cfg });
    url = service.url;
    token = await vendorToken();
  });
  // The service closes first, as its database file lies in the directory that is removed next.
  after(async () => {
    await service.close();
    tmp.remove();
  });

  // Sends the fields form-encoded, as OAuth token requests are, and returns the raw response so
  // that refusals can be checked too.
  const tokenRequest = (fields: Record<string, string>) =>
    fetch(`${url}/api/oauth/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });

  // The status is not checked here: after a refusal the token would be undefined, and the guarded
  // calls would then fail with 401.
  async function vendorToken(): Promise<string> {
    const answer = await tokenRequest({
      grant_type: 'client_credentials',
      client_id: cfg.identityClientId,
      client_secret: cfg.identityClientSecret,
    });
    return ((await answer.json()) as { access_token: string }).access_token;
  }

  // The default is evaluated at each call, not at definition, so it picks up the token that the
  // before hook assigns later.
  const bearer = (t = token) => ({ Authorization: `Bearer ${t}` });

  // The defaults make a valid upload, and the refusal tables change one argument at a time. The
  // part is declared as plain octets, so the service must find the picture type from the bytes. No
  // content-type header is set, since fetch has to write the multipart boundary into it.
  async function uploadFace(bytes: Buffer, fileName = '417.png', field = 'idPhoto', t = token) {
    const form = new FormData();
    form.append(field, new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }), fileName);
    return fetch(`${url}/api/v1/face`, { method: 'POST', headers: bearer(t), body: form });
  }

  // Sends the raw bytes and returns the id under which /api/v1/info/img/ serves them.
  async function storeImage(bytes: Buffer): Promise<string> {
    const answer = await fetch(`${url}/api/v1/simulator/images`, {
      method: 'POST',
      headers: { ...bearer(), 'content-type': 'image/png' },
      body: new Uint8Array(bytes),
    });
    return ((await answer.json()) as { imageId: string }).imageId;
  }

  describe('client-credentials token', () => {
    // Takes the credentials from the app's built-in defaults, not from cfg, so it also fails when
    // those defaults and the service's settings drift apart.
    it('issues a bearer token to the app\'s client id and secret', async () => {
      const answer = await tokenRequest({
        grant_type: 'client_credentials',
        client_id: CONFIG_DEFAULTS.EXPO_PUBLIC_IDENTITY_CLIENT_ID,
        client_secret: CONFIG_DEFAULTS.EXPO_PUBLIC_IDENTITY_CLIENT_SECRET,
      });
      assert.equal(answer.status, 200);
      const body = (await answer.json()) as Record<string, unknown>;
      assert.equal(typeof body.access_token, 'string');
      assert.equal(body.token_type, 'Bearer');
      assert.equal(body.expires_in, cfg.vendorTokenTtlSeconds);
    });

    // Each row holds a name, the form fields, the status and the error code. The password row
    // carries correct credentials, so only the grant type can cause its 400.
    const refusals: [string, Record<string, string>, number, string][] = [
      ['a wrong secret', { grant_type: 'client_credentials', client_id: cfg.identityClientId, client_secret: 'x'.repeat(24) }, 401, 'invalid_client'],
      ['a wrong client id', { grant_type: 'client_credentials', client_id: '00000000-0000-0000-0000-000000000000', client_secret: cfg.identityClientSecret }, 401, 'invalid_client'],
      ['no credentials', { grant_type: 'client_credentials' }, 401, 'invalid_client'],
      ['the password grant', { grant_type: 'password', client_id: cfg.identityClientId, client_secret: cfg.identityClientSecret }, 400, 'unsupported_grant_type'],
    ];
    for (const [name, fields, status, error] of refusals) {
      it(`refuses ${name}`, async () => {
        const answer = await tokenRequest(fields);
        assert.equal(answer.status, status);
        const body = (await answer.json()) as Record<string, unknown>;
        assert.equal(body.error, error);
        // A refusal must not carry a token beside its error.
        assert.equal(body.access_token, undefined);
      });
    }
  });

  describe('face session and pictures', () => {
    // Follows one picture through three calls: the upload gives a session id, the session gives an
    // image id, and the image id gives back the same bytes.
    it('opens a face session on an uploaded picture, which the simulator can look up', async () => {
      const answer = await uploadFace(TINY_PNG);
      assert.equal(answer.status, 200);
      const { sessionId } = (await answer.json()) as { sessionId: string };
      assert.equal(typeof sessionId, 'string');

      const session = await fetch(`${url}/api/v1/simulator/sessions/${sessionId}`, { headers: bearer() });
      const { imageId } = (await session.json()) as { imageId: string };
      // A JSON content type on a GET without a body must not get the request refused for an empty
      // body.
      const picture = await fetch(`${url}/api/v1/info/img/${imageId}`, {
        headers: { 'content-type': 'application/json', accept: 'application/json', ...bearer() },
      });
      assert.equal(picture.headers.get('content-type'), 'image/png');
      assert.deepEqual(Buffer.from(await picture.arrayBuffer()), TINY_PNG);
    });

    it('stores simulator pictures as bytes or as Base64 JSON, with their type', async () => {
      const fromBytes = await storeImage(TINY_PNG);
      // The "data:" prefix has to be cut off before the Base64 is decoded; the byte comparison
      // below would fail if any of it were decoded along.
      const asJson = await fetch(`${url}/api/v1/simulator/images`, {
        method: 'POST',
        headers: { ...bearer(), 'content-type': 'application/json' },
        body: JSON.stringify({ image: `data:image/jpeg;base64,${JPEG.toString('base64')}` }),
      });
      const fromJson = ((await asJson.json()) as { imageId: string }).imageId;
      assert.notEqual(fromBytes, fromJson);
      const jpeg = await fetch(`${url}/api/v1/info/img/${fromJson}`, { headers: bearer() });
      assert.equal(jpeg.headers.get('content-type'), 'image/jpeg');
      assert.deepEqual(Buffer.from(await jpeg.arrayBuffer()), JPEG);
    });

    // The requests are functions because the table is built before the before hook runs, when url
    // and token are still unset. The last two rows differ in the path: an unknown one gives 404, a
    // known one called with the wrong method gives 405.
    const badUploads: [string, () => Promise<Response>, number][] = [
      ['a file part under another name', () => uploadFace(TINY_PNG, 'a.png', 'photo'), 400],
      ['a file that is not a picture', () => uploadFace(Buffer.from('<html></html>')), 400],
      ['a JSON body instead of multipart', () =>
        fetch(`${url}/api/v1/face`, { method: 'POST', headers: { ...bearer(), 'content-type': 'application/json' }, body: '{}' }), 400],
      ['a simulator picture that is not a picture', () =>
        fetch(`${url}/api/v1/simulator/images`, { method: 'POST', headers: { ...bearer(), 'content-type': 'image/png' }, body: 'text' }), 400],
      ['a simulator picture without "image"', () =>
        fetch(`${url}/api/v1/simulator/images`, { method: 'POST', headers: { ...bearer(), 'content-type': 'application/json' }, body: '{"img":"AAAA"}' }), 400],
      ['an unknown picture', () => fetch(`${url}/api/v1/info/img/nope`, { headers: bearer() }), 404],
      ['an unknown session', () => fetch(`${url}/api/v1/simulator/sessions/nope`, { headers: bearer() }), 404],
      ['an unknown path', () => fetch(`${url}/api/v2/face`, { headers: bearer() }), 404],
      ['a wrong method', () => fetch(`${url}/api/v1/face`, { headers: bearer() }), 405],
    ];
    for (const [name, send, status] of badUploads) {
      it(`answers ${name} with ${status} in JSON`, async () => {
        const answer = await send();
        assert.equal(answer.status, status);
        // Routing failures must be JSON as well, so that a client can read "error" from any of
        // these answers in the same way.
        assert.match(answer.headers.get('content-type') ?? '', /^application\/json/);
        assert.equal(typeof ((await answer.json()) as { error: unknown }).error, 'string');
      });
    }
  });

  describe('bearer token', () => {
    // The id "any" exists nowhere, so a 401 instead of a 404 also shows that the token is checked
    // before the look-up. The upload rows send a valid picture for the same reason.
    const guarded: [string, (t: string) => Promise<Response>][] = [
      ['face upload', (t) => uploadFace(TINY_PNG, 'a.png', 'idPhoto', t)],
      ['picture', (t) => fetch(`${url}/api/v1/info/img/any`, { headers: bearer(t) })],
      ['simulator picture', (t) =>
        fetch(`${url}/api/v1/simulator/images`, { method: 'POST', headers: { ...bearer(t), 'content-type': 'image/png' }, body: new Uint8Array(TINY_PNG) })],
      ['signing', (t) =>
        fetch(`${url}/api/v1/simulator/sign`, { method: 'POST', headers: { ...bearer(t), 'content-type': 'application/json' }, body: '{}' })],
      ['session look-up', (t) => fetch(`${url}/api/v1/simulator/sessions/any`, { headers: bearer(t) })],
    ];
    for (const [name, send] of guarded) {
      it(`${name} refuses a made-up token`, async () => {
        const answer = await send('made-up-token');
        assert.equal(answer.status, 401);
        assert.equal(((await answer.json()) as { error: string }).error, 'unauthorized');
      });
    }

    // With a lifetime of 0 seconds the token has run out as soon as it is issued, so the case
    // needs neither a wait nor a false clock.
    it('a token stops working when it expires', async () => {
      const tmp2 = tempDir('identity-ttl');
      const short = await startIdentityService({ port: 0, dbPath: tmp2.file('i.db'), config: { ...cfg, vendorTokenTtlSeconds: 0 } });
      try {
        // Written out because tokenRequest is bound to the address of the shared service.
        const issued = await fetch(`${short.url}/api/oauth/token`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ grant_type: 'client_credentials', client_id: cfg.identityClientId, client_secret: cfg.identityClientSecret }),
        });
        const t = ((await issued.json()) as { access_token: string }).access_token;
        // A token that still worked would get 404 for this unknown picture, so 401 can only mean
        // that it expired.
        const answer = await fetch(`${short.url}/api/v1/info/img/any`, { headers: bearer(t) });
        assert.equal(answer.status, 401);
      } finally {
        // Runs after a failed assertion too; a server left listening would keep the test process
        // alive.
        await short.close();
        tmp2.remove();
      }
    });
  });

  describe('signing for the simulator', () => {
    it('signs a payload with the key whose public half the app trusts', async () => {
      // Has no expiry date and no picture ids, so readEvidence finds no scan in it: the payload is
      // signed, but nothing is recorded.
      const payload = { data: { documents: [{ scan: { front: { documentNumber: '10000001' } } }] } };
      const answer = await fetch(`${url}/api/v1/simulator/sign`, {
        method: 'POST',
        headers: { ...bearer(), 'content-type': 'application/json' },
        body: JSON.stringify(payload),
      });
      const { jws } = (await answer.json()) as { jws: string };
      // A compact JWS is header, payload and signature, joined by dots.
      assert.equal(jws.split('.').length, 3);
      // The public key comes from the app's defaults and the private one from the service's
      // settings, so verification fails unless the two are a pair. Only the first key of the set
      // is tried.
      const appKeys = JSON.parse(CONFIG_DEFAULTS.EXPO_PUBLIC_IDENTITY_RESULT_KEYS) as { keys: Record<string, string>[] };
      const publicKey = await importJWK(appKeys.keys[0], 'ES256');
      const verified = await compactVerify(jws, publicKey);
      assert.deepEqual(JSON.parse(new TextDecoder().decode(verified.payload)), payload);
      assert.equal(decodeProtectedHeader(jws).kid, 'local-identity-1');
    });

    // The first three are valid JSON but not objects, which the handler refuses itself; the last
    // cannot be parsed and never gets as far as that check.
    for (const body of ['[1]', '"text"', 'null', '{broken']) {
      it(`refuses to sign ${body}`, async () => {
        const answer = await fetch(`${url}/api/v1/simulator/sign`, {
          method: 'POST',
          headers: { ...bearer(), 'content-type': 'application/json' },
          body,
        });
        assert.equal(answer.status, 400);
      });
    }
  });

  describe('CORS for the web build', () => {
    // A preflight carries no token, so it has to be answered before any token check, or the
    // browser would never send the real request.
    it('answers the browser\'s preflight for the Authorization header', async () => {
      const answer = await fetch(`${url}/api/v1/face`, {
        method: 'OPTIONS',
        headers: {
          origin: 'http://127.0.0.1:8400',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization',
        },
      });
      assert.equal(answer.status, 204);
      assert.equal(answer.headers.get('access-control-allow-origin'), 'http://127.0.0.1:8400');
      assert.match(answer.headers.get('access-control-allow-headers') ?? '', /authorization/);
    });
  });

  describe('the voting service\'s picture client', () => {
    // A function, because url is set only once the before hook has run. It is given the client's
    // credentials, not the shared token.
    const source = () =>
      identityPictureSource({ baseUrl: url, clientId: cfg.identityClientId, clientSecret: cfg.identityClientSecret });

    it('fetches a stored picture with a token of its own', async () => {
      const id = await storeImage(TINY_PNG);
      assert.deepEqual(await source().fetchPicture(id), { bytes: TINY_PNG, type: 'image/png' });
    });

    it('sends no id that could reach another path, and fails on a picture the service does not have', async () => {
      const id = await storeImage(TINY_PNG);
      // The id inside the path belongs to a stored picture, so the rejection comes from the
      // slashes and not from a missing picture.
      await assert.rejects(source().fetchPicture(`../../v1/info/img/${id}`), /not one path segment/);
      await assert.rejects(source().fetchPicture('nope'), /refused \(404\)/);
    });

    it('fails when the client is not known to the identity service', async () => {
      const id = await storeImage(TINY_PNG);
      // The picture exists and the client id is right; with only the secret wrong, the failure
      // must come from the token request, before any picture is asked for.
      const wrong = identityPictureSource({ baseUrl: url, clientId: cfg.identityClientId, clientSecret: 'y'.repeat(24) });
      await assert.rejects(wrong.fetchPicture(id), /token refused/);
    });
  });
});
