import type { HttpAiService } from '../ai/http_ai_service';
import { MemoryNode } from '../memory/memory_node';
import { platform } from '../platform/ports';
import { CloudRequests } from '../services/cloud_requests';
import { SessionGeneration } from '../services/session_generation';
import { type CloudSyncedArgs, SyncDatabase } from '../services/sync_database';
import { errorText } from '../utils/errors';
import { MAX_BODY_BYTES, utf8Text } from '../utils/http';
import { asInt, isPresent, type JsonObject, jsonObjectOf, objectListMember, optionalText } from '../utils/json_utils';
import { Log } from '../utils/logger';
import { sleep } from '../utils/sleep';
import { _AccountSwitched, ensureSession } from './account_switched';
import { consentRefused } from './consent_gate';
import { DeletedRecordings } from './deleted_recordings';
import { recordingNode } from './recording_node';
import { parseServerTimeMs, structuredSummary, trimmedText } from './server_record';
import type { SettingsProvider } from './settings_provider';

const _pageSize = 200;
const _maxPages = 100;
// 200 records with their whole transcripts pass the usual cap of a JSON reply by far.
const _pageMaxBytes = MAX_BODY_BYTES;
const _pageLimitMs = 20_000;
const _recordLimitMs = 15_000;
const _batchSize = 5;
// Rows registered per transaction: one commit each instead of one per row, short enough not to hold the store long.
const _registerBatch = 500;
const _migratePauseMs = 300;

/** The promise's value, or null once `ms` passed without one. */
async function _within<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([promise, new Promise<null>((r) => (timer = setTimeout(() => r(null), ms)))]);
  } finally {
    clearTimeout(timer);
  }
}

interface _Session {
  readonly generation: number;
  /** Whose deleted-recordings list the job reads. */
  readonly userId: number;
}

/** What the cloud jobs use of the memory provider. */
export interface CloudJobsHost {
  readonly cloudSuspended: boolean;
  readonly settings: Pick<SettingsProvider, 'isLoggedIn' | 'authHeader' | 'authBaseUrl'> | null;
  readonly aiService: Pick<HttpAiService, 'pollRecording' | 'fetchMigrateTargets' | 'migrateRecordingAudio'>;
  readonly nodes: readonly MemoryNode[];
  currentUser(): number;
  nodeIdFor(fileName: string, pending?: readonly MemoryNode[]): string;
  addNodes(nodes: readonly MemoryNode[]): Promise<void>;
  updateNode(node: MemoryNode): Promise<void>;
  deleteCloudRecording(serverRecordingId: number): Promise<void>;
  applyServerMeta(fileName: string, record: JsonObject | null): Promise<void>;
  notifyListeners(): void;
}

/**
 * The background work of the memory provider that keeps the phone and the cloud in step: the list sync,
 * the backfill of missing nodes, the title refresh and the audio migration. Each job notes the session generation
 * at its start and ends silently after any wait at which it changed.
 */
export class CloudJobs {
  private _backfillRunning: Promise<void> | null = null;
  private _backfillNext: Promise<void> | null = null;

  constructor(private readonly _p: CloudJobsHost) {}

  async syncFromCloud(): Promise<number> {
    const p = this._p;
    const settings = p.settings;
    if (p.cloudSuspended || settings === null || !settings.isLoggedIn) return 0;
    const session = { generation: SessionGeneration.current, userId: p.currentUser() };
    try {
      await this._retryCloudDeletions(session);
      const byTitle = await this._fetchList(session.generation);
      if (byTitle === null) return 0;
      Log.info(`☁️ 云端清单: ${byTitle.size} 条`);
      return await this._register(session, byTitle);
    } catch (error) {
      if (error instanceof _AccountSwitched) return 0;
      Log.warning(`☁️ 云端清单同步异常: ${errorText(error)}`);
      return 0;
    }
  }

  /** Runs the backfill; one asked for while one runs runs once after it, never alongside. */
  backfillMissingNodes(): Promise<void> {
    if (this._backfillRunning === null) return this._startBackfill();
    this._backfillNext ??= this._backfillRunning.then(() => {
      this._backfillNext = null;
      return this._startBackfill();
    });
    return this._backfillNext;
  }

