import assert from 'node:assert/strict';
import { afterEach, beforeEach } from 'node:test';
import type { Page } from 'playwright-core';
import { DEMO_VOTERS, type DemoVoter } from '../../server/voting/demo_data';
import { SPOKEN_UNITS } from '../../src/i18n/ar';
import { spokenCountdown } from '../../src/UI/countdown_figures';
import { apiRoute } from '../../server/voting/paths';
import {
  acceptTerms,
  appTest,
  enqueue,
  resetElection,
  screenshot,
  see,
  seeNo,
  setVotingWindow,
  shiftServiceClock,
  stackInfo,
  tap,
  votingWindow,
  type Traffic,
} from '../support';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

const TEXTS = {
  heading: 'الوقت المتبقي عن بدء التصويت للناخبين',
  inside: 'داخل سلطنة عمان',
  outside: 'خارج سلطنة عمان',
  startVoting: 'البدء في التصويت',
  anotherUser: 'مستخــــدم آخـــــر',
  termsTitle: 'الشروط والأحكام',
} as const;

/** The four boxes, in the order the voter reads them on screen from left to right. */
const UNITS = [
  ['days', 'أيام'],
  ['hours', 'ساعات'],
  ['minutes', 'دقائق'],
  ['seconds', 'ثوانٍ'],
] as const;

type Unit = (typeof UNITS)[number][0];
type Figures = Record<Unit, string>;

const SEEB_VOTER = voter('10000001'); // votes inside the country
const ABROAD_VOTER = voter('10000002');

function voter(civilNumber: string): DemoVoter {
  const found = DEMO_VOTERS.find((v) => v.civilNumber === civilNumber);
  if (!found) throw new Error(`${civilNumber} is not on the demo roll`);
  return found;
}

/** What a sign-in answer told the app: the time left by the service's own two times, and when the page had it (the test's clock). */
interface SignInAnswer {
  leftSeconds: number;
  receivedAtMs: number;
}

/** A service time, "MM/dd/yyyy HH:mm:ss"; both times of an answer are in one zone, so UTC serves for their difference. */
function serviceTimeMs(text: unknown): number {
  const match = /^(\d{2})\/(\d{2})\/(\d{4}) (\d{2}):(\d{2}):(\d{2})$/.exec(String(text));
  assert.ok(match, `the service answered the time ${JSON.stringify(text)}`);
  const [, month, day, year, hours, minutes, seconds] = match.map(Number);
  return Date.UTC(year, month - 1, day, hours, minutes, seconds);
}

/** The next sign-in the page makes, as answered; call it before whatever makes the app sign in. */
function nextSignIn(page: Page): Promise<SignInAnswer> {
  const url = `${stackInfo().votingUrl}${apiRoute('getToken')}`;
  return page
    .waitForResponse((r) => r.url() === url && r.request().method() === 'POST' && r.status() === 200, { timeout: 30_000 })
    .then(async (response) => {
      const receivedAtMs = Date.now();
      const answer = (await response.json()) as { StartDate?: unknown; ServerTime?: unknown };
      return { leftSeconds: (serviceTimeMs(answer.StartDate) - serviceTimeMs(answer.ServerTime)) / 1000, receivedAtMs };
    });
}

/** Terms, the full scan of the voter's card, متابعة: the waiting room, and the sign-in its countdown came from. */
async function register(page: Page, card: DemoVoter): Promise<SignInAnswer> {
  await acceptTerms(page);
  await enqueue(page, 'enroll', { scenario: 'card-read', civilNumber: card.civilNumber });
  await tap(page, ' ابدأ');
  await see(page, 'تمت مصادقة بيانات البطاقة الشخصية');
  const signIn = nextSignIn(page);
  await tap(page, ' متابعة');
  await see(page, TEXTS.heading);
  return signIn;
}

/** The box of a unit: its figure and, beneath, the unit's name (the row is read as one sentence). */
function figureBox(page: Page, unit: Unit) {
  return page.getByTestId(`countdown-${unit}`).filter({ visible: true }).first().locator('xpath=../..');
}

/**
 * The figures as the boxes show them: digits over the unit's name. A screen reader hears the same
 * figures as one sentence, largest first (read again when the ticker moved between the two reads).
 */
