// No use of the services is unbounded: verifications per voter, the size of each call, and the
// time a request body may take to arrive.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { startIdentityService, startVotingService, type RunningService } from '../index';
import { setClockOffset } from '../voting/db';
import { apiRoute } from '../voting/paths';
import { REFUSALS } from '../voting/refusals';
import { TINY_PNG, VotingHarness, tempDir, testConfig, type SignedIn } from '../test_support/voting_harness';

describe('verifications per voter', () => {
  // The tests of this group share one harness and database, so a clock offset or a stored row
  // carries over to the next test.
  let h: VotingHarness;
  let who: SignedIn;
  before(async () => {
    h = await VotingHarness.open();
    who = await h.registered('10000001');
  });
  after(() => h.close());

  it('saves at most 5 in 10 minutes; the sixth is refused (616) with a Retry-After, and stores nothing', async () => {
    // The flag is true for i = 0, 2, 4 and false for 1, 3, so both kinds of verification count
    // toward the five.
    for (let i = 0; i < 5; i++) await h.verified(who, i % 2 === 0);
    const sixth = await h.call('voterVerificationSave', { token: who.token, body: await h.verificationBody(who, true) });
    assert.equal(sixth.statusCode, 429);
    assert.equal(sixth.json().Error.ErrorCode, REFUSALS.tooManyVerifications.code);
    // A missing header becomes NaN, which fails both comparisons below; 600 seconds is the whole
    // ten-minute window.
    const wait = Number(sixth.headers['retry-after']);
    assert.ok(wait > 0 && wait <= 600, String(wait));
    const saved = await h.db.value('SELECT COUNT(*) FROM verifications WHERE regis_id = ?', [who.regisId]);
    assert.equal(saved, 5);
    // A re-registration does not start the count afresh.
    const again = await h.registered('10000001', 'another-phone');
    // The new registration has its own token and device and has saved nothing yet, so this refusal
    // shows that the count follows the voter and not the registration.
    const fromNewPhone = await h.json('voterVerificationSave', { token: again.token, body: await h.verificationBody(again, true) });
    assert.equal((fromNewPhone.Error as { ErrorCode: string }).ErrorCode, REFUSALS.tooManyVerifications.code);
    // Ten minutes on, the voter may verify again (the evidence made afresh, as a new scan would).
    await setClockOffset(h.db, 10 * 60_000 + 1000);
    // The offset is 601,000 ms, one second past the window, so the five earlier saves no longer
    // count.
    assert.equal((await h.json('voterVerificationSave', { token: again.token, body: await h.verificationBody(again, true) })).Status, true);
    await setClockOffset(h.db, 0);
  });

  it('refuses a selfie over 2 MiB (413) and any other call over 16 KiB', async () => {
    const other = await h.registered('10000002');
    // The padding alone is 2,097,152 bytes, exactly 2 MiB, so the picture exceeds the limit by the
    // length of TINY_PNG.
    const big = Buffer.concat([TINY_PNG, Buffer.alloc(2 * 1024 * 1024)]);
    const selfie = await h.call('voterVerificationSave', {
      token: other.token,
      body: await h.verificationBody(other, true, { ProfilePic1Files: big.toString('base64') }, false),
    });
    assert.equal(selfie.statusCode, 413);
    assert.equal(selfie.json().Error.ErrorCode, REFUSALS.tooLarge.code);
    // The device name alone has 17,408 characters against a limit of 16,384 bytes, so the call is
    // too large whatever the other fields add.
    const register = await h.call('register', {
      token: await h.registrationToken('big'),
      body: h.registerBody(other.voter, 'big', { deviceName: 'x'.repeat(17 * 1024) }, false),
    });
    assert.equal(register.statusCode, 413);
    // The sign-in body is a form and not JSON, and the size limit must hold for it too: 413, not
    // the 400 of a failed sign-in.
    const signIn = await h.call('getToken', { rawBody: `grant_type=password&username=1@01/01/2030&password=${'x'.repeat(17 * 1024)}` });
    assert.equal(signIn.statusCode, 413);
  });
});

