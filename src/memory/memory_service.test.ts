/*
 * Checks the memory service against a real store and real files: the one-time import of the old
 * JSON file, then adding, changing, deleting and reloading nodes. Each test gets its own store,
 * and the service is imported only once that store is ready. Many tests compare two views, the
 * list the service holds in memory and the rows in the store, because the two may differ until the
 * next reload. Import tests write the old file first and then call init, which decides by the
 * state of the store whether to read it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FreshStore, freshStore } from '../../test/support/fresh_store';

/**
 * Types only: these vanish on compiling and load no module, so the real import can wait until
 * beforeEach.
 */
type _Module = typeof import('./memory_service');
type _NodeModule = typeof import('./memory_node');

let store: FreshStore;
let MemoryService: _Module['MemoryService'];
let MemoryNode: _NodeModule['MemoryNode'];
let legacyPath: string;

beforeEach(async () => {
  store = await freshStore();
  // The parentheses are needed, as a statement that starts with a brace would be read as a block
  // and not as an assignment.
  ({ MemoryService } = await import('./memory_service'));
  ({ MemoryNode } = await import('./memory_node'));
  const folder = `${await store.files.documentsDir()}/rirurerid`;
  // The folder has to exist before a test writes the old file into it. The file itself is left out
  // here, so a test that does not write one starts without an import.
  await store.files.mkdir(folder);
  legacyPath = `${folder}/memory.json`;
});

afterEach(async () => {
  await store.dispose();
});

/**
 * The extra fields are spread last, so they can also override the id, time or title given before
 * them.
 */
function _legacy(id: string, timestamp: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, timestamp, title: `${id}.ogg`, ...extra };
}

/**
 * A string is written as it stands, which lets a test store broken JSON; other content is
 * serialised first.
 */
async function _writeLegacy(content: unknown): Promise<void> {
  await store.files.writeText(legacyPath, typeof content === 'string' ? content : JSON.stringify(content));
}

function _serviceLogs(): string[] {
  return store.logs().filter((line) => line.includes('[MemoryService]'));
}

/**
 * Reads the rows directly and not through a service, so it shows what was really stored. The ids
 * are sorted to keep the checks free of the load order.
 */
async function _storedIds(): Promise<string[]> {
  return (await store.SyncDatabase.loadAllMemoryNodes()).map((n) => n.id).sort();
}

