import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, test } from 'node:test';
import type { Page } from 'playwright-core';
import { TALLY_TEXTS } from '../../server/console/pages/tally';
import { codeAt } from '../../server/console/second_factor';
import { apiRoute } from '../../server/voting/paths';
import {
  addConsoleOfficial,
  appTest,
  authenticatorCode,
  demoElectionPrivateKey,
  demoElectionPrivateKeyFile,
  assertConsoleAccessible,
  assertFocusShown,
  openConsole,
  pendingManualChecks,
  picturesLoaded,
  readTally,
  screenshot,
  see,
  seeNo,
  sharedBrowser,
  tabToButton,
  tap,
  votingWindow,
  type ConsolePage,
} from '../support';
import {
  BLANK_BALLOT_NAME,
  chooseAndConfirm,
  electionBeforeTheVote,
  matchFace,
  openTheVote,
  recheckCard,
  registerBeforeTheVote,
  SEEB_VOTER,
  seeManualWait,
  seeSeebGrid,
  seeShown,
  takeSelfie,
  TEXTS,
} from '../support/voting_road_walk';

const TIMEOUT_MS = 180_000;
const CHOSEN_PASSWORD = 'a-password-of-my-own';
const C = {
  queue: 'طلبات التحقق اليدوي',
  empty: 'لا توجد طلبات بانتظار القرار.',
  approve: 'موافقة',
  reject: 'رفض',
  waiting: 'الناخب ينتظر القرار في التطبيق.',
  rejectedToast: 'لم تتم الموافقة على التحقق من هويتك',
} as const;

beforeEach(() => electionBeforeTheVote());

/**
 * Counts on across the tests of this file and is not reset in beforeEach, so names never repeat:
 * official-1, official-2 and so on. It also limits the login picture to the first sign-in.
 */
let officials = 0;

/** A new official signs in with the keyboard alone: the one-time password, then one of their own. */
async function signInFirstTime(page: Page): Promise<void> {
  const name = `official-${process.pid}-${++officials}`; // a run of its own: officials outlive a reset of the election
  const oneTime = await addConsoleOfficial(name);
  await see(page, 'تسجيل الدخول');
  if (officials === 1) await screenshot(page, 'console-login');
  await assertConsoleAccessible(page, 'login');
  await page.keyboard.type(name);
  await page.keyboard.press('Tab');
  await page.keyboard.type(oneTime);
  await page.keyboard.press('Enter');
  await see(page, 'اختيار كلمة مرور');
  await assertConsoleAccessible(page, 'first password');
  await page.keyboard.press('Tab');
  await assertFocusShown(page);
  await page.keyboard.type(CHOSEN_PASSWORD);
  await page.keyboard.press('Tab');
  await page.keyboard.type(CHOSEN_PASSWORD);
  await page.keyboard.press('Enter');
  // The authenticator: its QR code and text secret, then the code it shows.
  await see(page, 'إعداد رمز التحقق الثاني');
  await page.getByRole('img', { name: 'رمز QR لإضافة الحساب إلى تطبيق المصادقة' }).waitFor();
  await assertConsoleAccessible(page, 'second factor enrolment');
  if (officials === 1) await screenshot(page, 'console-enrol');
  const { secret, code } = await authenticatorCode(page);
  signedIn.set(page, { name, secret });
  await page.getByLabel('الرمز من تطبيق المصادقة', { exact: true }).fill(code);
  await page.keyboard.press('Enter');
  await see(page, C.queue);
}

/** Each console page's official and the secret their authenticator holds. */
const signedIn = new WeakMap<Page, { name: string; secret: string }>();

