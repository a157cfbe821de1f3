import { type RefObject, useEffect } from 'react';
import { AccessibilityInfo, findNodeHandle, type View } from 'react-native';
import { openModals } from './modal_store';
import type { ModalFocusTwin } from '../../platform_twins';

/**
 * While `active`: the screen reader's focus moves into the layer, and the page beneath is hidden
 * (iOS keeps to the layer through `aria-modal`, Android through the page frame reading `openModals`).
 */
export function useModalFocus(layer: RefObject<View | null>, active: boolean): void {
  useEffect(() => {
    if (!active) return undefined;
    openModals.set(openModals.get() + 1);
    const handle = layer.current ? findNodeHandle(layer.current) : null;
    if (handle !== null) AccessibilityInfo.setAccessibilityFocus(handle);
    return () => openModals.set(openModals.get() - 1);
  }, [active, layer]);
}

const _twin = { useModalFocus } satisfies ModalFocusTwin;
