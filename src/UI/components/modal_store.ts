import { createStore, useStore } from '../../utils/overlay_store';

/** How many modal layers are open; while any is, the page beneath is hidden from screen readers. */
export const openModals = createStore(0);

export function useModalOpen(): boolean {
  return useStore(openModals) > 0;
}

/**
 * The props of what lies behind the modal layers (every page's frame): while one is open, Android
 * leaves it out of its accessibility tree and iOS hides it from VoiceOver. The layer's own
 * `accessibilityViewIsModal` hides only its siblings, and a dialog drawn through a portal has none
 * of the page among them. The browser makes it inert instead (`modal_focus.web.ts`).
 */
export function useBehindModals(): { importantForAccessibility: 'no-hide-descendants' | 'auto'; accessibilityElementsHidden: boolean } {
  const covered = useModalOpen();
  return { importantForAccessibility: covered ? 'no-hide-descendants' : 'auto', accessibilityElementsHidden: covered };
}
