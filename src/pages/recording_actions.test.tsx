// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { withStandInCloud } from '../../test/support/cloud_fixture';
import { captureLog } from '../../test/support/log_capture';
import { TempFiles } from '../../test/support/temp_files';
import { TestApp } from '../../test/support/test_app';
import { installTestPlatform } from '../../test/support/test_platform';
import { untilShown } from '../../test/support/until_shown';
import type { MemoryNode } from '../memory/memory_node';
import { RecordingAnalysis } from '../models/recording_analysis';
import { recordingNode } from '../providers/recording_node';
import { OverlayHost } from '../widgets/overlay_host';
import { dismissTopOverlay, overlayEntries, showDialog } from '../widgets/overlay_stack';
import { currentSnack, hideSnack } from '../widgets/snack_queue';
import { type RecordingActionsContext, showRecordingActions } from './recording_actions';

let files: TempFiles;
let app: TestApp;
/**
 * These arrays outlive the single test and are filled by the platform fakes below, so they are
 * emptied in place before each test.
 */
const sharedTexts: { text: string; subject: string }[] = [];
const copied: string[] = [];

beforeAll(async () => {
  files = await TempFiles.create();
});

const cloud = withStandInCloud();

beforeEach(() => {
  app = new TestApp();
  sharedTexts.length = 0;
  copied.length = 0;
  installTestPlatform({
    files,
    app,
    share: {
      async shareText(o) {
        sharedTexts.push({ text: o.text, subject: o.subject });
      },
      async shareFiles() {},
    },
    clipboard: {
      async copyText(text) {
        copied.push(text);
      },
    },
  });
  captureLog();
  // The sheet and the dialogs are opened by plain function calls; this host is what puts them into
  // the DOM for the queries.
  render(<OverlayHost />);
});

// Overlays and snacks are opened through module functions, so they are closed here before the host
// is unmounted. The act turn after each overlay lets React apply the change before the next one is
// taken.
afterEach(async () => {
  while (dismissTopOverlay()) await act(async () => {});
  for (let s = currentSnack(); s !== null; s = currentSnack()) hideSnack(s.id);
  cleanup();
});

const structured = RecordingAnalysis.fromJson({
  id: 3,
  status: 'completed',
  template_name: '会议纪要',
  template_icon: '📝',
  result_json: { conclusion: '结论', sections: [], todos: [] },
});
/**
 * Has no result, so its plain text is empty and both summary entries are disabled.
 */
const queued = RecordingAnalysis.fromJson({ id: 4, status: 'queued', template_name: '会议纪要' });

function nodeOf(recordingId: string, transcript = '[1] 你好'): MemoryNode {
  return recordingNode({ id: 'n1', fileName: 'REC1.ogg', summary: '', transcript, structured: {}, recordingId });
}

/**
 * The defaults enable all seven entries. A test overrides single fields, which win because they
 * are spread last, and names passed to rename are collected in titles.
 */
function context(fields: Partial<RecordingActionsContext> = {}): RecordingActionsContext & { titles: string[] } {
  const titles: string[] = [];
  return {
    title: '周会',
    fileName: 'REC1.ogg',
    filePath: '',
    selected: structured,
    findNode: () => nodeOf('12'),
    settings: { serverUrl: cloud.server.url, authHeader: '' },
    fileList: {
      deleteLocalFile: async () => {},
      cloudIdForDelete: async () => null,
      localFiles: [],
      cloudFiles: [],
    },
    memory: { deleteNode: async () => {} },
    shown: new AbortController().signal,
    anchor: () => null,
    rename: (t) => titles.push(t),
    closeScreen: () => {},
    titles,
    ...fields,
  };
}

/**
 * Maps each entry's label to whether it can be chosen. The state is read from aria-disabled
 * because a ListItemButton is a div by default and gets no disabled attribute; the test id prefix
 * leaves out the close button.
 */
const enabled = () =>
  Object.fromEntries(
    screen
      .getAllByRole('button')
      .filter((b) => b.getAttribute('data-testid')?.startsWith('action-'))
      .map((b) => [b.textContent, b.getAttribute('aria-disabled') !== 'true']),
  );

/** Opens the sheet once the previous one has gone; gives the run, which ends after the chosen entry. */
async function openSheet(ctx: RecordingActionsContext): Promise<{ readonly done: Promise<void> }> {
  await untilShown(() => screen.queryByTestId('action-sheet') === null);
  const done = showRecordingActions(ctx);
  await untilShown(() => screen.queryByTestId('action-sheet') !== null);
  // Wrapped in an object because an async function that returned the promise itself would wait for
  // it, and it settles only after a button of the sheet is clicked.
  return { done };
}

