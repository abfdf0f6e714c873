import type { Database, PreparedStatement, Sqlite3Static, SqlValue as WasmValue } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlRunResult, SqlValue } from '../ports';
import type { SqliteReply, SqliteRequest, SqliteResult } from './sqlite_protocol';

/** Opens the database behind a port path (a file of the OPFS pool, or memory where there is no file system). */
export type WasmDatabaseOpener = (path: string) => Database | Promise<Database>;

/** Deletes the file behind a port path, with its journal. */
export type WasmDatabaseRemover = (path: string) => void | Promise<void>;

/** Moves the file behind a port path, with its journal, to another path; its bytes are kept as they are. */
export type WasmDatabaseMover = (from: string, to: string) => void | Promise<void>;

const _noFiles: WasmDatabaseRemover = () => {
  throw new Error('these databases are kept in memory and have no file to delete');
};

const _noFilesToMove: WasmDatabaseMover = () => {
  throw new Error('these databases are kept in memory and have no file to move');
};

// Integers are read exactly and refused beyond 2^53 rather than silently rounded to a neighbour.
function _integer(value: bigint | number): number {
  const n = Number(value);
  if (!Number.isSafeInteger(n)) throw new RangeError(`integer ${value} does not fit a number exactly`);
  return n;
}

function _value(value: WasmValue): SqlValue {
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'bigint') return _integer(value);
  if (value instanceof Uint8Array) return new Uint8Array(value);
  throw new TypeError(`unexpected column value of type ${typeof value}`);
}

function _prepared(db: Database, sql: string, params: readonly SqlValue[]): PreparedStatement {
  const stmt = db.prepare(sql);
  try {
    if (params.length > 0) stmt.bind([...params]);
    return stmt;
  } catch (error) {
    stmt.finalize();
    throw error;
  }
}

function _execute(sqlite3: Sqlite3Static, db: Database, sql: string, params: readonly SqlValue[]): SqlRunResult {
  const stmt = _prepared(db, sql, params);
  try {
    while (stmt.step()) {
      // Rows of a statement run for its effect are dropped.
    }
  } finally {
    stmt.finalize();
  }
  return { changes: db.changes(), lastInsertRowid: _integer(sqlite3.capi.sqlite3_last_insert_rowid(db)) };
}

function _query(db: Database, sql: string, params: readonly SqlValue[]): SqlRow[] {
  const stmt = _prepared(db, sql, params);
  const rows: SqlRow[] = [];
  try {
    // Refused before it runs, as on the other adapters: a write sent as a query is a caller's mistake.
    if (stmt.columnCount === 0) throw new TypeError('This statement does not return data. Use execute() instead');
    const columns = stmt.getColumnNames();
    while (stmt.step()) {
      const row: Record<string, SqlValue> = {};
      columns.forEach((column, i) => {
        row[column] = _value(stmt.get(i));
      });
      rows.push(row);
    }
  } finally {
    stmt.finalize();
  }
  return rows;
}

/**
 * The sqlite port's requests run on SQLite WASM connections, one request at a time in arrival order,
 * so a slow open never lets a later statement overtake it.
 */
export class SqliteEngine {
  private readonly _dbs = new Map<number, Database>();
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _sqlite3: Sqlite3Static,
    private readonly _open: WasmDatabaseOpener,
    private readonly _remove: WasmDatabaseRemover = _noFiles,
    private readonly _move: WasmDatabaseMover = _noFilesToMove,
  ) {}

  handle(request: SqliteRequest): Promise<SqliteReply> {
    const reply = this._tail.then(async (): Promise<SqliteReply> => {
      try {
        return { ok: true, value: await this._run(request) };
      } catch (error) {
        const e = error instanceof Error ? error : new Error(String(error));
        return { ok: false, name: e.name, message: e.message };
      }
    });
    this._tail = reply;
    return reply;
  }

  private async _run(request: SqliteRequest): Promise<SqliteResult> {
    switch (request.op) {
      case 'open':
        if (this._dbs.has(request.conn)) throw new Error(`connection ${request.conn} is already open`);
        this._dbs.set(request.conn, await this._open(request.path));
        return null;
      case 'execute':
        return _execute(this._sqlite3, this._live(request.conn), request.sql, request.params);
      case 'query':
        return _query(this._live(request.conn), request.sql, request.params);
      case 'close':
        this._dbs.get(request.conn)?.close();
        this._dbs.delete(request.conn);
        return null;
      case 'delete':
        await this._remove(request.path);
        return null;
      case 'rename':
        await this._move(request.from, request.to);
        return null;
    }
  }

  private _live(conn: number): Database {
    const db = this._dbs.get(conn);
    if (db === undefined) throw new Error('database is closed');
    return db;
  }
}
