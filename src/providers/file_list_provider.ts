import { CardLibrary } from '../cards/card_library';
import { ConvertStatus, RecordingModel, sortNewestFirst, TransferStatus } from '../models/recording_model';
import { type FileEntry, platform } from '../platform/ports';
import { audioExtensions } from '../services/media_picker';
import { SessionGeneration } from '../services/session_generation';
import { type ListedFileMeta, SyncDatabase } from '../services/sync_database';
import { baseNameOf } from '../utils/base_name';
import { ChangeNotifier } from '../utils/change_notifier';
import { errorText } from '../utils/errors';
import { Log } from '../utils/logger';
import { DeletedRecordings } from './deleted_recordings';

type _MetaRead =
  | { readonly ok: true; readonly byName: ReadonlyMap<string, ListedFileMeta> }
  | { readonly ok: false; readonly error: unknown };

const _maxTransferLog = 200;
const _probeLimitMs = 25_000;
const _maxNameLength = 120;

/** The one audio file rule of the local list and of imports, so no imported file is uploaded yet unlisted. */
export function isAudioFileName(name: string): boolean {
  const dot = name.lastIndexOf('.');
  return dot >= 0 && audioExtensions.includes(name.slice(dot + 1).toLowerCase());
}

/** A listed recording: an audio file that is not a card's raw companion file. */
function _isListed(entry: FileEntry): boolean {
  return entry.kind === 'file' && _isListedName(entry.name);
}

function _isListedName(name: string): boolean {
  return isAudioFileName(name) && !name.includes('_raw.');
}

/** The local recordings and the cloud-only entries, with import and delete. */
export class FileListProvider extends ChangeNotifier {
  private _localFiles: readonly RecordingModel[] = [];
  private _cloudFiles: readonly RecordingModel[] = [];
  private readonly _transferLog: string[] = [];
  // Targets of imports under way: their copies do not exist yet, so the folder alone cannot tell.
  private readonly _reserved = new Set<string>();
  onEnqueueAnalysis: ((filePath: string, fileName: string) => Promise<void>) | null = null;
  onDeleteCloudRecording: ((serverRecordingId: number) => Promise<void>) | null = null;
  private _provisional = false;
  private _startedSeq = 0;
  // The refresh whose listing is shown; 0 before the first.
  private _listedSeq = 0;
  private readonly _running = new Set<Promise<readonly RecordingModel[]>>();

  /** Frozen, and the same array until the list changes, so a screen can tell a change by identity. */
  get localFiles(): readonly RecordingModel[] {
    return this._localFiles;
  }

  get cloudFiles(): readonly RecordingModel[] {
    return this._cloudFiles;
  }

  get transferLog(): readonly string[] {
    return Object.freeze([...this._transferLog]);
  }

  /**
   * True while `localFiles` holds the store's rows in place of the folder's listing: nothing acts on such an
   * entry (a delete, a re-run) until a listing has replaced it.
   */
  get isProvisional(): boolean {
    return this._provisional;
  }

  /**
   * The first screenful without the folder: one read of the store, shown until a listing replaces it. Listing
   * a large folder takes seconds; the rows name the same files with everything the list shows but the size.
   */
  async fillFromStore(): Promise<void> {
    const generation = SessionGeneration.current;
    const dir = await CardLibrary.recordingsDir();
    const byName = await SyncDatabase.getListedFileMeta();
    if (!SessionGeneration.isCurrent(generation) || this._listedSeq > 0) return;
    const built: RecordingModel[] = [];
    for (const [name, stored] of byName) {
      if (stored.isLocal && _isListedName(name)) built.push(_storedEntry(dir, name, stored));
    }
    this._localFiles = Object.freeze(sortNewestFirst(built));
    this._provisional = true;
    this.notifyListeners();
  }

