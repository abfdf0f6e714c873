/*
 * Runs the SQLite adapter over a fake plugin that keeps real files in a temporary folder. The
 * shared port contract comes first, then cases of the adapter's own: the version stamp, file
 * names, refused paths, a failed open and malformed plugin answers. Cases in the `describe` block
 * get a new folder, fake and adapter each, while the contract's hooks share module state that
 * `port` must set before `newPath` and `cleanup` use it. Where a result could hide what the
 * adapter did, a case looks at the file itself, with `existsSync` or a direct better-sqlite3
 * connection.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSqlitePlugin } from '../../../test/support/capacitor/fake_sqlite_plugin';
import { nodeFileMoves } from '../../../test/support/capacitor/node_file_moves';
import { sqlitePortContract } from '../../../test/support/contracts/sqlite_port_contract';
import { CapacitorSqlite } from './capacitor_sqlite';

/**
 * Shared by the three contract hooks. The adapter's folder callback reads it at call time, while
 * the fake takes its value once, when `port` builds it.
 */
let _dir = '';
/**
 * Goes up through the whole run and is not reset by `cleanup`, so no two paths share a file name.
 */
let _count = 0;

sqlitePortContract('Capacitor SQLite', {
  async port() {
    _dir = await mkdtemp(join(tmpdir(), 'rirurerid-capsql-'));
    return new CapacitorSqlite(new FakeSqlitePlugin(_dir).plugin, async () => _dir, nodeFileMoves);
  },
  async newPath() {
    _count += 1;
    // The file has to sit directly in `_dir` and end in ".db", or the adapter refuses it; "db1.db"
    // becomes the plugin's database name "db1".
    return `${_dir}/db${_count}.db`;
  },
  async cleanup() {
    await rm(_dir, { recursive: true, force: true });
  },
});

