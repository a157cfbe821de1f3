// The whole road with Tab, Shift+Tab, Enter, Space, the arrows and Escape alone: no pointer, no touch.
import assert from 'node:assert/strict';
import { beforeEach } from 'node:test';
import type { Page } from 'playwright-core';
import { appTest, enqueue, focusedName, readTally, see, seeNo, tabCycle, tabTo } from '../support';
import { electionBeforeTheVote, gridLabel, openTheVote, SEEB_CANDIDATES, SEEB_VOTER, settle, TEXTS, untilFaceSessionStarts } from '../support/voting_road_walk';

const voter = SEEB_VOTER;
const TERMS_BOX = 'أُقرّ بالشروط والأحكام.';

beforeEach(() => electionBeforeTheVote());

/** Tabs to the control and presses the key on it; counts the step. */
async function press(page: Page, name: string, key: 'Enter' | ' ' = 'Enter'): Promise<void> {
  await tabTo(page, name);
  await page.keyboard.press(key === ' ' ? 'Space' : key);
}

const checked = (page: Page, name: string) =>
  page.getByRole('checkbox', { name, exact: true }).getAttribute('aria-checked');

appTest(
  'a voter registers, votes and rates the service with the keyboard alone',
  async ({ page }) => {
    // Terms: the focus is inside the dialog, Tab goes round its two controls only, Escape is refused.
    await see(page, TEXTS.termsTitle);
    await settle(page);
    assert.deepEqual((await tabCycle(page)).sort(), [TERMS_BOX, TEXTS.agree.trim()].sort());
    await page.keyboard.press('Escape');
    await see(page, TEXTS.termsTitle);
    await press(page, TERMS_BOX, ' ');
    assert.equal(await checked(page, TERMS_BOX), 'true');
    await page.keyboard.press('Space');
    assert.equal(await checked(page, TERMS_BOX), 'false', 'Space toggles the box back');
    await page.keyboard.press('Space');
    await press(page, TEXTS.agree);
    await seeNo(page, TEXTS.termsTitle);

    // The drawer: modal, closed by Escape, the focus back on the menu button.
    await press(page, 'القائمة');
    await page.getByRole('button', { name: 'عن التطبيق', exact: true }).waitFor();
    const drawerStops = await tabCycle(page);
    assert.ok(!drawerStops.includes(TEXTS.start.trim()), `Tab left the open drawer: ${drawerStops.join(' | ')}`);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'عن التطبيق', exact: true }).waitFor({ state: 'detached' });
    assert.equal(await focusedName(page), 'القائمة');

    // Registration.
    await enqueue(page, 'enroll', { scenario: 'card-read', civilNumber: voter.civilNumber });
    await press(page, TEXTS.start);
    await see(page, TEXTS.cardVerified);
    await press(page, TEXTS.continueRegistration);
    await see(page, TEXTS.waitingHeading);

    // The voting road.
    await openTheVote(page);
    await settle(page);
    await press(page, TEXTS.startVoting);
    await see(page, TEXTS.scanCard);
    await settle(page);
    await enqueue(page, 'enroll', { scenario: 'card-read', civilNumber: voter.civilNumber });
    await press(page, TEXTS.scanCard);
    await see(page, TEXTS.takeSelfie);
    await enqueue(page, 'faceSession', { scenario: 'face-matched' });
    await settle(page);
    await untilFaceSessionStarts(page, () => press(page, TEXTS.takeSelfie));
    await see(page, TEXTS.declaration);
    await settle(page);
    await press(page, TEXTS.declaration, ' ');
    assert.equal(await checked(page, TEXTS.declaration), 'true');
    await press(page, TEXTS.continueVerification);
    await see(page, TEXTS.countLabel);
    await settle(page);

    const chosen = SEEB_CANDIDATES[1];
    await press(page, gridLabel(2, chosen.Name));
    await see(page, TEXTS.trust);

    // The vote dialog: modal, Escape closes it and gives the focus back; then " أوافق".
    await press(page, TEXTS.confirmVote);
    await see(page, TEXTS.dialogTitle);
    assert.deepEqual((await tabCycle(page)).sort(), ['أوافق', 'إلغاء'].sort());
    await page.keyboard.press('Escape');
    await seeNo(page, TEXTS.dialogTitle);
    assert.equal(await focusedName(page), TEXTS.confirmVote);
    await page.keyboard.press('Enter');
    await see(page, TEXTS.dialogTitle);
    await press(page, TEXTS.agree);
    await see(page, TEXTS.voted);

    await press(page, TEXTS.shareFeedback);
    await see(page, TEXTS.send);

    // The stars: one Tab stop, the arrows choose (left is more in a right-to-left row), Enter keeps it.
    await press(page, 'تقييم ١ من ٥');
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    assert.equal(await focusedName(page), 'تقييم ٤ من ٥');
    assert.equal(await page.getByRole('radio', { name: 'تقييم ٤ من ٥', exact: true }).getAttribute('aria-checked'), 'true');
    await page.keyboard.press('Tab');
    assert.equal(await focusedName(page), TEXTS.commentLabel);
    await page.keyboard.type('سهل بلوحة المفاتيح');
    await press(page, TEXTS.send);
    // Sent: the app wipes its data and is back at the terms of a first run.
    await see(page, TEXTS.termsTitle);
    assert.equal((await readTally()).ballots, 1);
  },
  { timeoutMs: 180_000 },
);