async function figures(page: Page): Promise<Figures> {
  const read = async (unit: Unit, label: string) => {
    const text = await figureBox(page, unit).innerText();
    const match = /^\s*(\d+)\s+(\S+)\s*$/.exec(text);
    assert.ok(match && match[2] === label, `the ${label} box shows ${JSON.stringify(text)}`);
    return match[1];
  };
  for (let attempt = 1; ; attempt++) {
    const shown = {} as Figures;
    for (const [unit, label] of UNITS) shown[unit] = await read(unit, label);
    const said = spokenCountdown(UNITS.map(([unit]) => ({ figure: shown[unit], unit: SPOKEN_UNITS[unit] })));
    const heard = await page.getByRole('timer').filter({ visible: true }).first().getAttribute('aria-label');
    if (heard === said || attempt === 3) {
      assert.equal(heard, said);
      return shown;
    }
  }
}

const secondsOf = (f: Figures) =>
  ((Number(f.days) * 24 + Number(f.hours)) * 60 + Number(f.minutes)) * 60 + Number(f.seconds);

/** Waits until the countdown shows a time left within [low, high] seconds. */
async function seeCountdownWithin(page: Page, low: number, high: number, timeoutMs = 15_000): Promise<Figures> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const shown = await figures(page);
    const left = secondsOf(shown);
    if (left >= low && left <= high) return shown;
    if (Date.now() > until) throw new Error(`the countdown shows ${JSON.stringify(shown)} (${left} s), not ${low}–${high} s`);
    await page.waitForTimeout(200);
  }
}

/**
 * Waits until the countdown shows what the app promises from that sign-in answer: a start at a whole
 * minute no earlier than the service's start and at most a minute after it, falling a second a tick
 * since the answer came (a late tick only leaves more on screen).
 */
async function seeCountdownFrom(page: Page, signIn: SignInAnswer, timeoutMs = 15_000): Promise<Figures> {
  assert.ok(signIn.leftSeconds >= 60, `the service's start is only ${signIn.leftSeconds} s away`);
  const until = Date.now() + timeoutMs;
  for (;;) {
    const shown = await figures(page);
    const left = secondsOf(shown);
    const elapsed = (Date.now() - signIn.receivedAtMs) / 1000;
    const [low, high] = [signIn.leftSeconds - elapsed - 2, signIn.leftSeconds + 60];
    if (left >= low && left <= high) return shown;
    if (Date.now() > until) {
      throw new Error(`the countdown shows ${JSON.stringify(shown)} (${left} s), not ${low.toFixed(1)}–${high} s for a start ${signIn.leftSeconds} s away`);
    }
    await page.waitForTimeout(200);
  }
}

/**
 * The app goes to the background and comes back, as a browser tab does when it is hidden and shown
 * again: the page's visibility changes, which is what the app's lifecycle listens to on the web.
 */