describe('CapacitorSqlite', () => {
  let dir: string;
  let fake: FakeSqlitePlugin;
  let sqlite: CapacitorSqlite;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'rirurerid-capsql-'));
    fake = new FakeSqlitePlugin(dir);
    sqlite = new CapacitorSqlite(fake.plugin, async () => dir, nodeFileMoves);
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // On the first open the adapter reads version 1, counts 0 tables and writes 0 back. On the
  // second it reads 1 again but counts one table, so the version stays.
  it('a new file reads user_version 0 although the plugin stamped 1; a set-up file keeps its 1', async () => {
    const fresh = await sqlite.open(`${dir}/u.db`);
    expect(await fresh.query('PRAGMA user_version')).toEqual([{ user_version: 0 }]);
    // Without this table the second open would count 0 tables and reset the version to 0, even
    // though 1 was set on purpose.
    await fresh.execute('CREATE TABLE t (a)');
    await fresh.execute('PRAGMA user_version = 1');
    await fresh.close();
    const again = await sqlite.open(`${dir}/u.db`);
    expect(await again.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    await again.close();
  });

  it('statements inside the caller’s own exclusive transaction run and roll back with it', async () => {
    const db = await sqlite.open(`${dir}/u.db`);
    await db.execute('CREATE TABLE t (a)');
    // SQLite refuses a BEGIN inside an open transaction, so the INSERT below works only while the
    // adapter passes `transaction: false` and the plugin adds no transaction of its own.
    await db.execute('BEGIN EXCLUSIVE');
    await db.execute('INSERT INTO t VALUES (?)', [1]);
    await db.execute('ROLLBACK');
    expect(await db.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
    await db.close();
  });

  it('keeps the file as "<name>SQLite.db" and deletes it after close', async () => {
    const db = await sqlite.open(`${dir}/rirurerid_sync_7.db`);
    await db.close();
    expect(existsSync(fake.fileOf('rirurerid_sync_7'))).toBe(true);
    await sqlite.delete(`${dir}/rirurerid_sync_7.db`);
    // The second delete meets an absent file and has to resolve as well.
    await sqlite.delete(`${dir}/rirurerid_sync_7.db`);
    expect(existsSync(fake.fileOf('rirurerid_sync_7'))).toBe(false);
  });

  it('moves a damaged file aside to a plain path, and a fresh file opens under the old name', async () => {
    const db = await sqlite.open(`${dir}/rirurerid_sync_7.db`);
    await db.execute('CREATE TABLE t (a)');
    await db.close();
    // Only the source goes through the name check and is mapped to "rirurerid_sync_7SQLite.db".
    // The target is used as given, so it may end in ".broken-1".
    await sqlite.rename(`${dir}/rirurerid_sync_7.db`, `${dir}/rirurerid_sync_7.db.broken-1`);
    expect(existsSync(fake.fileOf('rirurerid_sync_7'))).toBe(false);
    // Read with better-sqlite3 because the adapter opens only names ending in ".db". The count of
    // 0 rows also shows that table `t` moved along, since a missing table would throw.
    expect(new Database(`${dir}/rirurerid_sync_7.db.broken-1`).prepare('SELECT count(*) AS n FROM t').get()).toEqual({
      n: 0,
    });
    const fresh = await sqlite.open(`${dir}/rirurerid_sync_7.db`);
    // No tables means the old name now leads to a new file, not to the one moved aside.
    expect(await fresh.query("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'")).toEqual([{ n: 0 }]);
    await fresh.close();
  });

  it('a failed open leaves no connection behind, so the next open works', async () => {
    // Rejects one call only. The adapter then closes the connection it had made and rethrows this
    // same error; the second open reaches the fake's own method.
    vi.spyOn(fake.plugin, 'open').mockRejectedValueOnce(new Error('disk I/O error'));
    await expect(sqlite.open(`${dir}/u.db`)).rejects.toThrow('disk I/O error');
    await (await sqlite.open(`${dir}/u.db`)).close();
  });

  // The first path lies outside the folder, ".db" has no name before its ending, the next two
  // contain a slash, and the last has the wrong ending.
  it.each([`/elsewhere/u.db`, '.db', 'sub/u.db', '../u.db', 'u.sqlite'])(
    'refuses the path %s, which the plugin cannot keep in its folder',
    async (path) => {
      // An absolute path is passed as it stands; the others are put under `dir`, so they fail on
      // the name and not on the folder.
      const full = path.startsWith('/') ? path : `${dir}/${path}`;
      await expect(sqlite.open(full)).rejects.toThrow('the phone keeps databases only');
    },
  );

  it.each([
    ['rows that are no list', { values: 'x' }],
    ['a row that is no object', { values: [1] }],
    ['a cell of no SQLite type', { values: [{ a: true }] }],
    ['bytes out of range', { values: [{ a: [256] }] }],
  ])('a query answered with %s rejects', async (_name, answer) => {
    const db = await sqlite.open(`${dir}/u.db`);
    // Set after `open`, which itself queries `user_version` and would otherwise use up the single
    // prepared answer.
    vi.spyOn(fake.plugin, 'query').mockResolvedValueOnce(answer as never);
    await expect(db.query('SELECT 1')).rejects.toThrow('CapacitorSQLite: unexpected answer');
    await db.close();
  });

  it('a run answered without counts rejects', async () => {
    const db = await sqlite.open(`${dir}/u.db`);
    // Also set after `open`, because resetting the stamp of a new file is a `run` too. The count
    // of -1 is refused as negative.
    vi.spyOn(fake.plugin, 'run').mockResolvedValueOnce({ changes: { changes: -1 } } as never);
    await expect(db.execute('CREATE TABLE t (a)')).rejects.toThrow('CapacitorSQLite: unexpected answer');
    await db.close();
  });
});

// The fake must stamp as the plugin does, or the first case above proves nothing.
it('the fake plugin stamps user_version 1 on a new file', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'rirurerid-capsql-'));
  const fake = new FakeSqlitePlugin(dir);
  // Calls the plugin directly, since opening through the adapter would set the stamp back to 0
  // before it could be read.
  await fake.plugin.createConnection({ database: 'x' });
  await fake.plugin.open({ database: 'x' });
  await fake.plugin.closeConnection({ database: 'x' });
  expect(new Database(fake.fileOf('x')).pragma('user_version', { simple: true })).toBe(1);
  await rm(dir, { recursive: true, force: true });
});
