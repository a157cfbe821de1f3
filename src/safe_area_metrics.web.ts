import type { Metrics } from 'react-native-safe-area-context';
import type { SafeAreaMetricsTwin } from './platform_twins';

const SIDES = ['top', 'right', 'bottom', 'left'] as const;

/**
 * The page's safe-area insets and frame, read now. Without them the provider draws nothing until its
 * effect has measured the same values, which costs the first page an extra frame and render.
 */
export function startMetrics(): Metrics | null {
  if (typeof document === 'undefined' || !document.body) return null;
  const probe = document.createElement('div');
  probe.style.cssText = `position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;${SIDES.map(
    (side) => `padding-${side}:env(safe-area-inset-${side},0px)`,
  ).join(';')}`;
  document.body.appendChild(probe);
  try {
    const style = getComputedStyle(probe);
    const inset = (side: (typeof SIDES)[number]) => parseInt(style.getPropertyValue(`padding-${side}`), 10) || 0;
    return {
      insets: { top: inset('top'), right: inset('right'), bottom: inset('bottom'), left: inset('left') },
      frame: { x: 0, y: 0, width: document.documentElement.offsetWidth, height: document.documentElement.offsetHeight },
    };
  } catch {
    // The provider then measures for itself, one frame later.
    return null;
  } finally {
    probe.remove();
  }
}

const _twin = { startMetrics } satisfies SafeAreaMetricsTwin;
