import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { SqlitePluginCalls } from '../../../src/platform/capacitor/capacitor_sqlite';

/**
 * The SQLite plugin as it behaves on Android, over better-sqlite3 in a folder: one connection per name, the
 * file "<name>SQLite.db", a ".db" ending of a name stripped, `user_version` 1 stamped on a file at 0 when
 * opened, each `run` in a transaction of its own unless `transaction: false`, bytes as lists of numbers.
 */
export class FakeSqlitePlugin {
  private readonly _connections = new Map<string, Database.Database | null>();

  /** The databases folder; a test may point it at one made later. */
  constructor(public dir: string) {}

  fileOf(name: string): string {
    return join(this.dir, `${name.replace(/\.db$/, '')}SQLite.db`);
  }

  readonly plugin: SqlitePluginCalls = {
    createConnection: async ({ database }) => {
      const name = _name(database);
      if (this._connections.has(name)) throw new Error(`Connection ${name} already exists`);
      this._connections.set(name, null);
    },
    open: async ({ database }) => {
      const name = _name(database);
      if (!this._connections.has(name)) throw new Error(`No available connection for database ${name}`);
      const db = new Database(this.fileOf(name));
      if (db.pragma('user_version', { simple: true }) === 0) db.pragma('user_version = 1');
      this._connections.set(name, db);
    },
    run: async ({ database, statement, values, transaction }) => {
      const db = this._open(database);
      const before = db.prepare('SELECT total_changes() AS n').get() as { n: number };
      if (transaction !== false) db.exec('BEGIN');
      try {
        db.prepare(statement ?? '').run(...(values ?? []).map(_bound));
        if (transaction !== false) db.exec('COMMIT');
      } catch (error) {
        if (transaction !== false && db.inTransaction) db.exec('ROLLBACK');
        throw error;
      }
      const after = db.prepare('SELECT total_changes() AS n, last_insert_rowid() AS id').get() as {
        n: number;
        id: number;
      };
      return { changes: { changes: after.n - before.n, lastId: after.id } };
    },
    query: async ({ database, statement, values }) => {
      const rows = this._open(database)
        .prepare(statement ?? '')
        .all(...(values ?? []).map(_bound)) as Record<string, unknown>[];
      return {
        values: rows.map((row) =>
          Object.fromEntries(Object.entries(row).map(([k, v]) => [k, Buffer.isBuffer(v) ? [...v] : v])),
        ),
      };
    },
    close: async ({ database }) => {
      this._open(database).close();
      this._connections.set(_name(database), null);
    },
    closeConnection: async ({ database }) => {
      const name = _name(database);
      this._connections.get(name)?.close();
      this._connections.delete(name);
    },
    deleteDatabase: async ({ database }) => {
      const name = _name(database);
      if (!this._connections.has(name)) throw new Error(`No available connection for database ${name}`);
      await rm(this.fileOf(name), { force: true });
      await rm(`${this.fileOf(name)}-journal`, { force: true });
    },
  };

  private _open(database: string | undefined): Database.Database {
    const db = this._connections.get(_name(database));
    if (db === undefined || db === null) throw new Error(`database ${database} not opened`);
    return db;
  }
}

function _name(database: string | undefined): string {
  return (database ?? '').replace(/\.db$/, '');
}

/** The bridge's JSON: a list of numbers binds as a BLOB, a whole number as an INTEGER. */
function _bound(value: unknown): unknown {
  if (Array.isArray(value)) return Buffer.from(value as number[]);
  if (typeof value === 'number' && Number.isInteger(value)) return BigInt(value);
  return value;
}
