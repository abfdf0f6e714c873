// A large library against the bare work each step stands on, at three sizes so the growth shows:
// - refreshLocalFiles against the listing with sizes (readdir, then the stats side by side, as the Node files
//   port gives them) plus one SELECT of the rows;
// - the resumption scan against the same listing, one SELECT of the unfinished rows and a loop over them;
// - one list render's row models (merge, sort, search, groups, a row view per row with its status and node)
//   against a bare loop that builds one object per row.
// Goals: each ≤ 3× its floor, and linear: 10× the library costs at most 12× the time.
import { writeFileSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import Database from 'better-sqlite3';
import { CardLibrary } from '../src/cards/card_library';
import { MemoryNode } from '../src/memory/memory_node';
import { AnalysisStatus } from '../src/models/analysis_status';
import { buildGroupsWithActive, filterEntries, listEntries, rowView, sortEntries } from '../src/pages/home_list_model';
import { FileListProvider } from '../src/providers/file_list_provider';
import { MemoryProvider } from '../src/providers/memory_provider';
import { SyncDatabase } from '../src/services/sync_database';
import { TempFiles } from '../test/support/temp_files';
import { installTestPlatform } from '../test/support/test_platform';
import type { Bench, BenchScale } from './bench_kit';

const _full = { sizes: [1_000, 10_000, 30_000], rounds: 3 };
const _quick = { sizes: [50, 200, 600], rounds: 1 };

function _name(i: number): string {
  const day = String(1 + (i % 28)).padStart(2, '0');
  const time = String(i % 240000).padStart(6, '0');
  switch (i % 4) {
    case 0:
      return `NB202403${day}-${time}.ogg`;
    case 1:
      return `REC202403${day}${time}.ogg`;
    case 2:
      return `imported_${i}.m4a`;
    default:
      return `XN202403${day}-${time}_${i}.ogg`;
  }
}

interface _Times {
  floor: number;
  real: number;
}

async function _best(rounds: number, fn: () => Promise<unknown> | unknown): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let round = 0; round < rounds; round++) {
    const t0 = performance.now();
    await fn();
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

/**
 * Seeds a library of `count`: every 50th row without its file, every 50th file without a row, half the rows
 * unfinished, a node per finished row (every 7th under a Windows path, so base names collide with titles).
 */
async function _seed(files: TempFiles, count: number, userId: number): Promise<{ dir: string; dbPath: string }> {
  await SyncDatabase.switchUser(userId);
  const dir = await CardLibrary.recordingsDir();
  await files.mkdir(dir);
  await SyncDatabase.getSyncedFileNames();
  const dbPath = `${await files.databasesDir()}/${SyncDatabase.fileNameFor(userId)}`;
  const db = new Database(dbPath);
  const insert = db.prepare(
    'INSERT INTO synced_files (file_name, local_opus_path, synced_at, ai_status, duration_sec, recorded_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const name = _name(i);
      if (i % 50 !== 7) writeFileSync(`${dir}/${name}`, new Uint8Array(64));
      if (i % 50 === 3) continue;
      const status = i % 2 === 0 ? 'done' : 'pending';
      insert.run(
        name,
        `${dir}/${name}`,
        1_700_000_000_000 + i * 1000,
        status,
        i % 600,
        i % 3 === 0 ? null : 1_700_000_000_000 + i,
      );
    }
  })();
  db.close();
  const nodes: MemoryNode[] = [];
  for (let i = 0; i < count; i += 2) {
    const name = _name(i);
    const audioRef = i % 7 === 0 ? `C:\\rec\\${name}` : `${dir}/${name}`;
    nodes.push(
      new MemoryNode({ id: `mem_${i}`, title: name, audioRef, transcriptFull: '全文', currentIntent: `意图 ${i}` }),
    );
  }
  await SyncDatabase.upsertMemoryNodes(
    nodes.map((n) => ({ ...n.toJson(), timestamp: 1_700_000_000_000 + n.title.length })),
  );
  return { dir, dbPath };
}

