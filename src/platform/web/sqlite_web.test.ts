/*
 * Runs the browser's sqlite port end to end against a fake Worker that hosts the real engine. A
 * statement goes from the port through the worker transport into postMessage, and its reply
 * returns through onmessage. Every test imports the port module afresh, because the module keeps
 * its worker and connection counter between calls.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SqliteEngine } from './sqlite_engine';
import type { SqliteReplyMessage, SqliteRequestMessage } from './sqlite_protocol';

const _sqlite3 = await sqlite3InitModule();

// Stands in for the SQLite worker: the real engine on in-memory databases, messages cloned and async.
class _FakeWorker {
  static started: _FakeWorker[] = [];
  onmessage: ((event: { data: SqliteReplyMessage }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  terminated = false;
  readonly paths: string[] = [];
  /**
   * The path is only recorded: each open gets its own private in-memory database, so a.db and b.db
   * share no tables.
   */
  private readonly _engine = new SqliteEngine(_sqlite3, (path) => {
    this.paths.push(path);
    return new _sqlite3.oo1.DB(':memory:', 'c');
  });

  constructor() {
    _FakeWorker.started.push(this);
  }

  postMessage(message: SqliteRequestMessage): void {
    const { id, request } = structuredClone(message);
    void this._engine.handle(request).then((reply) => {
      // A terminated worker stays silent even when its engine finishes a request later.
      if (!this.terminated) this.onmessage?.({ data: structuredClone({ id, reply }) });
    });
  }

  terminate(): void {
    this.terminated = true;
  }

  crash(message: string): void {
    this.onerror?.({ message, preventDefault: () => {} });
  }
}

let webSqlite: typeof import('./sqlite_web').webSqlite;

beforeEach(async () => {
  _FakeWorker.started = [];
  vi.stubGlobal('Worker', _FakeWorker);
  // Without the reset the import would return the cached module, still holding the worker of an
  // earlier test, and the started list would stay empty.
  vi.resetModules();
  ({ webSqlite } = await import('./sqlite_web'));
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('webSqlite', () => {
  it('starts one worker at the first open and answers each statement with its own reply', async () => {
    expect(_FakeWorker.started).toHaveLength(0);
    const [a, b] = await Promise.all([webSqlite.open('/databases/a.db'), webSqlite.open('/databases/b.db')]);
    expect(_FakeWorker.started).toHaveLength(1);
    expect(_FakeWorker.started[0]?.paths).toEqual(['/databases/a.db', '/databases/b.db']);
    await a.execute('CREATE TABLE t (x)');
    await b.execute('CREATE TABLE u (y)');
    const [ra, rb] = await Promise.all([
      a.query("SELECT name FROM sqlite_master WHERE type = 'table'"),
      b.query("SELECT name FROM sqlite_master WHERE type = 'table'"),
    ]);
    expect(ra).toEqual([{ name: 't' }]);
    expect(rb).toEqual([{ name: 'u' }]);
  });

  it('keeps the kind of an error across the worker boundary', async () => {
    const db = await webSqlite.open('/databases/a.db');
    await db.execute('CREATE TABLE t (n INTEGER)');
    // This is 2^53 + 1. As a number it would round to 9007199254740992, past the largest safe
    // integer, so the engine throws a RangeError on reading it.
    await db.execute('INSERT INTO t VALUES (9007199254740993)');
    await expect(db.query('SELECT n FROM t')).rejects.toBeInstanceOf(RangeError);
    await expect(db.query('SELECT * FROM missing')).rejects.toThrow(/no such table/);
  });

  it('a crashed worker fails what it held; the next open starts a new one that old connections never reach', async () => {
    const old = await webSqlite.open('/databases/a.db');
    await old.execute('CREATE TABLE t (x)');
    const first = _FakeWorker.started[0] as _FakeWorker;
    // Not awaited: the request is already registered as pending when the crash comes, and the
    // crash must settle it.
    const held = old.query('SELECT * FROM t');
    first.crash('out of memory');
    await expect(held).rejects.toThrow('SQLite worker failed: out of memory');
    expect(first.terminated).toBe(true);

    const fresh = await webSqlite.open('/databases/b.db');
    expect(_FakeWorker.started).toHaveLength(2);
    await fresh.execute('CREATE TABLE t (x)');
    // The old connection is number 1 and the fresh one number 2, because the port does the
    // counting and outlives the worker. The new engine knows no 1; had numbering restarted, this
    // row would land in the fresh table.
    await expect(old.execute('INSERT INTO t VALUES (1)')).rejects.toThrow('closed');
    expect(await fresh.query('SELECT * FROM t')).toEqual([]);
  });
});
