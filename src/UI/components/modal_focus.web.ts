import { type RefObject, useEffect } from 'react';
import type { View } from 'react-native';
import { openModals } from './modal_store';
import type { ModalFocusTwin } from '../../platform_twins';

// The shared overlays stay reachable: a toast shown over a dialog must still be read out.
const KEPT = new Set(['loading-frame', 'snack-bar-frame', 'toast-frame']);

/**
 * While `active`: everything outside the layer is made inert (Tab, clicks and screen readers
 * skip it), focus moves into the layer, and it goes back where it was when the layer closes.
 */
export function useModalFocus(layer: RefObject<View | null>, active: boolean): void {
  useEffect(() => {
    const node = layer.current as unknown as HTMLElement | null;
    if (!active || !node) return undefined;
    openModals.set(openModals.get() + 1);
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const madeInert: Element[] = [];
    for (let inside: HTMLElement = node; inside.parentElement && inside !== document.body; inside = inside.parentElement) {
      for (const sibling of Array.from(inside.parentElement.children)) {
        if (sibling === inside || sibling.hasAttribute('inert') || KEPT.has(sibling.getAttribute('data-testid') ?? '')) continue;
        if (sibling.tagName === 'SCRIPT' || sibling.tagName === 'STYLE') continue;
        sibling.setAttribute('inert', '');
        madeInert.push(sibling);
      }
    }
    node.focus({ preventScroll: true });
    return () => {
      for (const element of madeInert) element.removeAttribute('inert');
      openModals.set(openModals.get() - 1);
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, [active, layer]);
}

const _twin = { useModalFocus } satisfies ModalFocusTwin;
