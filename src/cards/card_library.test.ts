import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TempFiles } from '../../test/support/temp_files';
import { installTestPlatform } from '../../test/support/test_platform';
import { SyncDatabase } from '../services/sync_database';
import { CardLibrary } from './card_library';

describe('CardLibrary.recordingsDir', () => {
  let files: TempFiles;

  beforeEach(async () => {
    files = await TempFiles.create();
    installTestPlatform({ files });
  });

  afterEach(async () => {
    await SyncDatabase.switchUser(0);
    await files.cleanup();
  });

  it('follows the signed-in user and does not create the folder', async () => {
    const docs = await files.documentsDir();
    await SyncDatabase.switchUser(0);
    const signedOut = await CardLibrary.recordingsDir();
    expect(signedOut).toBe(`${docs}/rirurerid/recordings/u${SyncDatabase.scopedSuffix(0)}`);
    await SyncDatabase.switchUser(7);
    const signedIn = await CardLibrary.recordingsDir();
    expect(signedIn).toBe(`${docs}/rirurerid/recordings/u${SyncDatabase.scopedSuffix(7)}`);
    expect(signedIn).not.toBe(signedOut);
    expect(await files.exists(signedIn)).toBe(false);
  });
});