async function _measure(files: TempFiles, count: number, userId: number, rounds: number) {
  const { dir, dbPath } = await _seed(files, count, userId);
  const bare = new Database(dbPath, { readonly: true });
  const listFloor = async () => {
    const names = await readdir(dir);
    await Promise.all(names.map((name) => stat(`${dir}/${name}`)));
    return new Set(names);
  };

  const list = new FileListProvider();
  const selectAll = bare.prepare('SELECT file_name, duration_sec, recorded_at, no_speech, synced_at FROM synced_files');
  const refresh: _Times = {
    floor: await _best(rounds, async () => (await listFloor()).size + selectAll.all().length),
    real: await _best(rounds, () => list.refreshLocalFiles()),
  };

  const memory = new MemoryProvider();
  await memory.init();
  // Held, so the scan only queues: nothing is uploaded.
  memory.cloudSuspended = true;
  const unfinished = bare.prepare(
    "SELECT file_name, local_ogg_path, local_opus_path FROM synced_files WHERE ai_status IS NULL OR ai_status NOT IN ('done', 'silent')",
  );
  const scan: _Times = {
    floor: await _best(rounds, async () => {
      const present = await listFloor();
      const queued: string[] = [];
      for (const row of unfinished.all() as { file_name: string; local_opus_path: string }[]) {
        if (present.has(row.local_opus_path.slice(dir.length + 1))) queued.push(row.file_name);
      }
      return queued.length;
    }),
    real: await _best(rounds, async () => {
      memory.queue.length = 0;
      memory.statusByFile.clear();
      await memory._resumePendingAnalyses();
    }),
  };
  const queued = memory.queue.length;

  for (const [i, name] of [...memory.statusByFile.keys()].entries()) {
    if (i % 100 === 0) memory.statusByFile.set(name, AnalysisStatus.transcribing);
  }
  const local = list.localFiles;
  const now = new Date();
  const rows: _Times = {
    floor: await _best(rounds, () => local.map((e) => ({ name: e.fileName, size: e.sizeBytes, added: e.addedAt }))),
    real: await _best(rounds, () => {
      const entries = filterEntries(sortEntries(listEntries(local, [])), '', (n) => memory.nodeByFileName(n));
      const groups = buildGroupsWithActive(entries, (n) => memory.statusByFile.get(n) ?? null, now);
      return groups.flatMap((g) =>
        g.entries.map((e) =>
          rowView(e, memory.statusByFile.get(e.fileName) ?? null, memory.nodeByFileName(e.fileName)),
        ),
      );
    }),
  };
  bare.close();
  return { count, listed: local.length, queued, refresh, scan, rows };
}

const _ms = (ms: number) => `${ms.toFixed(1)} ms`;

export const libraryScaleBench: Bench = {
  name: 'large library (refreshLocalFiles, resumption scan, row models vs their floors)',
  async run(scale: BenchScale) {
    const { sizes, rounds } = scale.quick ? _quick : _full;
    const files = await TempFiles.create();
    installTestPlatform({ files });
    try {
      const results = [];
      for (const [i, size] of sizes.entries()) results.push(await _measure(files, size, 900 + i, rounds));
      for (const step of ['refresh', 'scan', 'rows'] as const) {
        const label = { refresh: 'refreshLocalFiles', scan: 'resumption scan', rows: 'row models' }[step];
        console.log(`${label}:`);
        let previous: { count: number; real: number } | null = null;
        for (const r of results) {
          const { floor, real } = r[step];
          const growth =
            previous === null
              ? ''
              : `, ${(real / previous.real).toFixed(1)}× the time for ${(r.count / previous.count).toFixed(0)}× the library`;
          console.log(
            `  ${String(r.count).padStart(6)} recordings (${r.listed} listed, ${r.queued} queued): floor ${_ms(floor)}, ` +
              `${_ms(real)} (${(real / floor).toFixed(1)}× floor${growth})`,
          );
          previous = { count: r.count, real };
        }
      }
    } finally {
      await SyncDatabase.switchUser(0);
      await files.cleanup();
    }
  },
};
