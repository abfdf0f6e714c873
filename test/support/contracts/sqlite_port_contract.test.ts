/*
 * Runs the shared sqlite behaviour table against two adapters, one over a file in a temporary
 * folder, the other in memory.
 */
import { nodeSqlite } from '../node_sqlite';
import { TempFiles } from '../temp_files';
import { sqlitePortContract } from './sqlite_port_contract';
import { wasmMemorySqlite } from './sqlite_wasm_memory';

/**
 * Set by `newPath` and dropped by `cleanup`, so a case never reuses another's folder.
 */
let files: TempFiles | null = null;

sqlitePortContract('better-sqlite3 (Node tests)', {
  port: async () => nodeSqlite,
  async newPath() {
    files = await TempFiles.create();
    return `${await files.databasesDir()}/contract.db`;
  },
  async cleanup() {
    await files?.cleanup();
    files = null;
  },
});

sqlitePortContract('SQLite WASM in memory (browser adapter without its worker)', {
  port: wasmMemorySqlite,
  newPath: async () => '/databases/contract.db',
});
