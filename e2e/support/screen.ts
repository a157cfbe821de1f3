import type { Locator, Page } from 'playwright-core';

// What a person sees: texts are matched whole, with their surrounding blanks ignored.

const DEFAULT_TIMEOUT_MS = 15_000;

export function textOnScreen(page: Page, text: string): Locator {
  return page.getByText(text.trim(), { exact: true }).first();
}

/** Waits until the text is shown. */
export async function see(page: Page, text: string, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<void> {
  try {
    await textOnScreen(page, text).waitFor({ state: 'visible', timeout: timeoutMs });
  } catch {
    throw new Error(`"${text.trim()}" was not shown within ${timeoutMs} ms`);
  }
}

/** Waits until the text is no longer shown. */
export async function seeNo(page: Page, text: string, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<void> {
  try {
    await page.getByText(text.trim(), { exact: true }).first().waitFor({ state: 'hidden', timeout: timeoutMs });
  } catch {
    throw new Error(`"${text.trim()}" was still shown after ${timeoutMs} ms`);
  }
}

/** What a tap on the text reaches: the button, checkbox or link it labels, else the text itself. */
export function control(page: Page, text: string): Locator {
  const name = text.trim();
  const byRole = (role: 'button' | 'checkbox' | 'radio' | 'link') => page.getByRole(role, { name, exact: true });
  return byRole('button').or(byRole('checkbox')).or(byRole('radio')).or(byRole('link')).or(textOnScreen(page, name)).first();
}

/** Taps what shows the text (a button's label, a checkbox's label). */
export async function tap(page: Page, text: string, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<void> {
  await see(page, text, timeoutMs);
  await control(page, text).click({ timeout: timeoutMs });
}

/** Taps the control whose accessibility label is `label` (a button without text, a picture). */
export async function tapLabelled(page: Page, label: string, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<void> {
  await page.getByLabel(label, { exact: true }).first().click({ timeout: timeoutMs });
}

/** Ticks the terms box and accepts, as every first run must before anything else. */
export async function acceptTerms(page: Page): Promise<void> {
  await tap(page, 'أُقرّ بالشروط والأحكام.');
  await tap(page, ' أوافق');
  await seeNo(page, 'الشروط والأحكام');
}
