import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change_notifier';

/** Reads a change-notifying object so that the calling component renders again after every notify. */
export function useListen<T extends ChangeNotifier>(obj: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      obj.addListener(onChange);
      return () => obj.removeListener(onChange);
    },
    [obj],
  );
  const version = useCallback(() => obj.version, [obj]);
  useSyncExternalStore(subscribe, version, version);
  return obj;
}
