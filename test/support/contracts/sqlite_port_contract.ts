import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FilesPort, SqliteConnection, SqlitePort } from '../../../src/platform/ports';
import type { FilesUnderTest } from './files_port_contract';

/** A sqlite adapter with the files adapter whose databases directory it opens files in. */
export interface SqliteUnderTest extends FilesUnderTest {
  readonly sqlite: SqlitePort;
}

/** What every adapter of the sqlite port must do; `setUp` gives an empty databases directory per case. */
export function describeSqlitePortContract(name: string, setUp: () => Promise<SqliteUnderTest>): void {
  describe(`sqlite port contract: ${name}`, () => {
    let under: SqliteUnderTest;
    let sqlite: SqlitePort;
    let files: FilesPort;
    let path: string;
    let db: SqliteConnection;

    beforeEach(async () => {
      under = await setUp();
      ({ sqlite, files } = under);
      path = `${await files.databasesDir()}/t.db`;
      db = await sqlite.open(path);
      await db.execute(
        'CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT UNIQUE, n INTEGER, r REAL, b BLOB)',
      );
    });

    afterEach(async () => {
      await db.close();
      await under.cleanup();
    });

    it('open creates the file, and its data is there after reopening', async () => {
      expect(await files.exists(path)).toBe(true);
      await db.execute('INSERT INTO t (name) VALUES (?)', ['kept']);
      await db.close();
      db = await sqlite.open(path);
      expect(await db.query('SELECT name FROM t')).toEqual([{ name: 'kept' }]);
    });

    it('open rejects when the folder does not exist', async () => {
      await expect(sqlite.open(`${await files.databasesDir()}/missing/t.db`)).rejects.toThrow();
    });

    it('gives INTEGER columns, changes and rowids as numbers', async () => {
      const first = await db.execute('INSERT INTO t (name, n, r) VALUES (?, ?, ?)', ['a', 1_700_000_000_123, 1.5]);
      const second = await db.execute('INSERT INTO t (name, n) VALUES (?, ?)', ['b', 2 ** 53 - 1]);
      expect(first).toEqual({ changes: 1, lastInsertRowid: 1 });
      expect(second.lastInsertRowid).toBe(2);
      const rows = await db.query('SELECT id, n, r, COUNT(*) OVER () AS total FROM t ORDER BY id');
      expect(rows).toEqual([
        { id: 1, n: 1_700_000_000_123, r: 1.5, total: 2 },
        { id: 2, n: 2 ** 53 - 1, r: null, total: 2 },
      ]);
      expect(await db.execute('UPDATE t SET n = 0')).toMatchObject({ changes: 2 });
    });

    it('refuses an integer beyond 2^53 instead of rounding it', async () => {
      await db.execute('INSERT INTO t (name, n) VALUES (?, 9007199254740993)', ['big']);
      await expect(db.query('SELECT n FROM t')).rejects.toBeInstanceOf(RangeError);
    });

    it('reads BLOBs back as the bytes written', async () => {
      const bytes = new Uint8Array([0, 255, 7]).subarray(1);
      await db.execute('INSERT INTO t (name, b) VALUES (?, ?)', ['x', bytes]);
      const [row] = await db.query('SELECT b FROM t');
      expect(row?.b).toEqual(new Uint8Array([255, 7]));
    });

    it('rejects every statement after close; closing twice is no error', async () => {
      await db.close();
      await expect(db.execute('INSERT INTO t (name) VALUES (?)', ['late'])).rejects.toThrow('closed');
      await expect(db.query('SELECT * FROM t')).rejects.toThrow('closed');
      await db.close();
    });

    it('a failing statement inside a transaction leaves the earlier ones in it', async () => {
      await db.execute('BEGIN EXCLUSIVE');
      await db.execute('INSERT INTO t (name) VALUES (?)', ['one']);
      await expect(db.execute('INSERT INTO t (name) VALUES (?)', ['one'])).rejects.toThrow(/UNIQUE/);
      await db.execute('INSERT INTO t (name) VALUES (?)', ['two']);
      await db.execute('COMMIT');
      expect(await db.query('SELECT name FROM t ORDER BY id')).toEqual([{ name: 'one' }, { name: 'two' }]);
    });

    it('ROLLBACK undoes the transaction', async () => {
      await db.execute('BEGIN EXCLUSIVE');
      await db.execute('INSERT INTO t (name) VALUES (?)', ['gone']);
      await db.execute('ROLLBACK');
      expect(await db.query('SELECT * FROM t')).toEqual([]);
    });

    it('reads and sets the schema version through PRAGMA', async () => {
      expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 0 }]);
      await db.execute('PRAGMA user_version = 9');
      expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 9 }]);
    });
  });
}
