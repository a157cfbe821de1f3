// No use of the services is unbounded: verifications per voter, the size of each call, the time a
// request body may take to arrive, the identity service's face sessions and the pictures it keeps.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { startIdentityService, startVotingService, type RunningService } from '../index';
import { serverConfig, type ServerConfig } from '../config';
import { IDENTITY_QUOTAS } from '../identity/app';
import { createIdentityService, type IdentityService } from '../identity/service';
import { UNUSED_KEPT_MS, sha256Hex } from '../identity/store';
import { setClockOffset } from '../voting/db';
import { apiRoute } from '../voting/paths';
import { REFUSALS } from '../voting/refusals';
import { TINY_PNG, VotingHarness, tempDir, testConfig, type SignedIn } from '../test_support/voting_harness';

describe('verifications per voter', () => {
  let h: VotingHarness;
  let who: SignedIn;
  // One harness and one voter serve the suite, so the clock and the rows of one test are seen by
  // the next.
  before(async () => {
    h = await VotingHarness.open();
    who = await h.registered('10000001');
  });
  after(() => h.close());

  it('saves at most 5 in 10 minutes; the sixth is refused (616) with a Retry-After, and stores nothing', async () => {
    // The flag alternates true, false, true, false, true, so both kinds of save count towards the
    // same five.
    for (let i = 0; i < 5; i++) await h.verified(who, i % 2 === 0);
    const sixth = await h.call('voterVerificationSave', { token: who.token, body: await h.verificationBody(who, true) });
    assert.equal(sixth.statusCode, 429);
    assert.equal(sixth.json().Error.ErrorCode, REFUSALS.tooManyVerifications.code);
    // A missing header turns into NaN, which fails both comparisons below. The upper bound of 600
    // is the ten-minute window in seconds.
    const wait = Number(sixth.headers['retry-after']);
    assert.ok(wait > 0 && wait <= 600, String(wait));
    // Counts the rows themselves, since a refusal could still have left one behind.
    const saved = await h.db.value('SELECT COUNT(*) FROM verifications WHERE regis_id = ?', [who.regisId]);
    assert.equal(saved, 5);
    // A re-registration does not start the count afresh.
    const again = await h.registered('10000001', 'another-phone');
    const fromNewPhone = await h.json('voterVerificationSave', { token: again.token, body: await h.verificationBody(again, true) });
    assert.equal((fromNewPhone.Error as { ErrorCode: string }).ErrorCode, REFUSALS.tooManyVerifications.code);
    // Ten minutes on, the voter may verify again (the evidence made afresh, as a new scan would).
    await setClockOffset(h.db, 10 * 60_000 + 1000);
    // The clock stands one second past the window, so the five earlier saves no longer count.
    assert.equal((await h.json('voterVerificationSave', { token: again.token, body: await h.verificationBody(again, true) })).Status, true);
    // The next test uses the same database, so the clock goes back.
    await setClockOffset(h.db, 0);
  });

  it('refuses a selfie over 2 MiB (413) and any other call over 16 KiB', async () => {
    const other = await h.registered('10000002');
    // The zeros alone make exactly 2 MiB, so the picture is over the limit by the length of the
    // small PNG in front. Base64 then adds a third more on the wire.
    const big = Buffer.concat([TINY_PNG, Buffer.alloc(2 * 1024 * 1024)]);
    const selfie = await h.call('voterVerificationSave', {
      token: other.token,
      body: await h.verificationBody(other, true, { ProfilePic1Files: big.toString('base64') }, false),
    });
    assert.equal(selfie.statusCode, 413);
    assert.equal(selfie.json().Error.ErrorCode, REFUSALS.tooLarge.code);
    // The device name alone is 17,408 characters, already past the 16,384 bytes of the limit,
    // whatever the other fields add.
    const register = await h.call('register', {
      token: await h.registrationToken('big'),
      body: h.registerBody(other.voter, 'big', { deviceName: 'x'.repeat(17 * 1024) }, false),
    });
    assert.equal(register.statusCode, 413);
    // The sign-in is a form and not JSON; the long password shows that it is held to the same
    // limit.
    const signIn = await h.call('getToken', { rawBody: `grant_type=password&username=1@01/01/2030&password=${'x'.repeat(17 * 1024)}` });
    assert.equal(signIn.statusCode, 413);
  });
});

