import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import type { FilesPort, SqliteConnection, SqlitePort, SqlRow, SqlRunResult, SqlValue } from '../ports';
import { answerArray, answerRecord, PluginAnswerError } from './plugin_answers';

export type SqlitePluginCalls = Pick<
  CapacitorSQLitePlugin,
  'createConnection' | 'open' | 'run' | 'query' | 'close' | 'closeConnection' | 'deleteDatabase'
>;

const _plugin = 'CapacitorSQLite';

/**
 * The sqlite port on the SQLite plugin. The plugin keeps its files in the app's databases folder under
 * "<name>SQLite.db", so a path names the database by its file name there. Every call passes
 * `transaction: false`: the plugin would otherwise wrap each statement in a transaction of its own, which
 * fails inside the store's own "BEGIN EXCLUSIVE".
 */
export class CapacitorSqlite implements SqlitePort {
  constructor(
    private readonly _sqlite: SqlitePluginCalls,
    private readonly _databasesDir: () => Promise<string>,
    private readonly _files: Pick<FilesPort, 'exists' | 'rename'>,
  ) {}

  async open(path: string): Promise<SqliteConnection> {
    const database = await this._connect(path);
    try {
      await this._sqlite.open({ database, readonly: false });
      const connection = new _Connection(this._sqlite, database);
      await _undoVersionStamp(connection);
      return connection;
    } catch (error) {
      await this._sqlite.closeConnection({ database, readonly: false }).catch(() => {});
      throw error;
    }
  }

  async delete(path: string): Promise<void> {
    // The plugin deletes only through a connection of the database, and an absent file is no error to it.
    const database = await this._connect(path);
    try {
      await this._sqlite.deleteDatabase({ database, readonly: false });
    } finally {
      await this._sqlite.closeConnection({ database, readonly: false });
    }
  }

  /** Moves the plugin's file (and a journal beside it) to `to`, a plain file the files port reaches. */
  async rename(from: string, to: string): Promise<void> {
    const file = `${await this._databasesDir()}/${await this._nameOf(from)}SQLite.db`;
    await this._files.rename(file, to);
    for (const suffix of ['-journal', '-wal', '-shm']) {
      if (await this._files.exists(`${file}${suffix}`)) await this._files.rename(`${file}${suffix}`, `${to}${suffix}`);
    }
  }

  /** The plugin's name of the database at `path`, with a connection of it made. */
  private async _connect(path: string): Promise<string> {
    const database = await this._nameOf(path);
    await this._sqlite.createConnection({
      database,
      version: 1,
      encrypted: false,
      mode: 'no-encryption',
      readonly: false,
    });
    return database;
  }

  private async _nameOf(path: string): Promise<string> {
    const dir = await this._databasesDir();
    const name = path.startsWith(`${dir}/`) ? path.slice(dir.length + 1) : '';
    // The plugin takes a name with a "/" for a path of its own, and strips a ".db" ending itself.
    if (!/^[A-Za-z0-9_-][A-Za-z0-9_.-]*\.db$/.test(name)) {
      throw new Error(`${path}: the phone keeps databases only as "<name>.db" in ${dir}`);
    }
    return name.slice(0, -'.db'.length);
  }
}

/**
 * The plugin sets `user_version` 1 on a database at 0 when it opens it. A file without tables is one the
 * store has not set up yet, so it goes back to 0; else the store would take a new file for version 1.
 */
async function _undoVersionStamp(connection: SqliteConnection): Promise<void> {
  const [version] = await connection.query('PRAGMA user_version');
  if (version?.user_version !== 1) return;
  const [tables] = await connection.query("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'");
  if (tables?.n === 0) await connection.execute('PRAGMA user_version = 0');
}

class _Connection implements SqliteConnection {
  private _closed = false;
  // One statement at a time, in the order issued; a failure rejects only its own caller.
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _sqlite: SqlitePluginCalls,
    private readonly _database: string,
  ) {}

  execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this._queued(async () => {
      const answer = answerRecord(
        _plugin,
        await this._sqlite.run({
          database: this._database,
          statement: sql,
          values: params.map(_bindable),
          transaction: false,
          readonly: false,
          returnMode: 'no',
        }),
      );
      const changes = answerRecord(_plugin, answer.changes);
      return { changes: _count(changes.changes), lastInsertRowid: _count(changes.lastId) };
    });
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this._queued(async () => {
      const answer = answerRecord(
        _plugin,
        await this._sqlite.query({
          database: this._database,
          statement: sql,
          values: params.map(_bindable),
          readonly: false,
        }),
      );
      return answerArray(_plugin, answer, 'values').map(_row);
    });
  }

  close(): Promise<void> {
    if (this._closed) return Promise.resolve();
    this._closed = true;
    const closing = this._tail.then(async () => {
      await this._sqlite.close({ database: this._database, readonly: false });
      await this._sqlite.closeConnection({ database: this._database, readonly: false });
    });
    this._tail = closing.catch(() => {});
    return closing;
  }

  private _queued<T>(run: () => Promise<T>): Promise<T> {
    if (this._closed) return Promise.reject(new Error(`database ${this._database} is closed`));
    const result = this._tail.then(run);
    this._tail = result.catch(() => {});
    return result;
  }
}

/** Bytes cross the bridge as a list of numbers, which the plugin binds as a BLOB. */
function _bindable(value: SqlValue): string | number | number[] | null {
  return value instanceof Uint8Array ? Array.from(value) : value;
}

function _count(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new PluginAnswerError(_plugin, 'a count is no whole number');
  }
  return value;
}

function _row(value: unknown): SqlRow {
  const row: Record<string, SqlValue> = {};
  for (const [column, cell] of Object.entries(answerRecord(_plugin, value))) row[column] = _cell(cell);
  return row;
}

/** A column value; the plugin gives a BLOB as a list of byte values. */
function _cell(cell: unknown): SqlValue {
  if (typeof cell === 'number' && Number.isInteger(cell) && !Number.isSafeInteger(cell)) {
    // The bridge's JSON has already rounded an INTEGER this large; a REAL this large the app never stores.
    throw new RangeError(`${cell} is beyond the integers a number holds exactly`);
  }
  if (cell === null || typeof cell === 'string' || (typeof cell === 'number' && Number.isFinite(cell))) return cell;
  if (Array.isArray(cell) && cell.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return Uint8Array.from(cell);
  throw new PluginAnswerError(_plugin, 'a column value of no SQLite type');
}
