// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withListViewport } from '../../test/support/list_viewport';
import { recordingEntry } from '../../test/support/recording_entry';
import { installTestPlatform } from '../../test/support/test_platform';
import { appNavigator } from '../app_navigator';
import { type AppState, AppStateProvider } from '../app_state';
import { MemoryNode } from '../memory/memory_node';
import { AnalysisStatus } from '../models/analysis_status';
import type { RecordingModel } from '../models/recording_model';
import { ChangeNotifier } from '../utils/change_notifier';
import { OverlayHost } from '../widgets/overlay_host';
import { dismissTopOverlay } from '../widgets/overlay_stack';
import { currentSnack, hideSnack } from '../widgets/snack_queue';
import { SyncedFileList } from './home_recording_list';

const entry = recordingEntry;

/**
 * Stands in for the file list provider with the members the list uses. Tests assign the two arrays
 * before rendering, because a plain assignment notifies nobody.
 */
class _Files extends ChangeNotifier {
  localFiles: RecordingModel[] = [];
  cloudFiles: RecordingModel[] = [];
  /**
   * A spy that resolves at once, so tests can check which names were sent for processing and in
   * what order.
   */
  readonly processFile = vi.fn(async (_name: string) => {});
  readonly deleted: string[] = [];
  /**
   * Names without an entry here have no cloud copy; the lookup turns the missing value into null,
   * which the delete question depends on.
   */
  readonly cloudIds = new Map<string, number>();
  async cloudIdForDelete(name: string): Promise<number | null> {
    return this.cloudIds.get(name) ?? null;
  }
  /**
   * Filters into new arrays before notifying. The list memoizes on array identity, so removing
   * items in place would leave the deleted rows on screen.
   */
  async deleteLocalFile(name: string): Promise<void> {
    this.deleted.push(name);
    this.localFiles = this.localFiles.filter((e) => e.fileName !== name);
    this.cloudFiles = this.cloudFiles.filter((e) => e.fileName !== name);
    this.notifyListeners();
  }
}

/**
 * Holds status and nodes in maps that tests change in place; a change made after rendering needs
 * notifyListeners to reach the rows.
 */
class _Memory extends ChangeNotifier {
  readonly statusByFile = new Map<string, AnalysisStatus>();
  readonly nodes = new Map<string, MemoryNode>();
  readonly deletedNodes: string[] = [];
  nodeByFileName(name: string): MemoryNode | null {
    return this.nodes.get(name) ?? null;
  }
  /**
   * Records the id and leaves the map alone, so a test can assert the call without the node
   * vanishing under it.
   */
  async deleteNode(id: string): Promise<void> {
    this.deletedNodes.push(id);
  }
}

let files: _Files;
let memory: _Memory;

// The DOM emulation does no layout, so the windowed list gets its sizes from here: 800 high with
// rows of 64 shows about 12.5 rows. The name has to match the testId the list is given.
withListViewport('recording-list', 800, { rowHeight: 64 });

beforeEach(() => {
  installTestPlatform();
  files = new _Files();
  memory = new _Memory();
});

// Overlays and snacks live in module-level stacks that outlast a test. They are emptied while the
// tree is still mounted, then the tree is removed.
afterEach(async () => {
  while (dismissTopOverlay()) {}
  // Hiding one snack may bring up the next in the queue, so the loop reads the current one again
  // until none is left.
  for (let shown = currentSnack(); shown !== null; shown = currentSnack()) hideSnack(shown.id);
  cleanup();
});

function show(): void {
  // The cast lets two fakes pass for the whole app state; a component that read another member
  // would find undefined.
  const state = { fileList: files, memory } as unknown as AppState;
  render(
    <AppStateProvider state={state}>
      <SyncedFileList />
      <OverlayHost />
    </AppStateProvider>,
  );
}

const search = () => screen.getByRole('textbox', { name: '搜索录音标题或文件名' });
const rowNames = () => screen.queryAllByTestId('recording-row').map((r) => r.dataset.fileName);
/**
 * The hidden option also finds buttons outside the accessibility tree, as happens to the page
 * behind an open modal.
 */
const button = (name: string) => screen.getByRole('button', { name, hidden: true }) as HTMLButtonElement;

