/*
 * Checks the console's rules as plain functions, without a server or a database: the manual wait,
 * login throttling, password hashes, HTML escaping, Muscat time and window changes. Times are
 * passed in as numbers instead of being read from the clock, so limits can be tested to the
 * millisecond. Most groups are tables of input and expected result, and several turn each row into
 * a test of its own.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { waitState, type WaitState, type WindowInfo } from '../voting/admin_ops';
import { html, Html } from './html';
import { fromMuscatInput, toMuscatInput } from './muscat_time';
import { hashPassword, verifyPassword } from './passwords';
import { clientNetwork } from '../common/network';
import { ADDRESS_RULE, afterFailure, hasFailures, lockedForMs, NAME_NETWORK_RULE, NAME_RULE, type ThrottleState } from './throttle';
import { windowChange } from './window_change';

const MIN = 60_000;

describe('the manual wait as the officials see it', () => {
  const created = 1_000_000;
  // Each row gives the last poll, the present moment and the expected state. The wait lasts 120 s
  // from creation, so 65 s in leaves 55,000 ms. Silence is measured from the last poll, or from
  // creation when there was none, and begins only after more than 30 s: 30,000 ms still waits,
  // 30,001 does not. At 120.5 s the state is still waiting with 0 left; at 121 s it has timed out.
  const cases: [string, number | null, number, WaitState][] = [
    ['just arrived', null, created + 1_000, { kind: 'waiting', leftMs: 119_000 }],
    ['no poll yet after 30 s is still waiting', null, created + 30_000, { kind: 'waiting', leftMs: 90_000 }],
    ['no poll for more than 30 s: the app has gone', null, created + 30_001, { kind: 'silent', sinceMs: created }],
    ['polled 25 s ago', created + 40_000, created + 65_000, { kind: 'waiting', leftMs: 55_000 }],
    ['polled 31 s ago', created + 40_000, created + 71_000, { kind: 'silent', sinceMs: created + 40_000 }],
    ['at 00:00, the last poll just made', created + 120_000, created + 120_500, { kind: 'waiting', leftMs: 0 }],
    ['one tick after 00:00 the app has left', created + 120_000, created + 121_000, { kind: 'timedOut' }],
  ];
  for (const [name, lastPollMs, now, expected] of cases) {
    it(name, () => assert.deepEqual(waitState({ createdAtMs: created, lastPollMs }, now), expected));
  }
});

describe('login limits', () => {
  // Feeds each state into the next failure, one second apart from time 0, so failure n falls at (n
  // - 1) * 1,000 ms.
  const fail = (times: number, rule = NAME_RULE, start = 0, stepMs = 1_000) => {
    let state: ThrottleState | undefined;
    for (let i = 0; i < times; i++) state = afterFailure(state, rule, start + i * stepMs);
    return state;
  };
  // The length of the hold set by the nth failure, counted from that failure: the sixth comes at
  // 5,000 and locks until 7,000, which gives 2,000.
  const holds = (rule: typeof NAME_RULE, counts: number[]) => counts.map((n) => fail(n, rule)!.lockedUntil - (n - 1) * 1_000);

  it('five failures are free, then each holds back twice as long as the last, up to a ceiling', () => {
    assert.equal(lockedForMs(fail(5), 4_000), 0);
    // A name from networks that failed on it: seconds, up to half a minute.
    assert.deepEqual(holds(NAME_RULE, [6, 7, 8, 9, 10, 14]), [2, 4, 8, 16, 30, 30].map((s) => s * 1000));
    // A name from one network, and one network for every name: minutes, up to fifteen.
    assert.deepEqual(holds(NAME_NETWORK_RULE, [6, 7, 8, 9, 10, 11, 14]), [1, 2, 4, 8, 15, 15, 15].map((m) => m * MIN));
    // This rule allows thirty failures before the first hold, and lockedUntil stays 0 until then.
    // The holds after that are 5 and 10 minutes, then the ceiling of 15.
    assert.equal(fail(30, ADDRESS_RULE)!.lockedUntil, 0);
    assert.deepEqual(holds(ADDRESS_RULE, [31, 32, 34]), [5, 10, 15].map((m) => m * MIN));
  });

  it('a hold runs out, and a quiet spell forgets the failures (an hour for a name, a day for a name from one network)', () => {
    // The sixth failure, at 5,000 ms, holds until 7,000; at exactly 7,000 nothing is left of it.
    const held = fail(6)!;
    assert.ok(lockedForMs(held, 5_000) > 0);
    assert.equal(lockedForMs(held, 5_000 + 2_000), 0);
    // The quiet spell must be longer than an hour: one millisecond over starts again at 1, while
    // exactly an hour still counts on to 7.
    assert.equal(afterFailure(held, NAME_RULE, held.lastFailureAt + 60 * MIN + 1).failures, 1);
    assert.equal(afterFailure(held, NAME_RULE, held.lastFailureAt + 60 * MIN).failures, 7);
    // The single failure is at time 0, so the moments below are also the time passed since it.
    const here = fail(1, NAME_NETWORK_RULE)!;
    assert.equal(hasFailures(here, NAME_NETWORK_RULE, 23 * 60 * MIN), true);
    assert.equal(hasFailures(here, NAME_NETWORK_RULE, 24 * 60 * MIN + 1), false);
    assert.equal(hasFailures(undefined, NAME_NETWORK_RULE, 0), false);
  });

  it('counts an IPv4 address on its own and an IPv6 address by its /64', () => {
    // An IPv4 address written in IPv6 form counts as the IPv4 address, so both spellings share one
    // tally. Leading zeros are dropped before networks are compared.
    const cases: [string, string][] = [
      ['192.0.2.7', '192.0.2.7'],
      ['::ffff:192.0.2.7', '192.0.2.7'],
      ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
      ['2001:0db8:0001:0002::1', '2001:db8:1:2::/64'],
      ['::1', '::/64'],
    ];
    for (const [address, network] of cases) assert.equal(clientNetwork(address), network, address);
    assert.notEqual(clientNetwork('2001:db8:1:3::1'), clientNetwork('2001:db8:1:2::1'));
    assert.notEqual(clientNetwork('192.0.2.8'), clientNetwork('192.0.2.7'));
  });
});

describe('passwords', () => {
  it('verify against their own hash only, and a damaged hash verifies nothing', async () => {
    const stored = await hashPassword('correct horse battery');
    // Hashing the same password twice must give different texts, so equal passwords cannot be
    // recognised by comparing stored hashes.
    assert.notEqual(stored, await hashPassword('correct horse battery'));
    assert.equal(await verifyPassword('correct horse battery', stored), true);
    assert.equal(await verifyPassword('correct horse batterY', stored), false);
    const parts = stored.split('$');
    // Four kinds of damage: a changed first part, a replaced sixth part, everything after the
    // fifth part cut off, and no text at all. Each must give false; a thrown error would fail the
    // test as well.
    for (const damaged of [`x${stored}`, [...parts.slice(0, 5), 'AAAA'].join('$'), parts.slice(0, 5).join('$'), '']) {
      assert.equal(await verifyPassword('correct horse battery', damaged), false, damaged);
    }
  });
});

describe('page templates', () => {
  it('escape every value put in, and leave Html as it is', () => {
    // Holds both kinds of quote, so it would break out of the title attribute if they were left as
    // they are. In the array, null and false print nothing, the items are joined without a
    // separator, and the nested template is not escaped a second time.
    const name = `<script>alert("x")</script>' & "`;
    assert.equal(
      html`<p title="${name}">${name}${[1, null, false, html`<b>${'<i>'}</b>`]}</p>`.text,
      '<p title="&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;&#39; &amp; &quot;">&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;&#39; &amp; &quot;1<b>&lt;i&gt;</b></p>',
    );
    assert.ok(html`${'a'}` instanceof Html);
  });
});

describe('Muscat time in the window form', () => {
  it('reads a form value as Muscat time, and writes one back', () => {
    // Muscat is four hours ahead of UTC, so 10:30Z reads as 14:30.
    const ms = Date.parse('2026-12-20T10:30:00Z');
    assert.equal(toMuscatInput(ms), '2026-12-20 14:30');
    assert.equal(fromMuscatInput('2026-12-20 14:30'), ms);
    assert.equal(fromMuscatInput('2026-12-20T14:30'), ms);
    assert.equal(fromMuscatInput('2026-12-20T14:30:15'), ms + 15_000);
  });
  // 30 February, hour 24 and minute 60 must be refused, not rolled over into the next month, day
  // or hour.
  for (const bad of ['', '2026-02-30T10:00', '2026-12-20T24:00', '12/20/2026, 02:30 PM', '2026-12-20 2:30 PM', '20/12/2026T14:30', '2026-12-20T14:60']) {
    it(`refuses ${JSON.stringify(bad)}`, () => assert.equal(fromMuscatInput(bad), null));
  }
});

describe('a change of the window', () => {
  // Now is minute 50, inside a window from minute 10 to 100. Rows that move endMs to 40 leave open
  // at true and still expect a closed window, so the times decide and not the flag. Opening for 2
  // hours then ends at 50 + 120 = 170.
  const w: WindowInfo = { startMs: 10 * MIN, endMs: 100 * MIN, nowMs: 50 * MIN, open: true, clockOffsetMs: 0 };
  // Form values carry whole minutes, so the rows use multiples of MIN to come back unchanged.
  const at = (ms: number) => toMuscatInput(ms);
  const cases: [string, Record<string, string>, WindowInfo, unknown][] = [
    ['open now for 2 hours', { op: 'open', hours: '2' }, { ...w, endMs: 40 * MIN }, { kind: 'open', hours: 2, startMs: 50 * MIN, endMs: 170 * MIN }],
    ['open for no hours', { op: 'open', hours: '0' }, w, { error: 'المدة عدد صحيح من الساعات بين 1 و720.' }],
    ['open for a fraction', { op: 'open', hours: '1.5' }, w, { error: 'المدة عدد صحيح من الساعات بين 1 و720.' }],
    ['open for too long', { op: 'open', hours: '721' }, w, { error: 'المدة عدد صحيح من الساعات بين 1 و720.' }],
    ['open one that is open already', { op: 'open', hours: '2' }, { ...w, open: true }, { error: 'التصويت مفتوح بالفعل: انقل النافذة لتغيير نهايتها.' }],
    ['close an open window', { op: 'close' }, w, { kind: 'close', startMs: 10 * MIN, endMs: 50 * MIN }],
    ['close one not yet open: it ends before it starts', { op: 'close' }, { ...w, startMs: 60 * MIN }, { kind: 'close', startMs: 50 * MIN, endMs: 50 * MIN }],
    ['close a closed one', { op: 'close' }, { ...w, endMs: 40 * MIN }, { error: 'التصويت مغلق بالفعل.' }],
    ['move', { op: 'move', start: at(60 * MIN), end: at(180 * MIN) }, w, { kind: 'move', startMs: 60 * MIN, endMs: 180 * MIN }],
    ['move to end before it starts', { op: 'move', start: at(180 * MIN), end: at(60 * MIN) }, w, { error: 'يجب أن تنتهي النافذة بعد أن تبدأ.' }],
    ['move to an end already past', { op: 'move', start: at(0), end: at(30 * MIN) }, w, { error: 'وقت النهاية مضى: استخدم "إغلاق التصويت الآن" لإنهاء التصويت.' }],
    ['move without an end', { op: 'move', start: at(0) }, w, { error: 'أدخل وقتي البداية والنهاية كاملين.' }],
    ['something else', { op: 'reopen' }, w, { error: 'طلب غير معروف.' }],
  ];
  for (const [name, form, window, expected] of cases) {
    it(name, () => assert.deepEqual(windowChange(form, window), expected));
  }
});
