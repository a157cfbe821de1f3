// Every text at twice its size, at 320 and 390 wide (and 320 wide as it comes): nothing is cut or
// out of reach, and the accept, continue, confirm and send controls can be reached and used.
import assert from 'node:assert/strict';
import { beforeEach } from 'node:test';
import type { Page } from 'playwright-core';
import {
  appTest,
  assertReachable,
  clippedTexts,
  control,
  enqueue,
  raiseTextSize,
  screenshot,
  see,
  seeNo,
} from '../support';
import { electionBeforeTheVote, gridLabel, openTheVote, SEEB_CANDIDATES, SEEB_VOTER, settle, tapStar, TEXTS, untilFaceSessionStarts } from '../support/voting_road_walk';

/**
 * Walks the road at several combinations of width and text size, and the drawer and information
 * pages at the tightest of them. `Screens` treats two kinds of trouble differently: `look`
 * collects cut texts and lets the walk go on, while `use` fails at once when a control can't be
 * brought whole onto the screen. Each test sets its viewport and text size, reloads, and then
 * alternates between waiting for a screen, looking at it and using its controls. The collected
 * texts are asserted at the very end.
 */
const voter = SEEB_VOTER;
const TERMS_BOX = 'أُقرّ بالشروط والأحكام.';
const SIZES = [
  { width: 320, height: 640 },
  { width: 390, height: 844 },
] as const;
// Both widths at twice the text size, and the narrow one as it comes.
const CASES = [
  { size: SIZES[0], factor: 2 },
  { size: SIZES[1], factor: 2 },
  { size: SIZES[0], factor: 1 },
] as const;

// Without the reset, the ballot cast in one case would still count against the same voter in the
// next.
beforeEach(() => electionBeforeTheVote());

/**
 * One instance serves one test; its prefix keeps that test's screenshots and messages apart from
 * those of the other sizes.
 */
class Screens {
  private readonly lines: string[] = [];
  checked = 0;

  constructor(
    private readonly page: Page,
    private readonly prefix: string,
  ) {}

  /** Looks at the screen as it is: every text readable whole. */
  async look(screen: string): Promise<void> {
    await settle(this.page);
    // Gives dialogs and the drawer time to finish moving, as text measured halfway through could
    // seem cut.
    await this.page.waitForTimeout(400);
    this.checked++;
    await screenshot(this.page, `${this.prefix}-${screen}`);
    // Collected rather than thrown, so a single run lists the cut texts of all the screens it
    // looked at.
    for (const c of await clippedTexts(this.page)) this.lines.push(`${screen}: ${c.problem}: ${c.text}`);
  }

  /** Scrolls to the control, fails unless it is then whole on screen, and presses it. */
  async use(name: string, what?: () => ReturnType<Page['getByRole']>): Promise<void> {
    // With `what` given, `name` only labels the failure message; the checkboxes and the candidate
    // card are found by role this way.
    const target = what ? what() : control(this.page, name);
    // Checked before the click because a click alone proves less: Playwright needs only the point
    // it presses, not the whole control, to be in view.
    await assertReachable(this.page, target, `${this.prefix}: "${name.trim()}"`);
    await target.click();
  }

  assertNothingClipped(): void {
    assert.deepEqual(this.lines, [], `${this.lines.length} texts cut or out of reach on ${this.checked} screens:\n${this.lines.join('\n')}`);
  }
}

