import { fonts } from './theme/tokens';
import type { StartFontsTwin } from './platform_twins';

// In the browser the text font is declared and asked for by public/index.html, before the app's script
// runs; expo-font is left out of it, as it would declare the same faces again and load them twice.
export const APP_FONTS = {};

/** The longest start-up waits for the text font; after that the page shows in a fallback font. */
export const FONT_WAIT_MS = 3000;

/** Settled when both Cairo faces are in, have failed, or FONT_WAIT_MS has passed. */
export function startFonts(): Promise<void> {
  if (typeof document === 'undefined' || !document.fonts) return Promise.resolve();
  const loads = Promise.all([fonts.regular, fonts.bold].map((family) => document.fonts.load(`16px "${family}"`)));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<void>((resolve) => (timer = setTimeout(resolve, FONT_WAIT_MS)));
  return Promise.race([loads.then(() => {}, () => {}), timeout]).finally(() => clearTimeout(timer));
}

const _twin = { APP_FONTS, startFonts } satisfies StartFontsTwin;