/** Signs out and in again: the password, then the six digits of the authenticator. */
async function signInAgain(page: Page): Promise<void> {
  const { name, secret } = signedIn.get(page)!;
  await page.getByRole('button', { name: 'تسجيل الخروج', exact: true }).click();
  await see(page, 'تم تسجيل الخروج.');
  await page.getByLabel('اسم المستخدم', { exact: true }).fill(name);
  await page.getByLabel('كلمة المرور', { exact: true }).fill(CHOSEN_PASSWORD);
  await page.keyboard.press('Enter');
  await see(page, 'رمز التحقق الثاني');
  await assertConsoleAccessible(page, 'second factor at login');
  // The next time step's code: the enrolment's own code, a moment ago, works only once.
  await page.getByLabel('الرمز من تطبيق المصادقة', { exact: true }).fill(codeAt(secret, Date.now() + 30_000));
  await page.keyboard.press('Enter');
  await see(page, C.queue);
}

/** The voter's face does not match: the app sends the case for a manual check and waits. */
async function voterOnTheManualWait(page: Page, clock = false): Promise<void> {
  // With clock set, the page's clock is installed after registration but before the manual wait
  // begins, so the wait's timers belong to the controlled clock. Until it is paused, that clock
  // runs on at normal speed.
  await registerBeforeTheVote(page, SEEB_VOTER);
  if (clock) await page.clock.install();
  await openTheVote(page);
  await failFaceMatch(page);
}

/**
 * Kept apart from voterOnTheManualWait so that a test can open the vote first, look at the empty
 * queue and only then let the face fail.
 */
async function failFaceMatch(page: Page): Promise<void> {
  await recheckCard(page, SEEB_VOTER);
  await takeSelfie(page, { scenario: 'face-mismatch-incomplete' });
  await seeManualWait(page);
}

/** The check's card on the console, once it has come in without a reload. */
async function checkArrives(officialPage: Page, name: string): Promise<void> {
  // Nothing reloads the official's page here: the heading has to appear through the console's own
  // refresh within 15 seconds.
  await officialPage.getByRole('heading', { name, level: 3 }).waitFor({ timeout: 15_000 });
  await see(officialPage, C.waiting);
  // The four pictures are the registered face, the face from the session, and the front and back
  // of the card. Counting loaded images catches one that has its place on the page but fails to
  // load.
  const pictures = await picturesLoaded(officialPage, 'li.check img');
  assert.equal(pictures, 4);
}

/** Runs `work` with newly signed-in officials' console pages, each in a browser of its own; keeps their screens if something fails. */
async function asOfficials(count: number, work: (...pages: Page[]) => Promise<void>): Promise<void> {
  const opened: ConsolePage[] = [];
  try {
    for (let i = 0; i < count; i++) {
      opened.push(await openConsole());
      await signInFirstTime(opened[i].page);
    }
    await work(...opened.map((o) => o.page));
  } catch (error) {
    for (const [i, o] of opened.entries()) {
      await screenshot(o.page, `console-failure-${i + 1}`).catch(() => undefined);
      for (const problem of o.problems) console.error(problem);
    }
    throw error;
  } finally {
    for (const o of opened) await o.context.close();
  }
}

const asOfficial = (work: (op: Page) => Promise<void>) => asOfficials(1, work);

