import { platform } from '../platform/ports';
import { SyncDatabase } from '../services/sync_database';

/** Saves card recordings into the signed-in user's recording folder and owns that folder's rule. */
export class CardLibrary {
  /**
   * The signed-in user's recording folder (user 0 while signed out), without a trailing separator;
   * computed anew at every call so it follows a change of user. It is not created here.
   */
  static async recordingsDir(): Promise<string> {
    const docs = await platform().files.documentsDir();
    return `${docs}/rirurerid/recordings/u${SyncDatabase.scopedSuffix(SyncDatabase.currentUserId)}`;
  }
}
