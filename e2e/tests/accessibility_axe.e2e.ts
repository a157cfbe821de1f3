// axe (WCAG 2.1 A and AA), names and target sizes on every screen of the road and of the drawer.
import assert from 'node:assert/strict';
import { beforeEach } from 'node:test';
import type { Page } from 'playwright-core';
import { appTest, axeViolations, controlProblems, enqueue, screenshot, see, tap } from '../support';
import {
  electionBeforeTheVote,
  gridLabel,
  openTheVote,
  recheckCard,
  SEEB_CANDIDATES,
  SEEB_VOTER,
  seeManualWait,
  seeShown,
  settle,
  takeSelfie,
  TEXTS,
} from '../support/voting_road_walk';

/**
 * Walks the app screen by screen and gathers what is wrong on each, so a fault on one screen
 * doesn't hide those on later ones. Each test makes its own `Findings`: a step brings a screen up,
 * `check` inspects it, and `assertNone` at the end turns the gathered lines into one failure. A
 * step that can't find its text or control still stops the test at once. The tests share no state
 * but the election, which is reset before each of them.
 */
const voter = SEEB_VOTER;

/** Collects the findings of each screen, so that one run names every screen with a fault. */
class Findings {
  /**
   * Every line starts with its screen's name, because the assertion runs when that screen is long
   * gone.
   */
  private readonly lines: string[] = [];
  screens = 0;

  /**
   * The caller must first wait for a text of the new screen: `settle` only waits for a loading
   * indicator to go and returns at once when none is up.
   */
  async check(page: Page, screen: string): Promise<void> {
    await settle(page);
    // Dialogs and the drawer fade or slide in.
    await page.waitForTimeout(400);
    this.screens++;
    // The picture is taken before the scans, so it exists even if a scan throws.
    await screenshot(page, `axe-${screen}`);
    for (const line of await axeViolations(page)) this.lines.push(`${screen}: ${line}`);
    for (const p of await controlProblems(page)) this.lines.push(`${screen}: ${p.problem}: ${p.name}`);
  }

  /**
   * Also passes when nothing was checked, so it belongs after the last `check`.
   */
  assertNone(): void {
    assert.deepEqual(this.lines, [], `${this.lines.length} findings on ${this.screens} screens:\n${this.lines.join('\n')}`);
  }
}

beforeEach(() => electionBeforeTheVote());

appTest(
  'every screen of the voting road passes axe, names its controls in Arabic and has no target under 44',
  async ({ page }) => {
    const findings = new Findings();
    await see(page, TEXTS.termsTitle);
    await findings.check(page, 'terms');
    await tap(page, 'أُقرّ بالشروط والأحكام.');
    await tap(page, TEXTS.agree);
    await see(page, TEXTS.start);
    await findings.check(page, 'registration');

    // Queued before the tap, because the tap makes the app ask for the scan and take the next
    // queued outcome.
    await enqueue(page, 'enroll', { scenario: 'card-read', civilNumber: voter.civilNumber });
    await tap(page, TEXTS.start);
    await see(page, TEXTS.cardVerified);
    await findings.check(page, 'registration-card');
    await tap(page, TEXTS.continueRegistration);
    await see(page, TEXTS.waitingHeading);
    await findings.check(page, 'waiting-room');

    // This reloads the page; `findings` lives in the test process, so the earlier lines survive.
    await openTheVote(page);
    await findings.check(page, 'waiting-room-open');
    await recheckCard(page, voter);
    await findings.check(page, 'face-before-match');
    // Returns once the face session has started, not once the face has matched, hence the wait for
    // the declaration. `matchFace` would tick the box and move on before this screen could be
    // checked.
    await takeSelfie(page, { scenario: 'face-matched' });
    await see(page, TEXTS.declaration);
    await findings.check(page, 'face-after-match');
    await page.getByRole('checkbox', { name: TEXTS.declaration, exact: true }).click();
    await tap(page, TEXTS.continueVerification);
    await see(page, TEXTS.countLabel);
    await findings.check(page, 'grid');

    // The array counts from 0 and the grid from 1, so candidate 0 carries the label "١. " and the
    // name.
    const chosen = SEEB_CANDIDATES[0];
    await tap(page, gridLabel(1, chosen.Name));
    await see(page, TEXTS.trust);
    await findings.check(page, 'confirm');
    await tap(page, TEXTS.confirmVote);
    await see(page, TEXTS.dialogTitle);
    await findings.check(page, 'vote-dialog');
    await tap(page, TEXTS.agree);
    await see(page, TEXTS.voted);
    await findings.check(page, 'voting-done');
    await tap(page, TEXTS.shareFeedback);
    await see(page, TEXTS.send);
    await findings.check(page, 'feedback');
    findings.assertNone();
  },
  { timeoutMs: 180_000 },
);

// The first walk passes the card re-check inside `recheckCard` without inspecting it, and a
// matched face never leads to the manual wait.
appTest(
  'the card re-check and the manual wait pass axe too',
  async ({ page }) => {
    const findings = new Findings();
    await tap(page, 'أُقرّ بالشروط والأحكام.');
    await tap(page, TEXTS.agree);
    await enqueue(page, 'enroll', { scenario: 'card-read', civilNumber: voter.civilNumber });
    await tap(page, TEXTS.start);
    await tap(page, TEXTS.continueRegistration);
    await openTheVote(page);
    await tap(page, TEXTS.startVoting);
    await see(page, TEXTS.scanCard);
    await seeShown(page, voter.name);
    await findings.check(page, 'card-recheck');
    // Registration used up the first queued scan, so the re-check needs its own.
    await enqueue(page, 'enroll', { scenario: 'card-read', civilNumber: voter.civilNumber });
    await tap(page, TEXTS.scanCard);
    await takeSelfie(page, { scenario: 'face-mismatch-incomplete' });
    await seeManualWait(page);
    await findings.check(page, 'manual-wait');
    findings.assertNone();
  },
  { timeoutMs: 150_000 },
);

appTest('the drawer and the information pages pass axe', async ({ page }) => {
  const findings = new Findings();
  await tap(page, 'أُقرّ بالشروط والأحكام.');
  await tap(page, TEXTS.agree);
  const pages: [entry: string, shows: string][] = [
    ['يوم التصويت', '١٨ ديسمبر ٢٠٢٢م'],
    ['أسئلة متكررة', 'الأسئلة الشائعة'],
    ['تواصل معنا', 'البريد الإلكتروني'],
    ['عن التطبيق', 'عن التطبيق'],
  ];
  for (const [index, [entry, shows]] of pages.entries()) {
    await page.getByRole('button', { name: 'القائمة', exact: true }).click();
    await page.getByRole('button', { name: entry, exact: true }).waitFor();
    if (index === 0) await findings.check(page, 'drawer');
    await page.getByRole('button', { name: entry, exact: true }).click();
    // `seeShown` looks for visible text for up to 15 seconds; only then is the page sought by its
    // accessible label.
    await seeShown(page, shows).catch(() => page.getByLabel(shows).first().waitFor());
    if (entry === 'أسئلة متكررة') await tap(page, '١- كيفية تسجيل الناخب ؟');
    await findings.check(page, `info-${index + 1}`);
    // Pages beneath stay mounted, so only the visible back button is meant.
    await page.getByRole('button', { name: 'رجوع', exact: true }).filter({ visible: true }).click();
    await see(page, TEXTS.start);
  }
  findings.assertNone();
});
