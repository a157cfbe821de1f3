// The steps of the voting road as a voter walks them, shared by the voting_road files.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { DEMO_CANDIDATES, DEMO_VOTERS, WILAYATS, type DemoVoter } from '../../server/voting/demo_data';
import {
  acceptTerms,
  enqueue,
  receivedDocuments,
  resetElection,
  screenshot,
  see,
  seeNo,
  setVotingWindow,
  tap,
  type Outcome,
} from './index';

const HOUR_MS = 3_600_000;

export const TEXTS = {
  start: ' ابدأ',
  continueRegistration: ' متابعة',
  cardVerified: 'تمت مصادقة بيانات البطاقة الشخصية',
  waitingHeading: 'الوقت المتبقي عن بدء التصويت للناخبين',
  startVoting: 'البدء في التصويت',
  scanCard: 'التقاط صورة لأصل البطاقة الشخصية',
  takeSelfie: 'التقاط صورة شخصية',
  declaration: 'أُقرّ بصحة البيانات وأتحمل المسؤولية القانونية في حال مخالفة القوانين السارية.',
  continueVerification: 'متابعة',
  faceMismatch: 'الصورة الشخصية غير متطابقة',
  manualHeading: 'اجراءات التحقق ',
  manualNotes: [
    '* جار التحقق من الصورة',
    '* يرجى الانتظار في هذه الصفحة حتى تنتهي عملية التحقق.',
    '* إذا قمت بإغلاق التطبيق. يجب عليك التحقق مرة أخرى.',
  ],
  countLabel: 'عدد المرشحين:',
  trust: 'صوتك أمانة',
  confirmVote: 'تأكيد التصويت',
  dialogTitle: 'تأكيد التصويت ؟',
  agree: ' أوافق',
  thanks: 'شكرا لك ..',
  voted: 'تم التصويت بنجاح',
  shareFeedback: 'شاركنا انطباعك عن الخدمة ',
  commentLabel: 'تعليقك على الخدمة',
  send: 'إرسال',
  noRating: 'الرجاء وضع التقيم',
  votingClosed: 'التصويت غير متاح في الوقت الحالي',
  alreadyVoted: 'لقد قمت بالتصويت مسبقاً',
  termsTitle: 'الشروط والأحكام',
  manualCheckPending: 'جاري التحقق من هويتك من قبل المختصين، يرجى الانتظار',
  close: ' اغلاق',
} as const;

/** A voter of Seeb: ten candidates and the blank ballot. */
export const SEEB_VOTER: DemoVoter = demoVoter('10000001');
export const SEEB_CANDIDATES = DEMO_CANDIDATES.filter((c) => c.Wilayat === WILAYATS.seeb.name);
export const BLANK_BALLOT_NAME = 'ورقة بيضاء';

export function demoVoter(civilNumber: string): DemoVoter {
  const voter = DEMO_VOTERS.find((v) => v.civilNumber === civilNumber);
  if (!voter) throw new Error(`${civilNumber} is not on the demo roll`);
  return voter;
}

/**
 * Waits for a text on the page in front. The pages of the road stay mounted, hidden, beneath the
 * one shown, so a text that a page beneath shows too (the voter's name) is looked for among the
 * shown ones only.
 */
export async function seeShown(page: Page, text: string, timeoutMs = 15_000): Promise<void> {
  try {
    await page.getByText(text.trim(), { exact: true }).filter({ visible: true }).first().waitFor({ timeout: timeoutMs });
  } catch {
    throw new Error(`"${text.trim()}" was not shown on the page in front within ${timeoutMs} ms`);
  }
}

/** Waits until no loading indicator is up, so that a screenshot shows the page itself. */
export async function settle(page: Page): Promise<void> {
  await page.getByTestId('loading-frame').waitFor({ state: 'detached', timeout: 15_000 });
}

/** A screenshot of the page once it has settled. */
export async function shot(page: Page, name: string): Promise<void> {
  await settle(page);
  await screenshot(page, name);
}

/** The demo election as seeded, its window opening in an hour: registration with the full scan. */
export async function electionBeforeTheVote(): Promise<void> {
  await resetElection();
  await setVotingWindow({ inMs: HOUR_MS });
}

/** Terms, the full scan of the voter's card, متابعة: the waiting room counts down to the vote. */
export async function registerBeforeTheVote(page: Page, voter: DemoVoter): Promise<string[]> {
  await acceptTerms(page);
  // A new phone keeps only the device's own keys, written as the registration screen opens.
  await page.waitForFunction(() => window.localStorage.getItem('DeviceID') !== null);
  const firstRunKeys = await storedKeys(page);
  await enqueue(page, 'enroll', { scenario: 'card-read', civilNumber: voter.civilNumber });
  await tap(page, TEXTS.start);
  await see(page, TEXTS.cardVerified);
  await tap(page, TEXTS.continueRegistration);
  await see(page, TEXTS.waitingHeading);
  await see(page, voter.civilNumber);
  await seeNo(page, TEXTS.startVoting);
  return firstRunKeys;
}

/** Opens the window now and reopens the app: its sign-in finds the vote open. */
export async function openTheVote(page: Page, shots?: string): Promise<void> {
  await setVotingWindow({ inMs: 0 });
  await page.reload({ waitUntil: 'domcontentloaded' });
  await see(page, TEXTS.waitingHeading);
  await see(page, TEXTS.startVoting);
  if (shots) await shot(page, `${shots}-waiting-room-open`);
}