  /**
   * A refresh that a sign-in or sign-out overtook keeps nothing: its folder and rows were another session's.
   * Refreshes may overlap (start-up's, a card save's, an import's): one that ends after a later-started one
   * was shown keeps nothing, as its listing is the older.
   */
  async refreshLocalFiles(): Promise<void> {
    const seq = ++this._startedSeq;
    const generation = SessionGeneration.current;
    const running = this._listLocalFiles();
    this._running.add(running);
    try {
      const listed = await running;
      if (!SessionGeneration.isCurrent(generation) || seq < this._listedSeq) return;
      this._listedSeq = seq;
      this._localFiles = listed;
      this._provisional = false;
      this.notifyListeners();
    } catch (error) {
      // Stand-in rows no listing confirmed are withdrawn: the list is then empty, as without the store read.
      if (this._provisional && SessionGeneration.isCurrent(generation)) {
        this._localFiles = Object.freeze([]);
        this._provisional = false;
        this.notifyListeners();
      }
      throw error;
    } finally {
      this._running.delete(running);
    }
  }

  private async _listLocalFiles(): Promise<readonly RecordingModel[]> {
    const files = platform().files;
    const dir = await CardLibrary.recordingsDir();
    if (!(await files.exists(dir))) return Object.freeze([]);
    const entries = (await files.list(dir)).filter(_isListed);
    // One read of every row instead of four per file: the list is rebuilt after every save.
    const meta: _MetaRead = await SyncDatabase.getListedFileMeta().then(
      (byName) => ({ ok: true as const, byName }),
      (error: unknown) => ({ ok: false as const, error }),
    );
    // The listing carries sizes and times; only an entry listed without them costs a stat of its own.
    const built = await Promise.all(
      entries.map(async (entry) => _localEntry(entry, await _sizeAndTime(entry), _storedMeta(entry, meta))),
    );
    return Object.freeze(sortNewestFirst(built));
  }

  /** While the list is provisional: the listing under way, or a new one, so callers act on the folder's files. */
  private async _untilListed(): Promise<void> {
    if (!this._provisional) return;
    const running = this._running.size > 0 ? [...this._running] : [this.refreshLocalFiles()];
    await Promise.allSettled(running);
  }

  async loadCloudEntries(): Promise<void> {
    const generation = SessionGeneration.current;
    try {
      const rows = await SyncDatabase.getCloudOnlyEntries();
      if (!SessionGeneration.isCurrent(generation)) return;
      const built = rows.map(
        (row) =>
          new RecordingModel({
            fileName: _rowText(row.file_name) ?? '',
            sizeBytes: 0,
            durationSec: typeof row.duration_sec === 'number' ? row.duration_sec : 0,
            isLocal: false,
            filePath: null,
            progress: 0,
            transferStatus: TransferStatus.idle,
            convertStatus: ConvertStatus.idle,
            serverRecordingId: _rowText(row.server_recording_id),
            recordedAt: typeof row.recorded_at === 'number' ? new Date(row.recorded_at) : null,
            noSpeech: row.no_speech === 1,
            addedAt: null,
          }),
      );
      this._cloudFiles = Object.freeze(sortNewestFirst(built));
      if (built.length > 0) Log.info(`☁️ 云端占位条目: ${built.length} 条（本地无音频，点播走云端）`);
      this.notifyListeners();
    } catch (error) {
      Log.warning(`☁️ loadCloudEntries 异常: ${errorText(error)}`);
    }
  }

  /** The safe last path segment of a wanted name, or null when it cannot be a file name of ours. */
  sanitizeFileName(name: string): string | null {
    const last = name.replaceAll('\\', '/');
    const safe = last.slice(last.lastIndexOf('/') + 1).trim();
    if (safe === '' || safe === '.' || safe === '..' || safe.includes('..')) return null;
    if (safe.length > _maxNameLength || [...safe].some((c) => c.charCodeAt(0) < 0x20)) return null;
    return safe;
  }