/** Sends the headers and a first piece of the body, then nothing: resolves with what comes back and when. */
function trickle(url: string, path: string, headers: Record<string, string>, first: string, total: number) {
  const { hostname, port } = new URL(url);
  return new Promise<{ text: string; ms: number; closed: boolean }>((resolve, reject) => {
    // Timed from before the connection, so the result includes connecting as well as the server's
    // wait.
    const started = Date.now();
    const socket = net.connect(Number(port), hostname);
    let text = '';
    // Content-Length promises `total` bytes while just `first` is sent, which leaves the server
    // waiting for the rest.
    const lines = [`POST ${path} HTTP/1.1`, `Host: ${hostname}:${port}`, `Content-Length: ${total}`];
    for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
    socket.on('connect', () => socket.write(`${lines.join('\r\n')}\r\n\r\n${first}`));
    socket.on('data', (chunk) => (text += chunk.toString('utf8')));
    socket.on('error', reject);
    socket.on('close', () => resolve({ text, ms: Date.now() - started, closed: true }));
    // If the server has not closed the connection after 10 seconds, the helper does, and reports
    // closed as false so that the test fails on its assertion instead of hanging.
    setTimeout(() => {
      socket.destroy();
      resolve({ text, ms: Date.now() - started, closed: false });
    }, 10_000);
  });
}

/**
 * Sends a body of `total` bytes in full, as a client does that does not read before it has sent:
 * resolves with the answer, whether sending failed (a reset), and whether the server closed.
 */
function upload(url: string, path: string, headers: Record<string, string>, total: number, [first, last] = ['', '']) {
  const { hostname, port } = new URL(url);
  // This promise does not reject: a socket error is part of the result, for the test to judge.
  return new Promise<{ text: string; failed?: string; written: number; closed: boolean }>((resolve) => {
    const socket = net.connect(Number(port), hostname);
    let text = '';
    let written = 0;
    let failed: string | undefined;
    // A backstop for a server that neither reads on nor closes. It resolves with what was seen so
    // far.
    const giveUp = setTimeout(() => {
      socket.destroy();
      resolve({ text, failed, written, closed: false });
    }, 20_000);
    socket.on('data', (chunk) => (text += chunk.toString('utf8')));
    // Only noted here, because 'close' follows 'error' and resolves with the code, such as
    // ECONNRESET.
    socket.on('error', (error) => (failed = (error as NodeJS.ErrnoException).code ?? error.message));
    socket.on('close', () => {
      clearTimeout(giveUp);
      resolve({ text, failed, written, closed: true });
    });
    socket.on('connect', async () => {
      const lines = [`POST ${path} HTTP/1.1`, `Host: ${hostname}:${port}`, `Content-Length: ${total}`];
      for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
      socket.write(`${lines.join('\r\n')}\r\n\r\n${first}`);
      // `written` counts bytes handed to the socket, headers left out, so that it can be compared
      // with `total`.
      written = Buffer.byteLength(first);
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      // Room is kept for the closing text, so the body matches its Content-Length. With 9,000,000
      // bytes and a 9-byte ending, the filler stops at 8,999,991.
      const filled = total - Buffer.byteLength(last);
      while (written < filled && !socket.destroyed) {
        // The final piece is cut to fit: a body of 9,000,000 bytes without opening or closing text
        // takes 137 full pieces and one of 21,568 bytes.
        const piece = chunk.subarray(0, Math.min(chunk.length, filled - written));
        written += piece.length;
        // Waits when the socket's buffer is full, so the body goes out at the server's reading
        // pace. If the socket closes meanwhile, 'drain' does not come; the 'close' handler still
        // settles the result.
        if (!socket.write(piece)) await new Promise((next) => socket.once('drain', next));
      }
      if (!socket.destroyed) socket.write(last);
      written += Buffer.byteLength(last);
    });
  });
}

