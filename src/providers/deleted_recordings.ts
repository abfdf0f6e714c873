import { platform } from '../platform/ports';
import { SyncDatabase } from '../services/sync_database';
import { errorText } from '../utils/errors';
import { Log } from '../utils/logger';

/** A recording the user deleted; `cloudId` stays set until its cloud copy is known to be gone. */
export interface DeletedRecording {
  readonly fileName: string;
  readonly cloudId: number | null;
}

const _keyPrefix = 'recordings.deleted.v1.u';

/**
 * The recordings a user deleted, per user, so that the cloud list sync and the backfill never bring one
 * back (also when its cloud deletion failed) and a failed cloud deletion can be tried again.
 */
export class DeletedRecordings {
  // Changes are read-modify-write of one preference: one at a time, or concurrent deletes lose entries.
  private static _tail: Promise<unknown> = Promise.resolve();

  /** The preference holding `userId`'s list. */
  static keyOf(userId: number): string {
    return _keyPrefix + userId;
  }

  static async list(userId: number = SyncDatabase.currentUserId): Promise<DeletedRecording[]> {
    let text: string | null;
    try {
      text = await platform().prefs.getString(DeletedRecordings.keyOf(userId));
    } catch (error) {
      Log.warning(`⚠️ 已删除录音清单无法读取: ${errorText(error)}`);
      return [];
    }
    if (text === null || text === '') return [];
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? parsed.flatMap(_entry) : [];
    } catch {
      return [];
    }
  }

  static async fileNames(userId: number = SyncDatabase.currentUserId): Promise<Set<string>> {
    return new Set((await DeletedRecordings.list(userId)).map((d) => d.fileName));
  }

  /** Notes a deletion; a later deletion of the same name replaces the earlier entry. */
  static add(entry: DeletedRecording, userId: number = SyncDatabase.currentUserId): Promise<void> {
    return DeletedRecordings._change(userId, (list) => [...list.filter((d) => d.fileName !== entry.fileName), entry]);
  }

  /** The cloud copy of this id is gone: nothing is left to try again for it. */
  static cloudDeleted(cloudId: number, userId: number = SyncDatabase.currentUserId): Promise<void> {
    return DeletedRecordings._change(userId, (list) =>
      list.some((d) => d.cloudId === cloudId)
        ? list.map((d) => (d.cloudId === cloudId ? { fileName: d.fileName, cloudId: null } : d))
        : null,
    );
  }

  /** A name stored anew by the user (an import of the same name) is no longer a deleted recording. */
  static forget(fileName: string, userId: number = SyncDatabase.currentUserId): Promise<void> {
    return DeletedRecordings._change(userId, (list) =>
      list.some((d) => d.fileName === fileName) ? list.filter((d) => d.fileName !== fileName) : null,
    );
  }

  /** Applies `edit` to the stored list; an edit giving null stores nothing. */
  private static _change(userId: number, edit: (list: DeletedRecording[]) => DeletedRecording[] | null): Promise<void> {
    const run = DeletedRecordings._tail.then(async () => {
      const next = edit(await DeletedRecordings.list(userId));
      if (next !== null) await platform().prefs.setString(DeletedRecordings.keyOf(userId), JSON.stringify(next));
    });
    DeletedRecordings._tail = run.catch(() => {});
    return run;
  }
}

function _entry(value: unknown): DeletedRecording[] {
  if (typeof value !== 'object' || value === null) return [];
  const { fileName, cloudId } = value as Record<string, unknown>;
  if (typeof fileName !== 'string') return [];
  return [{ fileName, cloudId: typeof cloudId === 'number' && Number.isSafeInteger(cloudId) ? cloudId : null }];
}
