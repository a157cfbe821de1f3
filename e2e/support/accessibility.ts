import assert from 'node:assert/strict';
import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';

// tsx names the functions it compiles through a helper of its own, which a page does not have.
const NAME_HELPER = 'globalThis.__name ??= (f) => f;';

/** The WCAG 2.1 levels A and AA, as axe tags them. */
const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** The least side of anything tappable, in CSS pixels (points on a phone). */
export const LEAST_TARGET = 44;

/** axe's WCAG 2.1 A/AA violations on the page as it is now, one line each. */
export async function axeViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withTags(WCAG_21_AA).analyze();
  return results.violations.flatMap((violation) =>
    violation.nodes.map((node) => `${violation.id} (${violation.impact}): ${node.target.join(' ')} — ${node.failureSummary ?? ''}`),
  );
}

export type ControlProblem = { name: string; problem: string };

/**
 * What axe does not judge but the app promises: every control that can be reached has an Arabic
 * name, and none is smaller than 44×44. Pages beneath the one in front and inert parts are skipped.
 */
export async function controlProblems(page: Page): Promise<ControlProblem[]> {
  return page.evaluate((least) => {
    const selector = '[role=button],[role=checkbox],[role=radio],[role=link],[role=slider],a[href],button,input,textarea,[tabindex="0"]';
    const problems: { name: string; problem: string }[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      if (element.closest('[inert],[aria-hidden="true"]')) continue;
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const rect = element.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      const name = (element.getAttribute('aria-label') ?? element.innerText ?? '').trim();
      if (name === '') problems.push({ name: element.outerHTML.slice(0, 80), problem: 'no name' });
      else if (!/[\u0600-\u06FF]/.test(name)) problems.push({ name, problem: 'no Arabic in its name' });
      if (rect.width < least - 0.5 || rect.height < least - 0.5) {
        problems.push({ name, problem: `${Math.round(rect.width)}×${Math.round(rect.height)}` });
      }
    }
    return problems;
  }, LEAST_TARGET);
}

/** Fails with every axe violation and control problem of the screen, named after it. */
export async function assertAccessible(page: Page, screen: string): Promise<void> {
  const violations = await axeViolations(page);
  const problems = (await controlProblems(page)).map((p) => `${p.problem}: ${p.name}`);
  assert.deepEqual([...violations, ...problems], [], `${screen}: ${violations.length} axe violations, ${problems.length} control problems`);
}

/**
 * Raises every text of the page to `factor` times its size, as a phone's font scale does.
 *
 * react-native-web writes font sizes and line heights in px, so no browser setting can reach them.
 * Instead every element's own font size and line height are read once, as the app drew them, and
 * rewritten as `calc(var(--text-scale) * <px>)`: text and line heights grow, boxes of fixed size,
 * pictures and margins stay as they were, which is what a phone's font scale does too. The glyphs
 * of the icon font are left alone: the app draws them with font scaling off, at their box's size.
 * Elements that appear later, and styles the app rewrites, are taken as they come.
 * Runs before the app's own scripts, so the first frame is already at the raised size.
 */
export async function raiseTextSize(page: Page, factor: number): Promise<void> {
  await page.addInitScript({ content: NAME_HELPER });
  await page.addInitScript((scale: number) => {
    const SCALED = 'calc(var(--text-scale)';
    const rescale = () => {
      const fresh: HTMLElement[] = [];
      for (const element of Array.from(document.body.querySelectorAll<HTMLElement>('*'))) {
        if (!element.style.getPropertyValue('font-size').startsWith(SCALED)) fresh.push(element);
      }
      if (fresh.length === 0) return;
      const root = document.documentElement.style;
      root.setProperty('--text-scale', '1');
      const measured = fresh.map((element) => {
        const style = getComputedStyle(element);
        return { element, size: style.fontSize, lineHeight: style.lineHeight, icon: /material/i.test(style.fontFamily) };
      });
      for (const { element, size, lineHeight, icon } of measured) {
        // An icon is marked as taken but keeps its size.
        element.style.setProperty('font-size', icon ? `${SCALED} * 0 + ${size})` : `${SCALED} * ${size})`, 'important');
        if (!icon && lineHeight.endsWith('px')) element.style.setProperty('line-height', `${SCALED} * ${lineHeight})`, 'important');
      }
      root.setProperty('--text-scale', String(scale));
    };
    const start = () => {
      rescale();
      new MutationObserver(rescale).observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['style', 'class'],
      });
    };
    if (document.body) start();
    else document.addEventListener('DOMContentLoaded', start);
  }, factor);
}

export type ClippedText = { text: string; problem: string };

/**
 * Texts of the screen in front that a person cannot read whole: running out of their own box (into
 * a neighbour), cut by a box that hides overflow, ending in an ellipsis, past the side of the
 * window, or below it with no way to scroll there.
 */
