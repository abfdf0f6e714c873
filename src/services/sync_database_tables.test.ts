/*
 * Checks a SQLite-backed store of memory nodes, word lists, categories and chat messages, along
 * with the one-time move of older preferences into it. Before each test the hooks build a new
 * preference object and a new store around it, and afterwards they dispose of that store. Tests
 * mostly write and read back through the store's own methods; where the stored form matters, or a
 * column must hold a damaged value, they run SQL on the connection from `Db.db`. Preferences have
 * to be filled before `migrateFromPreferences` is called, because it does its work once per run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FreshStore, freshStore } from '../../test/support/fresh_store';
import { MemoryPrefs } from '../../test/support/memory_prefs';
import { nodeSqlite } from '../../test/support/node_sqlite';
import type { StoredMemoryNodeMap } from './sync_database';

let store: FreshStore;
let Db: FreshStore['SyncDatabase'];
let prefs: MemoryPrefs;

// The preferences come first because the store is built around that same object; a test that
// writes to `prefs` is therefore writing what the migration will read.
beforeEach(async () => {
  prefs = new MemoryPrefs();
  store = await freshStore({ prefs });
  Db = store.SyncDatabase;
});

afterEach(async () => {
  await store.dispose();
});

/**
 * Every field has a value, so a column that is dropped or swapped on the way in or out breaks the
 * equality check. `actionItems` is an empty list on purpose: it must come back as `[]`, not as
 * null.
 */
const _fullNode: StoredMemoryNodeMap = {
  id: 'n1',
  type: 'recording',
  source: 'pernu_card',
  timestamp: 1_700_000_000_123,
  title: 'a.ogg',
  summary: '## 摘要',
  tags: ['会议', 'x'],
  audioRef: '/r/u1/a.ogg',
  audioUrl: '/api/audio/9',
  audioToken: 'tok',
  transcriptRef: 'tr',
  transcriptFull: '全文',
  currentIntent: '意图',
  keyDecisions: ['决定'],
  actionItems: [],
  memoryConflict: 'mc',
  proactiveNext: 'pn',
  relationships: ['r'],
  insightCore: 'ic',
  insightOpportunity: 'io',
  insightRisk: 'ir',
  insightSuggestions: ['s1', 's2'],
  recordingId: '9',
};

