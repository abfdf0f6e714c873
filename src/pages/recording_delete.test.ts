/*
 * Runs the delete of the detail screen against temporary files, a file list and the sync store,
 * while the question, the snacks, the node delete and the closing of the screen are replaced by
 * recorders. Each test prepares files and rows, calls deleteRecording with a run whose fields it
 * may override, and then checks what is left on disk and what was recorded. In the setup the
 * platform and the user come first, before the list is made and the folder is asked for.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../test/support/log_capture';
import { TempFiles } from '../../test/support/temp_files';
import { installTestPlatform } from '../../test/support/test_platform';
import { CardLibrary } from '../cards/card_library';
import { MemoryNode } from '../memory/memory_node';
import { FileListProvider } from '../providers/file_list_provider';
import { SyncDatabase } from '../services/sync_database';
import { type DeleteRun, deleteQuestion, deleteRecording, emptyNameText } from './recording_delete';

describe('deleting a recording from its detail screen', () => {
  let files: TempFiles;
  let list: FileListProvider;
  let dir: string;
  let toasts: string[];
  let asked: string[];
  let closed: number;
  let nodesDeleted: string[];

  beforeEach(async () => {
    files = await TempFiles.create();
    installTestPlatform({ files });
    await SyncDatabase.switchUser(42);
    list = new FileListProvider();
    dir = await CardLibrary.recordingsDir();
    await files.mkdir(dir);
    toasts = [];
    asked = [];
    closed = 0;
    nodesDeleted = [];
    captureLog();
  });

  afterEach(async () => {
    await SyncDatabase.switchUser(0);
    await files.cleanup();
  });

  // Three bytes are enough, since the tests look at existence and not at content.
  async function put(path: string): Promise<string> {
    await files.writeBytes(path, new Uint8Array(3));
    return path;
  }

  // The default run says yes to the question, finds node n1 and has a signal that is not aborted.
  // Both kinds of snack go into toasts, in the order shown.
  function run(fields: Partial<DeleteRun> & { fileName: string; filePath: string }): DeleteRun {
    return {
      title: '标题',
      fileList: list,
      memory: {
        deleteNode: async (id) => {
          nodesDeleted.push(id);
        },
      },
      hasStoreRow: (name) => SyncDatabase.isSynced(name),
      findNode: () => new MemoryNode({ id: 'n1' }),
      shown: new AbortController().signal,
      confirm: async (message) => {
        asked.push(message);
        return true;
      },
      toast: (text) => toasts.push(text),
      toastShort: (text) => toasts.push(text),
      closeScreen: () => {
        closed += 1;
      },
      ...fields,
    };
  }

  it('asks with the cloud copy named exactly when the file list would delete one', async () => {
    await put(`${dir}/up.ogg`);
    await put(`${dir}/local.ogg`);
    await SyncDatabase.markSynced({ fileName: 'up.ogg', durationSec: 1 });
    // A row with a server id is what makes the question name a cloud copy for up.ogg; local.ogg
    // has no row.
    await SyncDatabase.setServerRecordingId('up.ogg', '9');
    await list.refreshLocalFiles();
    // Records the question and refuses it, so the run ends before anything is deleted.
    const deny = async (message: string) => {
      asked.push(message);
      return false;
    };
    await deleteRecording(run({ fileName: 'up.ogg', filePath: `${dir}/up.ogg`, confirm: deny }));
    await deleteRecording(run({ fileName: 'local.ogg', filePath: `${dir}/local.ogg`, confirm: deny }));
    expect(asked).toEqual([deleteQuestion('标题', true), deleteQuestion('标题', false)]);
    expect(asked[0]).toContain('本机音频、云端录音与相关分析结果都会被删除，且不可恢复。');
    expect(asked[1]).toContain(
      '「标题」？\n\n本机音频会被删除，且不可恢复。\n\n如果只想留档，请先用「分享」或「导出音频」。',
    );
    expect(list.localFiles).toHaveLength(2);
    expect(closed).toBe(0);
  });

  it('deletes the entry, the route file and an unclaimed ".opus" variant, the node, then closes', async () => {
    const wav = await put(`${dir}/REC1.wav`);
    // Never listed and without a row: no recording of its own.
    const opus = await put(`${dir}/REC1.opus`);
    // With the list's own delete doing nothing, the missing files below show that the leftover
    // step removed both the route's file and the variant.
    list.deleteLocalFile = async () => {};
    await deleteRecording(run({ fileName: 'REC1.wav', filePath: wav }));
    expect(await files.exists(wav)).toBe(false);
    expect(await files.exists(opus)).toBe(false);
    expect(nodesDeleted).toEqual(['n1']);
    expect(toasts).toEqual(['已删除']);
    expect(closed).toBe(1);
  });

  // Each case aims at one of the two claims that protect a variant: its name is in the file list,
  // or the store has a row for it.
  it.each([
    ['listed', async () => {}],
    ['known to the store only', async () => SyncDatabase.markSynced({ fileName: 'REC1.opus', durationSec: 1 })],
  ])('keeps an ".opus" variant that is a recording of its own (%s)', async (_case, claim) => {
    const wav = await put(`${dir}/REC1.wav`);
    const listed = _case === 'listed';
    // In the store case the list is read before the variant is written, so this refresh does not
    // pick it up.
    if (!listed) await list.refreshLocalFiles();
    const opus = await put(`${dir}/REC1.opus`);
    await claim();
    if (listed) await list.refreshLocalFiles();
    await deleteRecording(run({ fileName: 'REC1.wav', filePath: wav }));
    expect(await files.exists(opus)).toBe(true);
    expect(closed).toBe(1);
  });

  // None of these paths may lead to a delete: the first two name no file inside the folder, the
  // other two point into the sibling folder u7.
  it.each([
    ['empty', () => ''],
    ['the folder itself', () => dir],
    ['with a ".." segment', () => `${dir}/../u7/REC1.wav`],
    ['in another folder', () => `${dir.replace(/\/u[^/]*$/, '')}/u7/REC1.wav`],
  ])('leaves a route path that is %s alone', async (_case, pathOf) => {
    // Drops the last segment, which starts with u, to build a sibling folder that holds files of
    // the same names.
    const other = `${dir.replace(/\/u[^/]*$/, '')}/u7`;
    await files.mkdir(other);
    await put(`${other}/REC1.wav`);
    await put(`${other}/REC1.opus`);
    await put(`${dir}/REC1.wav`);
    await list.refreshLocalFiles();
    await deleteRecording(run({ fileName: 'REC1.wav', filePath: pathOf() }));
    expect(await files.exists(dir)).toBe(true);
    expect(await files.exists(`${other}/REC1.wav`)).toBe(true);
    expect(await files.exists(`${other}/REC1.opus`)).toBe(true);
    // The recording itself still goes, since the list deletes by file name and not by the route
    // path.
    expect(list.localFiles).toEqual([]);
    expect(closed).toBe(1);
  });

  // The run stops before the question, so asked stays empty and the file in the folder is kept.
  it('deletes nothing for an empty file name, and says so', async () => {
    await put(`${dir}/a.ogg`);
    await list.refreshLocalFiles();
    await deleteRecording(run({ fileName: '', filePath: '' }));
    expect(asked).toEqual([]);
    expect(toasts).toEqual([emptyNameText]);
    expect(list.localFiles).toHaveLength(1);
    expect(await files.exists(`${dir}/a.ogg`)).toBe(true);
    expect(closed).toBe(0);
  });

  it('a failed delete of the entry says so and stops; a screen gone meanwhile gets nothing', async () => {
    const wav = await put(`${dir}/REC1.wav`);
    // This failure ends the run before the leftovers and the node are reached, so both the file
    // and the node remain.
    list.deleteLocalFile = async () => {
      throw new Error('磁盘只读');
    };
    await deleteRecording(run({ fileName: 'REC1.wav', filePath: wav }));
    expect(toasts).toEqual(['删除失败：Error: 磁盘只读']);
    expect(await files.exists(wav)).toBe(true);
    expect(nodesDeleted).toEqual([]);

    const shown = new AbortController();
    toasts = [];
    // The screen goes away while the question is open, yet the answer is yes. The list's delete is
    // then replaced by one that succeeds without touching the disk, so the leftover step would
    // remove the file if it were reached; the surviving file shows that the run stopped after the
    // question.
    const confirm = async () => {
      shown.abort();
      return true;
    };
    list.deleteLocalFile = async () => {};
    await deleteRecording(run({ fileName: 'REC1.wav', filePath: wav, shown: shown.signal, confirm }));
    expect(toasts).toEqual([]);
    expect(closed).toBe(0);
    expect(await files.exists(wav)).toBe(true);
  });
});
