import type { SqlitePort } from '../ports';
import { wasmSqlitePort } from './sqlite_client';
import type { SqliteReply, SqliteReplyMessage, SqliteRequest, SqliteTransport } from './sqlite_protocol';

/** Requests to the SQLite worker, started at the first one; a worker that fails fails what it held. */
class _WorkerTransport implements SqliteTransport {
  private _worker: Worker | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, (reply: SqliteReply) => void>();

  send(request: SqliteRequest): Promise<SqliteReply> {
    const worker = this._started();
    const id = this._nextId++;
    return new Promise((resolve) => {
      this._pending.set(id, resolve);
      worker.postMessage({ id, request });
    });
  }

  private _started(): Worker {
    if (this._worker !== null) return this._worker;
    const worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<SqliteReplyMessage>) => {
      const { id, reply } = event.data;
      this._pending.get(id)?.(reply);
      this._pending.delete(id);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this._fail(worker, event.message);
    };
    this._worker = worker;
    return worker;
  }

  // Its connections are gone with it; the next request starts a new worker.
  private _fail(worker: Worker, message: string): void {
    worker.terminate();
    if (this._worker === worker) this._worker = null;
    const reply: SqliteReply = { ok: false, name: 'Error', message: `SQLite worker failed: ${message}` };
    for (const resolve of this._pending.values()) resolve(reply);
    this._pending.clear();
  }
}

/** The browser's sqlite port: SQLite WASM in a worker, databases in the origin-private file system. */
export const webSqlite: SqlitePort = wasmSqlitePort(new _WorkerTransport());