describe('SyncDatabase memory nodes', () => {
  it('stores and loads every field of a node', async () => {
    await Db.upsertMemoryNode(_fullNode);
    expect(await Db.loadAllMemoryNodes()).toEqual([_fullNode]);
    expect(await Db.hasMemoryNodes()).toBe(true);
  });

  it('fills the defaults of absent keys, keeping an empty list apart from no list', async () => {
    // A node without a timestamp takes the current clock, so the clock is pinned to 42 to make the
    // default checkable.
    vi.spyOn(Date, 'now').mockReturnValue(42);
    await Db.upsertMemoryNode({ actionItems: [] });
    const conn = await Db.db;
    // The raw row shows where the difference is kept: an absent `keyDecisions` is stored as NULL
    // and an empty `actionItems` as the text `[]`. The columns `tags` and `relationships` are NOT
    // NULL, so absence there becomes `[]` as well.
    const [row] = await conn.query('SELECT tags, relationships, key_decisions, action_items FROM memory_nodes');
    expect(row).toEqual({ tags: '[]', relationships: '[]', key_decisions: null, action_items: '[]' });
    expect(await Db.loadAllMemoryNodes()).toEqual([
      expect.objectContaining({
        id: '',
        type: 'recording',
        source: 'pernu_card',
        timestamp: 42,
        title: '',
        summary: '',
        tags: [],
        relationships: [],
        keyDecisions: null,
        actionItems: [],
        audioRef: null,
        recordingId: null,
      }),
    ]);
  });

  it('replaces a node with the same id whole', async () => {
    await Db.upsertMemoryNode(_fullNode);
    // The second write names only three fields. The summary, tags, decisions and recording id of
    // the first write must fall back to their defaults, so a caller that wants to change one field
    // has to pass the whole node.
    await Db.upsertMemoryNode({ id: 'n1', timestamp: 5, title: '新' });
    const [node] = await Db.loadAllMemoryNodes();
    expect(node).toMatchObject({ title: '新', summary: '', tags: [], keyDecisions: null, recordingId: null });
  });

  // Damaged text must not make loading fail. One bad element spoils the whole list, so `["a",1]`
  // does not yield `a`. The number 7 is turned into text by the TEXT column and then parses as
  // JSON, but not as a list.
  it.each([
    ['not JSON', 'not json'],
    ['a JSON object', '{"a":1}'],
    ['a list with a number', '["a",1]'],
    ['empty text', ''],
    ['a number', 7],
    ['NULL', null],
  ])('reads a list column holding %s as an empty list or no list', async (_name, value) => {
    await Db.upsertMemoryNode({ id: 'n', timestamp: 1 });
    const conn = await Db.db;
    // `tags` is NOT NULL, so the NULL case writes empty text there and real NULL only into the two
    // nullable columns. The fallbacks differ too: `tags` reads as an empty list, the other two as
    // null.
    await conn.execute('UPDATE memory_nodes SET tags = ?, key_decisions = ?, insight_suggestions = ?', [
      value ?? '',
      value,
      value,
    ]);
    const [node] = await Db.loadAllMemoryNodes();
    expect(node).toMatchObject({ tags: [], keyDecisions: null, insightSuggestions: null });
  });

  it('loads newest first, keeping equal timestamps', async () => {
    for (const [id, timestamp] of [
      ['old', 1],
      ['new', 3],
      ['twinA', 2],
      ['twinB', 2],
    ] as const) {
      await Db.upsertMemoryNode({ id, timestamp });
    }
    const ids = (await Db.loadAllMemoryNodes()).map((n) => n.id);
    expect(ids[0]).toBe('new');
    // Nothing fixes the order of two nodes with equal timestamps, so the pair is sorted before
    // comparing. The check is that both survive and sit between the newest and the oldest.
    expect(ids.slice(1, 3).sort()).toEqual(['twinA', 'twinB']);
    expect(ids[3]).toBe('old');
  });

  it('reads an unconvertible stored timestamp as NaN, not as a time', async () => {
    await Db.upsertMemoryNode({ id: 'n', timestamp: 1 });
    const conn = await Db.db;
    // SQLite keeps text that it cannot convert even in an INTEGER column, so this update succeeds
    // and the bad value only shows up when the node is read.
    await conn.execute("UPDATE memory_nodes SET timestamp = 'gestern'");
    const [node] = await Db.loadAllMemoryNodes();
    expect(node?.timestamp).toBeNaN();
  });

  it('deleteMemoryNode removes that id; hasMemoryNodes then turns false', async () => {
    expect(await Db.hasMemoryNodes()).toBe(false);
    await Db.upsertMemoryNode({ id: 'a', timestamp: 1 });
    await Db.deleteMemoryNode('a');
    await Db.deleteMemoryNode('missing');
    expect(await Db.hasMemoryNodes()).toBe(false);
  });

  it('deleteMemoryNodesByFileNames matches the exact base name after "/" or a backslash', async () => {
    // The first four references have the base name `rec.ogg`, with either separator, both mixed,
    // or none. The others come close without matching: a longer name that ends the same, other
    // letter case, an extra suffix, no reference at all, and a different file.
    const refs: [string, string | null][] = [
      ['slash', '/r/u1/rec.ogg'],
      ['backslash', 'C:\\r\\rec.ogg'],
      ['bare', 'rec.ogg'],
      ['mixed', '/r/a\\rec.ogg'],
      ['contains', '/r/myrec.ogg'],
      ['case', '/r/REC.ogg'],
      ['suffix', '/r/rec.ogg.bak'],
      ['none', null],
      ['other', '/r/two.ogg'],
    ];
    for (const [id, audioRef] of refs) await Db.upsertMemoryNode({ id, timestamp: 1, audioRef });
    await Db.deleteMemoryNodesByFileNames(['rec.ogg']);
    const left = (await Db.loadAllMemoryNodes()).map((n) => n.id).sort();
    expect(left).toEqual(['case', 'contains', 'none', 'other', 'suffix']);
    // The empty name is passed beside a real one to show that it is skipped without stopping the
    // rest: `other` goes, while `none` stays.
    await Db.deleteMemoryNodesByFileNames(['two.ogg', '']);
    expect((await Db.loadAllMemoryNodes()).map((n) => n.id).sort()).toEqual(['case', 'contains', 'none', 'suffix']);
  });

  it('an empty file name deletes no node, not even those without an audio reference', async () => {
    await Db.upsertMemoryNode({ id: 'cloud', timestamp: 1, audioRef: null });
    await Db.upsertMemoryNode({ id: 'blank', timestamp: 1, audioRef: '' });
    // A reference ending in a slash has an empty base name, so a plain comparison with the empty
    // file name would delete this node.
    await Db.upsertMemoryNode({ id: 'dir', timestamp: 1, audioRef: '/r/' });
    await Db.deleteMemoryNodesByFileNames(['']);
    expect((await Db.loadAllMemoryNodes()).map((n) => n.id).sort()).toEqual(['blank', 'cloud', 'dir']);
  });
});

