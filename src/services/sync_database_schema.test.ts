/*
 * Checks the schema the store ends up with when it opens a new, older, newer, damaged or foreign
 * file. Most tests write a file with raw SQL at the path of user 0, await `SyncDatabase.db` or
 * another first use to trigger the upgrade, and then compare the file's tables, columns, version
 * and rows. The file has to be prepared before that first use, because opening already changes it.
 * A wrapped connection records the statements run, which lets tests assert their order and number
 * as well as their result. The last suite repeats the basics on an in-memory WASM database.
 */
import { writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { wasmMemorySqlite } from '../../test/support/contracts/sqlite_wasm_memory';
import { type FreshStore, freshStore, rawRows } from '../../test/support/fresh_store';
import { nodeSqlite } from '../../test/support/node_sqlite';
import type { SqliteConnection } from '../platform/ports';

let store: FreshStore;
/**
 * SQL texts handed to `execute`, in call order and across all connections the test's store opens.
 * A text is pushed before it runs, so a statement that fails is listed too.
 */
let executed: string[];

beforeEach(async () => {
  executed = [];
  store = await freshStore({
    sqlite: {
      ...nodeSqlite,
      async open(path): Promise<SqliteConnection> {
        const conn = await nodeSqlite.open(path);
        // The original is saved and bound before it is replaced: unbound it would lose its `this`,
        // and a wrapper calling `conn.execute` would call itself without end.
        const execute = conn.execute.bind(conn);
        conn.execute = (sql, params) => {
          executed.push(sql);
          return execute(sql, params);
        };
        return conn;
      },
    },
  });
});

afterEach(async () => {
  await store.dispose();
});

const _allColumns = [
  'file_name',
  'local_opus_path',
  'local_ogg_path',
  'synced_at',
  'ai_status',
  'duration_sec',
  'server_recording_id',
  'tos_uploaded',
  'recorded_at',
  'no_speech',
];
/**
 * Sorted by name, because `_names` sorts and the comparison is by position.
 */
const _allTables = [
  'categories',
  'chat_messages',
  'file_categories',
  'goals',
  'insights',
  'lexicon',
  'memory_nodes',
  'synced_files',
];
const _allIndexes = ['idx_insights_goal', 'idx_memory_nodes_title', 'idx_memory_nodes_ts'];
const _seed = ['会议', '项目', '技术', '招聘', '财务'];

// The schema as each older version left it, built up one version at a time, with rows that must survive.
function _fixture(version: number): string[] {
  // Statements add up: version 3 yields the version 1 table and row, the version 2 category
  // tables, then `duration_sec`. The row of 'old.ogg' is inserted without a column list, so it
  // must come while the table still has exactly five columns.
  const sql = [
    "CREATE TABLE synced_files (file_name TEXT PRIMARY KEY, local_opus_path TEXT, local_ogg_path TEXT, synced_at INTEGER NOT NULL, ai_status TEXT DEFAULT 'pending')",
    "INSERT INTO synced_files VALUES ('old.ogg', '/r/old.opus', '/r/old.ogg', 111, 'done')",
  ];
  // One category of the user's own stands in place of the defaults, which makes a second seeding
  // during an upgrade visible.
  if (version >= 2) {
    sql.push(
      'CREATE TABLE categories (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE, created_at INTEGER NOT NULL)',
      'CREATE TABLE file_categories (file_name TEXT PRIMARY KEY, category_name TEXT NOT NULL, updated_at INTEGER NOT NULL)',
      "INSERT INTO categories (name, created_at) VALUES ('我的分类', 1)",
      "INSERT INTO file_categories VALUES ('old.ogg', '我的分类', 2)",
    );
  }
  if (version >= 3) sql.push('ALTER TABLE synced_files ADD COLUMN duration_sec INTEGER DEFAULT 0');
  if (version >= 4) {
    sql.push(
      "CREATE TABLE memory_nodes (id TEXT PRIMARY KEY, type TEXT NOT NULL DEFAULT 'recording', source TEXT NOT NULL DEFAULT 'pernu_card', timestamp INTEGER NOT NULL, title TEXT NOT NULL DEFAULT '', summary TEXT NOT NULL DEFAULT '', tags TEXT NOT NULL DEFAULT '[]', audio_ref TEXT, audio_url TEXT, audio_token TEXT, transcript_ref TEXT, transcript_full TEXT, current_intent TEXT, key_decisions TEXT, action_items TEXT, memory_conflict TEXT, proactive_next TEXT, relationships TEXT NOT NULL DEFAULT '[]', insight_core TEXT, insight_opportunity TEXT, insight_risk TEXT, insight_suggestions TEXT, recording_id TEXT)",
      'CREATE INDEX idx_memory_nodes_title ON memory_nodes(title)',
      'CREATE INDEX idx_memory_nodes_ts ON memory_nodes(timestamp)',
      "CREATE TABLE goals (id TEXT PRIMARY KEY, title TEXT NOT NULL DEFAULT '', description TEXT NOT NULL DEFAULT '', latest_insight_summary TEXT, latest_insight_created_at TEXT, updated_at INTEGER NOT NULL DEFAULT 0)",
      "CREATE TABLE insights (id TEXT PRIMARY KEY, goal_id TEXT NOT NULL, title TEXT NOT NULL DEFAULT '', content_markdown TEXT, content TEXT, created_at TEXT, cached_at INTEGER NOT NULL DEFAULT 0)",
      'CREATE INDEX idx_insights_goal ON insights(goal_id)',
      'CREATE TABLE lexicon (kind TEXT NOT NULL, word TEXT NOT NULL, PRIMARY KEY (kind, word))',
      "INSERT INTO memory_nodes (id, timestamp, title) VALUES ('n1', 5, '旧节点')",
      "INSERT INTO lexicon VALUES ('contacts', '张三')",
    );
  }
  if (version >= 5) {
    sql.push(
      "CREATE TABLE chat_messages (id INTEGER PRIMARY KEY AUTOINCREMENT, role TEXT NOT NULL, content TEXT NOT NULL DEFAULT '', created_at INTEGER NOT NULL DEFAULT 0)",
      "INSERT INTO chat_messages (role, content, created_at) VALUES ('user', '你好', 3)",
    );
  }
  const later: [number, string][] = [
    [6, 'server_recording_id TEXT'],
    [7, 'tos_uploaded INTEGER DEFAULT 0'],
    [8, 'recorded_at INTEGER'],
    [9, 'no_speech INTEGER DEFAULT 0'],
  ];
  // Version 7, for example, gets `server_recording_id` and `tos_uploaded` but neither
  // `recorded_at` nor `no_speech`.
  for (const [since, column] of later) if (version >= since) sql.push(`ALTER TABLE synced_files ADD COLUMN ${column}`);
  return sql;
}

async function _writeFixture(statements: readonly string[], userVersion: number): Promise<string> {
  const path = await store.pathOf(0);
  for (const sql of statements) rawRows(path, sql);
  rawRows(path, `PRAGMA user_version = ${userVersion}`);
  return path;
}

/**
 * The name filter drops SQLite's own entries, such as `sqlite_sequence` for AUTOINCREMENT and the
 * automatic indexes behind text primary keys and UNIQUE.
 */
function _names(path: string, type: string): string[] {
  return (
    rawRows(path, "SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name", [
      type,
    ]) as { name: string }[]
  ).map((r) => r.name);
}

/**
 * Reads by path instead of through the store, so it sees what was committed to the file. The
 * `categories` table must exist, or the last query throws.
 */
function _state(path: string) {
  return {
    version: (rawRows(path, 'PRAGMA user_version')[0] as { user_version: number }).user_version,
    columns: (rawRows(path, 'PRAGMA table_info(synced_files)') as { name: string }[]).map((c) => c.name),
    tables: _names(path, 'table'),
    indexes: _names(path, 'index'),
    categories: rawRows(path, 'SELECT id, name FROM categories ORDER BY id'),
  };
}

const _full = { version: 9, columns: _allColumns, tables: _allTables, indexes: _allIndexes };
/**
 * Ids count from 1 in seed order, so '会议' is 1 and '财务' is 5.
 */
const _seeded = _seed.map((name, i) => ({ id: i + 1, name }));
const _ownOnly = [{ id: 1, name: '我的分类' }];

describe('SyncDatabase schema', () => {
  it('creates a new file with every table, index and exactly the five default categories', async () => {
    await store.SyncDatabase.db;
    const path = await store.pathOf(0);
    expect(_state(path)).toEqual({ ..._full, categories: _seeded });
    // The time itself depends on the clock, so the test checks just that all the rows share one.
    const times = rawRows(path, 'SELECT DISTINCT created_at FROM categories');
    expect(times).toHaveLength(1);
    // One BEGIN and one COMMIT: the whole schema is created in a single transaction.
    expect(executed.filter((sql) => sql.startsWith('BEGIN') || sql === 'COMMIT')).toEqual([
      'BEGIN EXCLUSIVE',
      'COMMIT',
    ]);
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('upgrades a version %d file to 9, keeping every row', async (version) => {
    const path = await _writeFixture(_fixture(version), version);
    await store.SyncDatabase.db;
    // A version 1 file has no category table yet, so it receives the defaults. From version 2 on
    // the user's single category must remain alone, with its id.
    expect(_state(path)).toEqual({ ..._full, categories: version < 2 ? _seeded : _ownOnly });
    expect(
      rawRows(path, 'SELECT file_name, local_opus_path, local_ogg_path, synced_at, ai_status FROM synced_files'),
    ).toEqual([
      {
        file_name: 'old.ogg',
        local_opus_path: '/r/old.opus',
        local_ogg_path: '/r/old.ogg',
        synced_at: 111,
        ai_status: 'done',
      },
    ]);
    if (version >= 2) expect(await store.SyncDatabase.getFileCategories()).toEqual(new Map([['old.ogg', '我的分类']]));
    if (version >= 4) {
      expect((await store.SyncDatabase.loadAllMemoryNodes()).map((n) => n.title)).toEqual(['旧节点']);
      expect(await store.SyncDatabase.loadLexicon('contacts')).toEqual(['张三']);
    }
    if (version >= 5) expect((await store.SyncDatabase.loadChatMessages()).map((m) => m.content)).toEqual(['你好']);
    // The old row was inserted before `duration_sec` existed, so it reads the column's default of
    // 0.
    expect(await store.SyncDatabase.getFileDurationSec('old.ogg')).toBe(0);
  });

  it('adds the duration column of version 3 before the category tables of version 2', async () => {
    await _writeFixture(_fixture(1), 1);
    await store.SyncDatabase.db;
    const duration = executed.findIndex((sql) => sql.includes('ADD COLUMN duration_sec'));
    const categories = executed.findIndex((sql) => sql.includes('categories ('));
    // `findIndex` gives -1 for no match, which would pass the comparison below, so the match is
    // asserted first.
    expect(duration).toBeGreaterThan(-1);
    expect(duration).toBeLessThan(categories);
  });

  it('a version 8 file gets only the no-speech column', async () => {
    await _writeFixture(_fixture(8), 8);
    await store.SyncDatabase.db;
    const steps = executed.filter((sql) => sql !== 'BEGIN EXCLUSIVE' && sql !== 'COMMIT' && !sql.startsWith('PRAGMA'));
    expect(steps).toEqual(['ALTER TABLE synced_files ADD COLUMN no_speech INTEGER DEFAULT 0']);
  });

  it('stamps a file above version 9 with 9 without running a step', async () => {
    const path = await _writeFixture(_fixture(5), 12);
    await store.SyncDatabase.db;
    const state = _state(path);
    expect(state.version).toBe(9);
    expect(state.categories).toEqual(_ownOnly);
    // The column repair still completes the recording table.
    expect(state.columns).toEqual(_allColumns);
    // With version 5 tables, any CREATE would mean that an upgrade step had run; the ALTER
    // statements of the column repair are allowed.
    expect(executed.some((sql) => sql.includes('CREATE'))).toBe(false);
    expect(rawRows(path, 'SELECT file_name, ai_status FROM synced_files')).toEqual([
      { file_name: 'old.ogg', ai_status: 'done' },
    ]);
  });

  it('repairs a version 9 file that lacks recording columns, at every open', async () => {
    // The stamp says 9 while the table stops at `duration_sec`, so no upgrade step is due and the
    // four missing columns can come from the repair alone.
    const path = await _writeFixture(_fixture(5), 9);
    await store.SyncDatabase.db;
    expect(_state(path).columns).toEqual(_allColumns);
    expect(_state(path).categories).toEqual(_ownOnly);
    await store.SyncDatabase.switchUser(0);
    // Dropped between two uses of the store, so the column can be back after `markSynced` only if
    // the repair ran a second time.
    rawRows(path, 'ALTER TABLE synced_files DROP COLUMN no_speech');
    await store.SyncDatabase.markSynced({ fileName: 'new.ogg', opusPath: '/r/new.ogg' });
    expect(_state(path).columns).toEqual(_allColumns);
    expect(await store.SyncDatabase.isNoSpeech('new.ogg')).toBe(false);
  });

  it('rolls a failing upgrade back whole, closes the file and opens again at the next use', async () => {
    // A stray table without the columns the index needs makes the version 4 step fail.
    const path = await _writeFixture([..._fixture(2), 'CREATE TABLE memory_nodes (id TEXT)'], 2);
    await expect(store.SyncDatabase.db).rejects.toThrow(/title/);
    const state = _state(path);
    expect(state.version).toBe(2);
    // The version 3 step succeeds before version 4 fails, so the absence of its column shows that
    // both share one transaction.
    expect(state.columns).not.toContain('duration_sec');
    expect(state.tables).not.toContain('lexicon');
    expect(state.categories).toEqual(_ownOnly);
    // The failed open is not remembered as final: this call tries again and meets the same stray
    // table, which makes the second BEGIN EXCLUSIVE counted below.
    await expect(store.SyncDatabase.isSynced('old.ogg')).rejects.toThrow(/title/);
    expect(executed.filter((sql) => sql === 'BEGIN EXCLUSIVE')).toHaveLength(2);
  });

  it('adds its tables to a foreign database beside the foreign ones, which keep their rows', async () => {
    const path = await _writeFixture(['CREATE TABLE notes (body TEXT)', "INSERT INTO notes VALUES ('别人的数据')"], 0);
    await store.SyncDatabase.db;
    // 'notes' sorts between 'memory_nodes' and 'synced_files', so the expected list takes the
    // first six names and spells out the rest.
    expect(_state(path)).toMatchObject({
      version: 9,
      tables: [..._allTables.slice(0, 6), 'memory_nodes', 'notes', 'synced_files'],
    });
    expect(rawRows(path, 'SELECT body FROM notes')).toEqual([{ body: '别人的数据' }]);
  });

  it("moves a foreign database whose table has the store's name aside, changing nothing in it", async () => {
    const path = await _writeFixture(
      ['CREATE TABLE synced_files (x)', "INSERT INTO synced_files VALUES ('theirs')"],
      0,
    );
    await store.SyncDatabase.db;
    const aside = `${path}.broken-`;
    const [moved] = (await store.files.list(await store.files.databasesDir())).filter((e) => e.path.startsWith(aside));
    const kept = moved?.path ?? '';
    // Version 0, one table and the old row show that none of the store's own schema reached the
    // moved file.
    expect(rawRows(kept, 'PRAGMA user_version')).toEqual([{ user_version: 0 }]);
    expect(_names(kept, 'table')).toEqual(['synced_files']);
    expect(rawRows(kept, 'SELECT x FROM synced_files')).toEqual([{ x: 'theirs' }]);
    expect(_state(path)).toMatchObject({ version: 9 });
  });

  it('moves a file that is no database aside with its bytes, and stores anew', async () => {
    const path = await store.pathOf(0);
    await writeFile(path, 'this is not a database file, just text that must stay');
    // The first use must answer instead of throwing, which needs a new database in place of the
    // text file.
    expect(await store.SyncDatabase.isSynced('x')).toBe(false);
    const [moved] = (await store.files.list(await store.files.databasesDir())).filter((e) =>
      e.name.includes('.broken-'),
    );
    expect(await store.files.readText(moved?.path ?? '')).toBe('this is not a database file, just text that must stay');
    await store.SyncDatabase.switchUser(5);
    await store.SyncDatabase.markSynced({ fileName: 'other.ogg', opusPath: '/r/o.ogg' });
    expect(await store.SyncDatabase.isSynced('other.ogg')).toBe(true);
  });
});

describe('SyncDatabase on the browser adapter', () => {
  it('creates the schema and keeps rows on SQLite WASM as on the Node adapter', async () => {
    // This suite makes its own store, since the one from `beforeEach` runs on the Node adapter.
    // `afterEach` does not know of it, hence the `finally`.
    const wasm = await freshStore({ sqlite: await wasmMemorySqlite() });
    try {
      const Db = wasm.SyncDatabase;
      await Db.markSynced({
        fileName: 'a.ogg',
        opusPath: '/r/a.ogg',
        durationSec: 42,
        recordedAtMs: 1_700_000_000_123,
      });
      await Db.setServerRecordingId('a.ogg', '77');
      await Db.upsertMemoryNode({ id: 'n', timestamp: 5, tags: ['t'] });
      await Db.replaceLexicon('contacts', ['甲', '乙']);
      const conn = await Db.db;
      // The database lives in memory, so the version is queried through the store's connection and
      // not by path.
      expect(await conn.query('PRAGMA user_version')).toEqual([{ user_version: 9 }]);
      expect(await Db.getCategories()).toEqual(['会议', '项目', '技术', '招聘', '财务']);
      expect(await Db.getFileDurationSec('a.ogg')).toBe(42);
      // The value is far above the 32-bit range, so this also checks that the adapter carries
      // large integers without loss.
      expect(await Db.getFileRecordedAtMs('a.ogg')).toBe(1_700_000_000_123);
      expect(await Db.getServerRecordingIdInt('a.ogg')).toBe(77);
      expect((await Db.loadAllMemoryNodes())[0]).toMatchObject({ id: 'n', timestamp: 5, tags: ['t'] });
      // Sorted by code unit, which puts '乙' before '甲', so the test does not depend on the order
      // the store returns.
      expect((await Db.loadLexicon('contacts')).sort()).toEqual(['乙', '甲']);
    } finally {
      await wasm.dispose();
    }
  });
});
