/*
 * Holds a table of sqlite behaviours and a function that runs it against one adapter. Before each
 * case the adapter opens a database at a new path and creates table `t`; the case then works
 * through that open connection, and afterwards the connection is closed before the files are
 * removed. Cases count on an empty `t` and on ids that start at 1, so `ORDER BY id` gives the
 * order of insertion.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqliteConnection, SqlitePort } from '../../../src/platform/ports';

/**
 * Supplies the adapter and the place for its database; `port` and `newPath` are called anew before
 * each case.
 */
export interface SqliteContractSetup {
  /** The adapter under test. */
  port(): Promise<SqlitePort>;
  /** A path for a new database; adapters without files may ignore it. */
  newPath(): Promise<string>;
  /** Removes what `newPath` made. */
  cleanup?(): Promise<void>;
}

interface _Case {
  readonly name: string;
  readonly run: (db: SqliteConnection, port: SqlitePort, path: string) => Promise<void>;
}

/**
 * The column types matter to the cases: `s` turns numbers into text, `name` gives a constraint to
 * violate, and `a`, having no type, keeps a value in the class it was bound with.
 */
const _table =
  'CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT UNIQUE, n INTEGER, r REAL, b BLOB, s TEXT, a)';

const _cases: readonly _Case[] = [
  {
    name: 'gives back each value type as it was bound: text, integer, real, null, bytes',
    async run(db) {
      // A view of the middle two bytes of a four-byte buffer. An adapter that bound the underlying
      // buffer would store 0, 255, 7, 9 instead of 255, 7.
      const bytes = new Uint8Array([0, 255, 7, 9]).subarray(1, 3);
      await db.execute('INSERT INTO t (name, n, r, b, a) VALUES (?, ?, ?, ?, ?)', ['名字', -12, 1.25, bytes, null]);
      await db.execute('INSERT INTO t (name, b) VALUES (?, ?)', ['empty', new Uint8Array(0)]);
      const rows = await db.query('SELECT name, n, r, b, a FROM t ORDER BY id');
      expect(rows[0]).toEqual({ name: '名字', n: -12, r: 1.25, b: new Uint8Array([255, 7]), a: null });
      expect(rows[0]?.b).toBeInstanceOf(Uint8Array);
      const empty = rows[1]?.b;
      // An empty blob may read back as no bytes or as NULL, but never as anything else.
      expect(empty === null || (empty instanceof Uint8Array && empty.length === 0)).toBe(true);
    },
  },
  {
    name: 'binds integral numbers as integers: 42 in a TEXT column reads "42", 1.5 reads "1.5"',
    async run(db) {
      // JavaScript has one number type, so the adapter must choose the integer class for 42; bound
      // as a float it would read "42.0" in `s` and 'real' as the type of `a`.
      await db.execute('INSERT INTO t (name, s, r, a) VALUES (?, ?, ?, ?)', ['x', 42, 42, 42]);
      await db.execute('INSERT INTO t (name, s) VALUES (?, ?)', ['y', 1.5]);
      const rows = await db.query('SELECT s, r, a, typeof(a) AS kind FROM t ORDER BY id');
      expect(rows).toEqual([
        { s: '42', r: 42, a: 42, kind: 'integer' },
        { s: '1.5', r: null, a: null, kind: 'null' },
      ]);
    },
  },
  {
    name: 'reads integers up to 2^53 - 1 as numbers and refuses larger ones instead of rounding',
    async run(db) {
      await db.execute('INSERT INTO t (name, n) VALUES (?, ?)', ['max', 2 ** 53 - 1]);
      await db.execute('INSERT INTO t (name, n) VALUES (?, ?)', ['min', -(2 ** 53 - 1)]);
      await db.execute('INSERT INTO t (name, n) VALUES (?, ?)', ['ms', 1_700_000_000_123]);
      const rows = await db.query('SELECT n FROM t ORDER BY id');
      expect(rows).toEqual([{ n: 2 ** 53 - 1 }, { n: -(2 ** 53 - 1) }, { n: 1_700_000_000_123 }]);
      for (const row of rows) expect(typeof row.n).toBe('number');
      // The number is 2^53 + 1, which a JavaScript number cannot hold, so it is written into the
      // SQL text; as a bound number it would already have become 9007199254740992.
      await db.execute("INSERT INTO t (name, n) VALUES ('big', 9007199254740993)");
      await expect(db.query("SELECT n FROM t WHERE name = 'big'")).rejects.toBeInstanceOf(RangeError);
      // The row itself is intact: casting to text inside SQLite gets the exact digits past the
      // number limit.
      expect(await db.query("SELECT CAST(n AS TEXT) AS n FROM t WHERE name = 'big'")).toEqual([
        { n: '9007199254740993' },
      ]);
    },
  },
  {
    name: 'reports changes and lastInsertRowid as numbers, 0 before any insert',
    async run(db) {
      expect(await db.execute('CREATE TABLE other (x)')).toEqual({ changes: 0, lastInsertRowid: 0 });
      expect(await db.execute('INSERT INTO t (name) VALUES (?)', ['a'])).toEqual({ changes: 1, lastInsertRowid: 1 });
      expect((await db.execute('INSERT INTO t (name) VALUES (?)', ['b'])).lastInsertRowid).toBe(2);
      // An update inserts nothing, so the rowid stays at 2 from the second insert while `changes`
      // counts both rows.
      expect(await db.execute('UPDATE t SET n = 1')).toEqual({ changes: 2, lastInsertRowid: 2 });
      // Only `changes` is checked here: a delete that matches nothing must report 0, not the 2 of
      // the update before it.
      expect((await db.execute('DELETE FROM t WHERE name = ?', ['none'])).changes).toBe(0);
    },
  },
  {
    name: 'runs statements in the order issued, without waiting between them',
    async run(db) {
      // None of these calls is awaited before the next is issued. The read stands between the
      // inserts and the update, so it must see all three rows and still find 'a' rather than 'z'.
      const inserts = ['a', 'b', 'c'].map((name) => db.execute('INSERT INTO t (name) VALUES (?)', [name]));
      const read = db.query('SELECT name FROM t ORDER BY id');
      const update = db.execute("UPDATE t SET name = 'z' WHERE name = 'a'");
      const [rows] = await Promise.all([read, update, ...inserts]);
      expect(rows).toEqual([{ name: 'a' }, { name: 'b' }, { name: 'c' }]);
    },
  },
  {
    name: 'a failing statement inside BEGIN EXCLUSIVE … COMMIT rejects alone',
    async run(db) {
      await db.execute('BEGIN EXCLUSIVE');
      await db.execute('INSERT INTO t (name) VALUES (?)', ['one']);
      // SQLite undoes just the statement that broke the constraint and keeps the transaction open,
      // so 'two' can still be added and committed with 'one'. An adapter must not roll back by
      // itself here.
      await expect(db.execute('INSERT INTO t (name) VALUES (?)', ['one'])).rejects.toThrow(/UNIQUE/);
      await db.execute('INSERT INTO t (name) VALUES (?)', ['two']);
      await db.execute('COMMIT');
      expect(await db.query('SELECT name FROM t ORDER BY id')).toEqual([{ name: 'one' }, { name: 'two' }]);
    },
  },
  {
    name: 'ROLLBACK undoes the transaction',
    async run(db) {
      await db.execute('INSERT INTO t (name) VALUES (?)', ['kept']);
      await db.execute('BEGIN EXCLUSIVE');
      await db.execute('INSERT INTO t (name) VALUES (?)', ['gone']);
      await db.execute('ROLLBACK');
      expect(await db.query('SELECT name FROM t')).toEqual([{ name: 'kept' }]);
    },
  },
  {
    name: 'a failing statement outside a transaction leaves the connection usable',
    async run(db) {
      // Both failures, a missing table and unparsable text, must carry SQLite's own message
      // through the adapter, and the count afterwards shows the connection still answers.
      await expect(db.query('SELECT * FROM missing')).rejects.toThrow(/no such table/);
      await expect(db.execute('NOT SQL AT ALL')).rejects.toThrow(/syntax/);
      expect(await db.query('SELECT COUNT(*) AS c FROM t')).toEqual([{ c: 0 }]);
    },
  },
  {
    name: 'query refuses a statement that gives no rows, without running it',
    async run(db) {
      await expect(db.query('INSERT INTO t (name) VALUES (?)', ['never'])).rejects.toBeInstanceOf(TypeError);
      // A count of 0 proves the insert was refused before it ran, not merely reported as an error
      // afterwards.
      expect(await db.query('SELECT COUNT(*) AS c FROM t')).toEqual([{ c: 0 }]);
      // An empty result is still a result: what counts is whether the statement can return rows,
      // not whether it found some.
      expect(await db.query('SELECT name FROM t')).toEqual([]);
    },
  },
  {
    name: 'reads and sets the schema version through PRAGMA, and table_info as rows',
    async run(db) {
      // A new database has version 0, so opening through an adapter must not stamp a version of
      // its own.
      expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 0 }]);
      await db.execute('PRAGMA user_version = 9');
      expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 9 }]);
      const columns = await db.query('PRAGMA table_info(t)');
      expect(columns.map((c) => c.name)).toEqual(['id', 'name', 'n', 'r', 'b', 's', 'a']);
    },
  },
  {
    name: 'rejects every statement after close; closing twice is no error',
    async run(db) {
      await db.close();
      await expect(db.execute('INSERT INTO t (name) VALUES (?)', ['late'])).rejects.toThrow('closed');
      await expect(db.query('SELECT * FROM t')).rejects.toThrow('closed');
      await db.close();
    },
  },
  {
    name: 'a statement issued right after close, without waiting, rejects too',
    async run(db) {
      const closing = db.close();
      // Issued while the close may still be under way; the connection has to count as closed from
      // the moment `close` is called.
      const late = db.query('SELECT 1');
      await closing;
      await expect(late).rejects.toThrow('closed');
    },
  },
];

/** Runs the sqlite port's behaviour table against one adapter, so every adapter keeps the same promises. */
export function sqlitePortContract(adapter: string, setup: SqliteContractSetup): void {
  describe(`sqlite port contract: ${adapter}`, () => {
    let port: SqlitePort;
    let path: string;
    let db: SqliteConnection;

    beforeEach(async () => {
      port = await setup.port();
      path = await setup.newPath();
      db = await port.open(path);
      await db.execute(_table);
    });

    afterEach(async () => {
      // Also runs after the cases that closed the connection themselves, which works because a
      // second close is no error. It comes before `cleanup` so that no open connection holds the
      // file being removed.
      await db.close();
      await setup.cleanup?.();
    });

    it.each(_cases)('$name', async ({ run }) => {
      await run(db, port, path);
    });
  });
}