describe('SyncDatabase word lists', () => {
  it('adds, ignores repeats, keeps kinds apart and removes', async () => {
    await Db.addLexicon('contacts', '张三');
    await Db.addLexicon('contacts', '张三');
    // The key of `lexicon` is kind and word together, so the same word may stand under two kinds,
    // and removing it from `contacts` must leave the `personal` entry.
    await Db.addLexicon('personal', '张三');
    await Db.addLexicon('contacts', '李四');
    await Db.removeLexicon('contacts', '张三');
    await Db.removeLexicon('contacts', '无');
    expect(await Db.loadLexicon('contacts')).toEqual(['李四']);
    expect(await Db.loadLexicon('personal')).toEqual(['张三']);
  });

  it('replaceLexicon replaces one kind, storing a repeated word once; an empty list empties it', async () => {
    await Db.addLexicon('professional', 'old');
    await Db.addLexicon('contacts', 'keep');
    await Db.replaceLexicon('professional', ['a', 'b', 'a']);
    expect((await Db.loadLexicon('professional')).sort()).toEqual(['a', 'b']);
    await Db.replaceLexicon('professional', []);
    expect(await Db.loadLexicon('professional')).toEqual([]);
    expect(await Db.loadLexicon('contacts')).toEqual(['keep']);
  });

  it('an add issued while replaceLexicon runs waits for it and is not lost', async () => {
    await Db.addLexicon('contacts', 'old');
    // Neither call is awaited before the next is issued, so the add arrives while the replacement
    // is under way. If it slipped in before the old words were deleted, `late` would vanish with
    // them.
    const replacing = Db.replaceLexicon('contacts', ['x', 'y']);
    const adding = Db.addLexicon('contacts', 'late');
    await Promise.all([replacing, adding]);
    expect((await Db.loadLexicon('contacts')).sort()).toEqual(['late', 'x', 'y']);
  });

  it("an add waiting behind replaceLexicon across a sign-out fails instead of reaching the next user's file", async () => {
    await Db.switchUser(7);
    await Db.addLexicon('contacts', 'old');
    const replacing = Db.replaceLexicon('contacts', ['x', 'y']);
    const adding = Db.addLexicon('contacts', 'late');
    await Db.switchUser(0);
    await expect(adding).rejects.toThrow(/closed/);
    // Whether the replacement finishes before the switch is left open, so either outcome is
    // accepted here. What matters is that `late` reaches neither user 0 nor, after switching back,
    // user 7.
    await replacing.catch(() => {});
    expect(await Db.loadLexicon('contacts')).toEqual([]);
    await Db.switchUser(7);
    expect((await Db.loadLexicon('contacts')).sort()).not.toContain('late');
  });

  it('a failing replaceLexicon keeps the old words, and later statements still run', async () => {
    await Db.addLexicon('contacts', 'old');
    const conn = await Db.db;
    // A trigger that refuses one word makes the third insert fail inside the transaction.
    await conn.execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON lexicon WHEN NEW.word = 'bad' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    await expect(Db.replaceLexicon('contacts', ['a', 'b', 'bad'])).rejects.toThrow('refused');
    // By the time `bad` is refused, the old word has been deleted and `a` and `b` inserted, so
    // finding just `old` proves that the whole transaction was undone.
    expect(await Db.loadLexicon('contacts')).toEqual(['old']);
    // A transaction left open, or a queue stuck on the rejected call, would show up in this next
    // write.
    await Db.addLexicon('contacts', 'after');
    expect((await Db.loadLexicon('contacts')).sort()).toEqual(['after', 'old']);
  });
});

