/*
 * Checks that a batch write to the store takes effect whole or not at all, on the Node adapter and
 * on SQLite WASM. A test opens a fresh store, plants a trigger that refuses one row, expects the
 * batch to reject with the trigger's message, and reads back through the store to find nothing of
 * the batch kept.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { wasmMemorySqlite } from '../../test/support/contracts/sqlite_wasm_memory';
import { type FreshStore, freshStore } from '../../test/support/fresh_store';
import { nodeSqlite } from '../../test/support/node_sqlite';
import type { SqlitePort } from '../platform/ports';
import type { CloudSyncedArgs } from './sync_database';

const cloud = (name: string): CloudSyncedArgs => ({
  durationSec: 3,
  fileName: name,
  noSpeech: false,
  recordedAtMs: null,
  serverRecordingId: `id-${name}`,
});

const node = (id: string) => ({ id, title: `${id}.ogg`, timestamp: 1_700_000_000_000, tags: [] });

// Each batch's third write is refused by a trigger, after two writes of it went through.
describe.each<[string, () => Promise<SqlitePort>]>([
  ['better-sqlite3', async () => nodeSqlite],
  ['SQLite WASM', wasmMemorySqlite],
])('a batch that fails halfway on %s', (_adapter, sqlite) => {
  let store: FreshStore;
  let Db: FreshStore['SyncDatabase'];

  beforeEach(async () => {
    store = await freshStore({ sqlite: await sqlite() });
    Db = store.SyncDatabase;
  });

  afterEach(async () => {
    await store.dispose();
  });

  // RAISE(ABORT) undoes just the statement that hit it and leaves earlier ones of the transaction
  // standing, so a clean read afterwards shows that the batch itself rolled back. The trigger name
  // is fixed: one call per store.
  async function refuse(table: string, event: 'INSERT' | 'UPDATE', when: string): Promise<void> {
    const conn = await Db.db;
    await conn.execute(
      `CREATE TRIGGER refuse BEFORE ${event} ON ${table} WHEN ${when} BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );
  }

  it('registers no cloud recording of it, and the store goes on', async () => {
    await refuse('synced_files', 'INSERT', "NEW.file_name = 'c.ogg'");
    await expect(Db.markCloudSyncedAll(['a.ogg', 'b.ogg', 'c.ogg', 'd.ogg'].map(cloud))).rejects.toThrow('refused');
    expect(await Db.getSyncedFileNames()).toEqual(new Set());
    // 'c.ogg' is absent here, so the trigger lets this batch pass on the same store.
    await Db.markCloudSyncedAll([cloud('a.ogg')]);
    expect(await Db.getServerRecordingIds()).toEqual(new Map([['a.ogg', 'id-a.ogg']]));
  });

  it('stores no node of it', async () => {
    await refuse('memory_nodes', 'INSERT', "NEW.id = 'n3'");
    await expect(Db.upsertMemoryNodes(['n1', 'n2', 'n3'].map(node))).rejects.toThrow('refused');
    expect(await Db.loadAllMemoryNodes()).toEqual([]);
  });

  it('clears no uploaded mark of it', async () => {
    await Db.markCloudSyncedAll(['a.ogg', 'b.ogg', 'c.ogg'].map(cloud));
    // Planted after the marks are set, so that it can meet nothing but the clearing.
    await refuse('synced_files', 'UPDATE', "NEW.file_name = 'c.ogg'");
    await expect(Db.clearTosUploaded(['a.ogg', 'b.ogg', 'c.ogg'])).rejects.toThrow('refused');
    for (const name of ['a.ogg', 'b.ogg']) expect(await Db.isTosUploaded(name)).toBe(true);
  });
});
