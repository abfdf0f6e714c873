import { platform, type ScreenRect } from '../platform/ports';
import type { SettingsProvider } from '../providers/settings_provider';
import { AppException, errorText, HttpTimeoutError } from '../utils/errors';
import { pathSegment, sendHttp, serverErrorText } from '../utils/http';
import { _safeName, _stamp, headOf } from './recording_text';

const _limitMs = 300_000;
// Hours of audio outgrow the default reply cap of the cloud clients.
const _maxAudioBytes = 1024 * 1024 * 1024;

export const exportTimeoutText = '导出超时：录音较长时转码需要更久，请重试或稍后再试';

/**
 * The file extension an export reply announces: "m4a" unless "x-export-format" is 1 to 5 lower-case letters
 * or digits once trimmed and lower-cased; the value becomes part of a path, so "../" must not pass.
 */
export function exportExtension(header: string | null): string {
  const ext = (header ?? '').trim().toLowerCase();
  return /^[a-z0-9]{1,5}$/.test(ext) ? ext : 'm4a';
}

/** The MIME type the share sheet gets for an extension. */
export function exportMimeType(ext: string): string {
  if (ext === 'm4a') return 'audio/mp4';
  if (ext === 'mp3') return 'audio/mpeg';
  if (ext === 'wav') return 'audio/wav';
  return 'audio/ogg';
}

export interface ExportRun {
  readonly settings: Pick<SettingsProvider, 'serverUrl' | 'authHeader'>;
  /** The server id the action sheet read. */
  readonly recordingId: number;
  readonly title: string;
  readonly fileName: string;
  readonly anchor: ScreenRect | null;
  /** Shows the progress dialog; the handle closes exactly that dialog. */
  readonly showProgress: () => { close(): void };
  /** The app-wide snack bar: the run may outlive the screen. */
  readonly toast: (text: string) => void;
}

type _Stage = '下载音频' | '写入本地文件' | '打开分享面板';

/** Downloads the recording's audio, writes it to the temporary folder and shares the file. */
export async function exportAudio(run: ExportRun): Promise<void> {
  const progress = run.showProgress();
  let progressShown = true;
  const closeProgress = () => {
    if (progressShown) progress.close();
    progressShown = false;
  };
  let stage: _Stage = '下载音频';
  let savedPath: string | null = null;
  try {
    const { serverUrl, authHeader } = run.settings;
    const resp = await sendHttp({
      method: 'GET',
      url: `${serverUrl}/api/recordings/${pathSegment(run.recordingId)}/export.aac`,
      headers: authHeader === '' ? {} : { Authorization: authHeader },
      timeoutMs: _limitMs,
      maxBodyBytes: _maxAudioBytes,
    });
    if (resp.status !== 200) {
      const detail = serverErrorText(resp);
      throw new AppException(`服务端返回 ${resp.status}${detail === null ? '' : `：${detail}`}`);
    }
    if (resp.bytes.length === 0) throw new AppException('音频内容为空，请稍后重试');

    stage = '写入本地文件';
    const files = platform().files;
    const ext = exportExtension(resp.headers.get('x-export-format'));
    const base = _safeName(headOf(run.title, run.fileName));
    const path = `${await files.temporaryDir()}/${base}_音频_${_stamp()}.${ext}`;
    await files.writeBytes(path, resp.bytes);
    savedPath = path;
    const mimeType = exportMimeType(ext);

    stage = '打开分享面板';
    closeProgress();
    const share = platform().share;
    try {
      await share.shareFiles({ paths: [path], mimeType, anchor: run.anchor });
    } catch {
      await share.shareFiles({ paths: [path], mimeType: null, anchor: run.anchor });
    }
  } catch (error) {
    closeProgress();
    if (error instanceof HttpTimeoutError) {
      run.toast(exportTimeoutText);
      return;
    }
    const saved = savedPath === null ? '' : `（文件已保存：${savedPath}）`;
    run.toast(`导出失败[${stage}]：${errorText(error)}${saved}`);
  }
}
