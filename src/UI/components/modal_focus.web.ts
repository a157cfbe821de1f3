import { type RefObject, useEffect } from 'react';
import type { View } from 'react-native';
import { openModals } from './modal_store';
import type { ModalFocusTwin } from '../../platform_twins';

// The shared overlays stay reachable: a toast shown over a dialog must still be read out.
const KEPT = new Set(['loading-frame', 'snack-bar-frame', 'toast-frame']);

const FOCUSABLE = 'a[href],button,input,select,textarea,[tabindex],[contenteditable="true"]';

type OpenLayer = {
  node: HTMLElement;
  escape: RefObject<(() => void) | undefined>;
  /** What this layer made inert, to be given back when it closes. */
  madeInert: Element[];
  observer: MutationObserver;
};

/** The open layers, the one in front last: only it takes the keys. */
const layers: OpenLayer[] = [];

const front = (): OpenLayer | undefined => layers[layers.length - 1];

/**
 * Makes inert everything outside the layer: the siblings of the layer and of each box around it,
 * up to the body. Run again whenever one of those boxes gains a child, so that a part of the page
 * drawn after the layer opened is out of reach too.
 */
function inertOutside(layer: OpenLayer): void {
  for (let inside: HTMLElement = layer.node; inside.parentElement && inside !== document.body; inside = inside.parentElement) {
    for (const sibling of Array.from(inside.parentElement.children)) {
      if (sibling === inside || sibling.hasAttribute('inert') || KEPT.has(sibling.getAttribute('data-testid') ?? '')) continue;
      if (sibling.tagName === 'SCRIPT' || sibling.tagName === 'STYLE') continue;
      sibling.setAttribute('inert', '');
      layer.madeInert.push(sibling);
    }
  }
}

function tabbables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) =>
      element.tabIndex >= 0 &&
      !(element as HTMLButtonElement).disabled &&
      element.closest('[inert]') === null &&
      // Browsers before 2024 lack checkVisibility: there every such control counts.
      (typeof element.checkVisibility !== 'function' || element.checkVisibility({ visibilityProperty: true })),
  );
}

/**
 * Tab from the layer's last stop goes round to its first, Shift+Tab from its first to its last, and
 * either brings a focus that rests outside (on the page's body) back in. Between those the browser
 * moves on its own: everything outside is inert.
 */
function keepTabInside(layer: OpenLayer, event: KeyboardEvent): void {
  const stops = tabbables(layer.node);
  const focused = document.activeElement;
  const inside = focused instanceof HTMLElement && layer.node.contains(focused);
  const follows = (stop: HTMLElement) => inside && (focused.compareDocumentPosition(stop) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
  const precedes = (stop: HTMLElement) =>
    inside && focused !== layer.node && (focused.compareDocumentPosition(stop) & Node.DOCUMENT_POSITION_PRECEDING) !== 0;
  const nextInside = event.shiftKey ? stops.some(precedes) : stops.some(follows);
  if (nextInside) return;
  event.preventDefault();
  const target = stops.length === 0 ? layer.node : event.shiftKey ? stops[stops.length - 1] : stops[0];
  target.focus();
}

/** Escape closes the layer in front wherever the focus is; a layer without a way out refuses it. */
function onKeyDown(event: KeyboardEvent): void {
  const layer = front();
  if (!layer) return;
  if (event.key === 'Tab') keepTabInside(layer, event);
  else if (event.key === 'Escape') {
    event.preventDefault();
    event.stopPropagation();
    layer.escape.current?.();
  }
}

/**
 * While `active`: everything outside the layer is made inert (Tab, clicks and screen readers
 * skip it), Tab goes round inside it, Escape closes it from anywhere on the page (when it may
 * close), focus moves into the layer, and it goes back where it was when the layer closes.
 */
export function useModalFocus(
  layerRef: RefObject<View | null>,
  active: boolean,
  escape: RefObject<(() => void) | undefined>,
): void {
  useEffect(() => {
    const node = layerRef.current as unknown as HTMLElement | null;
    if (!active || !node) return undefined;
    openModals.set(openModals.get() + 1);
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const layer: OpenLayer = {
      node,
      escape,
      madeInert: [],
      observer: new MutationObserver(() => {
        if (front() === layer) inertOutside(layer);
      }),
    };
    if (layers.length === 0) document.addEventListener('keydown', onKeyDown, true);
    layers.push(layer);
    inertOutside(layer);
    for (let box = node.parentElement; box; box = box.parentElement) layer.observer.observe(box, { childList: true });
    node.focus({ preventScroll: true });
    return () => {
      layer.observer.disconnect();
      for (const element of layer.madeInert) element.removeAttribute('inert');
      layers.splice(layers.indexOf(layer), 1);
      if (layers.length === 0) document.removeEventListener('keydown', onKeyDown, true);
      const uncovered = front();
      if (uncovered) inertOutside(uncovered);
      openModals.set(openModals.get() - 1);
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, [active, layerRef, escape]);
}

const _twin = { useModalFocus } satisfies ModalFocusTwin;
