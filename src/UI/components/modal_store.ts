import { createStore, useStore } from '../../utils/overlay_store';

/** How many modal layers are open; while any is, the page beneath is hidden from screen readers. */
export const openModals = createStore(0);

export function useModalOpen(): boolean {
  return useStore(openModals) > 0;
}
