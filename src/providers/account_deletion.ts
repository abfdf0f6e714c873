import { CardLibrary } from '../cards/card_library';
import { CardRegistry } from '../cards/card_registry';
import { platform } from '../platform/ports';
import { AccountService } from '../services/account_service';
import { cloudBaseUrl } from '../services/cloud_config';
import { SyncDatabase } from '../services/sync_database';
import { CrashGuard } from '../utils/crash_guard';
import { DeletedRecordings } from './deleted_recordings';
import type { SettingsProvider } from './settings_provider';

/**
 * Deletes the signed-in account on the cloud server; null once it is gone, else the text to show.
 * A success signs out and removes what the phone kept of that user whether or not the asking screen is
 * still shown: a dead token must not stay signed in, and no screen can reach that user's data again.
 */
export async function deleteAccountAndData(settings: SettingsProvider): Promise<string | null> {
  const token = settings.token;
  const userId = settings.userId;
  const error = await new AccountService(cloudBaseUrl(), settings.authHeader).deleteAccount();
  if (error !== null) return error;
  // Someone else may have signed in during the wait: only the deleted account is signed out.
  const stillSignedIn = settings.token === token;
  if (stillSignedIn) await settings.logout();
  if (userId > 0 && SyncDatabase.currentUserId !== userId) await _removeLocalData(userId);
  // The profile texts and the consent are kept under no user's key: once another user signed in meanwhile,
  // they may be that user's.
  if (stillSignedIn) await CrashGuard.fire('account.forgetProfile', () => settings.forgetDeletedUser());
  return null;
}

/** The user's database file, recording folder, bound cards and deleted-recordings list; nothing of another user. */
async function _removeLocalData(userId: number): Promise<void> {
  await CrashGuard.fire('account.deleteDatabase', () => SyncDatabase.deleteFileOf(userId));
  await CrashGuard.fire('account.deleteRecordings', async () => {
    const dir = await CardLibrary.recordingsDirOf(userId);
    if (await platform().files.exists(dir)) await platform().files.delete(dir);
  });
  await CrashGuard.fire('account.deleteCards', () => platform().prefs.remove(CardRegistry.keyOf(userId)));
  await CrashGuard.fire('account.deleteDeletedList', () => platform().prefs.remove(DeletedRecordings.keyOf(userId)));
}
