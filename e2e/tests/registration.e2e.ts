import assert from 'node:assert/strict';
import { beforeEach, describe } from 'node:test';
import type { Page } from 'playwright-core';
import { DEMO_VOTERS, type DemoVoter } from '../../server/voting/demo_data';
import { apiRoute } from '../../server/voting/paths';
import {
  acceptTerms,
  appTest,
  enqueue,
  receivedDocuments,
  resetElection,
  screenshot,
  see,
  seeNo,
  setVotingWindow,
  tap,
} from '../support';

const HOUR_MS = 3_600_000;

const TEXTS = {
  termsTitle: 'الشروط والأحكام',
  termsBox: 'أُقرّ بالشروط والأحكام.',
  steps: 'خطوات التصويت  ',
  start: ' ابدأ',
  continue: ' متابعة',
  close: ' اغلاق',
  nameLabel: 'الاســــــــــــــم',
  civilNumberLabel: 'الــرقم المدني',
  expiryLabel: 'تاريخ الانتهاء',
  cardVerified: 'تمت مصادقة بيانات البطاقة الشخصية',
  notOmani: 'الرجاء استخدام البطاقة الشخصية العمانية',
  cardExpired: 'البطاقة الشخصية منتهية الصلاحية',
  waitingHeading: 'الوقت المتبقي عن بدء التصويت للناخبين',
  takeSelfie: 'التقاط صورة شخصية',
} as const;

const FACE_ENROLMENT = { enrollFace: true, scanMinimumMatchLevel: 4, readMinimumMatchLevel: 5, maxAttempts: 3 };

function voter(civilNumber: string): DemoVoter {
  const found = DEMO_VOTERS.find((v) => v.civilNumber === civilNumber);
  if (!found) throw new Error(`${civilNumber} is not on the demo roll`);
  return found;
}

/** The roll keeps the expiry month first; the card (and so the screen) shows it day first. */
function dayFirst(monthFirst: string): string {
  const [month, day, year] = monthFirst.split('/');
  return `${day}/${month}/${year}`;
}

/** What the app keeps in the browser's storage under a plain (not secure) key of its store. */
async function storedValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => window.localStorage.getItem(name), key);
}

/** A screenshot once the loading indicator has gone, so it shows the screen as the voter is left with it. */
async function shot(page: Page, name: string): Promise<void> {
  await page.getByTestId('loading-frame').waitFor({ state: 'detached' });
  await screenshot(page, name);
}

/** The toasts on screen, as their texts stand (blanks kept). */
async function toasts(page: Page): Promise<string[]> {
  return page.getByRole('alert').allTextContents();
}

/** Scans a card of the roll and waits for the card's data on the registration screen. */
async function scanCard(page: Page, card: DemoVoter): Promise<void> {
  await enqueue(page, 'enroll', { scenario: 'card-read', civilNumber: card.civilNumber });
  await tap(page, TEXTS.start);
  await see(page, TEXTS.cardVerified);
}

