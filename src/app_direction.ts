import { I18nManager } from 'react-native';
import type { AppDirectionTwin } from './platform_twins';

/** Arabic, right to left, whatever the phone's language (the native build forces it from the first launch too). */
export function applyAppDirection(): void {
  I18nManager.allowRTL(true);
  I18nManager.forceRTL(true);
}

const _twin = { applyAppDirection } satisfies AppDirectionTwin;
