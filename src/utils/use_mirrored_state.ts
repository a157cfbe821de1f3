import { type MutableRefObject, useCallback, useRef, useState } from 'react';

/**
 * State whose latest value is also kept in a ref, so handlers started in the same frame (two
 * quick taps) or awaiting calls see what was just set rather than the value of their render.
 */
export function useMirroredState<T>(initial: T): [T, MutableRefObject<T>, (value: T) => void] {
  const [value, setValue] = useState(initial);
  const ref = useRef(initial);
  const set = useCallback((next: T) => {
    ref.current = next;
    setValue(next);
  }, []);
  return [value, ref, set];
}