describe('registration before the vote opens', () => {
  // The device registration at start-up learns whether voting is open, so the window is set first.
  beforeEach(async () => {
    await resetElection();
    await setVotingWindow({ inMs: HOUR_MS });
  });

  appTest('a first-time voter scans the card with a selfie and lands in the waiting room', async ({ page, traffic, stack }) => {
    const card = voter('10000001');
    await see(page, TEXTS.termsTitle);
    await see(page, 'البيانات المستخدمة في التطبيق سرية، وتستخدم لأغراض التصويت فقط.');
    await screenshot(page, 'registration-terms');

    await acceptTerms(page);
    await see(page, TEXTS.steps);
    await see(page, '٤- اختيار المرشح.');
    await shot(page, 'registration-ready');

    await scanCard(page, card);
    for (const text of [TEXTS.nameLabel, card.name, TEXTS.civilNumberLabel, card.civilNumber, TEXTS.expiryLabel]) {
      await see(page, text);
    }
    await see(page, dayFirst(card.expiryDate));
    await seeNo(page, TEXTS.steps);
    await seeNo(page, TEXTS.start);
    await shot(page, 'registration-card-accepted');

    // The enrolment asked for the face as well.
    const documents = await receivedDocuments(page);
    assert.deepEqual(documents.map((d) => d.command), ['enroll']);
    assert.deepEqual(documents[0].document.facialRecognitionSpecification, FACE_ENROLMENT);

    await tap(page, TEXTS.continue);
    await see(page, TEXTS.waitingHeading);
    await see(page, card.name);
    await see(page, card.wilayat);
    await seeNo(page, TEXTS.termsTitle);

    const registered = await traffic.waitFor(`${stack.votingUrl}${apiRoute('register')}`, { method: 'POST' });
    assert.equal(registered.status, 200);
    assert.equal(await storedValue(page, 'idNum'), card.civilNumber);
    // Kept month first, the form every later request sends.
    assert.equal(await storedValue(page, 'exp'), card.expiryDate);

    // The next start opens on the waiting room, with no terms.
    await page.reload({ waitUntil: 'domcontentloaded' });
    await see(page, TEXTS.waitingHeading);
    await seeNo(page, TEXTS.termsTitle);
  });

  appTest('a foreign card is refused on the status line and in a toast', async ({ page }) => {
    await acceptTerms(page);
    await enqueue(page, 'enroll', { scenario: 'foreign-card' });
    await tap(page, TEXTS.start);

    await see(page, TEXTS.notOmani);
    assert.deepEqual(await toasts(page), ['\t' + TEXTS.notOmani]);
    // The status line and the toast: two texts, and no card data behind them.
    assert.equal(await page.getByText(TEXTS.notOmani, { exact: true }).count(), 2);
    await seeNo(page, TEXTS.cardVerified);
    await seeNo(page, TEXTS.civilNumberLabel);
    await see(page, TEXTS.steps);
    await see(page, TEXTS.start);
    await shot(page, 'registration-foreign-card');

    // Once the toast has gone the status line stays, and the voter can scan again.
    await page.getByRole('alert').waitFor({ state: 'detached', timeout: 10_000 });
    await see(page, TEXTS.notOmani);
    await scanCard(page, voter('10000003'));
    await seeNo(page, TEXTS.notOmani);
  });

  appTest('a cancelled scan shows nothing and leaves the start button', async ({ page }) => {
    await acceptTerms(page);
    await enqueue(page, 'enroll', { scenario: 'cancelled' });
    await tap(page, TEXTS.start);

    await waitForEnrolments(page, 1);
    // Time for a message to come up, were one shown.
    await page.waitForTimeout(500);
    assert.deepEqual(await toasts(page), []);
    // The status line may be drawn from here on, but with no text in it.
    for (const status of await page.getByTestId('registration-status').allTextContents()) assert.equal(status.trim(), '');
    await see(page, TEXTS.steps);
    await see(page, TEXTS.start);
    await seeNo(page, TEXTS.cardVerified);

    // The start button still scans.
    await scanCard(page, voter('10000004'));
  });

  appTest('the service refuses an expired card; closing starts over', async ({ page }) => {
    const expired = voter('10000011');
    await acceptTerms(page);
    await scanCard(page, expired);
    await tap(page, TEXTS.continue);

    await see(page, TEXTS.cardExpired);
    await see(page, TEXTS.close);
    await seeNo(page, TEXTS.continue);
    await seeNo(page, TEXTS.cardVerified);
    // Still on the registration screen, with the card's data, and nothing stored for the voter.
    await see(page, expired.civilNumber);
    await seeNo(page, TEXTS.waitingHeading);
    assert.equal(await storedValue(page, 'idNum'), null);
    await shot(page, 'registration-refused');

    await tap(page, TEXTS.close);
    await see(page, TEXTS.steps);
    await see(page, TEXTS.start);
    await seeNo(page, TEXTS.cardExpired);
    await seeNo(page, expired.civilNumber);
    await seeNo(page, TEXTS.close);
  });
});

describe('registration while voting is open', () => {
  beforeEach(async () => {
    await resetElection(); // the window opens now
  });

  appTest('a voter scans the card only and goes straight to the face verification', async ({ page }) => {
    const card = voter('10000003');
    await acceptTerms(page);
    await scanCard(page, card);
    await see(page, card.name);
    await see(page, card.civilNumber);

    // No selfie at registration: the face is checked on the voting road instead.
    const documents = await receivedDocuments(page);
    assert.deepEqual(documents.map((d) => d.command), ['enroll']);
    assert.equal('facialRecognitionSpecification' in documents[0].document, false);

    await tap(page, TEXTS.continue);
    await see(page, TEXTS.takeSelfie);
    await seeNo(page, TEXTS.waitingHeading);
    await seeNo(page, TEXTS.start);
    assert.equal(await storedValue(page, 'idNum'), card.civilNumber);
    await shot(page, 'registration-open-face-verification');
  });
});

async function waitForEnrolments(page: Page, count: number): Promise<void> {
  const until = Date.now() + 15_000;
  while ((await receivedDocuments(page)).filter((d) => d.command === 'enroll').length < count) {
    if (Date.now() > until) throw new Error(`the SDK did not receive ${count} enrolment(s)`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