  async refreshNodeTitles(): Promise<void> {
    const p = this._p;
    if (p.cloudSuspended) return;
    const generation = SessionGeneration.current;
    try {
      const candidates = p.nodes.filter(
        (n) =>
          (n.recordingId ?? '') !== '' &&
          (n.transcriptFull ?? '').trim() !== '' &&
          ((n.currentIntent ?? '') === '' || n.currentIntent === n.title),
      );
      for (const node of candidates) {
        if (p.cloudSuspended) return;
        ensureSession(generation);
        try {
          const record = await _within(p.aiService.pollRecording(node.recordingId ?? ''), _recordLimitMs);
          ensureSession(generation);
          if (record === null) continue;
          const intent = trimmedText(structuredSummary(record), 'current_intent');
          if (intent === '') continue;
          await p.updateNode(new MemoryNode({ ...node, currentIntent: intent }));
          Log.info(`🏷️ 标题刷新: ${node.title} → ${intent}`);
        } catch (error) {
          if (error instanceof _AccountSwitched) throw error;
          Log.debug(`🏷️ 标题刷新跳过 ${node.title}: ${errorText(error)}`);
        }
      }
    } catch (error) {
      if (error instanceof _AccountSwitched) return;
      Log.warning(`🏷️ 标题刷新异常: ${errorText(error)}`);
    }
  }

  async migrateAudioToTos(): Promise<void> {
    const p = this._p;
    if (p.cloudSuspended || p.settings === null || p.settings.authHeader === '') return;
    const generation = SessionGeneration.current;
    try {
      // A refused or withdrawn consent keeps the user's audio on the phone.
      if (await consentRefused()) return;
      ensureSession(generation);
      const targets = await p.aiService.fetchMigrateTargets();
      ensureSession(generation);
      if (targets.length === 0) return;
      Log.info(`📦 音频迁移: ${targets.length} 条待处理`);
      if (p.cloudSuspended) return;
      const named = targets.map((t) => optionalText(t.filename) ?? '').filter((name) => name !== '');
      await SyncDatabase.clearTosUploaded(named);
      ensureSession(generation);
      let migrated = 0;
      for (const target of targets) {
        const id = !isPresent(target.recording_id) ? 0 : asInt(target.recording_id);
        const fileName = optionalText(target.filename) ?? '';
        if (id <= 0 || fileName === '') continue;
        if (((await SyncDatabase.getServerRecordingId(fileName)) ?? '') === '') {
          ensureSession(generation);
          await SyncDatabase.setServerRecordingId(fileName, String(id));
        }
        ensureSession(generation);
        if (await SyncDatabase.isTosUploaded(fileName)) continue;
        const path = await SyncDatabase.getLocalOpusPath(fileName);
        ensureSession(generation);
        if (path === null || path === '' || !(await platform().files.exists(path))) {
          Log.debug(`⏭️ 迁移跳过(无本地文件): ${fileName}`);
          continue;
        }
        // Asked again before every upload: a consent withdrawn during the run stops the rest of it.
        if (await consentRefused()) {
          Log.info('⏸️ 云端 AI 授权已撤回，音频迁移停止');
          return;
        }
        ensureSession(generation);
        const ok = await p.aiService.migrateRecordingAudio(id, path);
        ensureSession(generation);
        if (ok) {
          await SyncDatabase.setTosUploaded(fileName, true);
          Log.info(`✅ 迁移完成: ${fileName} → r${id}`);
          migrated += 1;
        } else {
          Log.warning(`❌ 迁移失败(稍后重试): ${fileName} r${id}`);
        }
        await sleep(_migratePauseMs);
        ensureSession(generation);
      }
      Log.info(`📦 音频迁移结束: ${migrated}/${targets.length} 成功`);
    } catch (error) {
      if (error instanceof _AccountSwitched) return;
      Log.warning(`📦 音频迁移异常: ${errorText(error)}`);
    }
  }