async function sendToBackgroundAndBack(page: Page): Promise<void> {
  const setVisibility = (state: 'hidden' | 'visible' | null) =>
    page.evaluate((next) => {
      if (next === null) {
        delete (document as { visibilityState?: unknown }).visibilityState;
        return;
      }
      Object.defineProperty(document, 'visibilityState', { configurable: true, value: next });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  await setVisibility('hidden');
  await setVisibility('visible');
  await setVisibility(null);
}

/** Sign-in requests of the waiting room so far. */
function signIns(traffic: Traffic, votingUrl: string): number {
  return traffic.to(`${votingUrl}${apiRoute('getToken')}`, 'POST').length;
}

async function settled(page: Page): Promise<void> {
  await page.getByTestId('loading-frame').waitFor({ state: 'detached' });
}

beforeEach(async () => {
  await resetElection();
  await setVotingWindow({ inMs: HOUR_MS });
});

afterEach(async () => {
  await shiftServiceClock(0);
});

appTest(
  'the countdown follows the service clock, falls, and the start button comes when voting opens',
  async ({ page }) => {
    const signIn = await register(page, SEEB_VOTER);
    await see(page, TEXTS.inside);
    await see(page, SEEB_VOTER.name);
    await see(page, SEEB_VOTER.wilayat);
    // An hour less the moments since the window was set: cut to whole minutes plus one.
    assert.ok(signIn.leftSeconds > 3_500 && signIn.leftSeconds <= 3_600, `the start is ${signIn.leftSeconds} s away`);
    await seeCountdownFrom(page, signIn);
    await seeNo(page, TEXTS.startVoting);
    await see(page, TEXTS.anotherUser);

    // Days, hours, minutes, seconds from left to right on screen.
    const lefts = [];
    for (const [unit] of UNITS) lefts.push((await figureBox(page, unit).boundingBox())!.x);
    assert.deepEqual(lefts, [...lefts].sort((a, b) => a - b));

    // The window now opens in 90 seconds; the next start of the app counts down 2 minutes.
    await setVotingWindow({ inMs: 90_000 });
    const restarted = nextSignIn(page);
    await page.reload({ waitUntil: 'domcontentloaded' });
    await see(page, TEXTS.heading);
    const first = await seeCountdownFrom(page, await restarted);
    assert.deepEqual([first.days, first.hours], ['00', '00']);
    await seeNo(page, TEXTS.startVoting);
    await settled(page);
    await screenshot(page, 'waiting-room-counting');
    const later = await seeCountdownWithin(page, 0, secondsOf(first) - 2, 5_000);
    assert.ok(secondsOf(later) < secondsOf(first));

    // The figures reach zero no sooner than the service opens the window, and the button follows.
    await see(page, TEXTS.startVoting, 150_000);
    assert.equal((await votingWindow()).open, true);
    assert.deepEqual(await figures(page), { days: '00', hours: '00', minutes: '00', seconds: '00' });
    await settled(page);
    await screenshot(page, 'waiting-room-open');
  },
  { timeoutMs: 240_000 },
);

appTest('a return to the foreground takes the countdown from the moved service clock', async ({ page, traffic, stack }) => {
  const signIn = await register(page, ABROAD_VOTER);
  await see(page, TEXTS.outside);
  await seeCountdownFrom(page, signIn);

  // Moving the service's clock alone changes nothing on the phone.
  await shiftServiceClock(40 * MINUTE_MS);
  const before = signIns(traffic, stack.votingUrl);
  await page.waitForTimeout(1_500);
  await seeCountdownFrom(page, signIn, 0);

  // Back in the foreground the app signs in again: 20 minutes less a few seconds left, cut to whole minutes plus one.
  const again = nextSignIn(page);
  await sendToBackgroundAndBack(page);
  const moved = await again;
  assert.ok(moved.leftSeconds > 1_100 && moved.leftSeconds <= 1_200, `the start is ${moved.leftSeconds} s away`);
  await seeCountdownFrom(page, moved);
  assert.equal(signIns(traffic, stack.votingUrl), before + 1);
  await seeNo(page, TEXTS.startVoting);

  // Past the start on the service's clock: voting is open at once.
  await shiftServiceClock(HOUR_MS + MINUTE_MS);
  await sendToBackgroundAndBack(page);
  await see(page, TEXTS.startVoting);
  assert.deepEqual(await figures(page), { days: '00', hours: '00', minutes: '00', seconds: '00' });
});

appTest('a sign-in the service refuses sends the voter back to registration with the store wiped', async ({ page }) => {
  await seeCountdownFrom(page, await register(page, SEEB_VOTER));
  assert.equal(await page.evaluate(() => window.localStorage.getItem('idNum')), SEEB_VOTER.civilNumber);

  // The election starts over: the service no longer knows this registration.
  await resetElection();
  await setVotingWindow({ inMs: HOUR_MS });
  await sendToBackgroundAndBack(page);

  await see(page, TEXTS.termsTitle);
  await seeNo(page, TEXTS.heading);
  const stored = await page.evaluate(() =>
    ['idNum', 'exp', 'Name', 'Wilayat', 'regisID'].map((key) => window.localStorage.getItem(key)),
  );
  assert.deepEqual(stored, [null, null, null, null, null]);

  // A reopened app is a first run again.
  await page.reload({ waitUntil: 'domcontentloaded' });
  await see(page, TEXTS.termsTitle);
  await seeNo(page, TEXTS.heading);
});
