// The terms dialog, the drawer and the vote dialog keep the keyboard inside them: Tab and Shift+Tab
// go round their own controls, Escape works wherever the focus is, and closing gives the focus back.
import assert from 'node:assert/strict';
import { beforeEach } from 'node:test';
import type { Page } from 'playwright-core';
import { acceptTerms, appTest, focusedName, see, seeNo, tabTo } from '../support';
import {
  electionBeforeTheVote,
  gridLabel,
  matchFace,
  openTheVote,
  recheckCard,
  registerBeforeTheVote,
  SEEB_CANDIDATES,
  SEEB_VOTER,
  settle,
  TEXTS,
} from '../support/voting_road_walk';

// Before the page opens: the app reads the window as it starts.
beforeEach(() => electionBeforeTheVote());

const TERMS_BOX = 'أُقرّ بالشروط والأحكام.';
const MENU = 'القائمة';
const LAST_DRAWER_ENTRY = 'عن التطبيق';

/** Where the focus is: inside the layer, or the name of what holds it outside ("<body>" for the page itself). */
async function focusOutside(page: Page, layer: string): Promise<string | null> {
  return page.evaluate((testId) => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return '<body>';
    if (element.closest(`[data-testid="${testId}"]`)) return null;
    return (element.getAttribute('aria-label') ?? element.innerText ?? element.tagName).trim();
  }, layer);
}

/** Presses Tab 30 times and Shift+Tab 30 times; after every press the focus must be on a control of the layer. */
async function assertTabStaysInside(page: Page, layer: string): Promise<string[]> {
  const stops = new Set<string>();
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let press = 1; press <= 30; press++) {
      await page.keyboard.press(key);
      const outside = await focusOutside(page, layer);
      assert.equal(outside, null, `${key} ×${press} left the layer "${layer}": the focus is on ${outside}`);
      stops.add(await focusedName(page));
    }
  }
  return [...stops].sort();
}

/** Moves the focus off every control, onto the page's body, as a click on empty space does. */
async function focusTheBody(page: Page): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  assert.equal(await focusOutside(page, 'none'), '<body>');
}

appTest('the terms dialog keeps the focus and refuses Escape, even from the page body', async ({ page }) => {
  await see(page, TEXTS.termsTitle);
  await settle(page);
  assert.deepEqual(await assertTabStaysInside(page, 'terms-dialog'), [TERMS_BOX, TEXTS.agree.trim()].sort());
  await focusTheBody(page);
  await page.keyboard.press('Escape');
  await see(page, TEXTS.termsTitle);
  // Still modal: the next Tab goes back into the dialog, never to the page beneath.
  await page.keyboard.press('Tab');
  assert.equal(await focusOutside(page, 'terms-dialog'), null);
  await tabTo(page, TERMS_BOX);
  await page.keyboard.press('Space');
  await tabTo(page, TEXTS.agree);
  await page.keyboard.press('Enter');
  await seeNo(page, TEXTS.termsTitle);
  // Opened by the page itself, it has no opener: the focus rests on the page, and Tab starts at its first control.
  assert.equal(await focusedName(page), '');
  await page.keyboard.press('Tab');
  assert.equal(await focusedName(page), MENU);
});

appTest('the drawer keeps the focus, and Escape from the page body closes it and gives the focus back to the menu button', async ({ page }) => {
  await acceptTerms(page);
  await settle(page);
  await tabTo(page, MENU);
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: LAST_DRAWER_ENTRY, exact: true }).waitFor();
  const stops = await assertTabStaysInside(page, 'nav-drawer-layer');
  assert.deepEqual(stops, ['يوم التصويت', 'مؤشرات الفرز', 'الأخبار', 'أسئلة متكررة', 'تواصل معنا', LAST_DRAWER_ENTRY].sort());
  await focusTheBody(page);
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: LAST_DRAWER_ENTRY, exact: true }).waitFor({ state: 'detached' });
  assert.equal(await focusedName(page), MENU);
  // The page is live again: Tab reaches its own controls.
  await tabTo(page, TEXTS.start);
});

appTest(
  'the vote dialog keeps the focus, and Escape from the page body closes it and gives the focus back to "تأكيد التصويت"',
  async ({ page }) => {
    await registerBeforeTheVote(page, SEEB_VOTER);
    await openTheVote(page);
    await recheckCard(page, SEEB_VOTER);
    await matchFace(page);
    await page.getByRole('button', { name: gridLabel(2, SEEB_CANDIDATES[1].Name), exact: true }).click();
    await see(page, TEXTS.trust);
    await settle(page);
    await tabTo(page, TEXTS.confirmVote);
    await page.keyboard.press('Enter');
    await see(page, TEXTS.dialogTitle);
    assert.deepEqual(await assertTabStaysInside(page, 'vote-dialog'), ['أوافق', 'إلغاء'].sort());
    await focusTheBody(page);
    await page.keyboard.press('Escape');
    await seeNo(page, TEXTS.dialogTitle);
    assert.equal(await focusedName(page), TEXTS.confirmVote);
    // Closed by its own button, it gives the focus back too.
    await page.keyboard.press('Enter');
    await see(page, TEXTS.dialogTitle);
    await tabTo(page, 'إلغاء');
    await page.keyboard.press('Enter');
    await seeNo(page, TEXTS.dialogTitle);
    assert.equal(await focusedName(page), TEXTS.confirmVote);
  },
  { timeoutMs: 120_000 },
);
