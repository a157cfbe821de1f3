/*
 * Covers the browser's side of the text font in two parts. The first reads public/index.html and
 * the font files from disk and checks that page, copies and bundled originals agree. The second
 * runs startFonts against a fake document whose font loads settle on demand, covering success,
 * failure, the time limit and a page without font loading.
 */
import fs from 'node:fs';
import path from 'node:path';
import { FONT_WAIT_MS, startFonts } from './start_fonts.web';
import { fonts } from './theme/tokens';

const ROOT = path.resolve(__dirname, '..');

describe('the text font in the browser', () => {
  const page = fs.readFileSync(path.join(ROOT, 'public', 'index.html'), 'utf8');
  // Each match becomes a pair of family name and file name. The pattern expects this exact
  // spelling without spaces, so reformatting the page's rule would leave the list empty.
  const faces = [...page.matchAll(/@font-face\{font-family:"([^"]+)";src:url\("\/fonts\/([^"]+)"\)/g)].map((m) => [m[1], m[2]]);

  it('is declared by the page for both weights, from copies equal to the files the phone bundles', () => {
    expect(faces.map(([family]) => family).sort()).toEqual([fonts.bold, fonts.regular].sort());
    for (const [, file] of faces) {
      // Byte equality means a font cut anew must be replaced in both folders.
      expect(fs.readFileSync(path.join(ROOT, 'public', 'fonts', file)).equals(fs.readFileSync(path.join(ROOT, 'assets', 'fonts', file)))).toBe(true);
      // Browsers fetch fonts in CORS mode, so a preload without crossorigin would not be reused
      // and the file would be fetched twice.
      expect(page).toContain(`<link rel="preload" href="/fonts/${file}" as="font" type="font/ttf" crossorigin />`);
    }
  });

  it('is kept out of the style element expo-font moves about', () => {
    expect(page).not.toContain('id="expo-generated-fonts"');
  });
});

describe('start-up waiting for the text font in the browser', () => {
  type Globals = { document?: unknown };
  const globals = global as Globals;
  const saved = globals.document;
  afterEach(() => {
    // Puts back whatever the global was, undefined included, so the fake page does not leak into
    // later tests.
    globals.document = saved;
    jest.useRealTimers();
  });

  /** A page whose font loads answer through the returned settle functions, one per family asked. */
  function pageWithFonts() {
    const asked: string[] = [];
    const settle: Record<string, { load: () => void; fail: () => void }> = {};
    globals.document = {
      fonts: {
        load: (font: string) =>
          new Promise((resolve, reject) => {
            // A promise's executor runs synchronously, so the request is recorded and its settle
            // functions are ready as soon as load returns.
            asked.push(font);
            settle[font] = { load: () => resolve([{}]), fail: () => reject(new Error('network')) };
          }),
      },
    };
    return { asked, settle };
  }

  const settledSoon = async (wait: Promise<void>) => {
    let done = false;
    void wait.then(() => (done = true));
    // Enough microtask turns for a settled font to reach the outer promise, without moving any
    // timer.
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
    return done;
  };

  it('asks for both faces and settles once both are in', async () => {
    const { asked, settle } = pageWithFonts();
    const wait = startFonts();
    expect(asked).toEqual([`16px "${fonts.regular}"`, `16px "${fonts.bold}"`]);
    settle[asked[0]].load();
    // One face is not enough: text in the other weight would still lack its font.
    expect(await settledSoon(wait)).toBe(false);
    settle[asked[1]].load();
    expect(await settledSoon(wait)).toBe(true);
  });

  it('settles when a face fails, so the app starts in a fallback font', async () => {
    const { asked, settle } = pageWithFonts();
    const wait = startFonts();
    settle[asked[1]].fail();
    // The regular face is still pending here, so a single failure has to end the wait by itself,
    // and by resolving, not rejecting.
    await expect(wait).resolves.toBeUndefined();
  });

  it('stops waiting after its limit when the font never comes', async () => {
    jest.useFakeTimers();
    pageWithFonts();
    const wait = startFonts();
    // Neither face is ever settled, so only the timer can end this wait: pending at one
    // millisecond under the limit, done at the limit.
    jest.advanceTimersByTime(FONT_WAIT_MS - 1);
    expect(await settledSoon(wait)).toBe(false);
    jest.advanceTimersByTime(1);
    expect(await settledSoon(wait)).toBe(true);
  });

  it('does not wait where the page offers no font loading', async () => {
    globals.document = {};
    await expect(startFonts()).resolves.toBeUndefined();
  });
});