/** Sends the headers and a first piece of the body, then nothing: resolves with what comes back and when. */
function trickle(url: string, path: string, headers: Record<string, string>, first: string, total: number) {
  const { hostname, port } = new URL(url);
  // Uses a raw socket because the Content-Length must promise more bytes than are ever sent, which
  // an ordinary HTTP client would not do.
  return new Promise<{ text: string; ms: number; closed: boolean }>((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(Number(port), hostname);
    let text = '';
    const lines = [`POST ${path} HTTP/1.1`, `Host: ${hostname}:${port}`, `Content-Length: ${total}`];
    for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
    socket.on('connect', () => socket.write(`${lines.join('\r\n')}\r\n\r\n${first}`));
    socket.on('data', (chunk) => (text += chunk.toString('utf8')));
    socket.on('error', reject);
    socket.on('close', () => resolve({ text, ms: Date.now() - started, closed: true }));
    // Gives up after ten seconds if the server has not closed the connection. destroy() emits
    // "close" only later, so the resolve on the next line wins and reports closed as false. If the
    // server closed first, the promise is already settled and this changes nothing.
    setTimeout(() => {
      socket.destroy();
      resolve({ text, ms: Date.now() - started, closed: false });
    }, 10_000);
  });
}

describe('a request body that arrives too slowly', () => {
  const tmp = tempDir('slow');
  // 400 ms keeps the tests short and lies well below the 3,000 ms they allow and the 10,000 ms
  // after which trickle gives up.
  const config = testConfig({ bodyTimeoutMs: 400 });
  let voting: RunningService;
  let identity: RunningService;
  before(async () => {
    voting = await startVotingService({ port: 0, dbPath: tmp.file('voting.db'), config });
    identity = await startIdentityService({ port: 0, dbPath: tmp.file('identity.db'), config });
  });
  // Both services are closed before the directory is removed, since their database files lie in
  // it.
  after(async () => {
    await voting.close();
    await identity.close();
    tmp.remove();
  });

  it('is cut off with 408 in the envelope and the connection closed (voting service)', async () => {
    // Sends 12 of the 5,000 announced bytes. No token goes with them, yet the answer expected is
    // 408 and not 401.
    const answer = await trickle(voting.url, apiRoute('register'), { 'content-type': 'application/json' }, '{"idCardNo":', 5000);
    assert.match(answer.text, /^HTTP\/1\.1 408/);
    assert.match(answer.text, /"ErrorCode":"408"/);
    assert.ok(answer.closed && answer.ms < 3000, `${answer.ms} ms, closed ${answer.closed}`);
  });

  it('is cut off with 408 and the connection closed (identity service, multipart upload)', async () => {
    // Gets a real access token first, so that the slow upload is not turned away for want of one.
    const token = await fetch(`${identity.url}/api/oauth/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'client_credentials', client_id: config.identityClientId, client_secret: config.identityClientSecret }),
    }).then(async (r) => ((await r.json()) as { access_token: string }).access_token);
    // The part is never finished and no closing boundary follows, so the multipart reader is left
    // waiting in the middle of a file.
    const answer = await trickle(
      identity.url,
      '/api/v1/face',
      { 'content-type': 'multipart/form-data; boundary=b', authorization: `Bearer ${token}` },
      '--b\r\nContent-Disposition: form-data; name="idPhoto"; filename="a.png"\r\n\r\n\u0089PNG',
      500_000,
    );
    assert.match(answer.text, /^HTTP\/1\.1 408/);
    assert.ok(answer.closed && answer.ms < 3000, `${answer.ms} ms, closed ${answer.closed}`);
  });

  it('a body that arrives in time is answered as usual', async () => {
    // The complete body gets the plain 401 for a call without a token, so the time limit leaves
    // prompt requests alone.
    const answer = await fetch(`${voting.url}${apiRoute('register')}`, { method: 'POST', body: '{}' });
    assert.equal(answer.status, 401);
  });
});
