// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AppState, AppStateProvider } from '../src/app_state';
import { CardLibrary } from '../src/cards/card_library';
import { SyncedFileList } from '../src/pages/home_recording_list';
import { FileListProvider } from '../src/providers/file_list_provider';
import { MemoryProvider } from '../src/providers/memory_provider';
import { SyncDatabase } from '../src/services/sync_database';
import { withListViewport } from './support/list_viewport';
import { captureLog } from './support/log_capture';
import { TempFiles } from './support/temp_files';
import { installTestPlatform } from './support/test_platform';
import { untilShown } from './support/until_shown';

let files: TempFiles;

// happy-dom computes no layout, so the list is given a height of 800 with rows of 64: room for 12
// full rows, more than these tests show.
withListViewport('recording-list', 800, { rowHeight: 64 });

beforeEach(async () => {
  files = await TempFiles.create();
  installTestPlatform({ files });
  await SyncDatabase.switchUser(7);
  captureLog();
});

// The list is unmounted first, so no mounted component sees its user or its files go away.
afterEach(async () => {
  cleanup();
  await SyncDatabase.switchUser(0);
  await files.cleanup();
});

const rowNames = () => screen.queryAllByTestId('recording-row').map((r) => r.dataset.fileName);

describe('the home list before the folder is listed', () => {
  it("shows the store's rows at once, and the folder's files once the held listing is released", async () => {
    const dir = await CardLibrary.recordingsDir();
    await files.mkdir(dir);
    // 05: on the phone and in the store; 06: in the store only, its file gone; 07: in the folder only.
    for (const name of ['REC20240305091000.ogg', 'REC20240306091000.ogg']) {
      await SyncDatabase.markSynced({ fileName: name, opusPath: `${dir}/${name}`, durationSec: 61 });
    }
    for (const name of ['REC20240305091000.ogg', 'REC20240307091000.ogg']) {
      await files.writeBytes(`${dir}/${name}`, new Uint8Array(3));
    }
    // A promise executor runs synchronously, so `release` is already the real resolver when the
    // test calls it; the empty function only satisfies the type checker.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const list = files.list.bind(files);
    // The folder is read at once and only the answer is held back, so the refresh gets the entries
    // as they stood when it asked.
    vi.spyOn(files, 'list').mockImplementation(async (path) => {
      const entries = await list(path);
      await held;
      return entries;
    });

    const fileList = new FileListProvider();
    await fileList.fillFromStore();
    // Not awaited: the listing waits for `release()`, which comes further down, so awaiting here
    // would hang the test.
    const refreshed = fileList.refreshLocalFiles();
    const state = { fileList, memory: new MemoryProvider() } as unknown as AppState;
    render(
      <AppStateProvider state={state}>
        <SyncedFileList />
      </AppStateProvider>,
    );
    await untilShown(() => rowNames().length > 0);
    // Newest first, from the store alone: 06 shows although its file is gone, and 07 is still
    // unknown.
    expect(rowNames()).toEqual(['REC20240306091000.ogg', 'REC20240305091000.ogg']);
    // Both stored rows carry 61 seconds, shown as 01:01.
    expect(screen.getAllByText('01:01')).toHaveLength(2);

    release();
    await refreshed;
    // Waiting for 07 proves that the listing has reached the screen, so the missing 06 below is a
    // row that was dropped and not one still to come.
    await untilShown(() => rowNames().includes('REC20240307091000.ogg'));
    // Added today, 05 heads the list; 07, without a row, stands under its own date.
    expect(rowNames()).toEqual(['REC20240305091000.ogg', 'REC20240307091000.ogg']);
  });
});
