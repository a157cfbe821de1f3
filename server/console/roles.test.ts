/*
 * Tests the console's access rules end to end, through simulated browsers and the admin command
 * line against a test database. It covers which role may use which route, the second factor,
 * changes that need two officials, claims on checks, accounts, the audit log and forwarded
 * addresses. Each test gets a new ConsoleHarness, and time moves when a test advances h.nowMs, so
 * expiry is tested without waiting. Many tests read the audit log newest first to prove both what
 * was recorded and what was not.
 */
import assert from 'node:assert/strict';
import { after, beforeEach, describe, it } from 'node:test';
import { runAdmin } from '../admin';
import { closeWindow, openWindowIn } from '../voting/admin_ops';
import { auditEntries, recordAudit } from '../voting/oversight';
import { consoleRoutes, PUBLIC_ROUTES } from './app';
import { ConsoleHarness, OFFICIAL_PASSWORD, type Browser } from './console_harness';
import { ROLES, type Role } from './roles';
import { openSecret } from './sealed_secret';
import { codeAt } from './second_factor';
import { CLAIM_MS, REQUEST_LIFETIME_MS } from './store';

// Who may open what, as the election office decides it: written here on its own, not read from the app.
const EXPECTED: Record<string, readonly Role[] | 'everyone'> = {
  'GET /': 'everyone',
  'POST /logout': 'everyone',
  'GET /password': 'everyone',
  'POST /password': 'everyone',
  'GET /enrol': 'everyone',
  'POST /enrol': 'everyone',
  'GET /code': 'everyone',
  'POST /code': 'everyone',
  'GET /window/live': 'everyone',
  'GET /queue': ['checker'],
  'GET /queue/live': ['checker'],
  'GET /checks/:id/pictures/:kind': ['checker'],
  'POST /checks/:id/:verb': ['checker'],
  'GET /turnout': ['observer'],
  'GET /turnout/live': ['observer'],
  'GET /turnout.csv': ['observer'],
  'GET /audit': ['observer'],
  'GET /audit.csv': ['observer'],
  'GET /window': ['manager'],
  'POST /window/confirm': ['manager'],
  'POST /window': ['manager'],
  'GET /requests/live': ['manager', 'counter'],
  'POST /requests/:id/:verb': ['manager', 'counter'],
  'GET /tally': ['counter'],
  'GET /tally/count': ['counter'],
  'POST /tally/request': ['counter'],
  'POST /tally': ['counter'],
  'GET /officials': ['manager'],
  'POST /officials': ['manager'],
  'POST /officials/:name/:verb': ['manager'],
};