describe('MemoryService legacy import', () => {
  it('imports the nodes into an empty store, renames the file and lists them newest first', async () => {
    // The times are January, March and February on purpose: neither the order in the file nor its
    // reverse gives the expected b, c, a.
    await _writeLegacy({
      nodes: [
        _legacy('a', '2024-01-01T10:00:00.000'),
        _legacy('b', '2024-03-01T10:00:00.000', { tags: ['x'], keyDecisions: ['d'] }),
        _legacy('c', '2024-02-01T10:00:00.000'),
      ],
    });
    const service = new MemoryService();
    await service.init();
    expect(await _storedIds()).toEqual(['a', 'b', 'c']);
    expect(await store.files.exists(legacyPath)).toBe(false);
    expect(await store.files.exists(`${legacyPath}.bak`)).toBe(true);
    expect(service.getAllNodes().map((n) => n.id)).toEqual(['b', 'c', 'a']);
    expect(service.getAllNodes()[0]).toMatchObject({ tags: ['x'], keyDecisions: ['d'] });
    // Month 2 is March, as months count from 0. Both sides are local time, so the check holds in
    // whatever zone the tests run.
    expect(service.getAllNodes()[0]?.timestamp.getTime()).toBe(new Date(2024, 2, 1, 10).getTime());
  });

  it('leaves the file alone while the store already holds a node', async () => {
    await store.SyncDatabase.upsertMemoryNode({ id: 'kept', timestamp: 1 });
    // Unreadable on purpose: trying to parse it would leave a failure in the log, so the empty log
    // below shows that the content was not even tried.
    await _writeLegacy('not even json');
    const service = new MemoryService();
    await service.init();
    expect(await store.files.exists(legacyPath)).toBe(true);
    expect(service.getAllNodes().map((n) => n.id)).toEqual(['kept']);
    expect(_serviceLogs()).toEqual([]);
  });

  // The rows fail at successive depths: the parser, the top level, and then the type of "nodes".
  it.each([
    ['text that is not JSON', '{"nodes": ['],
    ['a top level that is not an object', '[1, 2]'],
    ['"nodes" that is not a list', '{"nodes": {"a": 1}}'],
  ])('keeps the file and stores nothing for %s, and tries again at the next start', async (_name, text) => {
    await _writeLegacy(text);
    await new MemoryService().init();
    expect(await store.files.exists(legacyPath)).toBe(true);
    expect(await _storedIds()).toEqual([]);
    expect(_serviceLogs()).toEqual([expect.stringMatching(/^❌ \[MemoryService\] 旧记忆导入失败/)]);
    // The file kept its name and the store is still empty, so a new service meets the conditions
    // for an import again and succeeds with the mended content.
    await _writeLegacy({ nodes: [_legacy('a', '2024-01-01T00:00:00')] });
    await new MemoryService().init();
    expect(await _storedIds()).toEqual(['a']);
    expect(await store.files.exists(`${legacyPath}.bak`)).toBe(true);
  });

  // The number 3 is not an object and the node "bad" has a number as its title, so fromJson throws
  // for both. Each error stays with its own element, and the log counts from 1, hence entries 3
  // and 4.
  it('skips a malformed element with a log line and still imports the others', async () => {
    await _writeLegacy({
      nodes: [
        _legacy('a', '2024-01-01T00:00:00'),
        _legacy('b', '2024-01-02T00:00:00'),
        3,
        { id: 'bad', title: 5 },
        _legacy('e', '2024-01-05T00:00:00'),
      ],
    });
    const service = new MemoryService();
    await service.init();
    expect(await _storedIds()).toEqual(['a', 'b', 'e']);
    expect(service.getAllNodes().map((n) => n.id)).toEqual(['e', 'b', 'a']);
    expect(store.logs().filter((line) => line.includes('跳过'))).toEqual([
      expect.stringContaining('第 3 条'),
      expect.stringContaining('第 4 条'),
    ]);
    // Renamed in spite of the two skipped elements, so they are not tried again at the next start
    // and remain only in the .bak file.
    expect(await store.files.exists(`${legacyPath}.bak`)).toBe(true);
  });

  // Nothing is stored here, yet the file is renamed: an empty import counts as done.
  it('treats missing or null "nodes" as an empty list', async () => {
    await _writeLegacy({ nodes: null });
    await new MemoryService().init();
    expect(await store.files.exists(`${legacyPath}.bak`)).toBe(true);
  });

  // Both nodes get the default id, an empty text, and so share one row. The second write replaces
  // the first.
  it('stores one row for nodes without id, the last one winning', async () => {
    await _writeLegacy({ nodes: [{ title: 'first' }, { title: 'second' }] });
    const service = new MemoryService();
    await service.init();
    expect(service.getAllNodes().map((n) => [n.id, n.title])).toEqual([['', 'second']]);
  });

  it('keeps a readable legacy time and gives an unreadable one the time of the import', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-06-01T00:00:00Z'));
    try {
      // The first time carries a Z and is kept as that instant. The second does not parse, so
      // fromJson falls back on the current time, which is frozen above.
      await _writeLegacy({ nodes: [_legacy('ok', '2024-01-01T08:30:00Z'), _legacy('bad', 'gestern')] });
      const service = new MemoryService();
      await service.init();
      const byId = new Map(service.getAllNodes().map((n) => [n.id, n.timestamp.toISOString()]));
      expect(byId).toEqual(
        new Map([
          ['bad', '2025-06-01T00:00:00.000Z'],
          ['ok', '2024-01-01T08:30:00.000Z'],
        ]),
      );
    } finally {
      vi.useRealTimers();
    }
  });

  it('logs a failing rename and still loads the imported nodes', async () => {
    await _writeLegacy({ nodes: [_legacy('a', '2024-01-01T00:00:00')] });
    // Fails only the first rename. By then the nodes are already stored, which is why they still
    // load.
    vi.spyOn(store.files, 'rename').mockRejectedValueOnce(new Error('read-only'));
    const service = new MemoryService();
    await service.init();
    expect(service.getAllNodes().map((n) => n.id)).toEqual(['a']);
    // The file stays under its old name, but the next start finds a store that is not empty and
    // leaves it alone, so nothing is imported twice.
    expect(await store.files.exists(legacyPath)).toBe(true);
    expect(store.logs().at(-1)).toMatch(/^⚠️ \[MemoryService\] 旧记忆文件改名失败.*read-only/);
  });
});

