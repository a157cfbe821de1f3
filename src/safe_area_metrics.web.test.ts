/*
 * Runs the browser's startMetrics against a hand-made document, since the insets come from
 * computed styles that a test can only supply itself. The page helper installs the fake globals
 * and hands back the probe and the set of attached elements, so a test can check both the result
 * and the clean-up.
 */
import { startMetrics } from './safe_area_metrics.web';

type Globals = { document?: unknown; getComputedStyle?: unknown };
const globals = global as Globals;
/**
 * Taken while the module loads, before a test puts its fakes in place.
 */
const saved = { document: globals.document, getComputedStyle: globals.getComputedStyle };

/** A page of 390 by 844 whose probe computes the given paddings; `attached` lists what hangs in the body. */
function page(computed: (probe: object) => Record<string, string>) {
  const attached = new Set<object>();
  // The arrow looks up probe when it is called, by which time the constant is set.
  const probe = { style: { cssText: '' }, remove: () => attached.delete(probe) };
  globals.document = {
    body: { appendChild: (child: object) => attached.add(child) },
    createElement: () => probe,
    documentElement: { offsetWidth: 390, offsetHeight: 844 },
  };
  globals.getComputedStyle = (element: object) => {
    const paddings = computed(element);
    // A property without a value reads as empty text; parseInt turns that into NaN, and the code
    // under test falls back to 0.
    return { getPropertyValue: (name: string) => paddings[name] ?? '' };
  };
  return { attached, probe };
}

// Where no document existed, this writes undefined back, which startMetrics still sees as no
// document.
afterEach(() => Object.assign(globals, saved));

describe('the safe area read at start-up in a browser', () => {
  // Fractions are cut, not rounded: parseInt reads "44.5px" as 44.
  it.each([
    ['no insets', { 'padding-top': '0px', 'padding-right': '0px', 'padding-bottom': '0px', 'padding-left': '0px' }, { top: 0, right: 0, bottom: 0, left: 0 }],
    ['a notch and a home bar', { 'padding-top': '47px', 'padding-right': '0px', 'padding-bottom': '34px', 'padding-left': '0px' }, { top: 47, right: 0, bottom: 34, left: 0 }],
    ['fractions on the sides', { 'padding-top': '0px', 'padding-right': '44.5px', 'padding-bottom': '21px', 'padding-left': '44.5px' }, { top: 0, right: 44, bottom: 21, left: 44 }],
    ['a browser that computes nothing', {}, { top: 0, right: 0, bottom: 0, left: 0 }],
  ])('with %s gives those insets and the page frame, and takes its probe away', (_case, paddings, insets) => {
    const { attached, probe } = page(() => paddings);
    expect(startMetrics()).toEqual({ insets, frame: { x: 0, y: 0, width: 390, height: 844 } });
    expect(probe.style.cssText).toContain('padding-top:env(safe-area-inset-top,0px)');
    expect(attached.size).toBe(0);
  });

  it('reads the probe while it hangs in the page; when reading fails gives nothing, and still takes it away', () => {
    const seenAttached: boolean[] = [];
    const { attached } = page((probe) => {
      // Runs during startMetrics, after page has returned, so attached can be used here.
      seenAttached.push(attached.has(probe));
      throw new Error('no style');
    });
    expect(startMetrics()).toBeNull();
    expect(seenAttached).toEqual([true]);
    expect(attached.size).toBe(0);
  });

  it('gives nothing before the page has a body', () => {
    globals.document = { body: null };
    expect(startMetrics()).toBeNull();
  });
});