appTest(
  'an official sees the check come in with both faces, approves it with the keyboard, and the voter goes on to the grid',
  async ({ page }) => {
    await registerBeforeTheVote(page, SEEB_VOTER);
    await openTheVote(page);
    await asOfficial(async (op) => {
      await see(op, C.empty);
      await screenshot(op, 'console-queue-empty');

      await failFaceMatch(page);
      await checkArrives(op, SEEB_VOTER.name);
      await seeNo(op, C.empty);
      for (const text of [SEEB_VOTER.civilNumber, SEEB_VOTER.wilayat, 'الصورة المسجلة', 'صورة جلسة التحقق', 'وجه البطاقة', 'ظهر البطاقة']) {
        // On the check's card (the wilayat filter lists the wilayat's name too).
        await op.locator('li.check').getByText(text, { exact: true }).first().waitFor();
      }
      // The countdown runs down on the page itself.
      const left = op.locator('[data-countdown-ms]').first();
      const first = await left.textContent();
      await op.waitForTimeout(1_500);
      assert.notEqual(await left.textContent(), first);
      await screenshot(op, 'console-queue');
      await assertConsoleAccessible(op, 'queue with a check');

      // "I am checking this" holds it for two minutes, and says so.
      await op.getByRole('button', { name: `أتحقق من هذا الطلب — ${SEEB_VOTER.name}`, exact: true }).click();
      await see(op, 'أنت تتحقق من هذا الطلب');
      await assertConsoleAccessible(op, 'queue with a claimed check');
      await tabToButton(op, `${C.approve} — ${SEEB_VOTER.name}`, 80);
      await assertFocusShown(op);
      await op.keyboard.press('Enter');
      await see(op, `تمت الموافقة على طلب ${SEEB_VOTER.name}.`);
      await see(op, C.empty);

      // The app's next poll, at most 20 seconds away, finds the approval.
      await seeShown(page, TEXTS.countLabel, 30_000);
      await seeSeebGrid(page);

      await op.getByRole('link', { name: 'سجل القرارات', exact: true }).click();
      // In the log's table (the search form lists the kinds too), with the voter's name beside the number.
      const log = op.locator('table.audit');
      await log.getByText('موافقة على تحقق يدوي', { exact: true }).waitFor();
      await log.getByText(`${SEEB_VOTER.civilNumber} — ${SEEB_VOTER.name}`).first().waitFor();
      await screenshot(op, 'console-audit');
      await assertConsoleAccessible(op, 'audit log');
      await signInAgain(op);
    });
  },
  { timeoutMs: TIMEOUT_MS },
);

appTest(
  'a rejected voter is told so at each poll and is back in the waiting room when the two minutes are over',
  async ({ page, traffic, stack }) => {
    await asOfficial(async (op) => {
      await voterOnTheManualWait(page, true);
      await checkArrives(op, SEEB_VOTER.name);
      await op.getByLabel('سبب الرفض', { exact: true }).selectOption('face');
      await op.getByLabel('ملاحظة (تُحفظ في سجل القرارات ولا تصل إلى الناخب)', { exact: true }).fill('ليس الشخص نفسه');
      await op.getByRole('button', { name: `${C.reject} — ${SEEB_VOTER.name}`, exact: true }).click();
      await see(op, `تم رفض طلب ${SEEB_VOTER.name}.`);
      assert.deepEqual(await pendingManualChecks(), []);

      // The voter's two minutes run on the page's clock, moved on 20 seconds at a time.
      const poll = `${stack.votingUrl}${apiRoute('isVoterManuallyverify')}`;
      const answered = () => traffic.to(poll, 'POST').filter((e) => e.status !== null).length;
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
      const shown = async () =>
        Number(await page.getByTestId('wait-minutes').textContent()) * 60 + Number(await page.getByTestId('wait-seconds').textContent());
      let ticks = 120 - (await shown());
      for (let n = 1; n <= 6; n++) {
        await page.clock.runFor((n * 20 - ticks) * 1_000);
        ticks = n * 20;
        const until = Date.now() + 10_000;
        while (answered() < n && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 100));
        assert.equal(answered(), n, `poll ${n}`);
        await see(page, C.rejectedToast);
      }
      await page.clock.runFor(1_000);
      await see(page, TEXTS.waitingHeading);
      await seeNo(page, TEXTS.manualHeading);

      // The reason stays with the officials, in the audit log.
      await op.getByRole('link', { name: 'سجل القرارات', exact: true }).click();
      await op.locator('table.audit').getByText('رفض تحقق يدوي', { exact: true }).waitFor();
      await op.getByText('ليس الشخص نفسه', { exact: true }).waitFor();
    });
  },
  { timeoutMs: TIMEOUT_MS },
);

