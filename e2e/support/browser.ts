import fs from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { stackInfo, type StackInfo } from './stack_info';
import { Traffic } from './traffic';

const REPO_ROOT = path.resolve(__dirname, '..', '..');
export const SCREENSHOT_DIR = path.join(REPO_ROOT, 'artifacts', 'screenshots');

/** A phone in portrait. */
export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

let browser: Promise<Browser> | undefined;

/** Debian's Chromium, one per test file, shared by its tests (each in a fresh context). */
export function sharedBrowser(): Promise<Browser> {
  browser ??= chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  return browser;
}

after(async () => {
  const launched = browser;
  browser = undefined;
  if (launched) await (await launched).close();
});

export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** Every request of the page since it opened. */
  traffic: Traffic;
  /** Errors the page logged or threw, shown when a test fails. */
  problems: string[];
  stack: StackInfo;
}

/** A fresh browser context (empty storage) with a phone-sized page, its traffic recorded, on `path` of the app. */
export async function openApp({ path: appPath = '/' }: { path?: string } = {}): Promise<AppPage> {
  const stack = stackInfo();
  const context = await (await sharedBrowser()).newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ar',
    timezoneId: 'Asia/Muscat',
  });
  const page = await context.newPage();
  const traffic = new Traffic(page);
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  await page.goto(new URL(appPath, stack.webUrl).toString(), { waitUntil: 'domcontentloaded' });
  return { page, context, traffic, problems, stack };
}

const fileName = (name: string) =>
  name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '') || 'screenshot';

/** Saves what the page shows as artifacts/screenshots/<name>.png; returns the file's path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${fileName(name)}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}

/**
 * A test on a freshly opened app. On failure the page is saved as `<name>-failure.png` and the
 * page's own errors are printed; the context is closed either way.
 */
export function appTest(
  name: string,
  body: (app: AppPage) => Promise<void>,
  { timeoutMs = 90_000, path: appPath }: { timeoutMs?: number; path?: string } = {},
): void {
  test(name, { timeout: timeoutMs }, async (t) => {
    const app = await openApp({ path: appPath });
    try {
      await body(app);
    } catch (error) {
      const file = await screenshot(app.page, `${name}-failure`).catch(() => undefined);
      if (file) t.diagnostic(`screenshot: ${path.relative(REPO_ROOT, file)}`);
      for (const problem of app.problems) t.diagnostic(problem);
      throw error;
    } finally {
      await app.context.close();
    }
  });
}
