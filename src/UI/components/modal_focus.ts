import { type RefObject, useEffect } from 'react';
import { AccessibilityInfo, findNodeHandle, type View } from 'react-native';
import { openModals } from './modal_store';
import type { ModalFocusTwin } from '../../platform_twins';

/**
 * While `active`: the screen reader's focus moves into the layer, and the page beneath is hidden
 * (the page frame reads `openModals`). A phone's ways out (back, the escape gesture) are the
 * layer's own props, so `escape` is not read here.
 */
export function useModalFocus(layer: RefObject<View | null>, active: boolean, _escape: RefObject<(() => void) | undefined>): void {
  useEffect(() => {
    if (!active) return undefined;
    openModals.set(openModals.get() + 1);
    const handle = layer.current ? findNodeHandle(layer.current) : null;
    if (handle !== null) AccessibilityInfo.setAccessibilityFocus(handle);
    return () => openModals.set(openModals.get() - 1);
  }, [active, layer]);
}

const _twin = { useModalFocus } satisfies ModalFocusTwin;