describe('SyncDatabase categories', () => {
  it('gives the seeded categories in id order and empty maps on a new file', async () => {
    expect(await Db.getCategories()).toEqual(['会议', '项目', '技术', '招聘', '财务']);
    expect(await Db.getFileCategories()).toEqual(new Map());
    expect(await Db.getCategoryRecordCounts()).toEqual(new Map());
  });
});

describe('SyncDatabase.migrateFromPreferences', () => {
  it('moves categories and file categories, then removes all three preferences', async () => {
    await prefs.setString('categories', JSON.stringify(['会议', '新分类']));
    await prefs.setString('file_categories', JSON.stringify({ 'a.ogg': '会议', 'b.ogg': '新分类', 'c.ogg': '会议' }));
    await prefs.setString('category_counts', '{"会议":2}');
    await Db.migrateFromPreferences();
    expect(await Db.getCategories()).toEqual(['会议', '项目', '技术', '招聘', '财务', '新分类']);
    const conn = await Db.db;
    // SQLite's AUTOINCREMENT spends an id on the ignored insert too, so only "after the seed" is promised.
    expect(await conn.query("SELECT id FROM categories WHERE name = '会议'")).toEqual([{ id: 1 }]);
    expect(await Db.getFileCategories()).toEqual(
      new Map([
        ['a.ogg', '会议'],
        ['b.ogg', '新分类'],
        ['c.ogg', '会议'],
      ]),
    );
    // The counts come from the moved file entries, two for 会议 and one for 新分类. The old
    // `category_counts` value has no entry for 新分类, so it cannot be the source.
    expect(await Db.getCategoryRecordCounts()).toEqual(
      new Map([
        ['会议', 2],
        ['新分类', 1],
      ]),
    );
    for (const key of ['categories', 'file_categories', 'category_counts'])
      expect(await prefs.getString(key)).toBeNull();
  });

  // The writers are functions because `prefs` is not assigned until `beforeEach` runs, after this
  // table is built. A list is taken whole or not at all: with `["ok", 3]` not even `ok` is added,
  // and the five seeded categories remain.
  it.each([
    ['invalid JSON', async () => prefs.setString('categories', '[oops')],
    ['not a list', async () => prefs.setString('categories', '{"a":1}')],
    ['a non-text element', async () => prefs.setString('categories', '["ok", 3]')],
    ['a preference of another kind', async () => prefs.setStringList('categories', ['会议', '外'])],
  ])('skips categories holding %s and still moves the file categories', async (_name, write) => {
    await write();
    await prefs.setString('file_categories', '{"a.ogg":"会议"}');
    await Db.migrateFromPreferences();
    expect(await Db.getCategories()).toHaveLength(5);
    expect(await Db.getFileCategories()).toEqual(new Map([['a.ogg', '会议']]));
    await expect(prefs.getStringList('categories')).resolves.toBeNull();
  });

  it('keeps the file categories written before a value that is not a text, and removes the preferences', async () => {
    await prefs.setString('file_categories', '{"a.ogg":"会议","b.ogg":3,"c.ogg":"项目"}');
    await Db.migrateFromPreferences();
    // Entries are written in order until the first bad value. `a.ogg` is kept, `b.ogg` ends the
    // move, and `c.ogg` is lost although its value is valid, since the preference is removed
    // afterwards.
    expect(await Db.getFileCategories()).toEqual(new Map([['a.ogg', '会议']]));
    expect(await prefs.getString('file_categories')).toBeNull();
  });

  it('treats a file-categories preference of another kind as unreadable', async () => {
    await prefs.setBool('file_categories', true);
    await expect(Db.migrateFromPreferences()).resolves.toBeUndefined();
    expect(await Db.getFileCategories()).toEqual(new Map());
    expect(await prefs.getBool('file_categories')).toBeNull();
  });

  it('runs once per run, also after a switch to another user', async () => {
    await Db.migrateFromPreferences();
    // Written after the first migration, this value must stay untouched: the second call returns
    // without reading it, even though user 9 has another database.
    await prefs.setString('categories', '["第二次"]');
    await Db.switchUser(9);
    await Db.migrateFromPreferences();
    expect(await Db.getCategories()).not.toContain('第二次');
    expect(await prefs.getString('categories')).toBe('["第二次"]');
  });

  it('leaves the preferences when the database cannot be opened, and does not retry in the same run', async () => {
    await prefs.setString('categories', '["留下"]');
    // This store shares the outer `prefs` but has an `open` that always rejects. The first
    // migration reports the error, the second resolves without trying again, and the preference
    // survives both.
    const fresh = await freshStore({
      prefs,
      sqlite: { ...nodeSqlite, open: async () => Promise.reject(new Error('unable to open')) },
    });
    try {
      await expect(fresh.SyncDatabase.migrateFromPreferences()).rejects.toThrow('unable to open');
      await fresh.SyncDatabase.migrateFromPreferences();
      expect(await prefs.getString('categories')).toBe('["留下"]');
    } finally {
      // `afterEach` only knows the outer store, so the files of this one are removed here, even
      // when an expectation fails.
      await fresh.files.cleanup();
    }
  });
});