// Registers one test per case while the file loads. The prefixes come out as text-200-320,
// text-200-390 and text-100-320, so no case overwrites another's pictures.
for (const { size, factor } of CASES) {
  appTest(
    `at ${factor * 100} % text and ${size.width} wide the whole road can be read and walked`,
    async ({ page }) => {
      await page.setViewportSize(size);
      if (factor !== 1) await raiseTextSize(page, factor);
      // Reloaded after the size changes, so the app starts up under them instead of adapting a
      // layout it has already drawn.
      await page.reload({ waitUntil: 'domcontentloaded' });
      const screens = new Screens(page, `text-${factor * 100}-${size.width}`);

      await see(page, TEXTS.termsTitle);
      await screens.look('terms');
      await screens.use(TERMS_BOX, () => page.getByRole('checkbox', { name: TERMS_BOX, exact: true }));
      await screens.use(TEXTS.agree);
      await seeNo(page, TEXTS.termsTitle);
      await screens.look('registration');

      await enqueue(page, 'enroll', { scenario: 'card-read', civilNumber: voter.civilNumber });
      await screens.use(TEXTS.start);
      await see(page, TEXTS.cardVerified);
      await screens.look('registration-card');
      await screens.use(TEXTS.continueRegistration);
      await see(page, TEXTS.waitingHeading);
      await screens.look('waiting-room');

      await openTheVote(page);
      await screens.look('waiting-room-open');
      await screens.use(TEXTS.startVoting);
      await see(page, TEXTS.scanCard);
      await screens.look('card-recheck');
      await enqueue(page, 'enroll', { scenario: 'card-read', civilNumber: voter.civilNumber });
      await screens.use(TEXTS.scanCard);
      await see(page, TEXTS.takeSelfie);
      await enqueue(page, 'faceSession', { scenario: 'face-matched' });
      await settle(page);
      await screens.look('face-before-match');
      // Up to six presses, each followed by a wait of two seconds. `use` runs outside the retry's
      // try block, so an unreachable button fails the test at once instead of being pressed again.
      await untilFaceSessionStarts(page, () => screens.use(TEXTS.takeSelfie));
      await see(page, TEXTS.declaration);
      await screens.look('face-after-match');
      await screens.use(TEXTS.declaration, () => page.getByRole('checkbox', { name: TEXTS.declaration, exact: true }));
      await screens.use(TEXTS.continueVerification);
      await see(page, TEXTS.countLabel);
      await screens.look('grid');

      // The tenth and last numbered candidate, so the walk has to reach the far end of the
      // numbered cards. Each digit is converted on its own: 10 becomes "١٠", and the label "١٠. "
      // and the name.
      const chosen = SEEB_CANDIDATES[9];
      const card = () => page.getByRole('button', { name: gridLabel(10, chosen.Name), exact: true });
      await screens.use(gridLabel(10, chosen.Name), card);
      await see(page, TEXTS.trust);
      await screens.look('confirm');
      await screens.use(TEXTS.confirmVote);
      await see(page, TEXTS.dialogTitle);
      await screens.look('vote-dialog');
      await screens.use(TEXTS.agree);
      await see(page, TEXTS.voted);
      await screens.look('voting-done');
      await screens.use(TEXTS.shareFeedback);
      await see(page, TEXTS.send);
      // The row, not the star, takes a finger (so that a drag can run along it).
      await assertReachable(page, page.getByRole('radio', { name: 'تقييم ٤ من ٥', exact: true }), 'the fourth star');
      // `tapStar` touches screen coordinates and doesn't scroll, so it relies on the check just
      // above having brought the star into view.
      await tapStar(page, 4);
      await screens.look('feedback');
      await screens.use(TEXTS.send);
      // The terms coming back show that the feedback was sent and the app returned to its
      // first-run state.
      await see(page, TEXTS.termsTitle);
      screens.assertNothingClipped();
    },
    { timeoutMs: 180_000 },
  );
}

appTest(
  'at 200 % text and 320 wide the drawer and the information pages can be read whole',
  async ({ page }) => {
    await page.setViewportSize(SIZES[0]);
    await raiseTextSize(page, 2);
    await page.reload({ waitUntil: 'domcontentloaded' });
    // The same prefix as the first case of the loop; the pictures don't clash because the screen
    // names here, drawer and info-1 to info-4, aren't used there.
    const screens = new Screens(page, 'text-200-320');
    // Plain clicks suffice here, as the loop already tests whether the terms controls can be
    // reached at this size.
    await page.getByRole('checkbox', { name: TERMS_BOX, exact: true }).click();
    await control(page, TEXTS.agree).click();
    await seeNo(page, TEXTS.termsTitle);
    const entries = ['يوم التصويت', 'أسئلة متكررة', 'تواصل معنا', 'عن التطبيق'];
    for (const [index, entry] of entries.entries()) {
      await page.getByRole('button', { name: 'القائمة', exact: true }).click();
      if (index === 0) await screens.look('drawer');
      await screens.use(entry, () => page.getByRole('button', { name: entry, exact: true }));
      // A visible back button is the sign, shared by all four pages, that the entry has opened its
      // page.
      await page.getByRole('button', { name: 'رجوع', exact: true }).filter({ visible: true }).waitFor();
      if (entry === 'أسئلة متكررة') await page.getByRole('button', { name: '١- كيفية تسجيل الناخب ؟', exact: true }).click();
      await screens.look(`info-${index + 1}`);
      await page.getByRole('button', { name: 'رجوع', exact: true }).filter({ visible: true }).click();
      // Waits for the registration screen, so the next round doesn't look for the menu button
      // while the page is still closing.
      await see(page, TEXTS.start);
    }
    screens.assertNothingClipped();
  },
  { timeoutMs: 120_000 },
);
