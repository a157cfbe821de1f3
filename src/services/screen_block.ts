import { preventScreenCaptureAsync } from 'expo-screen-capture';
import type { ScreenBlockTwin } from '../platform_twins';

// Switched on once for the life of the process and never off again; a failed switch may be tried again.
let switching: Promise<void> | undefined;

/**
 * Keeps the app's content out of screenshots, recordings and the recent-apps preview
 * (screenshot prevention on iOS, the secure-window flag on Android).
 */
export function screenBlock(): Promise<void> {
  switching ??= preventScreenCaptureAsync().catch(() => {
    switching = undefined;
  });
  return switching;
}

const _twin = { screenBlock } satisfies ScreenBlockTwin;
