// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withListViewport } from '../../test/support/list_viewport';
import { recordingEntry } from '../../test/support/recording_entry';
import { installTestPlatform } from '../../test/support/test_platform';
import { appNavigator } from '../app_navigator';
import { type AppState, AppStateProvider } from '../app_state';
import type { RecordingModel } from '../models/recording_model';
import { ChangeNotifier } from '../utils/change_notifier';
import { OverlayHost } from '../widgets/overlay_host';
import { dismissTopOverlay } from '../widgets/overlay_stack';
import { currentSnack, hideSnack } from '../widgets/snack_queue';
import { FileManagePage } from './file_manage_page';

/**
 * The page gets this as its file list. It extends ChangeNotifier because the page learns of a
 * finished delete through a notification; `deleted` keeps the names in call order for the
 * assertions.
 */
class _Files extends ChangeNotifier {
  localFiles: RecordingModel[] = [];
  readonly cloudIds = new Map<string, number>();
  readonly deleted: string[] = [];
  async cloudIdForDelete(name: string): Promise<number | null> {
    // A Map gives undefined for an absent name. The page tests the answer with `!== null`, so
    // undefined would be taken for a cloud copy and the wrong question would be asked.
    return this.cloudIds.get(name) ?? null;
  }
  async deleteLocalFile(name: string): Promise<void> {
    this.deleted.push(name);
    // The entry goes before the listeners are told, so that a render they start already reads the
    // shorter list.
    this.localFiles = this.localFiles.filter((e) => e.fileName !== name);
    this.notifyListeners();
  }
}

let files: _Files;

// The id is that of the scroll box in FileRows. Its rows are virtualized, and a scroll box
// measuring zero height would render none of them.
withListViewport('file-manage-list');

beforeEach(() => {
  installTestPlatform();
  files = new _Files();
  // 1024 + 1048576 bytes make 1049600, just over one MB, so the summary reads "1.0 MB".
  files.localFiles = [
    recordingEntry('REC20240105100000.ogg', { sizeBytes: 1024 }),
    recordingEntry('IMP20240104100000.m4a', { sizeBytes: 1024 * 1024 }),
  ];
  files.cloudIds.set('REC20240105100000.ogg', 7);
  render(
    <AppStateProvider state={{ fileList: files } as unknown as AppState}>
      <FileManagePage />
      <OverlayHost />
    </AppStateProvider>,
  );
});

afterEach(() => {
  // Overlays and snacks are held outside the rendered tree, so both are emptied here besides the
  // unmounting; a leftover could show up in the next test.
  while (dismissTopOverlay()) {}
  for (let shown = currentSnack(); shown !== null; shown = currentSnack()) hideSnack(shown.id);
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The blank in the pattern matters: a row's button has the file name after it, while the dialog's
 * own button is just 删除 and is not counted.
 */
const rows = () => screen.queryAllByRole('button', { name: /^删除 / }).map((b) => b.getAttribute('aria-label'));

describe('FileManagePage', () => {
  it('counts every entry whatever the query and shows the empty text on no match', () => {
    expect(screen.getByText('2 条录音 · 1.0 MB')).toBeTruthy();
    expect(rows()).toEqual(['删除 REC20240105100000.ogg', '删除 IMP20240104100000.m4a']);
    fireEvent.change(screen.getByPlaceholderText('搜索文件名'), { target: { value: 'imp' } });
    expect(rows()).toEqual(['删除 IMP20240104100000.m4a']);
    // The query is not trimmed, so the trailing blank keeps it from matching.
    fireEvent.change(screen.getByPlaceholderText('搜索文件名'), { target: { value: 'imp ' } });
    expect(screen.getByText('暂无本地文件')).toBeTruthy();
    expect(screen.getByText('2 条录音 · 1.0 MB')).toBeTruthy();
  });

  it('names the cloud copy when one goes, and a dismissed question deletes nothing', async () => {
    fireEvent.click(screen.getByRole('button', { name: '删除 REC20240105100000.ogg' }));
    const dialog = await screen.findByRole('dialog');
    expect(
      within(dialog).getByText(
        '删除「REC20240105100000.ogg」？\n本机音频、云端录音与相关分析结果都会被删除，且不可恢复。',
        {
          // The default normalizer turns the line break into a blank, and the text would then not
          // match.
          normalizer: (t) => t,
        },
      ),
    ).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(files.deleted).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: '删除 IMP20240104100000.m4a' }));
    const second = await screen.findByRole('dialog');
    expect(
      within(second).getByText('删除「IMP20240104100000.m4a」？\n本机音频会被删除，且不可恢复。', {
        normalizer: (t) => t,
      }),
    ).toBeTruthy();
    fireEvent.click(within(second).getByRole('button', { name: '删除' }));
    await waitFor(() => expect(rows()).toEqual(['删除 REC20240105100000.ogg']));
    expect(files.deleted).toEqual(['IMP20240104100000.m4a']);
  });

  it('goes to the record tab with the hint', () => {
    const go = vi.spyOn(appNavigator, 'go').mockImplementation(() => {});
    fireEvent.click(screen.getByRole('button', { name: '去录音页上传' }));
    expect(go).toHaveBeenCalledWith('/record');
    expect(currentSnack()?.text).toBe('在录音页底部点「上传音频」即可导入');
  });
});
