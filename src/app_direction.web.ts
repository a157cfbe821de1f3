import type { AppDirectionTwin } from './platform_twins';

/** The browser lays the page out right to left only by the document's direction; set before the first render. */
export function applyAppDirection(): void {
  document.documentElement.dir = 'rtl';
  document.documentElement.lang = 'ar';
}

const _twin = { applyAppDirection } satisfies AppDirectionTwin;
