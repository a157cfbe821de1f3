import type { ScreenBlockTwin } from '../platform_twins';

/** Browsers offer no screen-capture protection; the web build runs without it. */
export function screenBlock(): Promise<void> {
  return Promise.resolve();
}

const _twin = { screenBlock } satisfies ScreenBlockTwin;
