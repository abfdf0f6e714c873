/*
 * Runs the audio import screen: lists media from the device, copies or picks one item and hands
 * its path to the file list provider. Loads go through a process-wide cache, so reopening the
 * screen within two minutes can skip the scan. Both ways of importing, importMedia and pickFile,
 * hold the busy flag from start to end and finish in _importPath, which stores the file and closes
 * the screen. The abort signal is checked after the awaits: once it fires, toasts, closing and
 * list updates stop, while work already begun runs on.
 */
import type { FilesPort, PermissionsPort, PlayerPort } from '../platform/ports';
import type { FileListProvider } from '../providers/file_list_provider';
import type { LocalAudioItem, LocalAudioLibrary } from '../services/local_audio_library';
import type { PickedAudio } from '../services/media_picker';
import { ChangeNotifier } from '../utils/change_notifier';
import { errorText } from '../utils/errors';
import { extAllowed, extOf, isInside, stamp } from './audio_picker_model';

const _cacheMs = 120_000;
/**
 * A probe slower than this counts as 0 seconds, so the confirmation still appears for a file the
 * player hangs on.
 */
const _probeLimitMs = 15_000;

/** The media lists last read, shared by every opening of the screen for the life of the process. */
export const mediaCache: {
  audio: readonly LocalAudioItem[] | null;
  video: readonly LocalAudioItem[] | null;
  /** When either list was last read; one time for both. */
  at: number;
} = { audio: null, video: null, at: new Date(1970, 0, 1).getTime() };

/**
 * Lets _load tell a refused permission, which becomes a message, from a failing listing, which is
 * rethrown.
 */
class _PermissionMissing extends Error {}

/** What the confirmation sheet shows. */
export interface ImportQuestion {
  /**
   * Whole seconds, rounded down; 0 when the probe failed, timed out or gave no length.
   */
  readonly seconds: number;
  readonly modifiedAt: Date;
  readonly displayName: string;
  readonly source: string;
}

export interface AudioPickerAsks {
  readonly library: Pick<typeof LocalAudioLibrary, 'listAudio' | 'listVideo' | 'copyToCache' | 'extractAudio'>;
  readonly permissions: PermissionsPort;
  readonly files: Pick<FilesPort, 'stat' | 'exists' | 'delete' | 'readBytes' | 'temporaryDir'>;
  readonly player: Pick<PlayerPort, 'probeDurationMs'>;
  readonly pickAudioFile: () => Promise<PickedAudio | null>;
  /** True only for "导入并转写". */
  readonly confirmImport: (question: ImportQuestion) => Promise<boolean | null>;
  readonly toast: (text: string) => void;
  /** Closes the screen with its result. */
  readonly close: (imported: true) => void;
}

/** The audio import screen's state: the two media lists with their loads, and one import at a time. */
export class AudioPickerFlow extends ChangeNotifier {
  /**
   * Null means no list yet, which the page shows differently from an empty one: a null list gets a
   * rescan button.
   */
  audio: readonly LocalAudioItem[] | null = null;
  video: readonly LocalAudioItem[] | null = null;
  audioLoading = false;
  videoLoading = false;
  message: string | null = null;
  busy = false;

  constructor(
    private readonly _fileList: Pick<FileListProvider, 'localFiles' | 'importAudioFile'>,
    private readonly _asks: AudioPickerAsks,
    private readonly _shown: AbortSignal,
  ) {
    super();
  }

  loadAudio(): Promise<void> {
    return this._load('audio');
  }

  loadVideo(): Promise<void> {
    return this._load('video');
  }

  /** The "相册" tab was tapped: its list loads only then, and only once. */
  onTab(index: number): void {
    // A load that ended without a list leaves video null, so the next switch to the tab tries
    // again.
    if (index === 1 && this.video === null) void this.loadVideo();
  }

  private async _load(kind: 'audio' | 'video'): Promise<void> {
    const loading = kind === 'audio' ? 'audioLoading' : 'videoLoading';
    if (this[loading]) return;
    const cached = mediaCache[kind];
    // Because the time is shared, reading one list prolongs the other: audio read at 0 s and video
    // at 100 s keeps the cached audio in use until 220 s.
    if (cached !== null && Date.now() - mediaCache.at < _cacheMs) {
      this[kind] = cached;
      this.notifyListeners();
      return;
    }
    this[loading] = true;
    if (kind === 'audio') this.message = null;
    this.notifyListeners();
    try {
      await this._ensurePermission();
      const list = await (kind === 'audio' ? this._asks.library.listAudio() : this._asks.library.listVideo());
      // Cached even when the screen has closed meanwhile, so the next opening profits from the
      // scan; the field itself is left alone then.
      mediaCache[kind] = list;
      mediaCache.at = Date.now();
      if (!this._shown.aborted) this[kind] = list;
    } catch (error) {
      if (!(error instanceof _PermissionMissing)) {
        this[loading] = false;
        throw error;
      }
      if (!this._shown.aborted) {
        this.message = `没有读取${kind === 'audio' ? '音频' : '视频'}的权限，请到系统设置里允许（也可以用「文件」选择）`;
      }
    } finally {
      if (!this._shown.aborted) {
        this[loading] = false;
        this.notifyListeners();
      }
    }
  }

