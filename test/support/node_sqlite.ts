import Database from 'better-sqlite3';
import type { SqliteConnection, SqlitePort, SqlRow, SqlRunResult, SqlValue } from '../../src/platform/ports';

/** The sqlite port over better-sqlite3: synchronous underneath, so statements run in the order issued. */
export const nodeSqlite = {
  async open(path: string): Promise<SqliteConnection> {
    return new _NodeSqliteConnection(new Database(path));
  },
} satisfies SqlitePort;

class _NodeSqliteConnection implements SqliteConnection {
  private _db: Database.Database | null;

  constructor(db: Database.Database) {
    this._db = db;
  }

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    const result = this._live()
      .prepare(sql)
      .safeIntegers()
      .run(..._bind(params));
    return { changes: result.changes, lastInsertRowid: _integer(BigInt(result.lastInsertRowid)) };
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const rows = this._live()
      .prepare(sql)
      .safeIntegers()
      .all(..._bind(params)) as Record<string, unknown>[];
    return rows.map(_row);
  }

  async close(): Promise<void> {
    this._db?.close();
    this._db = null;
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

function _row(raw: Record<string, unknown>): SqlRow {
  const row: Record<string, SqlValue> = {};
  for (const [column, value] of Object.entries(raw)) row[column] = _value(value);
  return row;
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
