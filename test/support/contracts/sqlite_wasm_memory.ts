import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlitePort } from '../../../src/platform/ports';
import { wasmSqlitePort } from '../../../src/platform/web/sqlite_client';
import { SqliteEngine } from '../../../src/platform/web/sqlite_engine';
import type { SqliteReply, SqliteRequest } from '../../../src/platform/web/sqlite_protocol';

/**
 * The browser's sqlite port (client, engine, SQLite WASM) in this thread, every database in memory as
 * the WASM build allows in Node. Requests and replies are structured-cloned, as the worker's messages are.
 */
export async function wasmMemorySqlite(): Promise<SqlitePort> {
  const sqlite3 = await sqlite3InitModule();
  const engine = new SqliteEngine(sqlite3, () => new sqlite3.oo1.DB(':memory:', 'c'));
  return wasmSqlitePort({
    async send(request: SqliteRequest): Promise<SqliteReply> {
      return structuredClone(await engine.handle(structuredClone(request)));
    },
  });
}