describe('SyncDatabase chat messages', () => {
  it('gives the new row ids and the newest 100 messages, oldest first', async () => {
    const now = vi.spyOn(Date, 'now');
    const ids: number[] = [];
    for (let i = 0; i < 150; i++) {
      now.mockReturnValue(1000 + i);
      ids.push(await Db.addChatMessage(i % 2 === 0 ? 'user' : 'assistant', `m${i}`));
    }
    expect(ids.slice(0, 3)).toEqual([1, 2, 3]);
    const messages = await Db.loadChatMessages();
    expect(messages).toHaveLength(100);
    // Of 150 messages the first 50 drop out. The oldest one left has `i` = 50, hence id 51, text
    // `m50`, time 1050 and, as 50 is even, the role `user`.
    expect(messages[0]).toEqual({ id: 51, role: 'user', content: 'm50', created_at: 1050 });
    expect(messages.at(-1)).toEqual({ id: 150, role: 'assistant', content: 'm149', created_at: 1149 });
    await Db.clearChatMessages();
    expect(await Db.loadChatMessages()).toEqual([]);
  });

  it('orders messages of the same millisecond by insertion', async () => {
    // With one shared `created_at` the time cannot order the messages, so insertion order has to
    // break the tie, or a question could appear after its answer.
    vi.spyOn(Date, 'now').mockReturnValue(7);
    for (const content of ['问', '答', '再问']) await Db.addChatMessage('user', content);
    expect((await Db.loadChatMessages()).map((m) => m.content)).toEqual(['问', '答', '再问']);
  });
});
