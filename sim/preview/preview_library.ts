import type { AppState } from '../../src/app_state';
import { CardLibrary } from '../../src/cards/card_library';
import { platform } from '../../src/platform/ports';
import { SyncDatabase } from '../../src/services/sync_database';

const _gapMs = 10 * 60_000;
const _filesAtOnce = 64;

/** The name of the n-th seeded recording: searchable one by one ("PV00042"). */
export function seededName(n: number): string {
  return `PV${String(n).padStart(5, '0')}.ogg`;
}

/**
 * A large library for the signed-in user: `count` small files in the recording folder, each with a finished
 * row added 10 minutes before the previous one (so every date group fills), then the file list refreshed.
 * Stand-in data only: the bytes are no audio, the rows are marked done so nothing is uploaded.
 */
export async function seedRecordings(state: AppState, count: number): Promise<number> {
  const files = platform().files;
  const dir = await CardLibrary.recordingsDir();
  await files.mkdir(dir);
  const bytes = new Uint8Array(64);
  for (let from = 0; from < count; from += _filesAtOnce) {
    const batch = Array.from({ length: Math.min(_filesAtOnce, count - from) }, (_, k) => from + k);
    await Promise.all(batch.map((n) => files.writeBytes(`${dir}/${seededName(n)}`, bytes)));
  }
  const conn = await SyncDatabase.db;
  const now = Date.now();
  await conn.execute('BEGIN EXCLUSIVE');
  try {
    for (let n = 0; n < count; n++) {
      const at = now - n * _gapMs;
      await conn.execute(
        "INSERT OR REPLACE INTO synced_files (file_name, local_opus_path, synced_at, ai_status, duration_sec, recorded_at) VALUES (?, ?, ?, 'done', ?, ?)",
        [seededName(n), `${dir}/${seededName(n)}`, at, 30 + (n % 600), at],
      );
    }
    await conn.execute('COMMIT');
  } catch (error) {
    await conn.execute('ROLLBACK').catch(() => {});
    throw error;
  }
  await state.fileList.refreshLocalFiles();
  return count;
}
