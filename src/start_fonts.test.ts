/*
 * Checks that the start-up wait ends on whichever comes first: the font loading, the font failing
 * or the time limit. Fake timers drive the limit, and the mocked loadAsync stays pending until a
 * test settles it through settleFont.
 */
import { loadAsync } from 'expo-font';
import { APP_FONTS, FONT_WAIT_MS, startFonts } from './start_fonts';

jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), loadAsync: jest.fn() }));

/** Whether the wait has settled after the promise callbacks queued so far have run. */
async function settled(wait: Promise<void>): Promise<boolean> {
  let done = false;
  void wait.then(() => (done = true));
  // Promise callbacks are not held back by the fake timers; several turns let a result pass
  // through the chained catch, race and finally.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
  return done;
}

describe('the start-up wait for the text font', () => {
  let settleFont: { load: () => void; fail: () => void };
  beforeEach(() => {
    jest.useFakeTimers();
    (loadAsync as jest.Mock).mockImplementation(
      () => new Promise<void>((resolve, reject) => (settleFont = { load: resolve, fail: () => reject(new Error('no font')) })),
    );
  });
  afterEach(() => jest.useRealTimers());

  it.each([
    ['is in', () => settleFont.load()],
    ['has failed', () => settleFont.fail()],
    ['has not come within the limit', () => jest.advanceTimersByTime(FONT_WAIT_MS)],
  ])('asks for both Cairo faces and ends when the font %s', async (_case, end) => {
    const wait = startFonts();
    expect(loadAsync).toHaveBeenCalledWith(APP_FONTS);
    // One millisecond short of the limit, so the wait must still be pending in all three cases.
    jest.advanceTimersByTime(FONT_WAIT_MS - 1);
    expect(await settled(wait)).toBe(false);
    end();
    expect(await settled(wait)).toBe(true);
  });

  it('leaves no timer behind once the font is in', async () => {
    const wait = startFonts();
    settleFont.load();
    await wait;
    // The losing timer must be cancelled, or it would stay pending for the rest of the limit.
    expect(jest.getTimerCount()).toBe(0);
  });
});
