// The worker that owns the app's SQLite databases in the browser: SQLite WASM over the OPFS
// "opfs-sahpool" file system, which needs no cross-origin isolation and serves one connection per file.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqliteEngine } from './sqlite_engine';
import type { SqliteReply, SqliteReplyMessage, SqliteRequestMessage } from './sqlite_protocol';

// Pool entries kept free beyond the files in use: a database needs one for its journal besides its own.
const _spareEntries = 4;

interface _WorkerScope {
  onmessage: ((event: MessageEvent<SqliteRequestMessage>) => void) | null;
  postMessage(message: SqliteReplyMessage): void;
}

const _scope = self as unknown as _WorkerScope;

const _engine = (async () => {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({});
  return new SqliteEngine(
    sqlite3,
    async (path) => {
      await pool.reserveMinimumCapacity(pool.getFileCount() + _spareEntries);
      return new pool.OpfsSAHPoolDb(path);
    },
    (path) => {
      for (const file of [path, `${path}-journal`]) pool.unlink(file);
    },
    async (from, to) => {
      // The pool has no rename, and takes in only files with an SQLite header: the bytes go to a plain
      // file of the origin-private file system, where the files port finds them.
      await _writeOpfsFile(to, pool.exportFile(from));
      for (const file of [from, `${from}-journal`]) pool.unlink(file);
    },
  );
})();

/** Writes the bytes to the file at a port path ("/databases/…") under the origin-private root. */
async function _writeOpfsFile(path: string, bytes: Uint8Array): Promise<void> {
  const parts = path.split('/').filter((part) => part !== '');
  const name = parts.pop();
  if (name === undefined) throw new Error(`no file name in ${path}`);
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create: true });
  const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
  await writable.write(new Uint8Array(bytes));
  await writable.close();
}

function _failed(error: unknown): SqliteReply {
  return { ok: false, name: 'Error', message: `SQLite WASM could not start: ${String(error)}` };
}

// Each request is handed to the engine in arrival order, which keeps the replies in that order too.
_scope.onmessage = (event) => {
  const { id, request } = event.data;
  _engine
    .then(
      (engine) => engine.handle(request),
      (error: unknown) => _failed(error),
    )
    .then((reply) => _scope.postMessage({ id, reply }));
};
