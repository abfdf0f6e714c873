import { useEffect, useReducer, useRef } from 'react';

/**
 * The calling screen's "still shown" signal: aborted when the screen unmounts. Work a screen starts checks
 * it after every wait and drops its result once aborted; the same signal can be handed to a fetch or a
 * state object's operation.
 */
export function useScreenSignal(): AbortSignal {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const shown = useRef<AbortController | null>(null);
  shown.current ??= new AbortController();
  useEffect(() => {
    // Strict mode unmounts and mounts again: the second mount needs a signal of its own.
    if (shown.current === null || shown.current.signal.aborted) {
      shown.current = new AbortController();
      rerender();
    }
    const mine = shown.current;
    return () => mine.abort();
  }, []);
  return shown.current.signal;
}
