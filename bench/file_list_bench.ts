// The local recording list against the bare work it stands on: one directory listing plus one SELECT of
// the same rows, done directly on node:fs and better-sqlite3, at two sizes so the growth shows.
// Goal: refreshLocalFiles ≤ 3× bare.
import { readdirSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import Database from 'better-sqlite3';
import { CardLibrary } from '../src/cards/card_library';
import { sortNewestFirst } from '../src/models/recording_model';
import { FileListProvider } from '../src/providers/file_list_provider';
import { SyncDatabase } from '../src/services/sync_database';
import { TempFiles } from '../test/support/temp_files';
import { installTestPlatform } from '../test/support/test_platform';
import type { Bench, BenchScale } from './bench_kit';

const _full = { sizes: [1_000, 10_000], rounds: 3 };
const _quick = { sizes: [50, 200], rounds: 1 };

/**
 * Cycles through four name shapes by `i % 4`. For i = 5 the day is 1 + 5 = 06 and the time 000005,
 * which gives REC20240306000005.ogg. The index is part of each name, so the names stay distinct at
 * the sizes used here and every recording gets a row of its own.
 */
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

async function _measure(files: TempFiles, count: number, userId: number, rounds: number): Promise<string> {
  await SyncDatabase.switchUser(userId);
  const dir = await CardLibrary.recordingsDir();
  await files.mkdir(dir);
  for (let i = 0; i < count; i++) {
    const name = _name(i);
    await files.writeBytes(`${dir}/${name}`, new Uint8Array(64));
    // Every fourth recording also gets a `_raw.opus` sibling without a row. These are the names of
    // case 0, which end in .ogg, so the replace takes effect. With 1,000 recordings the folder
    // holds 1,250 files against 1,000 rows.
    if (i % 4 === 0) await files.writeBytes(`${dir}/${name.replace('.ogg', '_raw.opus')}`, new Uint8Array(64));
    await SyncDatabase.markSynced({
      fileName: name,
      opusPath: `${dir}/${name}`,
      durationSec: i % 600,
      recordedAtMs: i % 3 === 0 ? null : 1_700_000_000_000 + i,
    });
  }
  const dbPath = `${await files.databasesDir()}/${SyncDatabase.fileNameFor(userId)}`;
  // A second, read-only handle on the file the store has just filled, so that the bare SELECT
  // reads the same rows without passing through SyncDatabase.
  const bare = new Database(dbPath, { readonly: true });
  const select = bare.prepare('SELECT file_name, duration_sec, recorded_at, no_speech, synced_at FROM synced_files');
  const list = new FileListProvider();
  // The list filter and sort over the files and rows, with everything else of the refresh.

  let bareMs = Number.POSITIVE_INFINITY;
  let statMs = Number.POSITIVE_INFINITY;
  let refreshMs = Number.POSITIVE_INFINITY;
  let sortMs = Number.POSITIVE_INFINITY;
  for (let round = 0; round < rounds; round++) {
    let t0 = performance.now();
    const entries = readdirSync(dir, { withFileTypes: true }).filter((e) => e.isFile());
    const rows = select.all();
    bareMs = Math.min(bareMs, performance.now() - t0);
    // Checked after the clock is read. A missing row or an empty folder would make the floor too
    // cheap and the ratio meaningless.
    if (entries.length === 0 || rows.length !== count) throw new Error('bare work saw nothing');

    // Size and mtime of each file, which the files port gives one file at a time.
    t0 = performance.now();
    await Promise.all(entries.map((e) => stat(`${dir}/${e.name}`)));
    statMs = Math.min(statMs, performance.now() - t0);

    t0 = performance.now();
    // One provider serves all rounds, so from the second round on it refreshes a list that is
    // already filled.
    await list.refreshLocalFiles();
    refreshMs = Math.min(refreshMs, performance.now() - t0);

    const listed = list.localFiles;
    t0 = performance.now();
    sortNewestFirst(listed);
    sortMs = Math.min(sortMs, performance.now() - t0);
  }
  bare.close();
  // With 30 ms for the refresh, 10 ms bare and 20 ms of stats, this gives 3.0× bare and 1.0× bare
  // + stats.
  const ratio = (refreshMs / bareMs).toFixed(1);
  const withStats = (refreshMs / (bareMs + statMs)).toFixed(1);
  return (
    `${String(count).padStart(6)} recordings: bare ${bareMs.toFixed(1)} ms, + one stat per file ${statMs.toFixed(1)} ms, ` +
    `refreshLocalFiles ${refreshMs.toFixed(1)} ms (${ratio}× bare, ${withStats}× bare + stats), filter+sort alone ${sortMs.toFixed(1)} ms`
  );
}

export const fileListBench: Bench = {
  name: 'local recording list (refreshLocalFiles vs readdir + one SELECT)',
  async run(scale: BenchScale) {
    const { sizes, rounds } = scale.quick ? _quick : _full;
    const files = await TempFiles.create();
    // Installed before any measuring, because _measure seeds and opens files under the same
    // TempFiles that the library and the store have to work on.
    installTestPlatform({ files });
    try {
      const lines: string[] = [];
      // Each size has its own user (900, 901) and so its own database. Rows left from the smaller
      // size would fail the row count check.
      for (const [i, size] of sizes.entries()) lines.push(await _measure(files, size, 900 + i, rounds));
      for (const line of lines) console.log(line);
    } finally {
      // Takes the store off the last measured user before the temporary files are cleaned up.
      await SyncDatabase.switchUser(0);
      await files.cleanup();
    }
  },
};
