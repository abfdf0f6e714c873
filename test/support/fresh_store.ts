import Database from 'better-sqlite3';
import { vi } from 'vitest';
import type { Platform } from '../../src/platform/ports';
import { TempFiles } from './temp_files';
import type { TestPlatformOverrides } from './test_platform';

type _StoreModule = typeof import('../../src/services/sync_database');

export interface FreshStore {
  readonly SyncDatabase: _StoreModule['SyncDatabase'];
  readonly files: TempFiles;
  readonly platform: Platform;
  /** Every log line since the store was made, in order. */
  readonly logs: () => string[];
  /** The path of a user's database file. */
  pathOf(userId: number): Promise<string>;
  /** Closes the store's connection and removes the temporary folder. */
  dispose(): Promise<void>;
}

/**
 * A store module with none of the process-wide state of earlier cases (user, handle, once-per-run
 * flags), over a fresh temporary folder and a test platform that the overrides adjust; log lines are
 * captured. Everything a case imports after this from the app shares these fresh modules.
 */
export async function freshStore(overrides: TestPlatformOverrides = {}): Promise<FreshStore> {
  vi.resetModules();
  const files = await TempFiles.create();
  const { installTestPlatform } = await import('./test_platform');
  const platform = installTestPlatform({ files, ...overrides });
  const { captureLog } = await import('./log_capture');
  const logs = captureLog();
  const { SyncDatabase } = await import('../../src/services/sync_database');
  return {
    SyncDatabase,
    files,
    platform,
    logs,
    pathOf: async (userId) => `${await files.databasesDir()}/${SyncDatabase.fileNameFor(userId)}`,
    dispose: async () => {
      await SyncDatabase.switchUser(0);
      await files.cleanup();
    },
  };
}

/** Runs one statement on a database file directly, outside the store. */
export function rawRows(path: string, sql: string, params: readonly unknown[] = []): unknown[] {
  const raw = new Database(path);
  try {
    const statement = raw.prepare(sql);
    return statement.reader ? statement.all(...params) : [statement.run(...params)];
  } finally {
    raw.close();
  }
}
