/*
 * Runs the per-user store on the SQLite adapter and the fake plugin, from an empty folder to rows
 * read back. Adapter and store need each other: the adapter asks for a folder that only the
 * finished store can name, so the folder is looked up late and the fake is pointed at it before
 * the first store call.
 */
import { describe, expect, it } from 'vitest';
import { FakeSqlitePlugin } from '../../../test/support/capacitor/fake_sqlite_plugin';
import { nodeFileMoves } from '../../../test/support/capacitor/node_file_moves';
import { type FreshStore, freshStore } from '../../../test/support/fresh_store';
import { CapacitorSqlite } from './capacitor_sqlite';

describe('the per-user store on the phone’s SQLite adapter', () => {
  it('builds the whole schema in a new file and keeps rows through transactions of its own', async () => {
    const fake = new FakeSqlitePlugin('');
    let store: FreshStore | null = null;
    // Gives an empty text until `store` is assigned, so no database path can be resolved before
    // then.
    const databasesDir = async () => (await store?.files.databasesDir()) ?? '';
    store = await freshStore({ sqlite: new CapacitorSqlite(fake.plugin, databasesDir, nodeFileMoves) });
    fake.dir = await store.files.databasesDir();
    try {
      const Db = store.SyncDatabase;
      await Db.markSynced({
        fileName: 'a.ogg',
        opusPath: '/r/a.ogg',
        durationSec: 42,
        recordedAtMs: 1_700_000_000_123,
      });
      await Db.replaceLexicon('contacts', ['甲', '乙']);
      const conn = await Db.db;
      // Version 9 can come neither from a new file, which reads 0, nor from the plugin's stamp of
      // 1.
      expect(await conn.query('PRAGMA user_version')).toEqual([{ user_version: 9 }]);
      expect(await Db.getCategories()).toEqual(['会议', '项目', '技术', '招聘', '财务']);
      expect(await Db.getFileDurationSec('a.ogg')).toBe(42);
      // Sorted so that the check does not depend on the order in which the words load.
      expect((await Db.loadLexicon('contacts')).sort()).toEqual(['乙', '甲']);
    } finally {
      await store.dispose();
    }
  });
});
