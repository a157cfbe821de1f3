// Every keyboard stop of the officials' console shows that it has the focus, the window's date and
// time fields included (their focus sits in their parts: day, month, hour…).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { NAV } from '../../server/console/pages/layout';
import { addConsoleOfficial, authenticatorCode, openConsole, see, screenshot } from '../support';

const PASSWORD = 'a-password-of-my-own';

/**
 * Signs in through the keyboard except for the authenticator code, which is filled in directly. It
 * returns only once the first menu link is there, so the caller can start clicking through the
 * menu.
 */
async function signIn(page: Page): Promise<void> {
  const name = `focus-ring-${process.pid}-${Date.now()}`;
  const oneTime = await addConsoleOfficial(name);
  await see(page, 'تسجيل الدخول');
  await page.keyboard.type(name);
  await page.keyboard.press('Tab');
  await page.keyboard.type(oneTime);
  await page.keyboard.press('Enter');
  await see(page, 'اختيار كلمة مرور');
  // The login form took typing at once; here a Tab has to bring the focus to the first password
  // field.
  await page.keyboard.press('Tab');
  await page.keyboard.type(PASSWORD);
  await page.keyboard.press('Tab');
  await page.keyboard.type(PASSWORD);
  await page.keyboard.press('Enter');
  // The second factor's enrolment, with the code an authenticator would show.
  await see(page, 'إعداد رمز التحقق الثاني');
  await page.getByLabel('الرمز من تطبيق المصادقة', { exact: true }).fill((await authenticatorCode(page)).code);
  await page.keyboard.press('Enter');
  await page.getByRole('link', { name: NAV[0].label, exact: true }).waitFor();
}

/**
 * `id` is the random mark that `stopsOf` puts on the element, not its HTML id; `width` is in CSS
 * pixels.
 */
type Stop = { id: string; name: string; outline: string; width: number };

/** Tabs round the page once; each stop with its outline as drawn (a date field takes several presses, one per part). */
async function stopsOf(page: Page, limit = 80): Promise<Stop[]> {
  const stops: Stop[] = [];
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // The limit counts key presses, including those that land on no element.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      if (!element || element === document.body) return null;
      // The mark is set once and kept, so an element met again is recognised even if its name is
      // shared.
      element.dataset.stop ??= String(Math.random());
      const style = getComputedStyle(element);
      // An aria-label goes before the id, and the text serves when that gives nothing. The check
      // for "input start" and "input end" below relies on these names.
      const name = (element.getAttribute('aria-label') ?? element.id ?? '') || (element.textContent ?? '').trim().slice(0, 40);
      return { id: element.dataset.stop, name: `${element.tagName.toLowerCase()} ${name}`, outline: style.outlineStyle, width: parseFloat(style.outlineWidth) };
    });
    if (stop === null) continue;
    // This must come before the check for a completed round, or a date field's second part would
    // end the walk. Stops A, B, B, C, A give A, B, B, C.
    if (stops.at(-1)?.id === stop.id) {
      stops.push(stop);
      continue;
    }
    if (stops.some((s) => s.id === stop.id)) break;
    stops.push(stop);
  }
  return stops;
}

test('every keyboard stop of every console page shows a focus ring', { timeout: 120_000 }, async () => {
  const { page, context, problems } = await openConsole();
  try {
    await signIn(page);
    for (const { label } of NAV) {
      await page.getByRole('link', { name: label, exact: true }).click();
      await page.getByRole('heading', { level: 1 }).waitFor();
      const stops = await stopsOf(page);
      // A walk that found few or no stops would otherwise pass the ring check with nothing to
      // test.
      assert.ok(stops.length > NAV.length, `${label}: only ${stops.length} stops`);
      // A solid outline of 1px counts as unseen, one of 2px passes.
      const unseen = stops.filter((s) => s.outline === 'none' || s.width < 2).map((s) => `${s.name} (${s.outline} ${s.width}px)`);
      assert.deepEqual(unseen, [], `${label}: stops without a focus ring`);
      if (label === 'نافذة التصويت') {
        // The set folds the several entries of each date field into one name.
        const fields = new Set(stops.filter((s) => s.name === 'input start' || s.name === 'input end').map((s) => s.name));
        assert.equal(fields.size, 2, `the window's two date and time fields are keyboard stops: ${stops.map((s) => s.name).join(' | ')}`);
      }
    }
  } catch (error) {
    // A failed screenshot is swallowed so that the test's own error is the one thrown.
    await screenshot(page, 'console-focus-ring-failure').catch(() => undefined);
    for (const problem of problems) console.error(problem);
    throw error;
  } finally {
    await context.close();
  }
});
