import { loadAsync } from 'expo-font';
import { fonts } from './theme/tokens';

// Cairo cut to the app's Latin and Arabic (scripts/subset_fonts.ts). Only the text font is waited for:
// the icons draw themselves once their small font is in.
export const APP_FONTS = {
  [fonts.regular]: require('../assets/fonts/Cairo_400Regular.subset.ttf'),
  [fonts.bold]: require('../assets/fonts/Cairo_700Bold.subset.ttf'),
};

/** The longest start-up waits for the text font; after that the app shows in the system's font. */
export const FONT_WAIT_MS = 3000;

/**
 * Asks for the text font, settled when it is in, has failed or FONT_WAIT_MS has passed. index.ts asks
 * before the rest of the app's code runs, so the file comes in while that code runs. Only the first ask
 * waits for the file: in a browser a later one finds the font's rule in the page and settles at once.
 */
export function startFonts(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, FONT_WAIT_MS)));
  return Promise.race([loadAsync(APP_FONTS).catch(() => {}), limit]).finally(() => clearTimeout(timer));
}
