import type { MemoryNode } from '../memory/memory_node';
import { platform } from '../platform/ports';
import type { FileListProvider } from '../providers/file_list_provider';
import type { MemoryProvider } from '../providers/memory_provider';
import { baseNameOf } from '../utils/base_name';
import { errorText } from '../utils/errors';
import { ownRecordingPaths, wavVariant } from './recording_files';

/** The delete question; it names the cloud copy exactly when the delete removes one. */
export function deleteQuestion(title: string, withCloudCopy: boolean): string {
  const what = withCloudCopy ? '本机音频、云端录音与相关分析结果都会被删除' : '本机音频会被删除';
  return `确定删除「${title}」？\n\n${what}，且不可恢复。\n\n如果只想留档，请先用「分享」或「导出音频」。`;
}

export const emptyNameText = '删除失败：没有文件名，未删除任何内容';

export interface DeleteRun {
  readonly fileName: string;
  readonly filePath: string;
  readonly title: string;
  readonly fileList: Pick<FileListProvider, 'deleteLocalFile' | 'cloudIdForDelete' | 'localFiles' | 'cloudFiles'>;
  readonly memory: Pick<MemoryProvider, 'deleteNode'>;
  /** Whether the store has a row of this file name. */
  readonly hasStoreRow: (fileName: string) => Promise<boolean>;
  readonly findNode: () => MemoryNode | null;
  readonly shown: AbortSignal;
  /** Asks the question; true only for "删除". */
  readonly confirm: (message: string) => Promise<boolean>;
  readonly toast: (text: string) => void;
  readonly toastShort: (text: string) => void;
  /** Closes the detail screen. */
  readonly closeScreen: () => void;
}

/** Asks, then deletes the recording, its leftover local variants and its node, and closes the screen. */
export async function deleteRecording(run: DeleteRun): Promise<void> {
  // The store ignores an empty name, but the route's empty path could still resolve to the whole folder.
  if (run.fileName === '') {
    run.toast(emptyNameText);
    return;
  }
  const cloudId = await run.fileList.cloudIdForDelete(run.fileName).catch(() => null);
  if (run.shown.aborted) return;
  const yes = await run.confirm(deleteQuestion(run.title, cloudId !== null));
  if (!yes || run.shown.aborted) return;
  try {
    await run.fileList.deleteLocalFile(run.fileName);
  } catch (error) {
    if (!run.shown.aborted) run.toast(`删除失败：${errorText(error)}`);
    return;
  }
  await _deleteLeftovers(run);
  if (run.shown.aborted) return;
  const node = run.findNode();
  if (node !== null) await run.memory.deleteNode(node.id).catch(() => {});
  if (run.shown.aborted) return;
  run.toastShort('已删除');
  run.closeScreen();
}

/** The route's file and its ".opus" variant; a variant only when it is no other recording's file. */
async function _deleteLeftovers(run: DeleteRun): Promise<void> {
  const files = platform().files;
  const variant = wavVariant(run.filePath, '.opus');
  const paths = await ownRecordingPaths([...new Set([run.filePath, variant])]).catch(() => []);
  for (const path of paths) {
    try {
      if (path !== run.filePath && (await _bearsRecording(run, baseNameOf(path)))) continue;
      if (await files.exists(path)) await files.delete(path);
    } catch {
      // The recording itself is gone; a leftover file is no failure of the delete.
    }
  }
}

// "X.opus" beside "X.wav" may be a recording of its own, listed or known to the store.
async function _bearsRecording(run: DeleteRun, name: string): Promise<boolean> {
  const listed = [...run.fileList.localFiles, ...run.fileList.cloudFiles].some((e) => e.fileName === name);
  return listed || (await run.hasStoreRow(name));
}