  /** The stored file name, or null on any failure (each leaves a transfer-log line). */
  async importAudioFile(
    sourcePath: string,
    wantedName: string,
    { recordedAtMs = null }: { recordedAtMs?: number | null } = {},
  ): Promise<string | null> {
    const generation = SessionGeneration.current;
    let target: string | null = null;
    try {
      const files = platform().files;
      if (!(await files.exists(sourcePath))) {
        this._addTransferLog(`📥 导入失败: 文件不存在 ${sourcePath}`);
        return null;
      }
      const dir = await CardLibrary.recordingsDir();
      await files.mkdir(dir);
      const safe = this.sanitizeFileName(wantedName);
      if (safe === null) {
        this._addTransferLog(`📥 导入失败: 非法文件名 ${wantedName}`);
        return null;
      }
      // The local list shows only audio files: any other file would be uploaded yet invisible and undeletable.
      if (!isAudioFileName(safe)) {
        this._addTransferLog(`📥 导入失败: 不支持的音频格式 ${safe}`);
        return null;
      }
      // A name holding "_raw." would be taken for a card's raw companion file and never listed.
      target = await this._reserveTarget(dir, safe.replaceAll('_raw.', '-raw.'));
      await files.copy(sourcePath, target);
      const storedName = baseNameOf(target);
      const { size } = await files.stat(target);
      this._addTransferLog(`📥 已导入: ${storedName} (${size} bytes)`);
      const recordedAt = recordedAtMs ?? (await files.stat(sourcePath)).mtimeMs;
      const durationSec = await this._probeAudioDurationSec(target);
      // The copy lies in the folder of the session that started the import; the store now open is another's.
      if (!SessionGeneration.isCurrent(generation)) return null;
      await SyncDatabase.markSynced({ fileName: storedName, opusPath: target, durationSec, recordedAtMs: recordedAt });
      // Stored anew by the user: the cloud list may bring this name's recording in again.
      await DeletedRecordings.forget(storedName);
      await this.refreshLocalFiles();
      const enqueue = this.onEnqueueAnalysis;
      if (enqueue !== null) {
        this._addTransferLog(`🤖 导入文件AI: ${storedName}`);
        void enqueue(target, storedName).catch((error: unknown) =>
          Log.warning(`⚠️ 入队失败: ${storedName} — ${errorText(error)}`),
        );
      }
      return storedName;
    } catch (error) {
      this._addTransferLog(`❌ 导入异常: ${errorText(error)}`);
      Log.error(`❌ 导入音频失败: ${errorText(error)}`);
      return null;
    } finally {
      if (target !== null) this._reserved.delete(target);
    }
  }

  /** Returns once the entry is gone from the list; the store and cloud clean-up goes on after. */
  async deleteLocalFile(name: string): Promise<void> {
    const generation = SessionGeneration.current;
    // A stand-in entry's path was never seen in the folder: the delete waits for the listing.
    await this._untilListed();
    if (!SessionGeneration.isCurrent(generation) || this._provisional) return;
    this._addTransferLog(`🗑️ 删除文件: ${name}`);
    const names = new Set([name]);
    let deletedPath: string | null = null;
    const serverId = this._listedCloudId(name);
    const local = this._localFiles.find((e) => e.fileName === name);
    if (local !== undefined) {
      if (local.filePath !== null) {
        const files = platform().files;
        if (await files.exists(local.filePath)) await files.delete(local.filePath);
        deletedPath = local.filePath;
        names.add(baseNameOf(local.filePath));
      }
      this._localFiles = Object.freeze(this._localFiles.filter((e) => e !== local));
    } else {
      const cloud = this._cloudFiles.find((e) => e.fileName === name);
      if (cloud !== undefined) this._cloudFiles = Object.freeze(this._cloudFiles.filter((e) => e !== cloud));
    }
    this.notifyListeners();
    void this._cleanupAfterDelete(generation, name, names, serverId, deletedPath);
  }

  /** The cloud recording a delete of this name removes: the cloud entry's id, else the store's; null for none. */
  async cloudIdForDelete(name: string): Promise<number | null> {
    return this._listedCloudId(name) ?? (await SyncDatabase.getServerRecordingIdInt(name));
  }

  // A local entry of the name is deleted instead of a cloud entry, so only a name without one counts here.
  private _listedCloudId(name: string): number | null {
    if (this._localFiles.some((e) => e.fileName === name)) return null;
    return _decimalId(this._cloudFiles.find((e) => e.fileName === name)?.serverRecordingId ?? null);
  }

