import { useSyncExternalStore } from 'react';

/** A value that the UI services change and the mounted host renders. */
export type Store<T> = {
  get(): T;
  set(next: T): void;
  subscribe(listener: () => void): () => void;
};

export function createStore<T>(initial: T): Store<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next) {
      value = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

export function useStore<T>(store: Store<T>): T {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}

/** Ids of the mounted hosts, oldest first; only the newest one draws the overlays. */
export const hosts = createStore<readonly number[]>([]);
let nextHostId = 1;

export function newHostId(): number {
  return nextHostId++;
}

export function attachHost(id: number): () => void {
  hosts.set([...hosts.get(), id]);
  return () => hosts.set(hosts.get().filter((h) => h !== id));
}

export function hostAttached(): boolean {
  return hosts.get().length > 0;
}

/**
 * Runs `onFirstAttach` whenever a host appears where there was none, and `onLastDetach` when the
 * last one goes (the app's host lives as long as the app; in tests each render brings its own).
 */
export function followHosts(handlers: { onFirstAttach: () => void; onLastDetach: () => void }): void {
  let attached = hostAttached();
  hosts.subscribe(() => {
    const now = hostAttached();
    if (now === attached) return;
    attached = now;
    if (now) handlers.onFirstAttach();
    else handlers.onLastDetach();
  });
}
