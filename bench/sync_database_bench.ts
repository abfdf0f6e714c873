// The per-user store against the bare driver: the same SQL and the same JSON decoding done directly on
// better-sqlite3 (statements prepared once), at two sizes so the growth shows. Goal: store ≤ 2× bare.
import Database from 'better-sqlite3';
import { SyncDatabase } from '../src/services/sync_database';
import { memoryNodeParams, upsertMemoryNodeSql } from '../src/services/sync_database_nodes';
import { TempFiles } from '../test/support/temp_files';
import { installTestPlatform, testAppInfo } from '../test/support/test_platform';
import type { Bench, BenchScale } from './bench_kit';

const _fullSizes = [1_000, 10_000];
const _quickSizes = [50, 200];
/**
 * SQLite then does not wait for the disk and keeps its rollback journal in memory. A crash could
 * damage such a file, which is acceptable only because these databases are temporary.
 */
const _quietDisk = ['PRAGMA synchronous = OFF', 'PRAGMA journal_mode = MEMORY'];

/**
 * One line of the table. Both times cover the whole operation over `rows` rows, not a single row.
 */
interface _Row {
  readonly op: string;
  readonly rows: number;
  readonly storeMs: number;
  readonly bareMs: number;
}

async function _timeAsync(fn: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/**
 * The synchronous twin of _timeAsync: the bare side is not charged for a promise and an await it
 * does not need.
 */
function _time(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

/**
 * Depends on `i` alone, so both sides write equal nodes. The transcript is 8 characters repeated
 * 20 times, 160 in all. The object is built inside the timed loops of both sides.
 */
function _node(i: number) {
  return {
    id: `node-${i}`,
    timestamp: 1_700_000_000_000 + i * 1000,
    title: `rec_${i}.ogg`,
    summary: `第 ${i} 条录音的摘要，带一点 Markdown **加粗** 和列表`,
    tags: ['会议', `标签${i % 7}`],
    audioRef: `/documents/rirurerid/recordings/u1/rec_${i}.ogg`,
    transcriptFull: '说话人一：你好。'.repeat(20),
    currentIntent: '讨论下周的计划',
    keyDecisions: ['决定一', '决定二'],
    actionItems: ['事项一'],
    relationships: [],
    recordingId: String(i),
  };
}

// The list columns decoded as the store does: a JSON array of texts, else the column's fallback.
function _list(value: unknown, fallback: string[] | null): string[] | null {
  if (typeof value !== 'string' || value === '') return fallback;
  try {
    const parsed: unknown = JSON.parse(value);
    // One element that is not a text rejects the whole array: ["a", 1] gives the fallback, while
    // [] passes and stays an empty list.
    return Array.isArray(parsed) && parsed.every((x) => typeof x === 'string') ? (parsed as string[]) : fallback;
  } catch {
    return fallback;
  }
}

/**
 * Uses two users: `userId` for the store and `userId + 1` for the bare file, so neither side
 * writes into the other's tables. Callers must leave both ids free.
 */
async function _measure(files: TempFiles, rows: number, userId: number): Promise<_Row[]> {
  // The bare file gets the store's own schema: made by the store for another user, then closed.
  await SyncDatabase.switchUser(userId + 1);
  // Awaited so that the tables exist before the bare connection prepares statements on them;
  // `prepare` throws on an unknown table.
  await SyncDatabase.db;
  await SyncDatabase.switchUser(userId);
  const bare = new Database(`${await files.databasesDir()}/${SyncDatabase.fileNameFor(userId + 1)}`);
  // Disk flushes cost both sides the same and drown the store's own cost in noise: both go without.
  const store = await SyncDatabase.db;
  for (const pragma of _quietDisk) {
    bare.exec(pragma);
    await store.execute(pragma);
  }
  // The order of the steps matters: the first two fill synced_files and memory_nodes on both
  // sides, and the reads after them work on those rows.
  const out: _Row[] = [];

  const markSql =
    'INSERT OR REPLACE INTO synced_files (file_name, local_opus_path, local_ogg_path, synced_at, ai_status, duration_sec, recorded_at) VALUES (?, ?, ?, ?, ?, ?, ?)';
  const mark = bare.prepare(markSql);
  out.push({
    op: 'markSynced (each awaited)',
    rows,
    storeMs: await _timeAsync(async () => {
      for (let i = 0; i < rows; i++) {
        await SyncDatabase.markSynced({
          fileName: `rec_${i}.ogg`,
          opusPath: `/r/rec_${i}.ogg`,
          durationSec: i % 600,
          recordedAtMs: i,
        });
      }
    }),
    bareMs: _time(() => {
      // No transaction is open, so each run commits by itself, matching the store calls that are
      // awaited one at a time.
      for (let i = 0; i < rows; i++)
        mark.run(`rec_${i}.ogg`, `/r/rec_${i}.ogg`, null, Date.now(), 'pending', i % 600, i);
    }),
  });

  const upsert = bare.prepare(upsertMemoryNodeSql);
  out.push({
    op: 'upsertMemoryNode',
    rows,
    storeMs: await _timeAsync(async () => {
      for (let i = 0; i < rows; i++) await SyncDatabase.upsertMemoryNode(_node(i));
    }),
    bareMs: _time(() => {
      // Takes the SQL and the parameter mapping from the store's own module, and maps inside the
      // timed loop, so that work counts on the bare side too.
      for (let i = 0; i < rows; i++) upsert.run(...memoryNodeParams(_node(i)));
    }),
  });

  const loadAll = bare.prepare('SELECT * FROM memory_nodes ORDER BY timestamp DESC');
  out.push({
    op: 'loadAllMemoryNodes',
    rows,
    storeMs: await _timeAsync(async () => {
      await SyncDatabase.loadAllMemoryNodes();
    }),
    bareMs: _time(() => {
      // The decoded values are dropped; only the work counts. Tags and relationships fall back to
      // an empty list, the other three columns to null.
      for (const row of loadAll.all() as Record<string, unknown>[]) {
        _list(row.tags, []);
        _list(row.relationships, []);
        _list(row.key_decisions, null);
        _list(row.action_items, null);
        _list(row.insight_suggestions, null);
      }
    }),
  });

  const names = bare.prepare('SELECT file_name FROM synced_files');
  out.push({
    op: 'getSyncedFileNames',
    rows,
    storeMs: await _timeAsync(async () => {
      await SyncDatabase.getSyncedFileNames();
    }),
    bareMs: _time(() => {
      // Builds the Set as well, so the bare side pays for collecting the names and not just for
      // the SELECT.
      new Set((names.all() as { file_name: string }[]).map((r) => r.file_name));
    }),
  });

  // One statement per column, to match the four separate store calls: 10,000 files make 40,000
  // reads on each side.
  const perFile = ['duration_sec', 'recorded_at', 'synced_at', 'no_speech'].map((c) =>
    bare.prepare(`SELECT ${c} FROM synced_files WHERE file_name = ?`),
  );
  out.push({
    op: 'list metadata (4 reads a file)',
    rows,
    storeMs: await _timeAsync(async () => {
      for (let i = 0; i < rows; i++) {
        const name = `rec_${i}.ogg`;
        await SyncDatabase.getFileDurationSec(name);
        await SyncDatabase.getFileRecordedAtMs(name);
        await SyncDatabase.getFileAddedAtMs(name);
        await SyncDatabase.isNoSpeech(name);
      }
    }),
    bareMs: _time(() => {
      for (let i = 0; i < rows; i++) for (const statement of perFile) statement.get(`rec_${i}.ogg`);
    }),
  });

  bare.close();
  // Leaves the measured user, so the store is off that database before the next size or the
  // cleanup.
  await SyncDatabase.switchUser(0);
  return out;
}

function _print(rows: readonly _Row[]): void {
  console.log('op                               rows   store ms    bare ms   store/bare');
  for (const r of rows) {
    // The last column is store time over bare time: 30 ms against 20 ms prints 1.50, and a value
    // below 1 means the store was faster.
    console.log(
      `${r.op.padEnd(32)} ${String(r.rows).padStart(6)} ${r.storeMs.toFixed(1).padStart(10)} ${r.bareMs.toFixed(1).padStart(10)} ${(r.storeMs / r.bareMs).toFixed(2).padStart(12)}`,
    );
  }
}

export const syncDatabaseBench: Bench = {
  name: 'SyncDatabase vs bare better-sqlite3',
  async run(scale: BenchScale) {
    const files = await TempFiles.create();
    installTestPlatform({ files, appInfo: { ...testAppInfo, isRelease: true } });
    try {
      const results: _Row[] = [];
      // Steps by two because _measure also takes the next id: 100 and 101 for the first size, 102
      // and 103 for the second.
      for (const [i, rows] of (scale.quick ? _quickSizes : _fullSizes).entries())
        results.push(...(await _measure(files, rows, 100 + i * 2)));
      _print(results);
    } finally {
      await files.cleanup();
    }
  },
};
