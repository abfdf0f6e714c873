import { createContext, type ReactNode, useContext } from 'react';
import type { CardCenter } from './cards/centre/card_center';
import type { FileListProvider } from './providers/file_list_provider';
import type { MemoryProvider } from './providers/memory_provider';
import type { SettingsProvider } from './providers/settings_provider';
import { useListen } from './utils/use_listen';

/** The state objects start-up creates once and every screen reads. */
export interface AppState {
  readonly settings: SettingsProvider;
  readonly fileList: FileListProvider;
  readonly memory: MemoryProvider;
  readonly cardCenter: CardCenter;
}

const _AppStateContext = createContext<AppState | null>(null);

/** The root state container around the app. */
export function AppStateProvider({ state, children }: { state: AppState; children: ReactNode }) {
  return <_AppStateContext.Provider value={state}>{children}</_AppStateContext.Provider>;
}

/** The state objects; throws when used outside `AppStateProvider`, where a screen has nothing to read. */
export function useAppState(): AppState {
  const state = useContext(_AppStateContext);
  if (state === null) throw new Error('useAppState must be used inside AppStateProvider');
  return state;
}

/** `SettingsProvider`, rendering again after each of its notifications. */
export function useSettings(): SettingsProvider {
  return useListen(useAppState().settings);
}

/** `FileListProvider`, rendering again after each of its notifications. */
export function useFileList(): FileListProvider {
  return useListen(useAppState().fileList);
}

/** `MemoryProvider`, rendering again after each of its notifications. */
export function useMemory(): MemoryProvider {
  return useListen(useAppState().memory);
}

/** `CardCenter`, rendering again after each of its notifications. */
export function useCardCenter(): CardCenter {
  return useListen(useAppState().cardCenter);
}
