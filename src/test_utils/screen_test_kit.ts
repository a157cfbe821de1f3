// Small helpers shared by the screens' component tests.
import { act } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export const flush = () => act(async () => {});

export const refusal = (code: unknown, error = 'رسالة الخدمة') => ({ Status: false, Error: { error, ErrorCode: code } });

/**
 * Records the live back listeners so a test can press the Android back button (the test platform's
 * BackHandler does nothing). Call in beforeEach, after which `pressBack()` runs the newest first.
 */
export function trackBackButton(): () => void {
  let listeners: (() => boolean | null | undefined)[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    listeners.push(listener);
    return {
      remove: () => {
        listeners = listeners.filter((l) => l !== listener);
      },
    };
  });
  return () => {
    act(() => {
      [...listeners].reverse().some((listener) => listener() === true);
    });
  };
}