  private async _ensurePermission(): Promise<void> {
    const p = this._asks.permissions;
    if ((await p.request(['audio'])).audio === 'granted') return;
    if ((await p.request(['storage'])).storage === 'granted') return;
    throw new _PermissionMissing();
  }

  async importMedia(item: LocalAudioItem, video: boolean): Promise<void> {
    if (this.busy) return;
    this._setBusy(true);
    let path: string | null = null;
    try {
      const time = item.addedAt;
      const name = item.name === '' ? item.title : item.name;
      // A clip "memo.MP3" added on 7 March 2025 at 08:05:09 becomes IMP20250307080509.mp3; a
      // video's sound gets .m4a whatever the video was called.
      const target = `IMP${stamp(time)}${video ? '.m4a' : extOf(name)}`;
      const lib = this._asks.library;
      path = video ? await lib.extractAudio(item.uri, target) : await lib.copyToCache(item.uri, target);
      if (path === null) {
        this._toast(video ? '该视频音轨无法提取' : '读取失败，请换一个文件');
        return;
      }
      await this._importPath(path, target, time.getTime());
    } finally {
      // Delete before releasing busy: importing the same item again uses the same target name, and
      // could otherwise lose its fresh copy to this deletion.
      if (path !== null) await this._deleteCopy(path);
      if (!this._shown.aborted) this._setBusy(false);
    }
  }

  // Only a copy in the temporary folder is ours to delete: a channel may answer with any path.
  private async _deleteCopy(path: string): Promise<void> {
    try {
      const files = this._asks.files;
      if (isInside(await files.temporaryDir(), path) && (await files.exists(path))) await files.delete(path);
    } catch {
      // A copy left behind is cleared with the temporary folder.
    }
  }

  async pickFile(): Promise<void> {
    if (this.busy) return;
    this._setBusy(true);
    try {
      const picked = await this._asks.pickAudioFile();
      if (picked === null) return;
      const ext = extOf(picked.path);
      // Passes a file without a usable extension too, since extOf answers .ogg for it; "notes.txt"
      // is refused.
      if (!extAllowed(ext)) {
        this._toast(`这不是音频文件（${ext}），请选择 ogg/opus/m4a/mp3/wav 等`);
        return;
      }
      const { size, mtimeMs } = await this._asks.files.stat(picked.path);
      const existing = await this._findExisting(picked.path, size, ext);
      if (existing !== null) {
        this._toast(`这段音频已经在列表里了：${existing}`);
        return;
      }
      const seconds = await this._probeDurationSec(picked.path);
      const displayName = picked.name === '' ? picked.path.slice(picked.path.lastIndexOf('/') + 1) : picked.name;
      const modifiedAt = new Date(mtimeMs);
      const answer = await this._asks.confirmImport({ seconds, modifiedAt, displayName, source: picked.source });
      // False and null both end here, with nothing stored and no toast.
      if (answer !== true) return;
      await this._importPath(picked.path, `IMP${stamp(modifiedAt)}${ext}`, mtimeMs);
    } catch (error) {
      this._toast(`打开选择器失败：${errorText(error)}`);
    } finally {
      if (!this._shown.aborted) this._setBusy(false);
    }
  }

  /**
   * The listed file holding the same bytes, newest first. Equal size and extension only narrow it down:
   * two recordings of one length are not the same recording.
   */
  private async _findExisting(path: string, size: number, ext: string): Promise<string | null> {
    if (size <= 0) return null;
    let picked: Uint8Array | null = null;
    for (const entry of this._fileList.localFiles) {
      if (entry.sizeBytes !== size || !entry.fileName.toLowerCase().endsWith(ext) || entry.filePath === null) continue;
      // Read at most once, and only when a candidate matches. A failure here ends pickFile with
      // its error toast, while an unreadable listed file is just skipped.
      picked ??= await this._asks.files.readBytes(path);
      const listed = await this._asks.files.readBytes(entry.filePath).catch(() => null);
      if (listed !== null && _sameBytes(picked, listed)) return entry.fileName;
    }
    return null;
  }

  private async _probeDurationSec(path: string): Promise<number> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const limit = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), _probeLimitMs);
      });
      const ms = await Promise.race([this._asks.player.probeDurationMs(path), limit]);
      return ms === null ? 0 : Math.floor(ms / 1000);
    } catch {
      return 0;
    } finally {
      // Without this the timer would stay pending for up to 15 seconds after a quick probe.
      clearTimeout(timer);
    }
  }

  private async _importPath(path: string, name: string, recordedAtMs: number): Promise<void> {
    const stored = await this._fileList.importAudioFile(path, name, { recordedAtMs });
    // The import stands, but closing now could pop a page other than this one.
    if (this._shown.aborted) return;
    if (stored === null) {
      this._toast('导入失败，请重试');
      return;
    }
    this._toast('已导入，正在转写');
    this._asks.close(true);
  }

  private _toast(text: string): void {
    if (!this._shown.aborted) this._asks.toast(text);
  }

  private _setBusy(busy: boolean): void {
    this.busy = busy;
    this.notifyListeners();
  }
}

function _sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // Needed before the loop, which would otherwise call a file equal to a longer one that begins
  // with the same bytes.
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