  /** Cloud deletions that failed earlier are tried again before the list is read. */
  private async _retryCloudDeletions(session: _Session): Promise<void> {
    for (const deleted of await DeletedRecordings.list(session.userId)) {
      ensureSession(session.generation);
      if (deleted.cloudId !== null) await this._p.deleteCloudRecording(deleted.cloudId);
    }
    ensureSession(session.generation);
  }

  /**
   * Every listed recording by title (a later one of a title replaces the earlier), or null after a bad
   * status. Bounded on purpose: no more pages than the server's own count needs, never more than
   * `_maxPages`, and a page that repeats the previous one ends the run, so a faulty server cannot keep it going.
   */
  private async _fetchList(generation: number): Promise<Map<string, JsonObject> | null> {
    const p = this._p;
    const byTitle = new Map<string, JsonObject>();
    let needed = Number.POSITIVE_INFINITY;
    let previousIds: string | null = null;
    for (let index = 0; index < Math.min(needed, _maxPages); index++) {
      if (p.cloudSuspended) return null;
      const settings = p.settings;
      if (settings === null) return null;
      const requests = new CloudRequests(settings.authBaseUrl, () => settings.authHeader);
      const resp = await requests.sendChecked(
        'GET',
        `/api/recordings?limit=${_pageSize}&offset=${index * _pageSize}`,
        _pageLimitMs,
        undefined,
        { maxBodyBytes: _pageMaxBytes },
      );
      // A failed page writes nothing, so it is logged even when the revocation it reports signed the user out.
      if (resp.status !== 200) {
        Log.warning(`☁️ 云端清单拉取失败: ${resp.status}`);
        return null;
      }
      ensureSession(generation);
      const body = jsonObjectOf(utf8Text(resp));
      const page = objectListMember(body, 'recordings');
      const ids = JSON.stringify(page.map((record) => record.id ?? null));
      if (page.length > 0 && ids === previousIds) {
        Log.warning(`☁️ 云端清单第 ${index + 1} 页与上一页相同，停止拉取`);
        return byTitle;
      }
      previousIds = ids;
      for (const record of page) {
        const title = optionalText(record.title) ?? '';
        if (title !== '') byTitle.set(title, record);
      }
      if (page.length < _pageSize) return byTitle;
      const total = body.total;
      if (typeof total === 'number' && Number.isSafeInteger(total) && total >= 0) {
        needed = Math.ceil(total / _pageSize);
      }
    }
    if (needed > _maxPages) Log.warning(`☁️ 云端清单超过 ${_maxPages} 页，其余不再拉取`);
    return byTitle;
  }

  private async _register(session: _Session, byTitle: ReadonlyMap<string, JsonObject>): Promise<number> {
    const generation = session.generation;
    // Deleted by the user: never registered again, also while its cloud deletion is still failing.
    const deleted = await DeletedRecordings.fileNames(session.userId);
    ensureSession(generation);
    let registered = 0;
    try {
      const known = await SyncDatabase.getServerRecordingIds();
      ensureSession(generation);
      const fresh: CloudSyncedArgs[] = [];
      for (const [title, record] of byTitle) {
        if (optionalText(record.core_status) !== 'completed') continue;
        const id = optionalText(record.id) ?? '';
        if (id === '' || deleted.has(title) || known.has(title)) continue;
        fresh.push({
          durationSec: asInt(record.duration_sec),
          fileName: title,
          noSpeech: trimmedText(record, 'transcript') === '空录音',
          recordedAtMs: parseServerTimeMs(record.recorded_at) ?? parseServerTimeMs(record.created_at),
          serverRecordingId: id,
        });
      }
      for (let i = 0; i < fresh.length; i += _registerBatch) {
        const batch = fresh.slice(i, i + _registerBatch);
        await SyncDatabase.markCloudSyncedAll(batch);
        ensureSession(generation);
        registered += batch.length;
      }
    } catch (error) {
      if (error instanceof _AccountSwitched) throw error;
      Log.warning(`☁️ 云端清单同步异常: ${errorText(error)}`);
      return registered;
    }
    if (registered > 0) {
      Log.info(`☁️ 云端回填登记 ${registered} 条：同步时跳过下载与上传`);
      ensureSession(generation);
      await this.backfillMissingNodes();
    }
    return registered;
  }