/** Both services on files of their own for the suite, and the identity service's client token. */
function bothServices(prefix: string, config: ServerConfig) {
  // Must be called inside a describe body, because the hooks below attach to the suite being
  // declared.
  const tmp = tempDir(prefix);
  let voting: RunningService | undefined;
  let identity: RunningService | undefined;
  before(async () => {
    // Port 0 takes free ports, so suites running side by side do not collide.
    voting = await startVotingService({ port: 0, dbPath: tmp.file('voting.db'), config });
    identity = await startIdentityService({ port: 0, dbPath: tmp.file('identity.db'), config });
  });
  after(async () => {
    // Either service may be undefined if the start-up hook failed halfway. The folder goes last,
    // once both databases are closed.
    await voting?.close();
    await identity?.close();
    tmp.remove();
  });
  return {
    // Getters, because the services exist only after the before hook. A test must read them while
    // it runs; taking them out in the describe body would give undefined.
    get voting() {
      return voting!;
    },
    get identity() {
      return identity!;
    },
    // Goes through the real token endpoint, so the tests that use it also cover the app's sign-in.
    vendorToken: async () => {
      const answer = await fetch(`${identity!.url}/api/oauth/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: 'client_credentials', client_id: config.identityClientId, client_secret: config.identityClientSecret }),
      });
      return ((await answer.json()) as { access_token: string }).access_token;
    },
  };
}

describe('a request body over its limit', () => {
  const services = bothServices('large', testConfig());
  const json = { 'content-type': 'application/json' };
  const NINE_MB = 9 * 1000 * 1000;
  // The address and headers are functions because this table is built while the suite is declared,
  // before any service has a URL or can issue a token. The optional pair is the text that opens
  // and closes the body.
  const cases: [string, () => string, string, () => Promise<Record<string, string>>, RegExp, [string, string]?][] = [
    ['voting service, a 16 KiB call', () => services.voting.url, apiRoute('register'), async () => json, /"ErrorCode":"413"/],
    ['voting service, the selfie call', () => services.voting.url, apiRoute('voterVerificationSave'), async () => json, /"ErrorCode":"413"/],
    [
      'identity service, a face session',
      () => services.identity.url,
      '/api/v1/face',
      async () => ({ 'content-type': 'multipart/form-data; boundary=b', authorization: `Bearer ${await services.vendorToken()}` }),
      /"error":"too_large"/,
      ['--b\r\nContent-Disposition: form-data; name="idPhoto"; filename="a.png"\r\n\r\n', '\r\n--b--\r\n'],
    ],
  ];
  // Here `first` is the whole pair. It is undefined for the voting cases, and upload then falls
  // back to two empty strings.
  for (const [name, base, path, headers, envelope, first] of cases) {
    it(`of 9 MB is answered 413 in the envelope, without a reset, and the connection closed (${name})`, async () => {
      const answer = await upload(base(), path, await headers(), NINE_MB, first);
      assert.equal(answer.failed, undefined, 'sending was cut off');
      // The client wrote its whole body before it ended, so the early refusal did not stop the
      // upload midway.
      assert.equal(answer.written, NINE_MB);
      assert.match(answer.text, /^HTTP\/1\.1 413/);
      assert.match(answer.text, /connection: close/i);
      assert.match(answer.text, envelope);
      // The answer must hold at least one character of the Unicode Arabic block, meaning the
      // message is there in Arabic.
      assert.match(answer.text, /[\u0600-\u06FF]/);
      assert.equal(answer.closed, true);
    });
  }
});

describe('a request body that arrives too slowly', () => {
  // A limit of 400 ms keeps these tests short; the time bounds below rest on it.
  const services = bothServices('slow', testConfig({ bodyTimeoutMs: 400 }));

  it('is cut off with 408 in the envelope and the connection closed (voting service)', async () => {
    // Sends 12 bytes of the 5,000 promised.
    const answer = await trickle(services.voting.url, apiRoute('register'), { 'content-type': 'application/json' }, '{"idCardNo":', 5000);
    assert.match(answer.text, /^HTTP\/1\.1 408/);
    assert.match(answer.text, /"ErrorCode":"408"/);
    // Three seconds leaves a slow machine ample room over the 400 ms limit, yet stays well below
    // the 10 seconds at which trickle itself gives up.
    assert.ok(answer.closed && answer.ms < 3000, `${answer.ms} ms, closed ${answer.closed}`);
  });

  it('is cut off with 408 and the connection closed (identity service, multipart upload)', async () => {
    // Fetched first, so that the request cannot be refused for want of a token before its body
    // matters.
    const token = await services.vendorToken();
    const answer = await trickle(
      services.identity.url,
      '/api/v1/face',
      { 'content-type': 'multipart/form-data; boundary=b', authorization: `Bearer ${token}` },
      '--b\r\nContent-Disposition: form-data; name="idPhoto"; filename="a.png"\r\n\r\n\u0089PNG',
      500_000,
    );
    assert.match(answer.text, /^HTTP\/1\.1 408/);
    assert.ok(answer.closed && answer.ms < 3000, `${answer.ms} ms, closed ${answer.closed}`);
  });

  it('a body that arrives in time is answered as usual', async () => {
    const answer = await fetch(`${services.voting.url}${apiRoute('register')}`, { method: 'POST', body: '{}' });
    // The call carries no token, so 401 is the usual answer, and it shows that the time limit did
    // not step in.
    assert.equal(answer.status, 401);
  });
});

/** A multipart form with one picture in "idPhoto", as the app uploads a face session's reference picture. */
function faceForm(picture: Buffer): { payload: Buffer; headers: Record<string, string> } {
  // The boundary "b" here must match the one in the content-type header below, or the form cannot
  // be split into its parts.
  const head = '--b\r\nContent-Disposition: form-data; name="idPhoto"; filename="417.png"\r\nContent-Type: application/octet-stream\r\n\r\n';
  return {
    payload: Buffer.concat([Buffer.from(head), picture, Buffer.from('\r\n--b--\r\n')]),
    headers: { 'content-type': 'multipart/form-data; boundary=b' },
  };
}

/** A PNG of its own: the signature and header, then bytes that differ from any other picture's. */
const uniquePicture = (n: number) => Buffer.concat([TINY_PNG, Buffer.from(`picture-${n}-${Math.random()}`)]);

describe('the identity service: quotas and clean-up', () => {
  const tmp = tempDir('identity-quotas');
  const config = testConfig();
  // The service reads this variable through its clock function. The tests share it and move it
  // forward only, so each one starts at the time the previous one left.
  let nowMs = Date.parse('2026-12-20T08:00:00Z');
  let service: IdentityService;
  let token: string;
  before(async () => {
    service = createIdentityService({ dbPath: tmp.file('identity.db'), config, now: () => nowMs });
    // Good for as long as the tests move the clock.
    token = service.store.issueToken(30 * 86_400, 'app');
  });
  after(async () => {
    await service.app.close();
    tmp.remove();
  });

  // inject takes the client address as an option, which lets a test choose the network of each
  // call. The later headers replace those spread from faceForm, so the content type is spread in
  // again beside the token.
  const openSession = (picture: Buffer, remoteAddress: string) =>
    service.app.inject({
      method: 'POST',
      url: '/api/v1/face',
      remoteAddress,
      ...faceForm(picture),
      headers: { ...faceForm(picture).headers, authorization: `Bearer ${token}` },
    });

  /** A scan of this civil number's card whose portrait is `portrait`, as the vendor keeps it. */
  function scanned(civil: string, portrait: Buffer): void {
    // map keeps the order, so the three ids line up with front, back and portrait. Front and back
    // are random filler.
    const [front, back, face] = [uniquePicture(1), uniquePicture(2), portrait].map((bytes) => service.store.addImage('image/png', bytes));
    // recordScan answers false when a picture id is unknown, so the assert catches a broken set-up
    // here and not later in a quota.
    assert.ok(service.store.recordScan({ documentNumber: civil, dateOfExpiry: '31/12/2030', frontImageId: front, backImageId: back, faceImageId: face }));
  }

  it('takes its hourly quotas from the settings (the browser tests raise them for their demo voters)', async () => {
    // A service and database of its own, so the lowered quota and its uses stay out of the other
    // tests.
    const tmp2 = tempDir('identity-quota-settings');
    const lowered = createIdentityService({
      dbPath: tmp2.file('identity.db'),
      config: { ...config, identityQuotas: serverConfig({ IDENTITY_FACE_SESSIONS_PER_CIVIL: '2' }).identityQuotas },
      now: () => nowMs,
    });
    try {
      // Tokens live in each service's own database, so the suite's shared token would not be known
      // here.
      const own = lowered.store.issueToken(3600, 'app');
      const portrait = uniquePicture(900);
      const [front, back, face] = [uniquePicture(901), uniquePicture(902), portrait].map((bytes) => lowered.store.addImage('image/png', bytes));
      assert.ok(lowered.store.recordScan({ documentNumber: '10000002', dateOfExpiry: '31/12/2030', frontImageId: front, backImageId: back, faceImageId: face }));
      // Each call comes from a different address, so the count that fills up is the civil
      // number's.
      const open = (i: number) =>
        lowered.app.inject({ method: 'POST', url: '/api/v1/face', remoteAddress: `192.0.2.${i}`, ...faceForm(portrait), headers: { ...faceForm(portrait).headers, authorization: `Bearer ${own}` } });
      // The awaits run from left to right, so the third call is the one that finds both uses
      // taken.
      assert.deepEqual([(await open(1)).statusCode, (await open(2)).statusCode, (await open(3)).statusCode], [200, 200, 429]);
    } finally {
      await lowered.app.close();
      tmp2.remove();
    }
  });

  it('opens at most 30 face sessions an hour on the pictures of one civil number, from any networks (429, Retry-After, Arabic)', async () => {
    const portrait = uniquePicture(10);
    scanned('10000001', portrait);
    const quota = IDENTITY_QUOTAS.faceSessionsPerCivil;
    // A new address each time keeps every network at one session, leaving the civil number as the
    // shared key.
    for (let i = 0; i < quota.limit; i++) assert.equal((await openSession(portrait, `198.51.100.${i}`)).statusCode, 200, `session ${i}`);
    const refused = await openSession(portrait, '198.51.100.200');
    assert.equal(refused.statusCode, 429);
    assert.match(refused.json().message, /[\u0600-\u06FF]/);
    // The clock stands still during the loop, so the oldest use is as old as now and the wait is
    // the full window, the top of the allowed range.
    const wait = Number(refused.headers['retry-after']);
    assert.ok(wait > 0 && wait <= quota.windowMs / 1000, String(wait));
    // Another voter's picture from the same network is not held back.
    const other = uniquePicture(11);
    scanned('10000002', other);
    assert.equal((await openSession(other, '198.51.100.200')).statusCode, 200);
    // A picture of no scan counts as one number of its own: made-up pictures run out together.
    for (let i = 0; i < quota.limit; i++) assert.equal((await openSession(uniquePicture(100 + i), `203.0.113.${i}`)).statusCode, 200);
    // This picture has not been sent before and its address is new, yet it is refused: it shares
    // its count with the other pictures that belong to no scan.
    assert.equal((await openSession(uniquePicture(200), '203.0.113.200')).statusCode, 429);
    // Exactly one window is enough, because the store counts uses strictly later than now minus
    // the window. A use at time T stops counting at T plus the window.
    nowMs += quota.windowMs;
    assert.equal((await openSession(portrait, '198.51.100.201')).statusCode, 200);
  });

  it('opens at most 120 face sessions an hour from one client network (an IPv6 /64 as one)', async () => {
    const quota = IDENTITY_QUOTAS.faceSessionsPerNetwork;
    // Eight voters share the 120 sessions, 15 each, which stays below the 30 allowed per civil
    // number. A refusal can then come only from the network quota.
    const portraits = Array.from({ length: 8 }, (_, i) => uniquePicture(300 + i));
    portraits.forEach((p, i) => scanned(String(20_000_000 + i), p));
    for (let i = 0; i < quota.limit; i++) {
      // The addresses run from ::1 to ::78 in hexadecimal, 120 different hosts under the same
      // first 64 bits.
      const answer = await openSession(portraits[i % portraits.length], `2001:db8:77:1::${(i + 1).toString(16)}`);
      assert.equal(answer.statusCode, 200, `session ${i}`);
    }
    // The lower half of the address differs, but the first 64 bits are the same, so it falls under
    // the full count.
    assert.equal((await openSession(portraits[0], '2001:db8:77:1:ffff::1')).statusCode, 429);
    // The fourth group changes from 1 to 2, which makes another /64 with a count of its own.
    assert.equal((await openSession(portraits[3], '2001:db8:77:2::1')).statusCode, 200);
    // Refused sessions stored nothing.
    const sessions = service.store.db.prepare('SELECT COUNT(*) FROM sessions').pluck().get();
    assert.equal((await openSession(portraits[0], '2001:db8:77:1::99')).statusCode, 429);
    assert.equal(service.store.db.prepare('SELECT COUNT(*) FROM sessions').pluck().get(), sessions);
  });

  it('removes, after a day, the pictures that no scan or session uses, and face sessions that never ended', async () => {
    const store = service.store;
    const unused = store.addImage('image/png', uniquePicture(400));
    const portrait = uniquePicture(401);
    scanned('10000003', portrait);
    // The portrait is stored once and its bytes are unique, so its hash finds one row. The scan
    // then gives the ids of all three pictures for the last check.
    const scanPicture = store.scanWithImage(store.db.prepare('SELECT image_id FROM images WHERE sha256 = ?').pluck().get(sha256Hex(portrait)) as string);
    assert.ok(scanPicture);
    // Two sessions of the same age: this one gets no result, while the next one does and must
    // therefore outlive the clean-up.
    const abandoned = store.openSession('image/png', uniquePicture(402));
    const finished = store.openSession('image/png', uniquePicture(403));
    const selfie = store.addImage('image/png', uniquePicture(404));
    assert.ok(store.recordFaceResult(finished, selfie, true));
    // Both ids are read now, because the abandoned session's row, which leads to its picture, will
    // be gone later.
    const abandonedPicture = store.sessionImage(abandoned)!;
    const finishedPicture = store.sessionImage(finished)!;

    // One second short of a day, so neither the pictures nor the sessions made above are old
    // enough yet.
    nowMs += UNUSED_KEPT_MS - 1000;
    store.removeUnused();
    assert.ok(store.hasImage(unused) && store.hasImage(abandonedPicture), 'kept for a day');

    // Now one second past the day: something created at T is compared with T plus 1,000 ms and
    // counts as older.
    nowMs += 2000;
    const removed = store.removeUnused();
    // Lower bounds and not exact counts, because the clean-up also takes what the earlier tests
    // left in this database.
    assert.ok(removed.images >= 2 && removed.sessions >= 1, JSON.stringify(removed));
    assert.equal(store.hasImage(unused), false);
    assert.equal(store.sessionImage(abandoned), undefined);
    // The session held this picture until the same call removed it. Sessions go first, so the
    // picture is free by the time pictures are purged.
    assert.equal(store.hasImage(abandonedPicture), false);
    // All are as old as the removed ones but still in use: three by the scan, one by the finished
    // session, and the selfie by its result.
    for (const id of [scanPicture.frontImageId, scanPicture.backImageId, scanPicture.faceImageId, finishedPicture, selfie]) {
      assert.equal(store.hasImage(id), true, id);
    }
    // An unused picture is not served either once removed.
    const gone = await service.app.inject({ method: 'GET', url: `/api/v1/info/img/${unused}`, headers: { authorization: `Bearer ${store.issueToken(60)}` } });
    // The request has a valid token, issued at the moved clock, so the answer is about the picture
    // and not the sign-in.
    assert.equal(gone.statusCode, 404);
  });
});
