/*
 * Runs the console end to end against a fresh harness for each test: browsers sign in and post
 * forms, the voting service plays the voter's app, and the asserts look at redirects, status
 * codes, page text, database rows and audit entries. Two clocks are moved separately. `h.nowMs` is
 * the console's own, for sessions and login holds, while the voting window and the checks'
 * deadlines move through the database with `shiftClock`, `openWindowIn` and `closeWindow`.
 * `h.official()` without a name signs in "amal"; actions that need two people add a second
 * official, "badr".
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, beforeEach, describe, it } from 'node:test';
import type { BoxReport } from '../audit/box_check';
import { closeWindow, decideCheck, openWindowIn, shiftClock, type Results } from '../voting/admin_ops';
import { auditEntries } from '../voting/oversight';
import { generateElectionKey } from '../voting/election_key';
import { TEST_ELECTION_KEY } from '../test_support/election';
import { SqliteSql } from '../common/sqlite_sql';
import { addOfficial } from './accounts';
import { consoleRoutes, PUBLIC_ROUTES } from './app';
import { ConsoleHarness, OFFICIAL_PASSWORD, type Browser } from './console_harness';
import { ConsoleStore, SESSION_IDLE_MS } from './store';
import { NAME_NETWORK_RULE, NAME_RULE } from './throttle';

const HOUR = 3_600_000;

describe("the officials' console", () => {
  let h: ConsoleHarness;
  // A new harness for each test keeps accounts, failure counts and the moved clock from leaking
  // into the next one. `h` is still undefined before the first test, hence the `?.`; the last
  // harness is closed by `after`.
  beforeEach(async () => {
    await h?.close();
    h = await (await ConsoleHarness.open()).start();
  });
  after(() => h.close());

  /** A voter of Seeb whose face did not match: one pending check. */
  async function pendingCheck(civil = '10000001') {
    // The order matters: the check is saved with the token and registration that `registered`
    // returns. `who` is handed back with the id because a later poll or vote must be sent as this
    // same voter.
    const who = await h.voting.registered(civil);
    const id = await h.voting.verified(who, false);
    return { who, id };
  }

  /** The other official confirms the one request of this kind waiting for them. */
  async function confirmOnly(b: Browser, kind: 'window') {
    // The confirm address is read out of the page instead of being built, so this also proves that
    // the official is offered the button. The pattern takes the first match, so a test should have
    // one such request open. With none, the assertion fails and prints the page.
    const page = (await b.get(`/requests/live?kind=${kind}`)).body;
    const action = /action="(\/requests\/[^"]+\/confirm)"/.exec(page)?.[1];
    assert.ok(action, page);
    assert.equal((await b.post(action)).headers.location, '/window?request=done');
  }

  /** One counter asks to open the ballots; the request id the other counter sees. */
  async function askToOpen(asker: Browser, other: Browser): Promise<string> {
    // The asker and the other must be different officials, since a request cannot be confirmed by
    // the one who made it. The id comes from the hidden field in the other counter's form, which
    // is what that counter would post along with the key.
    assert.equal((await asker.post('/tally/request')).headers.location, '/tally?request=sent');
    const id = /name="request" value="([^"]+)"/.exec((await other.get('/tally')).body)?.[1];
    assert.ok(id);
    return id;
  }

  // Reads the row itself and not a console page, so a test can tell that a refused request really
  // left the check as it was.
  const stateOf = (id: string) => h.db.value<string>('SELECT state FROM verifications WHERE verification_id = ?', [id]);

  // Asks what the voter's app asks while it waits for an official. An approval comes back as
  // `Status` true, a rejection as an `Error` with its code.
  const poll = (who: Awaited<ReturnType<typeof pendingCheck>>['who'], id: string) =>
    h.voting.json('isVoterManuallyverify', {
      token: who.token,
      body: { idCardNo: who.voter.civilNumber, expiryDate: who.voter.expiryDate, RegisID: who.regisId, VerificationID: id },
    });

  describe('accounts', () => {
    it('a new official signs in once with the printed password, must choose their own, and the first no longer works', async () => {
      // `undefined` lets the default actor apply, so that the roles can still be given. The
      // checker role is what lets /queue open at the end of this test.
      const oneTime = await addOfficial(h.db, 'amal', undefined, ['checker']);
      const stored = (await h.db.value<string>('SELECT password_hash FROM officials WHERE name = ?', ['amal']))!;
      // Pins the scheme and its parameters at the head of the stored text; changing the hashing
      // parameters means changing this line too.
      assert.match(stored, /^scrypt\$32768\$8\$1\$/);
      assert.ok(!stored.includes(oneTime));

      const b = h.browser();
      const login = await b.login('amal', oneTime);
      assert.equal(login.statusCode, 303);
      assert.equal(login.headers.location, '/password');
      // Nothing else opens before the password is chosen.
      assert.equal((await b.get('/queue')).headers.location, '/password');
      // A POST gets 403 where the GET above got a redirect, because only page requests are sent on
      // to /password. The gate for an unchosen password stands before the role check, so amal's
      // missing manager role is not what answers here.
      assert.equal((await b.post('/window', { op: 'close' })).statusCode, 403);

      // Each row is a new password, its repetition and a piece of the expected refusal: too short,
      // not the same twice, and the one-time password chosen again. A refusal must leave the
      // session waiting for a choice, or the valid attempt after the loop would not get through.
      for (const [fresh, again, refusal] of [
        ['short', 'short', 'قصيرة'],
        [OFFICIAL_PASSWORD, `${OFFICIAL_PASSWORD}x`, 'غير متطابقتين'],
        [oneTime, oneTime, 'غير كلمة المرور المؤقتة'],
      ]) {
        const answer = await b.post('/password', { fresh, again });
        assert.equal(answer.statusCode, 400);
        assert.match(answer.body, new RegExp(refusal));
      }
      const chosen = await b.post('/password', { fresh: OFFICIAL_PASSWORD, again: OFFICIAL_PASSWORD });
      // Then the second factor, before anything else.
      assert.equal(chosen.headers.location, '/enrol');
      // The session no longer has to change its password but has no authenticator yet, so the next
      // gate in the same hook sends the page to /enrol instead of /code.
      assert.equal((await b.get('/queue')).headers.location, '/enrol');
      await b.enrol();
      assert.equal((await b.get('/queue')).statusCode, 200);

      // Fresh browsers carry no cookie, so these two logins depend on the stored hash alone: the
      // one-time password is gone, and the chosen one leads to / and not back to /password.
      assert.equal((await h.browser().login('amal', oneTime)).statusCode, 401);
      assert.equal((await h.browser().login('amal', OFFICIAL_PASSWORD)).headers.location, '/');
    });

    it('refuses a second account of the same name and a name that is not one', async () => {
      await addOfficial(h.db, 'amal');
      // The message is matched as well as the rejection, so a failure for another reason, such as
      // a database error, does not pass for the duplicate check.
      await assert.rejects(addOfficial(h.db, 'amal'), /already an official/);
      // One case for each way out of the pattern: one letter is below the minimum of 2, a space
      // and angle brackets are outside the allowed characters, and 41 letters are one above the
      // maximum of 40.
      for (const bad of ['a', 'two words', '<b>', 'x'.repeat(41)]) await assert.rejects(addOfficial(h.db, bad), /name/);
      await assert.doesNotReject(addOfficial(h.db, 'أمل.س'));
    });

    it('gives one of two accounts added at once under the same name, and refuses the other', async () => {
      // Both calls hash a password before they insert, so looking for the name first would let
      // both through. The insert itself has to decide, and the loser gets the `AdminError`.
      // Sorting the outcomes keeps the test independent of which call wins, and the count shows
      // that no second row was left behind.
      const both = await Promise.allSettled([addOfficial(h.db, 'amal'), addOfficial(h.db, 'amal')]);
      assert.deepEqual(both.map((b) => b.status).sort(), ['fulfilled', 'rejected']);
      assert.equal(await h.db.value<number>('SELECT COUNT(*) FROM officials'), 1);
    });
  });

  describe('sessions', () => {
    it('lives in an HttpOnly, SameSite=Strict cookie, Secure with a __Host- name outside loopback', async () => {
      await h.official('badr');
      const answer = await h.browser().login('badr', OFFICIAL_PASSWORD, false);
      // The plain name is expected because this harness starts without `secureCookies`; the same
      // option picks the cookie's name and its Secure flag. Browsers accept the `__Host-` prefix
      // only on a Secure cookie with path / and no domain, so name and flag have to change
      // together.
      const cookie = answer.cookies.find((c) => c.name === 'console_session')!;
      assert.equal(cookie.httpOnly, true);
      assert.equal(cookie.sameSite, 'Strict');
      assert.equal(cookie.secure, undefined);
      assert.equal(cookie.path, '/');
      // Only a hash of the token is kept.
      const stored = (await h.db.all<{ token_hash: string }>('SELECT token_hash FROM console_sessions')).map((r) => r.token_hash);
      assert.ok(!stored.includes(cookie.value));

      // Only the app is restarted, with other options. The harness and its database stay, which is
      // why badr can sign in again without being created a second time.
      await h.app.close();
      await h.start({ secureCookies: true });
      const secure = await h.browser().login('badr', OFFICIAL_PASSWORD, false);
      const secureCookie = secure.cookies.find((c) => c.name === '__Host-console_session')!;
      assert.equal(secureCookie.secure, true);
      assert.equal(secureCookie.httpOnly, true);
    });

    it('ends on logging out, after half an hour idle, and when the password changes', async () => {
      const b = await h.official();
      assert.equal((await b.get('/queue')).statusCode, 200);
      assert.equal((await b.post('/logout')).headers.location, '/login?out=1');
      assert.equal((await b.get('/queue')).headers.location, '/login');

      const idle = h.browser();
      await idle.login('amal', OFFICIAL_PASSWORD);
      // Idle time is measured from the last request, not from the login. At 29:59 the page still
      // opens and the half hour begins again; 30:01 after that request the session is over.
      h.nowMs += SESSION_IDLE_MS - 1_000;
      assert.equal((await idle.get('/queue')).statusCode, 200);
      h.nowMs += SESSION_IDLE_MS + 1_000;
      assert.equal((await idle.get('/queue')).headers.location, '/login');

      // Two sessions of one official: a password change made in the second must end the first, yet
      // leave the official who made it signed in.
      const elsewhere = h.browser();
      await elsewhere.login('amal', OFFICIAL_PASSWORD);
      const here = h.browser();
      await here.login('amal', OFFICIAL_PASSWORD);
      await here.post('/password', { fresh: 'another-long-password', again: 'another-long-password' });
      assert.equal((await elsewhere.get('/queue')).headers.location, '/login');
      assert.equal((await here.get('/queue')).statusCode, 200);
    });
  });

  describe('refuses every route without a session', () => {
    it('knows only the login and what its page loads as open', async () => {
      // An exact comparison, so opening another route to the public fails here until it is listed
      // on purpose. The loop below covers the other direction: a name in the set that matches no
      // registered route would be a stale exception.
      assert.deepEqual(
        [...PUBLIC_ROUTES].sort(),
        ['GET /login', 'POST /login', 'GET /static/cairo-400.ttf', 'GET /static/cairo-700.ttf', 'GET /static/console.css', 'GET /static/console.js'].sort(),
      );
      for (const route of PUBLIC_ROUTES) assert.ok(consoleRoutes(h.app).includes(route), route);
    });

    it('answers a page with the login and everything else with 401, with no cookie or a made-up one', async () => {
      const { id } = await pendingCheck();
      // The list is taken from the app's own record of its routes, so a new route is swept without
      // touching this test. The minimum in the next line keeps the loops from passing on an empty
      // or broken list.
      const closed = consoleRoutes(h.app).filter((r) => !PUBLIC_ROUTES.has(r));
      assert.ok(closed.length >= 15, `only ${closed.length} routes`);
      // The two cases fail at different points: without a cookie there is no token to look up, and
      // a made-up one is looked up and not found. Both must give the same answer.
      for (const cookie of [undefined, 'console_session=made-up']) {
        for (const route of closed) {
          const [method, pattern] = route.split(' ');
          // The real check id and a valid verb are filled in, so a request that slipped past the
          // session hook would actually decide the check and show up in the asserts after the
          // loop. A `:name` is left in place and serves as an ordinary parameter value.
          const url = pattern.replace(':id', id).replace(':kind', 'registered').replace(':verb', 'approve');
          const answer = await h.app.inject({
            method: method as 'GET' | 'POST',
            url,
            headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
            payload: method === 'POST' ? 'op=close' : undefined,
          });
          // Both answers are right, depending on the route: a GET for a page is redirected, while
          // live parts, pictures, CSV files and POSTs get 401, since a login page would be no use
          // to them.
          const toLogin = answer.statusCode === 303 && answer.headers.location === '/login';
          assert.ok(toLogin || answer.statusCode === 401, `${route}: ${answer.statusCode}`);
          assert.doesNotMatch(answer.body, /10000001|سالم/, route);
        }
      }
      // Nothing was decided or moved by any of them.
      assert.equal(await stateOf(id), 'pending');
      assert.equal((await auditEntries(h.db)).length, 0);
    });
  });

  describe('CSRF', () => {
    it('a decision without the session token, with another token, or from another origin changes nothing', async () => {
      const { id } = await pendingCheck();
      const b = await h.official();
      // The rows break one condition at a time: an empty token, a wrong token, and the session's
      // own token (which `b.post` adds when the form names none) sent from a foreign origin.
      for (const [form, headers] of [
        [{ _csrf: '' }, {}],
        [{ _csrf: 'x'.repeat(43) }, {}],
        [{}, { origin: 'http://evil.example' }],
      ] as const) {
        const answer = await b.post(`/checks/${id}/approve`, form, headers);
        assert.equal(answer.statusCode, 403);
      }
      assert.equal(await stateOf(id), 'pending');
      // The control case: the origin must equal the request's protocol and host, which is
      // localhost:80 for an injected request. Its success shows that the refusals above came from
      // the token or the origin and not from the check or the role.
      const answer = await b.post(`/checks/${id}/approve`, {}, { origin: 'http://localhost:80' });
      assert.equal(answer.statusCode, 303);
    });

    it('a login without its form token is refused before the password is looked at', async () => {
      await addOfficial(h.db, 'amal');
      const answer = await h.app.inject({
        method: 'POST',
        url: '/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'name=amal&password=whatever',
      });
      assert.equal(answer.statusCode, 403);
      // A request without the form token must not count as a failed login; otherwise posts from
      // elsewhere could use up the official's attempts.
      assert.equal(await h.db.value<number>('SELECT COUNT(*) FROM console_login_failures'), 0);
    });
  });

  describe('failed logins', () => {
    it('failures from many networks never keep the official out: the right password from another network gets in at once', async () => {
      await h.official();
      // An attacker on a hundred networks, each failing on the name again and again.
      for (let round = 0; round < 3; round++) {
        await Promise.all(Array.from({ length: 100 }, (_, i) => h.browser(`10.7.0.${i}`).login('amal', `wrong-${round}`)));
        h.nowMs += 1000;
      }
      // An attacker's network waits on the name, with a Retry-After and the wait in Arabic.
      const held = await h.browser('10.7.0.1').login('amal', 'wrong');
      assert.equal(held.statusCode, 429);
      assert.match(held.body, /حاول مرة أخرى بعد/);
      // The header is in seconds and the rule in milliseconds, hence the division. Only the range
      // is checked, because the exact wait depends on how many of the 300 attempts were counted.
      const wait = Number(held.headers['retry-after']);
      assert.ok(wait >= 1 && wait <= NAME_RULE.maxLockMs / 1000, String(wait));
      // The official, on a network of their own, is checked at once.
      assert.equal((await h.browser('203.0.113.5').login('amal', OFFICIAL_PASSWORD)).statusCode, 303);
    });

    it('one network failing on a name is held back there, also for the right password, and the hold runs out', async () => {
      await h.official();
      const b = h.browser('198.51.100.20');
      // The loop runs one past the free failures: the attempt that exceeds the allowance is still
      // checked and answered 401, and it is the one that starts the hold.
      for (let i = 0; i <= NAME_NETWORK_RULE.freeFailures; i++) assert.equal((await b.login('amal', `wrong-${i}`)).statusCode, 401);
      // The right password gets 429 too, so the hold is looked at before the password. Otherwise
      // the answer would tell a guesser that the password was found.
      const held = await b.login('amal', OFFICIAL_PASSWORD);
      assert.equal(held.statusCode, 429);
      // The same wait appears twice: 60 seconds in the header and one minute in the Arabic text.
      assert.equal(held.headers['retry-after'], '60');
      assert.match(held.body, /حاول مرة أخرى بعد 1 دقيقة/);

      // A second console process on the same database holds it back as well.
      const other = await (await ConsoleHarness.beside(h)).start();
      // The other console has seen none of these failures itself, so its refusal shows that the
      // counts live in the shared database. `finally` closes it even when the assertion fails, so
      // that it does not outlive the test.
      try {
        assert.equal((await other.browser('198.51.100.20').login('amal', OFFICIAL_PASSWORD)).statusCode, 429);
      } finally {
        await other.close();
      }
      // From a network that has not failed on the name, the official gets in at once.
      assert.equal((await h.browser('198.51.100.21').login('amal', OFFICIAL_PASSWORD)).statusCode, 303);

      // One second more than the 60 second hold.
      h.nowMs += 61_000;
      assert.equal((await b.login('amal', OFFICIAL_PASSWORD)).statusCode, 303);
      // A success forgets that network's failures.
      assert.equal((await h.browser('198.51.100.20').login('amal', 'wrong-again')).statusCode, 401);
      // Had the earlier failures been kept, the wrong password just above would have gone beyond
      // the allowance again and this login would be held.
      assert.equal((await h.browser('198.51.100.20').login('amal', OFFICIAL_PASSWORD)).statusCode, 303);
    });

    it('past thirty failures from one network (an IPv6 /64 as one), it is held back for every name', async () => {
      await h.official();
      // A different name each time keeps the count for each name at one, so only the network's
      // count can reach its limit. The addresses differ only in their last part and share the
      // first 64 bits. Thirty failures are free and the 31st is still answered 401, as with the
      // hold on a name.
      for (let i = 0; i < 31; i++) assert.equal((await h.browser(`2001:db8:5:5::${i + 1}`).login(`guess-${i}`, 'x')).statusCode, 401);
      // Another address in the same /64 that has not failed itself, with a correct name and
      // password: it is held for its network alone.
      assert.equal((await h.browser('2001:db8:5:5::ff').login('amal', OFFICIAL_PASSWORD)).statusCode, 429);
      h.nowMs += 5 * 60_000 + 1_000;
      assert.equal((await h.browser('2001:db8:5:5::ff').login('amal', OFFICIAL_PASSWORD)).statusCode, 303);
    });

    it('of many logins sent at once from one network, no more are checked than its count allows', async () => {
      await h.official();
      // The attempts overlap on purpose. If a failure were counted only after the slow password
      // check, all twenty would find a count of zero and be checked. With 5 free failures, for
      // example, 6 are answered 401 and the other 14 get 429.
      const answers = await Promise.all(Array.from({ length: 20 }, () => h.browser('192.0.2.77').login('amal', 'wrong')));
      assert.equal(answers.filter((a) => a.statusCode === 401).length, NAME_NETWORK_RULE.freeFailures + 1);
      assert.equal(answers.filter((a) => a.statusCode === 429).length, 20 - NAME_NETWORK_RULE.freeFailures - 1);
    });

    it('failures noted at the same moment by several processes are each counted', async () => {
      const store = new ConsoleStore(h.db);
      // Works on the store directly, below the login route. Reading the count and writing it back
      // in two steps would lose some of the eight; the exact 8 requires the increment to happen in
      // the database.
      await Promise.all(Array.from({ length: 8 }, () => store.noteFailure('name:amal', NAME_RULE, h.nowMs)));
      assert.equal(await h.db.value<number>('SELECT failures FROM console_login_failures WHERE key = ?', ['name:amal']), 8);
      assert.ok((await store.lockedForMs('name:amal', h.nowMs)) > 0);
    });

    it('a name that does not exist is counted and held back the same way', async () => {
      const b = h.browser();
      // Six attempts are checked and the seventh is held, the same answers an existing name gets,
      // so they do not reveal which names have an account.
      for (let i = 0; i < 6; i++) assert.equal((await b.login('nobody', 'x')).statusCode, 401);
      assert.equal((await b.login('nobody', 'x')).statusCode, 429);
    });
  });

  describe('manual checks', () => {
    it('shows the voter, the countdown and the four pictures, and an approval reaches the voter and the audit log', async () => {
      const { who, id } = await pendingCheck();
      const b = await h.official();
      const queue = (await b.get('/queue')).body;
      for (const text of ['سالم خميس التجريبي', '10000001', 'السيب', 'الوقت المتبقي للناخب']) assert.ok(queue.includes(text), text);
      // Two minutes from the check's saving, less the moment the page took on a busy machine.
      assert.match(queue, /\b(2:00|1:5\d)\b/);
      for (const kind of ['registered', 'session', 'front', 'back']) {
        const picture = await b.get(`/checks/${id}/pictures/${kind}`);
        assert.equal(picture.statusCode, 200, kind);
        assert.equal(picture.headers['content-type'], 'image/png');
        // The answer hook sets a bare no-store only where a route gave no cache header of its own,
        // so the picture route's value has to survive it.
        assert.equal(picture.headers['cache-control'], 'private, no-store');
      }
      // Only the last two fetches are compared: the card's front and back, in the order of the
      // loop, each named with the voter's civil number.
      assert.deepEqual(h.voting.pictures.requested.slice(-2), ['front-2-10000001', 'back-2-10000001']);
      assert.equal((await b.get(`/checks/${id}/pictures/elsewhere`)).statusCode, 404);

      const decided = await b.post(`/checks/${id}/approve`);
      // The redirect carries the outcome and the check's id, from which the queue page can name
      // the voter although the check is no longer waiting.
      assert.equal(decided.headers.location, `/queue?done=approve&check=${id}`);
      assert.match((await b.get(decided.headers.location as string)).body, /تمت الموافقة على طلب سالم خميس التجريبي/);
      assert.equal((await poll(who, id)).Status, true);
      // A second decision finds nothing pending.
      assert.equal((await b.post(`/checks/${id}/reject`)).headers.location, '/queue?done=gone');

      // The approved check's id goes into the vote. The vote is cast only so that there is a
      // `VotingID` to look for in the audit log, where the voter's civil number stands: the two
      // must not appear together.
      const vote = await h.voting.json('voting', { token: who.token, body: h.voting.voteBody(who, 1, id) });
      const votingId = (vote.Result as { VotingID: string }).VotingID;
      const [entry] = await auditEntries(h.db);
      // The time differs from run to run, so it is replaced by 0 before the comparison. That the
      // newest entry is still the approval also shows that the late rejection wrote nothing.
      assert.deepEqual({ ...entry, at: 0 }, { at: 0, actor: 'amal', action: 'approve', subject: '10000001', detail: id });
      assert.ok(!JSON.stringify(await auditEntries(h.db)).includes(votingId));
    });

    it('two officials deciding one check at once: one decision holds, the other finds nothing pending', async () => {
      const { id } = await pendingCheck();
      // Calls `decideCheck` directly with opposite decisions, so no session or form can put them
      // in order. The stored state must agree with the single logged decision; a state from one
      // official and a log entry from the other would fail below.
      const both = await Promise.allSettled([decideCheck(h.db, id, true, 'amal'), decideCheck(h.db, id, false, 'badr')]);
      assert.deepEqual(both.map((b) => b.status).sort(), ['fulfilled', 'rejected']);
      const decisions = (await auditEntries(h.db)).filter((e) => e.action === 'approve' || e.action === 'reject');
      assert.equal(decisions.length, 1);
      assert.equal(await stateOf(id), decisions[0].action === 'approve' ? 'approved' : 'rejected');
    });

    it('a rejection reaches the voter as 604', async () => {
      const { who, id } = await pendingCheck();
      const b = await h.official();
      // Not without a reason from the list, nor "other" without a comment.
      const forms: Record<string, string>[] = [{}, { reason: 'because' }, { reason: 'other', comment: ' ' }, { reason: 'face', comment: 'x'.repeat(501) }];
      // The forms fail in turn on a missing reason, an unknown reason, "other" with only a blank
      // as its comment, and a comment of 501 characters. All lead to the same notice and leave the
      // check undecided.
      for (const form of forms) {
        assert.equal((await b.post(`/checks/${id}/reject`, form)).headers.location, '/queue?done=reason');
      }
      assert.equal(await stateOf(id), 'pending');
      await b.post(`/checks/${id}/reject`, { reason: 'face', comment: 'الوجه لشخص آخر' });
      assert.equal(((await poll(who, id)).Error as { ErrorCode: string }).ErrorCode, '604');
      const [entry] = await auditEntries(h.db);
      assert.equal(entry.action, 'reject');
      // A rejection's detail is JSON, since it has a reason and a comment to hold, whereas an
      // approval's detail is just the id. Whatever reads the log has to handle both.
      assert.deepEqual(JSON.parse(entry.detail), { verificationId: id, reason: 'face', comment: 'الوجه لشخص آخر' });
      // The audit page words it; the voter's answer carries none of it.
      assert.match((await b.get('/audit')).body, /السبب: الوجه لا يطابق الصورة المسجلة<br>ملاحظة: <span dir="auto">الوجه لشخص آخر<\/span>/);
      assert.doesNotMatch(JSON.stringify(await poll(who, id)), /الوجه لشخص آخر|face/);
    });

    it('says when the voter stopped waiting: the two minutes over, or the app silent', async () => {
      const { who, id } = await pendingCheck();
      const b = await h.official();
      // The app asks once, so the check counts as awaited before the clock moves.
      await poll(who, id);
      // A function and not a stored page, because the same part is fetched again after the clock
      // has moved. `shiftClock` leaves the console's own clock alone, so the three minutes do not
      // touch the session.
      const live = async () => (await b.get('/queue/live')).body;
      assert.match(await live(), /بانتظار القرار \(1\)/);
      await shiftClock(h.db, 3 * 60_000);
      assert.match(await live(), /انتهت مهلة الدقيقتين/);
      assert.match(await live(), /توقف أصحابها عن الانتظار \(1\)/);
      // The queue still lets an official decide it.
      assert.match(await live(), new RegExp(`/checks/${id}/reject`));
    });

    it('writes a name from the database as text, never as markup', async () => {
      await h.db.run('UPDATE roll SET name = ? WHERE civil = ?', ['<img src=x onerror=alert(1)>', '10000001']);
      await pendingCheck();
      const body = (await (await h.official()).get('/queue')).body;
      // The escaped form must be present as well as the raw one absent; a page that left the name
      // out would otherwise pass.
      assert.ok(body.includes('&lt;img src=x onerror=alert(1)&gt;'));
      assert.ok(!body.includes('<img src=x'));
    });

    it('does not show a face-session picture that is neither PNG nor JPEG', async () => {
      const who = await h.voting.registered('10000001');
      const answer = await h.voting.json('voterVerificationSave', {
        token: who.token,
        body: await h.voting.verificationBody(who, false, { ProfilePic1Files: Buffer.from('<svg onload=alert(1)>').toString('base64') }),
      });
      // Saving succeeds and returns an id, so the picture's type is judged when it is served. An
      // SVG may carry script, and here it ends as a 404 instead of being sent to the official's
      // browser.
      const id = (answer.Result as { VerificationID: string }).VerificationID;
      assert.equal((await (await h.official()).get(`/checks/${id}/pictures/session`)).statusCode, 404);
    });
  });

  describe('the window', () => {
    it('changes only once the change is confirmed, and the audit log names the official', async () => {
      const b = await h.official();
      // Settings are stored as text, which is why the times further down are compared with
      // `String(...)`.
      const setting = (key: string) => h.db.value<string>('SELECT value FROM settings WHERE key = ?', [key]);
      const before = await setting('window_end_ms');
      // Only what the window's state allows is offered: no "open now" while it is open.
      const open = (await b.get('/window')).body;
      assert.ok(open.includes('إغلاق التصويت الآن') && !open.includes('فتح التصويت الآن'));
      assert.match(open, /name="end" type="text"[^>]* value="\d{4}-\d{2}-\d{2} \d{2}:\d{2}"/);
      const asked = await b.post('/window/confirm', { op: 'close' });
      assert.equal(asked.statusCode, 200);
      assert.match(asked.body, /هل تريد إغلاق التصويت الآن؟/);
      // Asking for the confirmation page writes nothing; the change begins with the POST to
      // /window, and even that one only leaves a request.
      assert.equal(await setting('window_end_ms'), before);

      // Closing early waits for a second manager.
      assert.equal((await b.post('/window', { op: 'close' })).headers.location, '/window?request=sent');
      assert.equal(await setting('window_end_ms'), before);
      const second = await h.official('badr', ['manager']);
      await confirmOnly(second, 'window');
      const closedPage = (await b.get('/window')).body;
      assert.match(closedPage, /التصويت مغلق/);
      assert.ok(closedPage.includes('فتح التصويت الآن') && !closedPage.includes('إغلاق التصويت الآن'));
      // The list is newest first, so the confirmation was written after the close it allowed. Both
      // name badr, who carried the change through; amal, who asked, appears in the confirmation's
      // detail.
      const [confirmed, closed] = await auditEntries(h.db);
      assert.deepEqual([closed.action, closed.actor], ['window-close', 'badr']);
      assert.deepEqual([confirmed.action, confirmed.actor, confirmed.detail], ['confirm', 'badr', 'requested by amal']);

      // An end before the start is refused at once and leaves no request behind. The valid move
      // after it does need a second manager, as voting had already begun.
      const moved = await b.post('/window', { op: 'move', start: '2030-01-02T08:00', end: '2030-01-01T08:00' });
      assert.equal(moved.statusCode, 400);
      assert.match(moved.body, /يجب أن تنتهي النافذة بعد أن تبدأ/);
      await b.post('/window', { op: 'move', start: '2030-01-01T08:00', end: '2030-01-02T20:00' });
      await confirmOnly(second, 'window');
      // Times are typed as Muscat wall time, four hours ahead of UTC, so 08:00 is stored as
      // 04:00Z. This move also puts the start in the future, which is what lets the next one go
      // through with a single manager.
      assert.equal(await setting('window_start_ms'), String(Date.parse('2030-01-01T04:00:00Z')));
      // Before voting begins, a move needs one manager.
      await b.post('/window', { op: 'move', start: '2030-01-01T09:00', end: '2030-01-02T20:00' });
      assert.equal(await setting('window_start_ms'), String(Date.parse('2030-01-01T05:00:00Z')));
    });
  });

  describe('the results', () => {
    it('are refused while the window is open, and counted with the key, which is kept nowhere, once it has closed', async () => {
      const { who, id } = await pendingCheck();
      const b = await h.official();
      await b.post(`/checks/${id}/approve`);
      await h.voting.json('voting', { token: who.token, body: h.voting.voteBody(who, 3, id) });

      // The harness begins with an open window, so the page, the request and the count itself are
      // each refused before anything is closed.
      assert.match((await b.get('/tally')).body, /تُتاح النتائج بعد إغلاق نافذة التصويت/);
      assert.equal((await b.post('/tally/request')).statusCode, 409);
      assert.equal((await b.post('/tally', { key: 'k' })).statusCode, 409);

      // The service's own mixer would mix the ballot at the close: the console's count does it here.
      await h.voting.service.mixer.stop();
      await closeWindow(h.db);
      const second = await h.official('badr', ['counter']);
      const request = await askToOpen(b, second);
      // Not by the one who asked.
      assert.equal((await b.post('/tally', { key: TEST_ELECTION_KEY.privateKeyText, request })).statusCode, 409);
      // A well-formed key of another election: the refusal comes from trying it. It must not use
      // up the confirmation, as the same request is posted again below with the right key.
      const refused = await second.post('/tally', { key: generateElectionKey().privateKeyText, request });
      assert.equal(refused.statusCode, 400);
      assert.match(refused.body, /تعذر فتح البطاقات بهذا المفتاح/);
      const key = TEST_ELECTION_KEY.privateKeyText;
      // Only the private number of the key is searched for later. It would be found even if the
      // JSON around it had been stored in another layout.
      const secret = (JSON.parse(key) as { jwk: { d: string } }).jwk.d;
      // The ballot still waits for its mix (the service's mixer is stopped, above, so it stays so):
      // a console without the mixing key does not open the box, and the request stays.
      assert.equal(await h.db.value('SELECT COUNT(*) FROM pending_ballots'), 1);
      // A second console on the same database, given the evidence and the ballot key but no mixing
      // key. A third counter tries the open request there, so the refusal cannot be about who
      // asked.
      const keyless = await (await ConsoleHarness.beside(h)).start({ count: { evidence: h.voting.evidence, ballotKey: h.voting.config.ballotPublicKey } });
      try {
        const waiting = await (await keyless.official('chadi', ['counter'])).post('/tally', { key, request });
        assert.equal(waiting.statusCode, 409);
        assert.match(waiting.body, /ما زالت بعض البطاقات بانتظار خلطها/);
      } finally {
        await keyless.close();
      }
      // With it, the console mixes them first.
      const page = await second.postTally({ key, request });
      assert.equal(await h.db.value('SELECT COUNT(*) FROM pending_ballots'), 0);
      assert.equal(page.statusCode, 200);
      assert.match(page.body, /<dt>مجموع البطاقات<\/dt><dd><strong>1<\/strong>/);
      assert.match(page.body, /<h2 id="w-0">السيب<\/h2>/);
      // The CSV sits in the page itself as a data link, so it is taken from the HTML and decoded
      // instead of being fetched. The mark at its start lets spreadsheet programs recognise UTF-8
      // for the Arabic text.
      const csv = decodeURIComponent(/href="data:text\/csv;charset=utf-8,([^"]+)"/.exec(page.body)![1]);
      assert.ok(csv.startsWith('\uFEFFالولاية,رقم المرشح,المرشح,الأصوات\r\n'));
      assert.match(csv, /\r\nالسيب,3,[^,]+,1\r\n/);
      assert.ok(!page.body.includes(secret));

      // No table holds it, and on SQLite neither does the file nor its log.
      for (const table of ['audit_log', 'settings', 'console_sessions', 'officials']) {
        assert.ok(!JSON.stringify(await h.db.all(`SELECT * FROM ${table}`)).includes(secret), table);
      }
      if (h.db instanceof SqliteSql) {
        // Moves what is in the write-ahead log into the main file and empties the log, so the
        // search covers what was written last. Both files are read, and the log is skipped if it
        // does not exist.
        h.db.db.pragma('wal_checkpoint(TRUNCATE)');
        const file = h.db.db.name;
        const onDisk = Buffer.concat([file, `${file}-wal`].filter((f) => fs.existsSync(f)).map((f) => fs.readFileSync(f)));
        assert.equal(onDisk.indexOf(secret), -1);
      }
      // Newest first: the confirmation when the count began, then its result when it ended.
      const [read, confirmed] = await auditEntries(h.db);
      assert.deepEqual([read.action, read.actor, confirmed.action, confirmed.detail], ['results', 'badr', 'confirm', 'requested by amal']);
      // Confirmed once: the same request opens nothing again.
      assert.equal((await second.post('/tally', { key, request })).statusCode, 409);
    });

    it('hand the key to the count as given, and say so when the count refuses it', async () => {
      const given: string[] = [];
      await h.app.close();
      // The injected reader records the key and refuses it, so this test is about the way the key
      // travels from the form. The spaces and the line break must arrive untrimmed.
      await h.start({
        results: async (_db, key): Promise<Results> => {
          given.push(key);
          return { kind: 'keyRefused' };
        },
      });
      // The window began two hours ago and is already over, as the console takes no request to
      // open ballots while voting runs.
      await openWindowIn(h.db, -2 * HOUR, HOUR);
      const second = await h.official('badr', ['counter']);
      const request = await askToOpen(await h.official(), second);
      const answer = await second.post('/tally', { key: ' key\nwith lines ', request });
      assert.equal(answer.statusCode, 400);
      assert.match(answer.body, /تعذر فتح البطاقات بهذا المفتاح/);
      assert.deepEqual(given, [' key\nwith lines ']);
    });

    it('run as a job of their own: the page shows its progress, refuses a second count meanwhile, then shows the result, or that it failed', async () => {
      const seeb = 'السيب';
      const tally: BoxReport = {
        anomalies: [],
        lines: [{ wilayat: seeb, candidateId: 3, name: 'مرشح', picture: '', ballots: 10 }],
        usedSlots: 10,
        counted: 10,
        votersMarked: 10,
        notCounted: [],
        opened: true,
      };
      // Filled in when a count starts and replaced by the next one. Until it is called the promise
      // stays open, which holds the count at 3 of 10 for as long as the test needs.
      let finish: (outcome: 'counted' | 'failed') => void = () => undefined;
      await h.app.close();
      await h.start({
        results: (_db, _key, _actor, onProgress) => {
          onProgress?.(0, 10);
          onProgress?.(3, 10);
          return new Promise<Results>((resolve, reject) => {
            finish = (outcome) => (outcome === 'counted' ? resolve({ kind: 'counted', tally }) : reject(new Error('a counting thread failed')));
          });
        },
      });
      await openWindowIn(h.db, -2 * HOUR, HOUR);
      const asker = await h.official();
      const second = await h.official('badr', ['counter']);
      // Reads the id from the list of requests and not from /tally as `askToOpen` does, because it
      // is also used while a count runs, when that page shows the progress in place of the request
      // form.
      const ask = async () => {
        assert.equal((await asker.post('/tally/request')).statusCode, 303);
        const id = /name="request" value="([^"]+)"/.exec((await second.get('/requests/live?kind=results')).body)?.[1];
        assert.ok(id);
        return id;
      };
      const running = /data-count="running"/;

      // The order matters: the failed count comes second, so the asserts also show that the
      // earlier result is no longer displayed after a failure.
      for (const outcome of ['counted', 'failed'] as const) {
        const started = await second.post('/tally', { key: 'k', request: await ask() });
        // Answered at once, while the count goes on.
        assert.equal(started.statusCode, 303);
        assert.equal(started.headers.location, '/tally');
        // Progress belongs to the app and not to the session that started the count, so the
        // official who asked sees it as well.
        for (const who of [second, asker]) {
          const page = (await who.get('/tally')).body;
          assert.match(page, running);
          assert.match(page, /<progress max="10" value="3" aria-label="تقدم الفرز">/);
          assert.match(page, /فُتحت 3 من 10 بطاقة \(30٪\)/);
          assert.match(page, /data-live="\/tally\/count"/);
          assert.match(page, /<a class="button" href="\/tally">تحديث<\/a>/);
          assert.doesNotMatch(page, /طلب فتح البطاقات/);
        }
        // The part that the page refreshes on its own: it must be a fragment, since a whole
        // document would end up nested inside the page.
        const part = await second.get('/tally/count');
        assert.match(part.body, running);
        assert.doesNotMatch(part.body, /<html/);
        // One count at a time, whoever confirms another request.
        const again = await second.post('/tally', { key: 'k', request: await ask() });
        assert.equal(again.statusCode, 409);
        assert.match(again.body, /الفرز جارٍ: لا يبدأ فرز آخر قبل أن ينتهي/);
        // The refused count did not use up the second request. It is withdrawn here so that the
        // next round starts with none waiting.
        await asker.post(`/requests/${/name="request" value="([^"]+)"/.exec((await second.get('/requests/live?kind=results')).body)![1]}/withdraw`);

        finish(outcome);
        // Settling the promise only queues the job's follow-up; waiting for `setImmediate` lets it
        // run before the page is fetched.
        await new Promise((resolve) => setImmediate(resolve));
        const done = (await second.get('/tally')).body;
        assert.doesNotMatch(done, running);
        if (outcome === 'counted') {
          assert.match(done, /<h2>نتيجة آخر فرز<\/h2>/);
          assert.match(done, /<dt>مجموع البطاقات<\/dt><dd><strong>10<\/strong>/);
          assert.match((await second.get('/tally/count')).body, /class="results"/);
        } else {
          assert.match(done, /توقف الفرز قبل أن يكتمل، فلم تُعلن أي نتيجة/);
          assert.doesNotMatch(done, /class="results"/);
        }
        // Over: another count may be asked for.
        assert.match(done, /طلب فتح البطاقات/);
      }
    });
  });

  it('counts turnout per wilayat and inside and outside the country', async () => {
    const { who, id } = await pendingCheck('10000001');
    await h.voting.registered('10000002');
    const b = await h.official();
    await b.post(`/checks/${id}/approve`);
    await h.voting.json('voting', { token: who.token, body: h.voting.voteBody(who, 1, id) });
    const page = (await b.get('/turnout/live')).body;
    // Finds the row by its heading and returns the text of its number cells, in the order on the
    // roll, registered, verified, voted. A missing row fails on the null match.
    const row = (name: string) => {
      const cells = new RegExp(`<th scope="row">${name}</th>([\\s\\S]*?)</tr>`).exec(page)![1];
      return [...cells.matchAll(/<td class="num[^"]*">([^<]+)<\/td>/g)].map((m) => m[1]);
    };
    // Seeb has three voters on the demo roll: two registered, one verified and voted.
    assert.deepEqual(row('السيب'), ['3', '2 (67٪)', '1 (33٪)', '1 (33٪)']);
    // Shares are of the roll and rounded to whole percents: 2 of 12 is 16.7, shown as 17, and 1 of
    // 12 is 8.3, shown as 8.
    assert.deepEqual(row('المجموع'), ['12', '2 (17٪)', '1 (8٪)', '1 (8٪)']);
    assert.match(page, /<th scope="row">داخل سلطنة عمان<\/th>/);
    assert.match(page, /<th scope="row">خارج سلطنة عمان<\/th>/);
    // Seeb is in Muscat governorate, with seven voters on the roll.
    assert.deepEqual(row('مسقط'), ['7', '2 (29٪)', '1 (14٪)', '1 (14٪)']);

    // The vote falls in the hour its voter was let through: the approval, on the service's clock.
    const approvedAt = (await h.db.value<number>('SELECT decided_at FROM verifications WHERE verification_id = ?', [id]))!;
    // Cuts the time down to its full hour, then adds four hours so that the ISO text reads as
    // Muscat time. An approval at 10:25Z becomes 10:00Z and is shown as 14:00.
    const hour = new Date(Math.floor(approvedAt / HOUR) * HOUR + 4 * HOUR).toISOString().slice(0, 16).replace('T', ' ');
    assert.match(page, new RegExp(`<tr><th scope="row" dir="ltr">${hour}</th><td class="num">1</td></tr>`));
    assert.match(page, /<svg class="hours"[^>]*>[\s\S]*<text[^>]*>1<\/text>/);
    const csv = await b.get('/turnout.csv');
    assert.equal(csv.headers['content-disposition'], 'attachment; filename="ballotix-turnout.csv"');
    assert.ok(csv.body.startsWith('\uFEFFالجدول,الاسم,في السجل,سجّلوا,تحقق منهم,صوّتوا\r\n'));
    // The file carries the plain counts, without the percentages of the page.
    assert.match(csv.body, /\r\nحسب الولاية,السيب,3,2,1,1\r\n/);
    assert.match(csv.body, /\r\nحسب المحافظة,مسقط,7,2,1,1\r\n/);
    assert.ok(csv.body.includes(`\r\nالأصوات في كل ساعة (بتوقيت مسقط),${hour},1\r\n`));
  });

  it('counts the votes of each hour, the hours without a vote among them', async () => {
    const { votesPerHour } = await import('../voting/admin_ops');
    // A whole multiple of an hour, so each offset below falls in the hour it appears to.
    const base = 1_000 * HOUR;
    // One vote a minute into the first hour, none in the second, and two in the third, just after
    // it begins and in its 59th minute: both ends of an hour must land in the same count.
    for (const [civil, at] of [['10000001', base + 60_000], ['10000002', base + 2 * HOUR + 5], ['10000003', base + 2 * HOUR + 59 * 60_000]] as const) {
      const { id, who } = await pendingCheck(civil);
      // The times are written straight into the tables, as a real approval would take the current
      // time. An hour is found from the voter's mark on the roll through the check it names to
      // that check's `decided_at`, so both updates are needed.
      await h.db.run('UPDATE verifications SET decided_at = ? WHERE verification_id = ?', [at, id]);
      await h.db.run('UPDATE roll SET has_voted = 1, voted_verification_id = ? WHERE civil = ?', [id, who.voter.civilNumber]);
    }
    assert.deepEqual(await votesPerHour(h.db), [
      { hourStartMs: base, votes: 1 },
      { hourStartMs: base + HOUR, votes: 0 },
      { hourStartMs: base + 2 * HOUR, votes: 2 },
    ]);
  });
});
