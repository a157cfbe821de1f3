import { createStore, followHosts, hostAttached } from './overlay_store';

export const TOAST_SHOWN_MS = 7000;
export const TOAST_FADE_MS = 350;

export type ShownToast = { id: number; message: string; fading: boolean };
export type ToastState = { current: ShownToast | null; waiting: readonly string[] };

const EMPTY: ToastState = { current: null, waiting: [] };

/** What the toast overlay draws: the toast on screen and the ones waiting behind it. */
export const toastStore = createStore<ToastState>(EMPTY);

let nextId = 1;
let timer: ReturnType<typeof setTimeout> | undefined;

function clearTimer(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
}

/** Puts the next waiting toast on screen, once a host can show it and none is showing. */
function showNext(): void {
  const { current, waiting } = toastStore.get();
  if (current || waiting.length === 0 || !hostAttached()) return;
  const [message, ...rest] = waiting;
  const shown: ShownToast = { id: nextId++, message, fading: false };
  toastStore.set({ current: shown, waiting: rest });
  timer = setTimeout(() => {
    toastStore.set({ ...toastStore.get(), current: { ...shown, fading: true } });
    timer = setTimeout(() => {
      timer = undefined;
      toastStore.set({ ...toastStore.get(), current: null });
      showNext();
    }, TOAST_FADE_MS);
  }, TOAST_SHOWN_MS);
}

followHosts({
  onFirstAttach: showNext,
  // The app's host never goes away; a test's does, and takes its toasts with it.
  onLastDetach: () => {
    clearTimer();
    toastStore.set(EMPTY);
  },
});

/** The app's toast: one at a time, each 7 seconds and a short fade, the next waiting its turn. */
export class CustomToast {
  private static shared: CustomToast | undefined;
  private screen: string | undefined;

  private constructor() {}

  static get instance(): CustomToast {
    CustomToast.shared ??= new CustomToast();
    return CustomToast.shared;
  }

  /**
   * Called by each screen as it is built. The overlay host wraps the whole navigator, so toasts
   * always show over the screen in front; this only records which screen asked last.
   */
  initialize(screen?: string): void {
    this.screen = screen;
  }

  showToast(message: string): void {
    const state = toastStore.get();
    toastStore.set({ ...state, waiting: [...state.waiting, message] });
    showNext();
  }
}