appTest(
  'an official watches turnout, closes the window once a second official confirms, and two counters read and export the results',
  async ({ page }) => {
    await asOfficials(2, async (op, second) => {

      // One voter votes (the blank ballot) while the official watches turnout.
      await registerBeforeTheVote(page, SEEB_VOTER);
      await op.getByRole('link', { name: 'المشاركة', exact: true }).click();
      await see(op, 'حسب الولاية');
      const seeb = op.getByRole('row', { name: new RegExp(`^${SEEB_VOTER.wilayat} `) }).first();
      await seeb.getByText('1 (33٪)', { exact: true }).first().waitFor();
      await openTheVote(page);
      await recheckCard(page, SEEB_VOTER);
      await matchFace(page);
      await chooseAndConfirm(page, BLANK_BALLOT_NAME, BLANK_BALLOT_NAME);
      await tap(page, TEXTS.agree);
      await see(page, TEXTS.voted);
      // The page refreshes itself: three figures of a third for Seeb.
      await op.waitForFunction(
        (w) => {
          const row = Array.from(document.querySelectorAll('tr')).find((r) => r.querySelector('th')?.textContent === w);
          return row ? Array.from(row.querySelectorAll('td')).filter((c) => c.textContent === '1 (33٪)').length === 3 : false;
        },
        SEEB_VOTER.wilayat,
        { timeout: 15_000 },
      );
      await screenshot(op, 'console-turnout');
      await assertConsoleAccessible(op, 'turnout');

      await op.getByRole('link', { name: 'الحسابات', exact: true }).click();
      await see(op, 'حسابات المسؤولين');
      await assertConsoleAccessible(op, 'accounts');

      // Results stay shut while the vote is open.
      await op.getByRole('link', { name: 'النتائج', exact: true }).click();
      await op.getByText('تُتاح النتائج بعد إغلاق نافذة التصويت.').waitFor();

      await op.getByRole('link', { name: 'نافذة التصويت', exact: true }).click();
      await see(op, 'التصويت مفتوح');
      await screenshot(op, 'console-window');
      await assertConsoleAccessible(op, 'window');
      await op.getByRole('button', { name: 'إغلاق التصويت…', exact: true }).click();
      await see(op, 'هل تريد إغلاق التصويت الآن؟ لن يُقبل أي صوت بعده.');
      assert.equal((await votingWindow()).open, true);
      await screenshot(op, 'console-window-confirm');
      await assertConsoleAccessible(op, 'window confirmation');
      // Closing early waits for a second official, whose page, open already, shows the request by itself.
      await second.getByRole('link', { name: 'نافذة التصويت', exact: true }).click();
      await see(second, 'لا توجد طلبات بانتظار التأكيد.');
      await op.getByRole('button', { name: 'تأكيد', exact: true }).click();
      await see(op, 'سُجّل طلبك. لا يُنفَّذ حتى يؤكده مسؤول آخر بالدور نفسه خلال 10 دقائق.');
      assert.equal((await votingWindow()).open, true);
      await assertConsoleAccessible(op, 'window with a request of my own');
      await second.getByRole('button', { name: new RegExp('^تأكيد الطلب') }).waitFor({ timeout: 10_000 });
      await screenshot(second, 'console-window-request');
      await assertConsoleAccessible(second, 'window with a request to confirm');
      await second.getByRole('button', { name: new RegExp('^تأكيد الطلب') }).click();
      await see(second, 'تم تأكيد الطلب وتنفيذه.');
      assert.equal((await votingWindow()).open, false);

      // One counter asks to open the ballots; the other opens them with the key.
      await op.getByRole('link', { name: 'النتائج', exact: true }).click();
      await op.getByRole('button', { name: 'طلب فتح البطاقات', exact: true }).click();
      await see(op, 'لا يؤكد الطلب إلا مسؤول غير صاحبه.');
      assert.equal(await op.getByRole('button', { name: 'طلب فتح البطاقات', exact: true }).count(), 0);
      await second.getByRole('link', { name: 'النتائج', exact: true }).click();
      await see(second, 'المفتاح الخاص للانتخاب');
      await assertConsoleAccessible(second, 'results form');
      // The key file chosen is read in the browser, and its text sent as if pasted.
      await second.getByLabel('اختيار ملف المفتاح الخاص', { exact: true }).setInputFiles(demoElectionPrivateKeyFile());
      await see(second, 'تمت قراءة الملف ووضع نصه في حقل المفتاح.');
      assert.equal(await second.getByLabel('المفتاح الخاص للانتخاب', { exact: true }).inputValue(), demoElectionPrivateKey());
      // The live list leaves the form and its key alone.
      await second.waitForTimeout(3_500);
      assert.equal(await second.getByLabel('المفتاح الخاص للانتخاب', { exact: true }).inputValue(), demoElectionPrivateKey());
      await second.getByRole('button', { name: 'عرض النتائج', exact: true }).click();

      await see(second, 'مجموع البطاقات');
      // The count checked the box and the voter's evidence at the identity service: nothing to report.
      await see(second, TALLY_TEXTS.allClear);
      await second.getByRole('heading', { name: SEEB_VOTER.wilayat, level: 2 }).waitFor();
      await second.getByRole('row', { name: new RegExp(`^${BLANK_BALLOT_NAME} 1 \\(100٪\\)`) }).waitFor();
      await screenshot(second, 'console-tally');
      await assertConsoleAccessible(second, 'results');

      const [download] = await Promise.all([
        second.waitForEvent('download'),
        second.getByRole('link', { name: 'تنزيل النتائج (CSV)', exact: true }).click(),
      ]);
      const csv = fs.readFileSync(await download.path(), 'utf8');
      assert.equal(download.suggestedFilename(), 'ballotix-results.csv');
      assert.match(csv, new RegExp(`${SEEB_VOTER.wilayat},99,${BLANK_BALLOT_NAME},1`));
      assert.equal((await readTally()).ballots, 1);
    });
  },
  { timeoutMs: TIMEOUT_MS },
);

