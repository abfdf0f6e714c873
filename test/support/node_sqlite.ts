import { rename, rm } from 'node:fs/promises';
import Database from 'better-sqlite3';
import type { SqliteConnection, SqlitePort, SqlRow, SqlRunResult, SqlValue } from '../../src/platform/ports';

/** The sqlite port over better-sqlite3: synchronous underneath, so statements run in the order issued. */
export const nodeSqlite = {
  async open(path: string): Promise<SqliteConnection> {
    return new _NodeSqliteConnection(new Database(path));
  },
  async delete(path: string): Promise<void> {
    for (const file of [path, `${path}-journal`, `${path}-wal`, `${path}-shm`]) await rm(file, { force: true });
  },
  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
    for (const suffix of ['-journal', '-wal', '-shm']) {
      // A journal is there only after an interrupted write.
      await rename(`${from}${suffix}`, `${to}${suffix}`).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      });
    }
  },
} satisfies SqlitePort;

// Statements are prepared once per text: preparing costs more than running a small one. The app uses a
// fixed set of texts; the bound only keeps a caller that builds texts freely from growing it without end.
const _maxCachedStatements = 256;

class _NodeSqliteConnection implements SqliteConnection {
  private _db: Database.Database | null;
  private readonly _statements = new Map<string, Database.Statement>();

  constructor(db: Database.Database) {
    this._db = db;
  }

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    const result = this._prepared(sql).run(..._bind(params));
    return { changes: result.changes, lastInsertRowid: _integer(BigInt(result.lastInsertRowid)) };
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const rows = this._prepared(sql).all(..._bind(params)) as Record<string, unknown>[];
    return rows.map(_row);
  }

  async close(): Promise<void> {
    this._statements.clear();
    this._db?.close();
    this._db = null;
  }

  private _prepared(sql: string): Database.Statement {
    const db = this._live();
    let statement = this._statements.get(sql);
    if (statement === undefined) {
      statement = db.prepare(sql).safeIntegers();
      if (this._statements.size >= _maxCachedStatements) this._statements.clear();
      this._statements.set(sql, statement);
    }
    return statement;
  }

  private _live(): Database.Database {
    if (this._db === null) throw new Error('database is closed');
    return this._db;
  }
}

// better-sqlite3 binds Buffers, not plain byte arrays, and every number as REAL unless it is a BigInt:
// integral numbers go as integers, so 42 in a TEXT column reads "42", as on the other adapters.
function _bind(params: readonly SqlValue[]): unknown[] {
  return params.map((p) => {
    if (p instanceof Uint8Array) return Buffer.from(p.buffer, p.byteOffset, p.byteLength);
    if (typeof p === 'number' && Number.isInteger(p) && Math.abs(p) < 2 ** 63) return BigInt(p);
    return p;
  });
}

// Converted in place: better-sqlite3 gives every row as a fresh object of its own.
function _row(raw: Record<string, unknown>): SqlRow {
  for (const column in raw) raw[column] = _value(raw[column]);
  return raw as SqlRow;
}

function _value(value: unknown): SqlValue {
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'bigint') return _integer(value);
  if (value instanceof Uint8Array) return new Uint8Array(value);
  throw new TypeError(`unexpected column value of type ${typeof value}`);
}

// Integers are read exactly and refused beyond 2^53 rather than silently rounded to a neighbour.
function _integer(value: bigint): number {
  const n = Number(value);
  if (!Number.isSafeInteger(n)) throw new RangeError(`integer ${value} does not fit a number exactly`);
  return n;
}
