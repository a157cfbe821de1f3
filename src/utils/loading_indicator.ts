import { createStore, followHosts } from './overlay_store';

export const LOADING_FADE_MS = 200;

/** `generation` changes with every show, so a replaced indicator starts afresh without a fade. */
export type LoadingState = { phase: 'hidden' | 'shown' | 'fading'; generation: number };

const HIDDEN: LoadingState = { phase: 'hidden', generation: 0 };

export const loadingStore = createStore<LoadingState>(HIDDEN);

let fadeTimer: ReturnType<typeof setTimeout> | undefined;

function clearFade(): void {
  if (fadeTimer !== undefined) clearTimeout(fadeTimer);
  fadeTimer = undefined;
}

followHosts({
  onFirstAttach: () => {},
  onLastDetach: () => {
    clearFade();
    loadingStore.set(HIDDEN);
  },
});

/** The single app-wide loading overlay. It masks nothing: screens guard their own buttons. */
export const LoadingIndicator = {
  show(): void {
    clearFade();
    loadingStore.set({ phase: 'shown', generation: loadingStore.get().generation + 1 });
  },

  dismiss(): void {
    const state = loadingStore.get();
    if (state.phase !== 'shown') return;
    loadingStore.set({ ...state, phase: 'fading' });
    fadeTimer = setTimeout(() => {
      fadeTimer = undefined;
      loadingStore.set({ ...loadingStore.get(), phase: 'hidden' });
    }, LOADING_FADE_MS);
  },

  isShown(): boolean {
    return loadingStore.get().phase === 'shown';
  },
};

/** Shows the indicator for the length of `call` and dismisses it however the call ends. */
export async function withLoadingIndicator<T>(call: () => Promise<T>): Promise<T> {
  LoadingIndicator.show();
  try {
    return await call();
  } finally {
    LoadingIndicator.dismiss();
  }
}