  async processFile(name: string): Promise<void> {
    const generation = SessionGeneration.current;
    // Only a file the folder's listing holds goes to the upload.
    await this._untilListed();
    if (!SessionGeneration.isCurrent(generation) || this._provisional) return;
    let path = this._localFiles.find((e) => e.fileName === name)?.filePath ?? null;
    const ogg = await SyncDatabase.getLocalOggPath(name);
    if (ogg !== null && (await platform().files.exists(ogg))) path = ogg;
    const enqueue = this.onEnqueueAnalysis;
    if (path === null || enqueue === null) return;
    this._addTransferLog(`🤖 重新处理: ${name}`);
    void enqueue(path, name).catch((error: unknown) => Log.warning(`⚠️ 入队失败: ${name} — ${errorText(error)}`));
  }

  async applyServerMeta(name: string, durationSec: number | null, recordedAtMs: number | null): Promise<void> {
    const hasDuration = durationSec !== null && durationSec > 0;
    if (!hasDuration && recordedAtMs === null) return;
    await SyncDatabase.fillFileMeta({ durationSec, fileName: name, recordedAtMs });
    let patched = false;
    const patch = (entry: RecordingModel): RecordingModel => {
      if (entry.fileName !== name) return entry;
      const takeDuration = hasDuration && entry.durationSec < 1;
      const takeTime = recordedAtMs !== null && entry.recordedAt === null;
      if (!takeDuration && !takeTime) return entry;
      patched = true;
      return entry.copyWith({
        ...(takeDuration ? { durationSec: durationSec as number } : {}),
        ...(takeTime ? { recordedAt: new Date(recordedAtMs as number) } : {}),
      });
    };
    this._localFiles = Object.freeze(this._localFiles.map(patch));
    this._cloudFiles = Object.freeze(this._cloudFiles.map(patch));
    if (patched) this.notifyListeners();
  }

  /**
   * The first free name of report.m4a, report_1.m4a, …, held until the import ends. The number goes
   * before the extension also for a name that is only one (".m4a"), so every variant stays listed.
   */
  private async _reserveTarget(dir: string, safe: string): Promise<string> {
    const dot = safe.lastIndexOf('.');
    const stem = dot >= 0 ? safe.slice(0, dot) : safe;
    const ext = dot >= 0 ? safe.slice(dot) : '';
    const files = platform().files;
    for (let k = 0; ; k++) {
      const candidate = k === 0 ? `${dir}/${safe}` : `${dir}/${stem}_${k}${ext}`;
      if (this._reserved.has(candidate)) continue;
      const taken = await files.exists(candidate);
      // Checked again after the wait: another import may have reserved it meanwhile.
      if (taken || this._reserved.has(candidate)) continue;
      this._reserved.add(candidate);
      return candidate;
    }
  }