  private _startBackfill(): Promise<void> {
    const run = this._backfill().finally(() => {
      this._backfillRunning = null;
    });
    this._backfillRunning = run;
    return run;
  }

  private async _backfill(): Promise<void> {
    const p = this._p;
    if (p.cloudSuspended) return;
    const generation = SessionGeneration.current;
    try {
      const names = await SyncDatabase.getSyncedFileNames();
      const deleted = await DeletedRecordings.fileNames(p.currentUser());
      ensureSession(generation);
      const titles = new Set(p.nodes.map((n) => n.title));
      const missing = [...names].filter((name) => !titles.has(name) && !deleted.has(name));
      if (missing.length === 0) return;
      Log.info(`🧠 补全缺失记忆: ${missing.length} 条（从 Server 并发拉取）`);
      for (let i = 0; i < missing.length; i += _batchSize) {
        if (p.cloudSuspended) return;
        ensureSession(generation);
        const found = await Promise.all(
          missing.slice(i, i + _batchSize).map((name) => this._fetchNode(generation, name)),
        );
        await this._storeBackfilled(
          generation,
          found.filter((f) => f !== null),
        );
      }
      ensureSession(generation);
      p.notifyListeners();
      Log.info(`🧠 补全完成，当前记忆: ${p.nodes.length} 条`);
    } catch (error) {
      if (error instanceof _AccountSwitched) return;
      Log.error(`🧠 补全缺失记忆异常: ${errorText(error)}`);
    }
  }

  /** The finished cloud record of a stored recording with a transcript, or null (each failure logged). */
  private async _fetchNode(generation: number, name: string): Promise<_Backfilled | null> {
    const p = this._p;
    try {
      const id = (await SyncDatabase.getServerRecordingId(name)) ?? '';
      ensureSession(generation);
      if (id === '') return null;
      const record = await _within(p.aiService.pollRecording(id), _recordLimitMs);
      ensureSession(generation);
      if (record === null || optionalText(record.core_status) !== 'completed') return null;
      const transcript = trimmedText(record, 'transcript');
      if (transcript === '') return null;
      return { name, id, transcript, record };
    } catch (error) {
      if (error instanceof _AccountSwitched) return null;
      Log.warning(`🧠 补全失败: ${name} — ${errorText(error)}`);
      return null;
    }
  }

  /** One batch's nodes in one transaction, then each recording's server metadata. */
  private async _storeBackfilled(generation: number, found: readonly _Backfilled[]): Promise<void> {
    const p = this._p;
    if (found.length === 0) return;
    ensureSession(generation);
    const nodes: MemoryNode[] = [];
    // Ids chosen one after the other, so two recordings of one second in a batch get distinct ones.
    for (const { name, id, transcript, record } of found) {
      nodes.push(
        recordingNode({
          id: p.nodeIdFor(name, nodes),
          fileName: name,
          summary: trimmedText(record, 'summary_markdown'),
          transcript,
          structured: structuredSummary(record),
          recordingId: id,
          audioUrl: `/api/audio/${id}`,
          audioToken: optionalText(record.audio_token),
          intentFallback: name,
        }),
      );
    }
    try {
      await p.addNodes(nodes);
    } catch (error) {
      for (const { name } of found) Log.warning(`🧠 补全失败: ${name} — ${errorText(error)}`);
      return;
    }
    for (const { name, record } of found) {
      try {
        ensureSession(generation);
        await p.applyServerMeta(name, record);
        Log.info(`🧠 补全成功: ${name}`);
      } catch (error) {
        if (error instanceof _AccountSwitched) throw error;
        Log.warning(`🧠 补全失败: ${name} — ${errorText(error)}`);
      }
    }
  }
}

interface _Backfilled {
  readonly name: string;
  readonly id: string;
  readonly transcript: string;
  readonly record: JsonObject;
}
