import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';
import type { SafeAreaMetricsTwin } from './platform_twins';

/** The phone's insets and frame as the native side reported them at launch. */
export function startMetrics(): Metrics | null {
  return initialWindowMetrics;
}

const _twin = { startMetrics } satisfies SafeAreaMetricsTwin;