  private async _probeAudioDurationSec(path: string): Promise<number> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const limit = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), _probeLimitMs);
      });
      const ms = await Promise.race([platform().player.probeDurationMs(path), limit]);
      return ms === null ? 0 : Math.floor(ms / 1000);
    } catch (error) {
      Log.warning(`探测导入文件时长失败: ${path} — ${errorText(error)}`);
      return 0;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Each step runs only while the session it started in lasts: later ones would reach another user's store. */
  private async _cleanupAfterDelete(
    generation: number,
    name: string,
    names: ReadonlySet<string>,
    knownServerId: number | null,
    deletedPath: string | null,
  ): Promise<void> {
    const stillOurs = () => SessionGeneration.isCurrent(generation);
    try {
      const serverId = knownServerId ?? (await this.cloudIdForDelete(name));
      if (!stillOurs()) return;
      // Noted first, so that neither the list sync nor the backfill brings the recording back, and a
      // failed cloud deletion can be tried again.
      await DeletedRecordings.add({ fileName: name, cloudId: serverId }).catch((error: unknown) => {
        Log.warning(`🗑️ 删除记录写入失败: ${name} — ${errorText(error)}`);
      });
      if (!stillOurs()) return;
      await this._deleteCompanionFile(generation, name, deletedPath);
      if (!stillOurs()) return;
      await SyncDatabase.deleteByFileName(name);
      if (!stillOurs()) return;
      await SyncDatabase.deleteMemoryNodesByFileNames([...names]);
      const deleteCloud = this.onDeleteCloudRecording;
      if (!stillOurs()) return;
      if (serverId !== null && deleteCloud !== null) await deleteCloud(serverId);
      if (!stillOurs()) return;
      await this.loadCloudEntries();
      this._addTransferLog(`🗑️ 删除联动完成: ${name}`);
    } catch (error) {
      Log.warning(`🗑️ 删除联动清理异常: ${errorText(error)}`);
    }
  }

  /** A card recording's raw file, known only through its row: deleted audio must not stay on the phone. */
  private async _deleteCompanionFile(generation: number, name: string, deletedPath: string | null): Promise<void> {
    const source = await SyncDatabase.getLocalOpusPath(name);
    if (source === null || source === deletedPath || !SessionGeneration.isCurrent(generation)) return;
    const files = platform().files;
    if (await files.exists(source)) await files.delete(source);
  }

  private _addTransferLog(message: string): void {
    const now = new Date();
    const p = (n: number, w = 2) => String(n).padStart(w, '0');
    const stamp = `${p(now.getHours())}:${p(now.getMinutes())}:${p(now.getSeconds())}.${p(now.getMilliseconds(), 3)}`;
    this._transferLog.push(`[${stamp}] ${message}`);
    if (this._transferLog.length > _maxTransferLog) this._transferLog.shift();
  }
}

function _storedMeta(entry: FileEntry, meta: _MetaRead): ListedFileMeta | undefined {
  if (meta.ok) return meta.byName.get(entry.name);
  Log.warning(`⚠️ 读取同步信息失败(该条按文件 mtime 展示): ${entry.name} — ${errorText(meta.error)}`);
  return undefined;
}

async function _sizeAndTime(entry: FileEntry): Promise<{ size: number; mtimeMs: number }> {
  if (entry.size !== null && entry.mtimeMs !== null) return { size: entry.size, mtimeMs: entry.mtimeMs };
  const { size, mtimeMs } = await platform().files.stat(entry.path);
  return { size: entry.size ?? size, mtimeMs: entry.mtimeMs ?? mtimeMs };
}

function _localEntry(
  entry: FileEntry,
  { size, mtimeMs }: { size: number; mtimeMs: number },
  stored: ListedFileMeta | undefined,
): RecordingModel {
  const recordedAtMs = stored?.recordedAtMs ?? null;
  const addedAtMs = stored?.addedAtMs ?? null;
  return new RecordingModel({
    fileName: entry.name,
    sizeBytes: size,
    durationSec: stored?.durationSec ?? 0,
    isLocal: true,
    filePath: entry.path,
    progress: 0,
    transferStatus: TransferStatus.idle,
    convertStatus: ConvertStatus.converted,
    serverRecordingId: null,
    recordedAt: new Date(recordedAtMs ?? mtimeMs),
    addedAt: addedAtMs === null ? null : new Date(addedAtMs),
    noSpeech: stored?.noSpeech ?? false,
  });
}

/** A row standing in for its file until the folder is listed: where the listing will find it; size unknown. */
function _storedEntry(dir: string, name: string, stored: ListedFileMeta): RecordingModel {
  return new RecordingModel({
    fileName: name,
    sizeBytes: 0,
    durationSec: stored.durationSec,
    isLocal: true,
    filePath: `${dir}/${name}`,
    progress: 0,
    transferStatus: TransferStatus.idle,
    convertStatus: ConvertStatus.converted,
    serverRecordingId: null,
    // The listing falls back on the file's time, which the row does not hold; the row's own time is the nearest.
    recordedAt: new Date(stored.recordedAtMs ?? stored.addedAtMs ?? 0),
    addedAt: stored.addedAtMs === null ? null : new Date(stored.addedAtMs),
    noSpeech: stored.noSpeech,
  });
}

function _rowText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return null;
}

function _decimalId(id: string | null): number | null {
  if (id === null || !/^[+-]?\d+$/.test(id)) return null;
  const n = Number(id);
  return Number.isSafeInteger(n) ? n : null;
}
