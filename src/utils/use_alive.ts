import { useCallback, useEffect, useRef } from 'react';

/** Whether the calling component is still mounted; screens ask it after every wait. */
export function useAlive(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