describe('SyncedFileList', () => {
  it('shows the empty state whatever the query, and its button goes to the add-card screen', () => {
    const go = vi.spyOn(appNavigator, 'go').mockImplementation(() => {});
    show();
    expect(screen.getByText('还没有录音文件')).toBeTruthy();
    fireEvent.click(button('添加录音卡'));
    expect(go).toHaveBeenCalledWith('/cards/add');
  });

  it('keeps only the window of a large library in the page; a status change shows on its row alone', () => {
    const now = Date.now();
    // Each entry is a minute older than the one before, so index order is also the sorted order,
    // newest first, and the first row falls under today.
    files.localFiles = Array.from({ length: 10_000 }, (_, i) =>
      entry(`R${String(i).padStart(5, '0')}.ogg`, { addedAt: new Date(now - i * 60_000) }),
    );
    show();
    const first = rowNames();
    expect(first.length).toBeGreaterThan(0);
    // With about 13 rows in view, the limit of 40 leaves room for rows kept outside the window
    // while still failing if the library were rendered whole.
    expect(first.length).toBeLessThan(40);
    expect(first[0]).toBe('R00000.ogg');
    expect(screen.getAllByTestId('group-header')[0]?.textContent).toBe('今天');

    const row = () => document.querySelector('[data-file-name="R00001.ogg"]') as HTMLElement;
    const other = document.querySelector('[data-file-name="R00002.ogg"]');
    act(() => {
      memory.statusByFile.set('R00001.ogg', AnalysisStatus.failed);
      memory.notifyListeners();
    });
    expect(within(row()).getByText('重试')).toBeTruthy();
    // The same DOM element is still there, so the neighbouring row was not unmounted and rebuilt
    // by the change.
    expect(document.querySelector('[data-file-name="R00002.ogg"]')).toBe(other);
    expect(within(other as HTMLElement).queryByText('重试')).toBeNull();
  });

  it('filters by a plain substring, keeps the field on no match, and clearing brings every row back', () => {
    files.localFiles = [entry('NB1.ogg'), entry('a(1).mp3'), entry('IMP3.m4a')];
    show();
    // Spaces alone trim to an empty query, which filters nothing.
    fireEvent.change(search(), { target: { value: '   ' } });
    expect(rowNames()).toHaveLength(3);
    fireEvent.change(search(), { target: { value: ' (1) ' } });
    expect(rowNames()).toEqual(['a(1).mp3']);
    // Read as a regular expression this would match the lower-case letters in each name; as plain
    // text it matches none.
    fireEvent.change(search(), { target: { value: '[a-z]+' } });
    expect(screen.getByText('没有匹配「[a-z]+」的录音')).toBeTruthy();
    expect((search() as HTMLInputElement).value).toBe('[a-z]+');
    fireEvent.click(button('清除'));
    expect(rowNames()).toHaveLength(3);
  });

  it('shows markup and bidi marks in names as plain text', () => {
    files.localFiles = [entry('<b>x</b>\u202Egpj.mp3')];
    show();
    expect(screen.getByText('<b>x</b>\u202Egpj')).toBeTruthy();
    expect(document.querySelector('b')).toBeNull();
  });

  it('opens a local row with its path and a cloud-only row without, and retries a failed one', () => {
    const push = vi.spyOn(appNavigator, 'push').mockResolvedValue(null);
    files.localFiles = [entry('NB1.ogg')];
    files.cloudFiles = [entry('c.m4a', { isLocal: false, filePath: null, serverRecordingId: '9' })];
    memory.statusByFile.set('NB1.ogg', AnalysisStatus.failed);
    show();
    const row = (name: string) => document.querySelector(`[data-file-name="${name}"]`) as HTMLElement;
    const local = row('NB1.ogg');
    const remote = row('c.m4a');
    fireEvent.click(local);
    fireEvent.click(remote);
    // The cloud-only row opens with an empty path, as it has no local file to point at.
    expect(push.mock.calls).toEqual([
      ['/detail', { filePath: '/docs/r/NB1.ogg', fileName: 'NB1.ogg' }],
      ['/detail', { filePath: '', fileName: 'c.m4a' }],
    ]);
    fireEvent.click(within(local).getByText('重试'));
    expect(files.processFile).toHaveBeenCalledWith('NB1.ogg');
    // Still the two pushes from before: the retry tap did not also open the row.
    expect(push).toHaveBeenCalledTimes(2);
    expect(within(remote).getByText('云端')).toBeTruthy();
  });

  it('"全选" under a search takes the listed rows only; a second tap clears them and disables the actions', () => {
    files.localFiles = [entry('NB1.ogg'), entry('NB2.ogg'), entry('talk.mp3')];
    show();
    fireEvent.change(search(), { target: { value: 'NB' } });
    fireEvent.contextMenu(screen.getAllByTestId('recording-row')[0] as HTMLElement);
    expect(screen.getByText('已选 1 项')).toBeTruthy();
    fireEvent.click(button('全选'));
    expect(screen.getByText('已选 2 项')).toBeTruthy();
    // Two of two listed rows are selected, so the button now clears. Clearing this way leaves
    // selection mode on, unlike unticking the last row by hand.
    fireEvent.click(button('取消全选'));
    expect(screen.getByText('已选 0 项')).toBeTruthy();
    expect(button('删除').disabled).toBe(true);
    expect(button('重新处理').disabled).toBe(true);
    expect(screen.getByTestId('selection-bar')).toBeTruthy();
  });

  it('ends selection mode when toggling empties the selection', () => {
    files.localFiles = [entry('NB1.ogg'), entry('NB2.ogg')];
    show();
    const [first] = screen.getAllByTestId('recording-row') as [HTMLElement];
    fireEvent.contextMenu(first);
    fireEvent.click(first);
    expect(screen.queryByTestId('selection-bar')).toBeNull();
  });

  it('reprocesses the selection in order and says how many', () => {
    files.localFiles = [entry('NB2.ogg'), entry('NB1.ogg')];
    show();
    const [a, b] = screen.getAllByTestId('recording-row') as [HTMLElement, HTMLElement];
    // The lower row is picked first, so the expected order NB1, NB2 is the order of selection and
    // not that of the list.
    fireEvent.contextMenu(b);
    fireEvent.click(a);
    fireEvent.click(button('重新处理'));
    expect(files.processFile.mock.calls.map((c) => c[0])).toEqual(['NB1.ogg', 'NB2.ogg']);
    expect(currentSnack()?.text).toBe('已加入处理队列：2 个');
    expect(screen.queryByTestId('selection-bar')).toBeNull();
  });

  it('keeps the selection when the batch-delete dialog is dismissed, and deletes files and nodes on "删除"', async () => {
    files.localFiles = [entry('NB2.ogg'), entry('NB1.ogg')];
    memory.nodes.set('NB1.ogg', new MemoryNode({ id: 'n1', currentIntent: '周会' }));
    show();
    for (const row of screen.getAllByTestId('recording-row')) fireEvent.contextMenu(row);
    fireEvent.click(button('删除'));
    // The default normalizer collapses the line break into a space, and the text would not match;
    // the identity function keeps it.
    await screen.findByText('确定删除选中的 2 个文件？\n本地文件和AI记录将被清除。', { normalizer: (t) => t });
    dismissTopOverlay();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('已选 2 项')).toBeTruthy();
    expect(files.deleted).toEqual([]);

    fireEvent.click(button('删除'));
    // The selection bar has a button of the same name, so the search is limited to the dialog.
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '删除' }));
    await waitFor(() => expect(files.deleted).toEqual(['NB2.ogg', 'NB1.ogg']));
    // Only NB1 had a node; NB2 is deleted without a node call.
    expect(memory.deletedNodes).toEqual(['n1']);
    await waitFor(() => expect(screen.getByText('还没有录音文件')).toBeTruthy());
  });

  it('names the cloud copies in the batch-delete question when any selected file has one', async () => {
    files.localFiles = [entry('NB2.ogg'), entry('NB1.ogg')];
    // One known cloud id among two files is enough to change the question.
    files.cloudIds.set('NB1.ogg', 12);
    show();
    for (const row of screen.getAllByTestId('recording-row')) fireEvent.contextMenu(row);
    fireEvent.click(button('删除'));
    await screen.findByText('确定删除选中的 2 个文件？\n本机音频、云端录音与相关分析结果都会被删除，且不可恢复。', {
      normalizer: (t) => t,
    });
  });
});
