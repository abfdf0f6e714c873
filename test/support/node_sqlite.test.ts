/*
 * Checks on real files that opening a database creates its file, that rows survive a close and
 * reopen, and that a missing parent folder makes open reject. Every test gets a fresh `TempFiles`
 * folder, removed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeSqlite } from './node_sqlite';
import { TempFiles } from './temp_files';

// The behaviour table shared with the browser adapter lives in contracts/sqlite_port_contract.ts;
// these cases need real files.
describe('nodeSqlite files', () => {
  let files: TempFiles;

  beforeEach(async () => {
    files = await TempFiles.create();
  });

  afterEach(async () => {
    await files.cleanup();
  });

  it('open creates the file, and its data is there after reopening', async () => {
    const path = `${await files.databasesDir()}/t.db`;
    let db = await nodeSqlite.open(path);
    await db.execute('CREATE TABLE t (name TEXT)');
    expect(await files.exists(path)).toBe(true);
    await db.execute('INSERT INTO t (name) VALUES (?)', ['kept']);
    await db.close();
    // The first connection is closed by now, so the row read below can come only from the file.
    db = await nodeSqlite.open(path);
    expect(await db.query('SELECT name FROM t')).toEqual([{ name: 'kept' }]);
    await db.close();
  });

  it('open rejects when the folder does not exist', async () => {
    await expect(nodeSqlite.open(`${await files.databasesDir()}/missing/t.db`)).rejects.toThrow();
  });
});