describe('roles, the second factor, two officials, claims', () => {
  let h: ConsoleHarness;
  beforeEach(async () => {
    // There is no harness before the first test, hence the optional call. Later runs close the one
    // left by the previous test, and the after hook closes the last.
    await h?.close();
    h = await (await ConsoleHarness.open()).start();
  });
  after(() => h.close());

  // Registers a voter and leaves a verification in state pending, returning its id. A second check
  // in the same test needs another civil number.
  async function pendingCheck(civil = '10000001') {
    const who = await h.voting.registered(civil);
    return h.voting.verified(who, false);
  }

  it('every route refuses the roles it is not for with 403 and an Arabic message, and lets in the ones it is for', async () => {
    const id = await pendingCheck();
    const routes = consoleRoutes(h.app).filter((r) => !PUBLIC_ROUTES.has(r));
    // Compares the full route list with the table above, so a route added without a decision on
    // its roles fails here before any request is sent. sort works in place, so the loop below also
    // runs in sorted order.
    assert.deepEqual(routes.sort(), Object.keys(EXPECTED).sort());
    const officials = {} as Record<Role, Browser>;
    // Each official holds exactly one role, so an answer can be put down to that role alone.
    for (const role of ROLES) officials[role] = await h.official(`only-${role}`, [role]);
    // Each sees only its own sections.
    const nav = (await officials.checker.get('/queue')).body;
    assert.match(nav, /href="\/queue"/);
    assert.doesNotMatch(nav, /href="\/window"|href="\/tally"|href="\/officials"/);
    // Signing out last: it ends the session the other routes are tried with.
    for (const route of [...routes.filter((r) => r !== 'POST /logout'), 'POST /logout']) {
      const [method, pattern] = route.split(' ');
      // Fills the placeholders with a real check id but with a verb and a name that match nothing,
      // so roles that are let in can try the route without deciding the check.
      const url = pattern.replace(':id', id).replace(':kind', 'registered').replace(':verb', 'nothing').replace(':name', 'nobody');
      for (const role of ROLES) {
        const b = officials[role];
        const answer = method === 'GET' ? await b.get(url) : await b.post(url, { op: 'nothing' });
        const allowed = EXPECTED[route] === 'everyone' || EXPECTED[route].includes(role);
        // An allowed role need not succeed: these made-up requests may well end in a redirect or
        // another error. What matters is that the answer is not a refusal.
        if (allowed) assert.notEqual(answer.statusCode, 403, `${route} as ${role}`);
        else {
          assert.equal(answer.statusCode, 403, `${route} as ${role}`);
          // The status alone would not do, since a bad form token is also answered with 403. The
          // text shows that the role was the reason.
          assert.match(answer.body, /ليست من صلاحياتك/, `${route} as ${role}`);
        }
      }
    }
    // Allowed checkers did reach the check routes in the loop, so this confirms that the unknown
    // verb decided nothing.
    assert.equal((await h.db.value<string>('SELECT state FROM verifications WHERE verification_id = ?', [id])), 'pending');
  });

  it('every route, whichever module registers it, answers with the security headers, and every form post is refused without its token', async () => {
    const id = await pendingCheck();
    const b = await h.official('amal');
    const routes = consoleRoutes(h.app);
    // filter makes a copy before sort, so routes still holds the public ones, and the loop below
    // checks their headers as well.
    assert.deepEqual(routes.filter((r) => !PUBLIC_ROUTES.has(r)).sort(), Object.keys(EXPECTED).sort());
    for (const route of routes) {
      const [method, pattern] = route.split(' ');
      // Unlike in the role test, the verb is a real one. If the token check were skipped, approve
      // would change the check, and the last assertion would notice.
      const url = pattern.replace(':id', id).replace(':kind', 'registered').replace(':verb', 'approve').replace(':name', 'nobody');
      // A wrong token: the post must stop at the check, before its handler changes anything.
      const answer = method === 'GET' ? await b.get(url) : await b.post(url, { _csrf: 'x'.repeat(43), op: 'close' });
      assert.match(String(answer.headers['content-security-policy']), /^default-src 'none'; /, route);
      assert.equal(answer.headers['x-frame-options'], 'DENY', route);
      assert.equal(answer.headers['x-content-type-options'], 'nosniff', route);
      assert.equal(answer.headers['referrer-policy'], 'same-origin', route);
      assert.ok(answer.headers['cache-control'], route);
      // Public posts are left out because they are not held to this session token here; their
      // headers are still tested above.
      if (method === 'POST' && !PUBLIC_ROUTES.has(route)) {
        assert.equal(answer.statusCode, 403, route);
        assert.match(answer.body, /انتهت صلاحية الصفحة/, route);
      }
    }
    // The session still works: the refused sign-out did not end it, and nothing was decided.
    assert.equal((await b.get('/turnout')).statusCode, 200);
    // Together with the turnout request before it, this shows that refused posts had no effect:
    // the sign-out left the session alive and the approval left the check pending.
    assert.equal(await h.db.value<string>('SELECT state FROM verifications WHERE verification_id = ?', [id]), 'pending');
  });

  describe('the second factor', () => {
    it('is enrolled at the first login with the secret shown, kept sealed, and asked at every login after', async () => {
      const b = await h.official('amal', ['observer']);
      // The harness keeps the secret that was shown at enrolment, so the test can compute codes as
      // an authenticator would.
      const secret = h.secrets.get('amal')!;
      const row = (await h.db.one<{ totp_secret: string }>('SELECT totp_secret FROM officials WHERE name = ?', ['amal']))!;
      assert.ok(!row.totp_secret.includes(secret));
      assert.equal(openSecret(h.voting.config.consoleTotpKey, row.totp_secret, 'amal'), secret);
      // The sealed value is bound to the official's name. The same text opened under another name
      // gives null, so it cannot be moved to another account's row.
      assert.equal(openSecret(h.voting.config.consoleTotpKey, row.totp_secret, 'badr'), null);
      assert.equal((await b.get('/turnout')).statusCode, 200);
      assert.equal((await auditEntries(h.db))[0].action, 'official-totp');

      const again = h.browser();
      // The false stops the login after the password, leaving the session halfway, at the code
      // page.
      const half = await again.login('amal', OFFICIAL_PASSWORD, false);
      assert.equal(half.headers.location, '/code');
      // Nothing opens between the password and the code.
      assert.equal((await again.get('/turnout')).headers.location, '/code');
      // The live fragment answers 403 where a full page redirects to /code.
      assert.equal((await again.get('/window/live')).statusCode, 403);
      // Codes change every 30 seconds. Moving one step on gives a code that belongs to a later
      // step than the one used at enrolment.
      h.nowMs += 30_000;
      const code = codeAt(secret, h.nowMs);
      // Picks a code that is certain to be wrong: if the right one happened to be 000000, then
      // 111111 is sent.
      assert.equal((await again.post('/code', { code: code === '000000' ? '111111' : '000000' })).statusCode, 401);
      assert.equal((await again.post('/code', { code })).headers.location, '/');
      assert.equal((await again.get('/turnout')).statusCode, 200);

      // The same code a second time, in another browser, is refused.
      const replay = h.browser();
      await replay.login('amal', OFFICIAL_PASSWORD, false);
      // The clock has not moved since the code was accepted, so its being used already, not its
      // age, is what causes the refusal.
      assert.equal((await replay.post('/code', { code })).statusCode, 401);

      // A reset (a lost phone) asks for a new password and a new authenticator.
      const oneTime = /one-time password: (\S+)/.exec(await runAdmin(h.db, ['official', 'reset', 'amal']))![1];
      const fresh = h.browser();
      await fresh.login('amal', oneTime);
      // The one-time password from the reset leads first to choosing a password and then to
      // enrolment, not to the code page, because the old authenticator no longer counts.
      assert.equal((await fresh.post('/password', { fresh: 'yet-another-password', again: 'yet-another-password' })).headers.location, '/enrol');
      await fresh.enrol();
      assert.notEqual(h.secrets.get('amal'), secret);
    });

    it('wrong codes are limited as wrong passwords are, for enrolment and for login', async () => {
      await h.official('amal', ['observer']);
      const b = h.browser();
      await b.login('amal', OFFICIAL_PASSWORD, false);
      // Six wrong codes, 123450 to 123455, are each answered with 401. The limit takes effect on
      // the seventh attempt.
      for (let i = 0; i < 6; i++) assert.equal((await b.post('/code', { code: '12345' + (i % 10) })).statusCode, 401);
      // This code is the right one, so 429 shows that the lock is applied whatever the code is.
      const locked = await b.post('/code', { code: h.nextCode('amal') });
      assert.equal(locked.statusCode, 429);
      assert.match(locked.body, /حاول مرة أخرى بعد/);
      // Just over a minute is enough for the lock to run out, after which a correct code signs in
      // within the same half-finished session.
      h.nowMs += 61_000;
      assert.equal((await b.post('/code', { code: h.nextCode('amal') })).headers.location, '/');
    });

    it('the demo account skips it only where the console says so (loopback), and the login page tells', async () => {
      await runAdmin(h.db, ['official', 'add', 'demo', '--role', 'observer']);
      await h.db.run("UPDATE officials SET must_change = 0, password_hash = (SELECT password_hash FROM officials WHERE name = 'demo') WHERE name = 'demo'");
      const { renewDemoOfficial } = await import('./accounts');
      const demo = await renewDemoOfficial(h.db);
      // With the default settings the demo account is treated like any other and is sent to enrol.
      assert.equal((await h.browser().login('demo', demo.password, false)).headers.location, '/enrol');
      await h.app.close();
      // The restart changes the setting but keeps the database, so the demo password obtained
      // earlier still works.
      await h.start({ demoWithoutSecondFactor: true });
      assert.match((await h.browser().get('/login')).body, /دون رمز التحقق الثاني/);
      assert.equal((await h.browser().login('demo', demo.password, false)).headers.location, '/');
      // Any other account still gives its code.
      await h.official('amal', ['observer']);
      assert.equal((await h.browser().login('amal', OFFICIAL_PASSWORD, false)).headers.location, '/code');
    });
  });

  describe('two officials for what cannot be undone', () => {
    it('the requester cannot confirm their own request; a request lasts ten minutes; it can be withdrawn', async () => {
      const amal = await h.official('amal', ['manager']);
      const badr = await h.official('badr', ['manager']);
      // The counter role matters here: counters may use the request routes, so salim passes the
      // route's own role check, and the 403 below has to come from the kind of request.
      const checker = await h.official('salim', ['checker', 'counter']);
      // Reads the stored end of voting directly, so the test can prove that no refused or expired
      // confirmation moved it.
      const endOf = () => h.db.value<string>("SELECT value FROM settings WHERE key = 'window_end_ms'");
      const before = await endOf();
      assert.equal((await amal.post('/window', { op: 'close' })).headers.location, '/window?request=sent');
      const mine = (await amal.get('/window')).body;
      assert.match(mine, /إغلاق التصويت قبل موعده/);
      // The requester sees the pending request but gets no confirm form for it. The next post
      // tries the address by hand.
      assert.doesNotMatch(mine, /\/requests\/[^"]+\/confirm"/);
      const id = /data-request="([^"]+)"/.exec(mine)![1];
      // Confirming one's own request gets the same "gone" answer as an expired or withdrawn one.
      assert.equal((await amal.post(`/requests/${id}/confirm`)).headers.location, '/window?request=gone');
      // A counter cannot confirm a manager's change.
      assert.equal((await checker.post(`/requests/${id}/confirm`)).statusCode, 403);
      assert.equal(await endOf(), before);

      // Ten minutes later it is gone.
      h.nowMs += REQUEST_LIFETIME_MS + 1;
      // badr could have confirmed this request in time; one millisecond past the lifetime he
      // cannot, and the list is empty as well.
      assert.equal((await badr.post(`/requests/${id}/confirm`)).headers.location, '/window?request=gone');
      assert.match((await badr.get('/requests/live?kind=window')).body, /لا توجد طلبات بانتظار التأكيد/);

      await amal.post('/window', { op: 'close' });
      const next = /data-request="([^"]+)"/.exec((await badr.get('/window')).body)![1];
      assert.equal((await amal.post(`/requests/${next}/withdraw`)).headers.location, '/window?request=withdrawn');
      assert.equal((await badr.post(`/requests/${next}/confirm`)).headers.location, '/window?request=gone');
      assert.equal(await endOf(), before);
      // Newest first: the withdrawal, then the two requests. Had a failed confirmation or the
      // expiry been logged, it would appear among these three.
      assert.deepEqual(
        (await auditEntries(h.db)).slice(0, 3).map((e) => [e.action, e.actor]),
        [['withdraw', 'amal'], ['request', 'amal'], ['request', 'amal']],
      );
    });

    it('a move of a window that has begun waits too; one before it begins does not', async () => {
      const amal = await h.official('amal', ['manager']);
      // The second argument is the start relative to now, so this window begins in two hours. The
      // call further down uses minus 60,000 for one that began a minute ago.
      await openWindowIn(h.db, 2 * 3_600_000, 3_600_000);
      await amal.post('/window', { op: 'move', start: '2031-01-01T08:00', end: '2031-01-02T08:00' });
      // The move took effect at once, since the newest entry is the change itself and not a
      // request.
      assert.equal((await auditEntries(h.db))[0].action, 'window-move');
      await openWindowIn(h.db, -60_000, 3_600_000);
      assert.equal((await amal.post('/window', { op: 'move', start: '2031-01-01T08:00', end: '2031-01-02T08:00' })).headers.location, '/window?request=sent');
      // Opening again after the close moves a window that has begun.
      await closeWindow(h.db);
      // Closing does not undo the start. The window has begun, so opening it again needs the
      // second official too.
      assert.equal((await amal.post('/window', { op: 'open', hours: '2' })).headers.location, '/window?request=sent');
    });
  });

  describe('the checkers share the queue', () => {
    it('a claimed check shows its holder to a second checker, who cannot decide or claim it until the claim runs out', async () => {
      const id = await pendingCheck();
      // A second, unclaimed check gives the filters below something to leave out.
      await pendingCheck('10000004');
      const amal = await h.official('amal', ['checker']);
      const badr = await h.official('badr', ['checker']);
      assert.equal((await amal.post(`/checks/${id}/claim`)).headers.location, '/queue');
      const seen = (await badr.get('/queue/live')).body;
      assert.match(seen, /يتحقق منه الآن: amal/);
      assert.match((await amal.get('/queue/live')).body, /أنت تتحقق من هذا الطلب/);
      // Both verbs are refused with the same redirect, so the holder is protected against a second
      // claim as well as against a decision.
      for (const verb of ['claim', 'approve']) assert.equal((await badr.post(`/checks/${id}/${verb}`)).headers.location, '/queue?done=claimed');
      assert.equal((await h.db.value<string>('SELECT state FROM verifications WHERE verification_id = ?', [id])), 'pending');

      // "Mine" keeps only amal's; the wilayat filter keeps only that wilayat's.
      const cards = (body: string) => [...body.matchAll(/data-check="([^"]+)"/g)].map((m) => m[1]);
      assert.deepEqual(cards((await amal.get('/queue/live?mine=1')).body), [id]);
      assert.deepEqual(cards((await badr.get('/queue/live?mine=1')).body), []);
      assert.equal(cards((await badr.get('/queue/live')).body).length, 2);
      assert.deepEqual(cards((await badr.get(`/queue/live?wilayat=${encodeURIComponent('السيب')}`)).body), [id]);
      // The search takes a civil number or a part of the name.
      const other = cards((await badr.get('/queue/live?q=10000004')).body);
      assert.equal(other.length, 1);
      // Two checks exist and this one is not amal's, so the civil number must have found the
      // other.
      assert.notEqual(other[0], id);
      assert.deepEqual(cards((await badr.get(`/queue/live?q=${encodeURIComponent('سالم')}`)).body), [id]);

      h.nowMs += CLAIM_MS + 1;
      assert.doesNotMatch((await badr.get('/queue/live')).body, /يتحقق منه الآن/);
      assert.equal((await badr.post(`/checks/${id}/approve`)).headers.location, `/queue?done=approve&check=${id}`);
      // The approval directly follows the claim, so badr's two refused attempts left no entry
      // between them. The claim's expiry left none either.
      assert.deepEqual((await auditEntries(h.db)).map((e) => [e.action, e.actor]).slice(0, 2), [['approve', 'badr'], ['claim', 'amal']]);
    });
  });

  describe('accounts', () => {
    it('a manager adds, gives roles, disables and removes officials in the console, each in the audit log', async () => {
      const boss = await h.official('boss', ['manager']);
      const added = await boss.post('/officials', { name: 'nour', role: 'checker' });
      const oneTime = /class="one-time">([^<]+)</.exec(added.body)![1];
      const nour = h.browser();
      // The one-time password signs nour in, but the first stop is choosing a new one. This
      // session stays open for the check after the account is disabled.
      assert.equal((await nour.login('nour', oneTime)).headers.location, '/password');

      await boss.post('/officials/nour/roles', { role: ['observer', 'counter'] });
      // Roles are stored as one comma-separated text.
      assert.equal((await h.db.value<string>("SELECT roles FROM officials WHERE name = 'nour'")), 'observer,counter');
      await boss.post('/officials/nour/disable');
      // Disabling reaches sessions that already exist: nour was signed in and is now sent to the
      // login page. The line after it shows that a new login fails too.
      assert.equal((await nour.get('/password')).headers.location, '/login');
      assert.equal((await h.browser().login('nour', oneTime)).statusCode, 401);
      await boss.post('/officials/nour/remove');
      // The m flag lets ^ and $ match at each line, so this tests boss's whole row and not a part
      // of the list.
      assert.match(await runAdmin(h.db, ['official', 'list']), /^boss\s+manager\s+active\s+enrolled$/m);
      assert.doesNotMatch(await runAdmin(h.db, ['official', 'list']), /nour/);
      // A manager cannot lock themselves out.
      assert.equal((await boss.post('/officials/boss/disable')).statusCode, 409);
      // The refused attempt by boss to disable the own account is absent from the top of the log;
      // the newest entry is still the removal.
      assert.deepEqual(
        (await auditEntries(h.db)).slice(0, 4).map((e) => [e.action, e.actor, e.subject]),
        [
          ['official-remove', 'boss', 'nour'],
          ['official-disable', 'boss', 'nour'],
          ['official-roles', 'boss', 'nour'],
          ['official-add', 'boss', 'nour'],
        ],
      );
    });

    it('the command line adds the first manager, lists, gives roles, disables, enables and removes', async () => {
      // Sixteen characters is what 12 random bytes give in base64url: four characters for every
      // three bytes, with no padding.
      assert.match(await runAdmin(h.db, ['official', 'add', 'first', '--role', 'manager']), /one-time password: \S{16}/);
      await runAdmin(h.db, ['official', 'add', 'second']);
      await runAdmin(h.db, ['official', 'roles', 'second', '--role', 'checker,observer']);
      await runAdmin(h.db, ['official', 'disable', 'second']);
      const list = await runAdmin(h.db, ['official', 'list']);
      assert.match(list, /^first\s+manager\s+active\s+not yet$/m);
      // The roles were given as checker,observer and come back as observer,checker, so the output
      // does not keep the order in which they were typed.
      assert.match(list, /^second\s+observer,checker\s+disabled\s+not yet$/m);
      await runAdmin(h.db, ['official', 'enable', 'second']);
      await runAdmin(h.db, ['official', 'remove', 'second']);
      assert.doesNotMatch(await runAdmin(h.db, ['official', 'list']), /second/);
      await assert.rejects(runAdmin(h.db, ['official', 'add', 'third', '--role', 'king']), /unknown role "king"/);
      // This is the entire log, newest first. The add with an unknown role was rejected before
      // anything was written, so there are two official-add entries and not three.
      assert.deepEqual(
        (await auditEntries(h.db)).map((e) => e.action),
        ['official-remove', 'official-enable', 'official-disable', 'official-roles', 'official-add', 'official-add'],
      );
    });
  });

  it('the audit log names the voter, searches by civil number, official, kind and day, pages, and exports what it shows', async () => {
    // Midnight in Muscat, four hours ahead of UTC. The approval falls at 01:00 that day and the
    // rejection at 00:01 the next, close enough to the boundary to expose a day counted in UTC.
    const day = Date.parse('2026-12-20T00:00:00+04:00');
    await recordAudit(h.db, { actor: 'amal', action: 'approve', subject: '10000001', detail: 'v-1' }, day + 3_600_000);
    await recordAudit(h.db, { actor: 'badr', action: 'reject', subject: '10000004', detail: 'v-2' }, day + 86_400_000 + 60_000);
    // Sixty entries on the day before push the log past one page of 50 and stay outside the
    // one-day search.
    for (let i = 0; i < 60; i++) await recordAudit(h.db, { actor: 'npm run admin', action: 'clock', subject: '', detail: String(i) }, day - 86_400_000);
    const b = await h.official('watch', ['observer']);
    // Counts rows inside table bodies, so header rows do not add to the number.
    const rowsOf = (body: string) => [...body.matchAll(/<tbody>([\s\S]*?)<\/tbody>/g)].flatMap((m) => [...m[1].matchAll(/<tr>/g)]).length;

    // Read from the table rather than written as a number, because creating the official above
    // adds entries of its own.
    const total = (await h.db.value<number>('SELECT COUNT(*) FROM audit_log'))!;
    const first = (await b.get('/audit')).body;
    assert.ok(first.includes(`الصفحة 1 من 2 (${total} قيداً)`));
    assert.equal(rowsOf(first), 50);
    assert.equal(rowsOf((await b.get('/audit?page=2')).body), total - 50);
    const seeb = (await b.get('/audit?civil=10000001')).body;
    assert.equal(rowsOf(seeb), 1);
    assert.match(seeb, /<span dir="ltr">10000001<\/span> — سالم خميس التجريبي/);
    assert.equal(rowsOf((await b.get('/audit?actor=badr')).body), 1);
    // Sixty entries match, but one page shows at most 50.
    assert.equal(rowsOf((await b.get('/audit?action=clock')).body), 50);
    // One Muscat day, whole: the approval at 01:00, not the rejection of the next day.
    const oneDay = (await b.get('/audit?from=2026-12-20&until=2026-12-20')).body;
    assert.equal(rowsOf(oneDay), 1);
    assert.match(oneDay, /موافقة على تحقق يدوي/);
    // Wildcards are searched for as they are.
    assert.match((await b.get('/audit?civil=%25')).body, /لا توجد قيود تطابق البحث/);

    // A bare % in a LIKE search would match every row. The search before this line sent one,
    // encoded as %25, and found nothing, so it is taken literally.
    const csv = await b.get('/audit.csv?actor=badr');
    assert.equal(csv.headers['content-type'], 'text/csv; charset=utf-8');
    // The export starts with a byte order mark and ends its lines with CRLF. The time is the
    // Muscat one, 00:01 on the 21st, and the voter's name is read from the roll.
    assert.equal(csv.body, '\uFEFFالوقت (مسقط),المسؤول,الإجراء,يخص,اسم الناخب,التفاصيل\r\n2026-12-21 00:01:00,badr,رفض تحقق يدوي,10000004,' + (await h.db.value<string>("SELECT name FROM roll WHERE civil = '10000004'")) + ',v-2\r\n');
    // The page applies to the export too. Of 60 entries, page 2 holds 10; with the header and the
    // empty piece after the last line break, split gives 12.
    assert.equal((await b.get('/audit.csv?action=clock&page=2')).body.split('\r\n').length, 12);
  });

  it('believes a forwarded address only from a proxy the settings name', async () => {
    await h.official('amal', ['observer']);
    // Makes one failed login. The form is fetched first because the post needs its _login token
    // and the matching cookies; without them the password would not be what fails.
    const fail = async (forwardedFor: string) => {
      const form = await h.app.inject({ method: 'GET', url: '/login' });
      const token = /name="_login" value="([^"]+)"/.exec(form.body)![1];
      const cookie = form.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
      await h.app.inject({
        method: 'POST',
        url: '/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie, 'x-forwarded-for': forwardedFor },
        payload: new URLSearchParams({ _login: token, name: 'nobody', password: 'x' }).toString(),
      });
    };
    // Failures are also kept under other kinds of key, so the prefix picks out those counted by
    // address.
    const keys = () => h.db.all<{ key: string }>("SELECT key FROM console_login_failures WHERE key LIKE 'address:%' ORDER BY key");
    await fail('203.0.113.9');
    // No proxy is named yet, so the header is ignored and the failure counts against the
    // connection's own address.
    assert.deepEqual(await keys(), [{ key: 'address:127.0.0.1' }]);
    await h.app.close();
    await h.start({ trustedProxies: ['127.0.0.1'] });
    await fail('203.0.113.9');
    // The database outlives the restart, so the first key is still there. The new one shows the
    // header being believed once the connection comes from a named proxy.
    assert.deepEqual(await keys(), [{ key: 'address:127.0.0.1' }, { key: 'address:203.0.113.9' }]);

    // Behind the HTTPS proxy the browser's origin is https://…: believed from the proxy only.
    const b = h.browser();
    await b.login('amal', OFFICIAL_PASSWORD);
    // The origin says https while the console itself is reached over plain HTTP, so the two agree
    // only if x-forwarded-proto is believed.
    const proxied = { origin: 'https://console.example', host: 'console.example', 'x-forwarded-proto': 'https' };
    assert.equal((await b.post('/logout', {}, proxied)).headers.location, '/login?out=1');
    await h.app.close();
    await h.start();
    const direct = h.browser();
    await direct.login('amal', OFFICIAL_PASSWORD);
    // The headers are the same as in the accepted sign-out, but no proxy is trusted after this
    // restart, so the https origin does not match and the post is refused.
    assert.equal((await direct.post('/logout', {}, proxied)).statusCode, 403);
  });
});