export async function clippedTexts(page: Page): Promise<ClippedText[]> {
  await page.evaluate(NAME_HELPER);
  return page.evaluate(() => {
    const found: { text: string; problem: string }[] = [];
    const width = window.innerWidth;
    const height = window.innerHeight;
    const leaves = Array.from(document.body.querySelectorAll<HTMLElement>('*')).filter(
      (element) =>
        Array.from(element.childNodes).some((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '') &&
        !element.closest('[inert],[aria-hidden="true"]') &&
        element.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
        !/material/i.test(getComputedStyle(element).fontFamily),
    );
    for (const element of leaves) {
      const text = element.innerText.trim().slice(0, 60);
      const style = getComputedStyle(element);
      if (element.scrollWidth > element.clientWidth + 1 && style.display !== 'inline') {
        found.push({ text, problem: `runs out of its box (${element.scrollWidth} > ${element.clientWidth})` });
      }
      if (style.textOverflow === 'ellipsis' && element.scrollHeight > element.clientHeight + 1) found.push({ text, problem: 'ellipsis' });
      const range = document.createRange();
      range.selectNodeContents(element);
      // Scrolled to its end, then to its start: each must then be inside the window.
      element.scrollIntoView({ block: 'end', inline: 'nearest' });
      const end = range.getBoundingClientRect();
      if (end.bottom > height + 1) found.push({ text, problem: `below the window, out of reach (${Math.round(end.bottom)})` });
      element.scrollIntoView({ block: 'start', inline: 'nearest' });
      const box = range.getBoundingClientRect();
      if (box.top < -1) found.push({ text, problem: `above the window, out of reach (${Math.round(box.top)})` });
      if (box.right > width + 1 || box.left < -1) found.push({ text, problem: `past the side (${Math.round(box.left)}–${Math.round(box.right)})` });
      // Cut by a box that hides what overflows it; a scrolling box shows it by scrolling, so the
      // boxes beyond one no longer count in that direction.
      let vertical = true;
      let horizontal = true;
      const hides = (v: string) => v === 'hidden' || v === 'clip';
      const scrolls = (v: string) => v === 'auto' || v === 'scroll';
      for (let parent = element.parentElement; parent && parent !== document.body && (vertical || horizontal); parent = parent.parentElement) {
        const ps = getComputedStyle(parent);
        const pb = parent.getBoundingClientRect();
        // Two pixels of slack: the side bearing of a glyph may stand out of its line that far.
        const cutY = vertical && hides(ps.overflowY) && (box.bottom > pb.bottom + 2 || box.top < pb.top - 2);
        const cutX = horizontal && hides(ps.overflowX) && (box.right > pb.right + 2 || box.left < pb.left - 2);
        if (cutY || cutX) {
          found.push({ text, problem: 'cut by a box that hides overflow' });
          break;
        }
        if (scrolls(ps.overflowY)) vertical = false;
        if (scrolls(ps.overflowX)) horizontal = false;
      }
    }
    return found;
  });
}

/** Fails when any text of the screen cannot be read whole. */
export async function assertNothingClipped(page: Page, screen: string): Promise<void> {
  const clipped = await clippedTexts(page);
  assert.deepEqual(clipped, [], `${screen}: ${clipped.length} texts cut or out of reach`);
}

/** Scrolls to the control and fails unless all of it is then inside the window and nothing covers it. */
export async function assertReachable(page: Page, target: Locator, name: string): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  assert.ok(box, `${name} is not drawn`);
  const viewport = page.viewportSize()!;
  const inside = box.x >= -1 && box.y >= -1 && box.x + box.width <= viewport.width + 1 && box.y + box.height <= viewport.height + 1;
  assert.ok(inside, `${name} lies outside the ${viewport.width}×${viewport.height} window: ${JSON.stringify(box)}`);
  const onTop = await target.evaluate((element) => {
    const rect = element.getBoundingClientRect();
    const hit = document.elementFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2);
    // The element itself, a part of it, or a box around it that takes its taps (a row of stars).
    return hit !== null && (element === hit || element.contains(hit) || hit.contains(element));
  });
  assert.ok(onTop, `${name} is covered by something else`);
}

/** The accessible name of whatever has the keyboard focus. */
export async function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return '';
    return (element.getAttribute('aria-label') ?? element.innerText ?? '').trim();
  });
}

/**
 * Presses Tab (or Shift+Tab) until the control named `name` has the focus, as a keyboard user
 * would; fails after `limit` presses.
 */
export async function tabTo(page: Page, name: string, { limit = 40, backwards = false } = {}): Promise<number> {
  const wanted = name.trim();
  for (let presses = 0; presses <= limit; presses++) {
    if ((await focusedName(page)) === wanted) return presses;
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`Tab never reached "${wanted}" in ${limit} presses (focus on "${await focusedName(page)}")`);
}

/**
 * The names of every control Tab reaches, in order, until the focus comes round again. A step out
 * of the page (to the browser's own bar, where the focus rests on the document) is not counted.
 */
export async function tabCycle(page: Page, limit = 60): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const id = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      if (!element || element === document.body) return '';
      element.dataset.tabSeen ??= String(Math.random());
      return element.dataset.tabSeen;
    });
    if (id === '') continue;
    const name = await focusedName(page);
    if (seen.includes(`${id}|${name}`)) break;
    seen.push(`${id}|${name}`);
  }
  return seen.map((entry) => entry.slice(entry.indexOf('|') + 1));
}