// A page of the console with a check's countdown and, beside it, a live part fetched every second
// (as the window strip is on every page): the countdown is the page's own script on the page's
// clock, against a page served here.
test('a countdown runs down while another live part of the page is fetched again', async () => {
  // Needs neither the app nor a signed-in official, hence a plain test with a context of its own.
  // The browser is shared, so only the context is closed at the end.
  const context = await (await sharedBrowser()).newContext();
  try {
    const page = await context.newPage();
    // Goes into each answer for the strip as data-fetched. The first page lacks that attribute, so
    // finding it later proves that at least one refresh took place.
    let fetched = 0;
    await page.route('http://console.test/**', (route) => {
      const { pathname } = new URL(route.request().url());
      if (pathname === '/static/console.js') {
        // The script is the console's real one, read from the server's folder, so a change to it
        // is tested here directly.
        const script = fs.readFileSync(path.join(__dirname, '..', '..', 'server', 'console', 'static', 'console.js'), 'utf8');
        return route.fulfill({ contentType: 'text/javascript', body: script });
      }
      if (pathname === '/strip/live') return route.fulfill({ contentType: 'text/html', body: `<p data-fetched="${++fetched}">strip</p>` });
      return route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><script src="/static/console.js"></script>
          <div data-live="/strip/live" data-every="1000"><p>strip</p></div>
          <strong data-countdown-ms="120000">2:00</strong>`,
      });
    });
    // Installed before the page loads, so that the script's timers are created on the controlled
    // clock.
    await page.clock.install();
    await page.goto('http://console.test/');
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
    await page.clock.runFor(10_000);
    // Once the strip has been fetched again (every later round shows the same).
    await page.locator('[data-fetched]').waitFor();
    // The text is minutes and seconds: "1:50" becomes 1 * 60 + 50 = 110.
    const [minutes, seconds] = (await page.locator('[data-countdown-ms]').textContent())!.split(':').map(Number);
    const left = minutes * 60 + seconds;
    // 120 less the 10 seconds run gives 110. The lower bound leaves room for the time that passed
    // between loading and the pause; a countdown restarted by the strip's refresh would stand
    // above 110.
    assert.ok(left >= 108 && left <= 110, `${left} s left after 10 s`);
  } finally {
    await context.close();
  }
});
