/*
 * Checks that a save made during a sync run can only reach the user the run began for. Each test
 * starts as user 1 on its own temporary files. The later ones switch to user 2 before a save, in
 * the middle of one, or after the run has ended, and `_holdings` then shows what a user was left
 * with.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cardAudio } from '../../sim/card/card_file_store';
import { captureLog } from '../../test/support/log_capture';
import { TempFiles } from '../../test/support/temp_files';
import { installTestPlatform } from '../../test/support/test_platform';
import { SyncDatabase } from '../services/sync_database';
import { CardCenterLibrary } from './card_center_library';
import { CardLibrary } from './card_library';

let files: TempFiles;

beforeEach(async () => {
  captureLog();
  files = await TempFiles.create();
  installTestPlatform({ files });
  await SyncDatabase.switchUser(1);
});

afterEach(async () => {
  await SyncDatabase.switchUser(0);
  await files.cleanup();
});

/** Store rows and folder entries of a user. */
async function _holdings(userId: number): Promise<string[]> {
  // Reading a user's holdings makes that user the current one for a moment, so the caller's user
  // is noted here and put back before returning.
  const was = SyncDatabase.currentUserId;
  await SyncDatabase.switchUser(userId);
  const rows = [...(await SyncDatabase.getSyncedFileNames())];
  const dir = await CardLibrary.recordingsDir();
  const entries = (await files.exists(dir)) ? (await files.list(dir)).map((e) => e.name) : [];
  await SyncDatabase.switchUser(was);
  // Rows and folder entries share one list, so a name that is both a row and a file appears twice,
  // as XNA.ogg does below.
  return [...rows, ...entries].sort();
}

describe('CardCenterLibrary', () => {
  const bytes = cardAudio(20);

  it('saves for the run user as the plain library does', async () => {
    const library = new CardCenterLibrary();
    library.beginRun();
    expect(await library.saveZirazRecording('A.opus', bytes, bytes.length)).toBe('XNA.ogg');
    expect(await _holdings(1)).toEqual(['XNA.ogg', 'XNA.ogg', 'XNA_raw.opus']);
  });

  it.each([
    ['DEVAZI', (l: CardLibrary) => l.saveDevaziRecording('A.opus', bytes)],
    ['Ziraz', (l: CardLibrary) => l.saveZirazRecording('A.opus', bytes, bytes.length)],
  ])('a %s save after the user changed writes nothing and gives nothing', async (_brand, save) => {
    const library = new CardCenterLibrary();
    library.beginRun();
    await SyncDatabase.switchUser(2);
    expect(library.userMoved).toBe(true);
    expect(await save(library)).toBeNull();
    expect(await _holdings(1)).toEqual([]);
    expect(await _holdings(2)).toEqual([]);
  });

  it('a user change while the files are written leaves no row and no converted file for anyone', async () => {
    const library = new CardCenterLibrary();
    library.beginRun();
    // Bound before the spy goes in, since calling `files.writeBytes` from inside the mock would
    // only reach the mock again.
    const write = files.writeBytes.bind(files);
    vi.spyOn(files, 'writeBytes').mockImplementation(async (path, data) => {
      await write(path, data);
      // The save begins as user 1 and passes the check at its start; this switch is then caught by
      // the second check, made just before the store write. The condition keeps later writes from
      // switching again.
      if (SyncDatabase.currentUserId === 1) await SyncDatabase.switchUser(2);
    });
    expect(await library.saveZirazRecording('A.opus', bytes, bytes.length)).toBeNull();
    expect(await _holdings(1)).toEqual([]);
    expect(await _holdings(2)).toEqual([]);
  });

  it('outside a run the signed-in user of the moment is used', async () => {
    const library = new CardCenterLibrary();
    library.beginRun();
    library.endRun();
    await SyncDatabase.switchUser(2);
    // `endRun` cleared the owner, so going from user 1 to user 2 is no longer a move and the save
    // goes ahead.
    expect(library.userMoved).toBe(false);
    expect(await library.saveDevaziRecording('B.opus', bytes)).toBe('NBB.ogg');
    expect(await _holdings(2)).toContain('NBB.ogg');
  });
});
