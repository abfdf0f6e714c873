import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change_notifier';

/**
 * One value read from a change-notifying object: the caller renders again only when that value changes
 * (by `Object.is`), not at every notify. `select` must give the same value for an unchanged state.
 */
export function useSelect<T extends ChangeNotifier, V>(obj: T, select: (obj: T) => V): V {
  const subscribe = useCallback(
    (onChange: () => void) => {
      obj.addListener(onChange);
      return () => obj.removeListener(onChange);
    },
    [obj],
  );
  const read = () => select(obj);
  return useSyncExternalStore(subscribe, read, read);
}