describe('the recording actions', () => {
  // The flags follow the order of the labels in the test body. Without a node both transcript
  // entries and the export go off; with the id abc only the export does, as it alone needs a
  // numeric id.
  const cases: [string, Partial<RecordingActionsContext>, boolean[]][] = [
    ['a node, an id and a summary', {}, [true, true, true, true, true, true, true]],
    ['no node', { findNode: () => null }, [true, false, false, true, true, false, true]],
    ['an id that is not a number', { findNode: () => nodeOf('abc') }, [true, true, false, true, true, true, true]],
    ['a queued analysis', { selected: queued }, [false, true, true, true, false, true, true]],
  ];
  it.each(cases)('with %s, enables the entries', async (_case, fields, expected) => {
    const { done } = await openSheet(context(fields));
    const labels = ['分享纪要', '分享转写', '导出音频', '重命名', '复制纪要', '复制转写', '删除音频'];
    expect(enabled()).toEqual(Object.fromEntries(labels.map((l, i) => [l, expected[i]])));
    expect(screen.getByTestId('action-sheet-title').textContent).toBe('周会');
    fireEvent.click(screen.getByLabelText('关闭'));
    await act(() => done);
  });

  it('shares and copies with and without the header', async () => {
    const ctx = context();
    for (const action of [
      'action-shareSummary',
      'action-shareTranscript',
      'action-copySummary',
      'action-copyTranscript',
    ]) {
      const { done } = await openSheet(ctx);
      fireEvent.click(screen.getByTestId(action));
      await act(() => done);
    }
    // Shared text carries a header: template name and title for the summary, the title alone for
    // the transcript. Copied text is bare.
    expect(sharedTexts).toEqual([
      { text: '会议纪要 · 周会\n\n结论', subject: '📝 会议纪要 · 周会' },
      { text: '周会\n\n[1] 你好', subject: '转写原文 · 周会' },
    ]);
    expect(copied).toEqual(['结论', '[1] 你好']);
  });

  // Only the empty string is dropped; blanks are neither trimmed nor refused.
  it.each([
    ['an emptied field', '', []],
    ['blanks only', '   ', ['   ']],
    ['a name', ' 新名字 ', [' 新名字 ']],
  ])('rename with %s', async (_case, typed, titles) => {
    const ctx = context();
    const { done } = await openSheet(ctx);
    fireEvent.click(screen.getByTestId('action-rename'));
    await untilShown(() => screen.queryByTestId('rename-field') !== null);
    expect((screen.getByTestId('rename-field') as HTMLInputElement).value).toBe('周会');
    fireEvent.change(screen.getByTestId('rename-field'), { target: { value: typed } });
    fireEvent.click(screen.getByText('确定'));
    await act(() => done);
    expect(ctx.titles).toEqual(titles);
  });

  it('the export progress refuses the back action and closes itself, not what lies on top', async () => {
    // The 300 ms delay keeps the progress dialog up while the test presses back and opens another
    // dialog above it.
    cloud.server.script('GET', '/api/recordings/:id/export.aac', { kind: 'slow', ms: 300 });
    const ctx = context();
    const { done } = await openSheet(ctx);
    fireEvent.click(screen.getByTestId('action-export'));
    await untilShown(() => screen.queryByTestId('exporting-dialog') !== null);
    expect(screen.getByText('正在导出音频…')).toBeTruthy();
    act(() => app.pressBack());
    // The sheet has closed by now, so the one open entry is the progress dialog, which the back
    // action did not remove.
    expect(overlayEntries().filter((e) => e.open)).toHaveLength(1);
    const other = showDialog(() => <p>上面的对话框</p>);
    await untilShown(() => screen.queryByText('上面的对话框') !== null);
    await act(() => done);
    const open = overlayEntries().filter((e) => e.open);
    // Had the export closed the topmost overlay instead of its own, the progress dialog would be
    // the one left here.
    expect(open).toHaveLength(1);
    expect(screen.queryByText('上面的对话框')).not.toBeNull();
    expect(currentSnack()?.text).toBe('导出失败[下载音频]：Exception: 服务端返回 401：未登录');
    // Settles the second dialog's promise, which is awaited so that it does not outlive the test.
    dismissTopOverlay();
    await other;
  });
});
