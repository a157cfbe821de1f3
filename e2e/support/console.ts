// The officials' console in a browser of its own, beside the voter's phone.
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { addOfficial } from '../../server/console/accounts';
import { ROLES, type Role } from '../../server/console/roles';
import { codeAt } from '../../server/console/second_factor';
import { axeViolations } from './accessibility';
import { withDb } from './admin';
import { sharedBrowser } from './browser';
import { stackInfo } from './stack_info';

/** An office screen. */
export const DESKTOP_VIEWPORT = { width: 1280, height: 900 } as const;

/** Creates an official's account on the run's database, as "npm run admin -- official add" does; returns the one-time password. */
export function addConsoleOfficial(name: string, roles: readonly Role[] = ROLES): Promise<string> {
  return withDb((db) => addOfficial(db, name, undefined, roles));
}

/** The code an authenticator app would show now for the secret on the enrolment page. */
export async function authenticatorCode(page: Page): Promise<{ secret: string; code: string }> {
  const secret = (await page.locator('[data-secret]').getAttribute('data-secret')) ?? '';
  return { secret, code: codeAt(secret, Date.now()) };
}

export interface ConsolePage {
  page: Page;
  context: BrowserContext;
  problems: string[];
}

/** A fresh desktop browser context on the console's login page. */
export async function openConsole(): Promise<ConsolePage> {
  const context = await (await sharedBrowser()).newContext({
    viewport: DESKTOP_VIEWPORT,
    locale: 'ar',
    timezoneId: 'Asia/Muscat',
    acceptDownloads: true,
  });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  await page.goto(new URL('/login', stackInfo().consoleUrl).toString(), { waitUntil: 'domcontentloaded' });
  return { page, context, problems };
}

/** Presses Tab until the keyboard focus is on the button with this accessible name. */
export async function tabToButton(page: Page, name: string, maxTabs = 40): Promise<void> {
  const target = page.getByRole('button', { name, exact: true });
  for (let i = 0; i < maxTabs; i++) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((el) => el === document.activeElement)) return;
  }
  throw new Error(`the keyboard did not reach "${name}" within ${maxTabs} tabs`);
}

/** The focused control shows that it has the focus. */
export async function assertFocusShown(page: Page): Promise<void> {
  const outline = await page.evaluate(() => {
    const style = getComputedStyle(document.activeElement as Element);
    return { style: style.outlineStyle, width: parseFloat(style.outlineWidth) };
  });
  assert.ok(outline.style !== 'none' && outline.width >= 2, `focus outline ${JSON.stringify(outline)}`);
}

/** axe-core finds no WCAG 2.1 A or AA violation on the page as it is. */
export async function assertConsoleAccessible(page: Page, what: string): Promise<void> {
  assert.deepEqual(await axeViolations(page), [], `${what}: accessibility violations`);
}

/** Every picture on the page has loaded and shows something. */
export async function picturesLoaded(page: Page, selector: string, timeoutMs = 15_000): Promise<number> {
  await page.waitForFunction(
    (s) => {
      const pictures = Array.from(document.querySelectorAll<HTMLImageElement>(s));
      return pictures.length > 0 && pictures.every((p) => p.complete && p.naturalWidth > 0);
    },
    selector,
    { timeout: timeoutMs },
  );
  return page.locator(selector).count();
}