/** The start button, then the re-scan of the same card: the face verification opens. */
export async function recheckCard(page: Page, voter: DemoVoter, shots?: string): Promise<void> {
  await tap(page, TEXTS.startVoting);
  await see(page, TEXTS.scanCard);
  await seeShown(page, voter.name);
  if (shots) await shot(page, `${shots}-card-recheck`);
  await enqueue(page, 'enroll', { scenario: 'card-read', civilNumber: voter.civilNumber });
  await tap(page, TEXTS.scanCard);
  await see(page, TEXTS.takeSelfie);
}

/**
 * Takes the selfie with the given face-session outcome. The photo button works only once the
 * registered picture has reached the identity service, so it is tapped until the session starts.
 */
export async function takeSelfie(page: Page, outcome: Outcome, shots?: string): Promise<void> {
  await enqueue(page, 'faceSession', outcome);
  // The indicator shown on opening goes once the picture has reached the identity service.
  await settle(page);
  if (shots) await screenshot(page, `${shots}-face-before-match`);
  await untilFaceSessionStarts(page, () => tap(page, TEXTS.takeSelfie));
}

/**
 * Presses the photo button (by `press`, a tap or a key) until the face session starts: it works
 * only once the registered picture has reached the identity service.
 */
export async function untilFaceSessionStarts(page: Page, press: () => Promise<void>): Promise<void> {
  const sessionsBefore = await faceSessionsStarted(page);
  for (let attempt = 0; ; attempt++) {
    await press();
    try {
      await page.waitForFunction(
        (before) => window.identitySdkSimulator!.received.filter((r) => r.command === 'faceSession').length > before,
        sessionsBefore,
        { timeout: 2_000 },
      );
      return;
    } catch (error) {
      if (attempt >= 5) throw error;
    }
  }
}

async function faceSessionsStarted(page: Page): Promise<number> {
  return (await receivedDocuments(page)).filter((r) => r.command === 'faceSession').length;
}

/** A matched face, the declaration ticked, متابعة: the candidate grid. */
export async function matchFace(page: Page, shots?: string): Promise<void> {
  await takeSelfie(page, { scenario: 'face-matched' }, shots);
  await see(page, TEXTS.declaration);
  await page.getByLabel('الصورة الشخصية الملتقطة', { exact: true }).waitFor();
  if (shots) await shot(page, `${shots}-face-after-match`);
  await page.getByRole('checkbox', { name: TEXTS.declaration, exact: true }).click();
  await tap(page, TEXTS.continueVerification);
  await see(page, TEXTS.countLabel);
}

/** The manual verification wait: its heading, its three notes and the two-minute countdown running. */
export async function seeManualWait(page: Page): Promise<void> {
  await see(page, TEXTS.manualHeading);
  for (const note of TEXTS.manualNotes) await see(page, note);
  await seeShown(page, 'دقائق');
  await seeShown(page, 'ثوانٍ');
  const minutes = await page.getByTestId('wait-minutes').textContent();
  assert.ok(minutes === '02' || minutes === '01', `the wait shows ${minutes} minutes`);
}

/** The label of a card of the grid: the Arabic-Indic position, ". " and the name; the last one its name alone. */
export function gridLabel(position: number, name: string): string {
  const digits = String(position).replace(/[0-9]/g, (d) => String.fromCharCode(0x0660 + Number(d)));
  return `${digits}. ${name}`;
}

/** The grid of Seeb: ten numbered candidates, the blank ballot last, the count ١٠. */
export async function seeSeebGrid(page: Page): Promise<void> {
  await seeShown(page, WILAYATS.seeb.name);
  await seeShown(page, '١٠');
  for (const [i, candidate] of SEEB_CANDIDATES.entries()) await see(page, gridLabel(i + 1, candidate.Name));
  await see(page, BLANK_BALLOT_NAME);
  // Eleven cards: ten numbered ones and the blank ballot without a number.
  const numbered = page.getByRole('button', { name: /^[\u0660-\u0669]+\. / }).filter({ visible: true });
  assert.equal(await numbered.count(), SEEB_CANDIDATES.length);
  assert.equal(await page.getByRole('button', { name: BLANK_BALLOT_NAME, exact: true }).count(), 1);
}

/** Taps a card of the grid and opens the confirmation dialog. */
export async function chooseAndConfirm(page: Page, label: string, name: string, shots?: string): Promise<void> {
  await tap(page, label);
  await see(page, TEXTS.trust);
  await seeShown(page, name);
  if (shots) await shot(page, `${shots}-confirm-page`);
  await tap(page, TEXTS.confirmVote);
  await see(page, TEXTS.dialogTitle);
  if (shots) {
    // The dialog fades in.
    await page.waitForTimeout(500);
    await shot(page, `${shots}-confirm-dialog`);
  }
}

/**
 * Taps the n-th star with a finger. The row, not the star, takes the touch (so a drag can run
 * along it), so the tap goes to the star's place on the screen.
 */
export async function tapStar(page: Page, star: number): Promise<void> {
  const label = `تقييم ${String.fromCharCode(0x0660 + star)} من ٥`;
  const box = await page.getByLabel(label, { exact: true }).boundingBox();
  assert.ok(box, `the star "${label}" is not on the screen`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** What the app keeps in the browser: the store's keys and whatever else is there, sorted. */
export async function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(window.localStorage).sort());
}

/** Waits until the browser holds exactly these keys (the registration screen writes its device keys a moment after it opens). */
export async function waitForStoredKeys(page: Page, expected: readonly string[], timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  let keys = await storedKeys(page);
  while (JSON.stringify(keys) !== JSON.stringify([...expected].sort()) && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    keys = await storedKeys(page);
  }
  assert.deepEqual(keys, [...expected].sort());
}