describe('MemoryService nodes', () => {
  it('stores a node with every field and loads it back unchanged, to the millisecond', async () => {
    const service = new MemoryService();
    await service.init();
    // The texts differ from field to field, so two columns mixed up in storing or loading would
    // show. The empty keyDecisions list has to come back as a list, not as null.
    const node = new MemoryNode({
      id: 'n',
      timestamp: new Date(1_714_525_387_123),
      title: 't',
      summary: 's',
      tags: ['a'],
      audioRef: '/r/a.ogg',
      audioUrl: 'u',
      audioToken: 'k',
      transcriptRef: 'tr',
      transcriptFull: 'tf',
      currentIntent: 'ci',
      keyDecisions: [],
      actionItems: ['x'],
      memoryConflict: 'mc',
      proactiveNext: 'pn',
      relationships: ['r'],
      insightCore: 'ic',
      insightOpportunity: 'io',
      insightRisk: 'ir',
      insightSuggestions: ['is'],
      recordingId: '7',
    });
    await service.addNode(node);
    // A second service has nothing in its list yet, so what it returns after the reload can only
    // come from the store.
    const reloaded = new MemoryService();
    await reloaded.reload();
    expect(reloaded.getAllNodes()).toEqual([node]);
  });

  it('addNode with a known id keeps both in the list until the next load; the store keeps the newer', async () => {
    const service = new MemoryService();
    await service.addNode(new MemoryNode({ id: 'x', title: 'old', timestamp: new Date(1) }));
    await service.addNode(new MemoryNode({ id: 'x', title: 'new', timestamp: new Date(2) }));
    expect(service.getAllNodes().map((n) => n.title)).toEqual(['new', 'old']);
    // The store has one row for each id, so loading again drops the older entry that addNode had
    // left in the list.
    await service.reload();
    expect(service.getAllNodes().map((n) => n.title)).toEqual(['new']);
  });

  it('updateNode replaces the first node with that id, and does nothing for an unknown id', async () => {
    const service = new MemoryService();
    await service.addNode(new MemoryNode({ id: 'x', title: 'old', timestamp: new Date(1) }));
    await service.updateNode(new MemoryNode({ id: 'x', title: 'changed', timestamp: new Date(1) }));
    // Must not act as an insert: the checks below find "ghost" neither in the list nor among the
    // stored ids.
    await service.updateNode(new MemoryNode({ id: 'ghost', title: 'never', timestamp: new Date(1) }));
    expect(service.getAllNodes().map((n) => n.title)).toEqual(['changed']);
    expect(await _storedIds()).toEqual(['x']);
    expect((await store.SyncDatabase.loadAllMemoryNodes())[0]?.title).toBe('changed');
  });

  it('deleteNode removes every entry with the id, and issues the row delete for an unknown id too', async () => {
    const service = new MemoryService();
    await service.addNode(new MemoryNode({ id: 'x', timestamp: new Date(1) }));
    await service.addNode(new MemoryNode({ id: 'x', timestamp: new Date(2) }));
    await service.addNode(new MemoryNode({ id: 'y', timestamp: new Date(3) }));
    await service.deleteNode('x');
    expect(service.getAllNodes().map((n) => n.id)).toEqual(['y']);
    // Set up after the first delete so that it sees only the second. It has no stub behaviour, so
    // the real delete still runs and must leave "y" in place.
    const deletes = vi.spyOn(store.SyncDatabase, 'deleteMemoryNode');
    await service.deleteNode('unknown');
    expect(deletes).toHaveBeenCalledWith('unknown');
    expect(await _storedIds()).toEqual(['y']);
  });

  it('getAllNodes gives a copy', async () => {
    const service = new MemoryService();
    await service.addNode(new MemoryNode({ id: 'x' }));
    // Takes the last entry off the returned array. Were that the service's own list, the count
    // below would be 0.
    service.getAllNodes().pop();
    expect(service.getAllNodes()).toHaveLength(1);
  });

  it('keeps a node in the list when storing it fails, and passes the error on', async () => {
    const service = new MemoryService();
    vi.spyOn(store.SyncDatabase, 'upsertMemoryNode').mockRejectedValueOnce(new Error('disk full'));
    // The caller learns of the failure, but the node is already in the list by then and is not
    // taken out again. List and store differ until the next load.
    await expect(service.addNode(new MemoryNode({ id: 'x' }))).rejects.toThrow('disk full');
    expect(service.getAllNodes().map((n) => n.id)).toEqual(['x']);
  });

  // 9e15 is a valid number but lies above the 8.64e15 milliseconds a date can hold, so the range
  // check has to refuse it.
  it.each([
    ['beyond the range of a date', 9e15],
    ['a text', 'gestern'],
  ])('skips a stored row whose timestamp is %s, with a log line, and loads the others', async (_name, value) => {
    await store.SyncDatabase.upsertMemoryNode({ id: 'good', timestamp: 5 });
    await store.SyncDatabase.upsertMemoryNode({ id: 'broken', timestamp: 6 });
    const conn = await store.SyncDatabase.db;
    // Both rows are first written with good times, then one is spoilt by plain SQL. This sets up a
    // damaged row without relying on the usual write path to accept such a value.
    await conn.execute("UPDATE memory_nodes SET timestamp = ? WHERE id = 'broken'", [value]);
    const service = new MemoryService();
    await service.reload();
    expect(service.getAllNodes().map((n) => n.id)).toEqual(['good']);
    expect(store.logs().at(-1)).toMatch(/^⚠️ \[MemoryService\] 跳过时间无效的记忆节点 broken/);
  });

  it('reload follows the store to the user it was switched to', async () => {
    const service = new MemoryService();
    await service.addNode(new MemoryNode({ id: 'signed-out' }));
    // Changes the store underneath the service; the reload that follows is what brings the list
    // into line with it.
    await store.SyncDatabase.switchUser(3);
    await service.reload();
    expect(service.getAllNodes()).toEqual([]);
    // Switching back shows that the node was kept apart for its own user and not deleted by the
    // first switch.
    await store.SyncDatabase.switchUser(0);
    await service.reload();
    expect(service.getAllNodes().map((n) => n.id)).toEqual(['signed-out']);
  });
});
