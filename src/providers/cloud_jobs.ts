import type { HttpAiService } from '../ai/http_ai_service';
import { MemoryNode } from '../memory/memory_node';
import { platform } from '../platform/ports';
import { CloudRequests } from '../services/cloud_requests';
import { type CloudSyncedArgs, SyncDatabase } from '../services/sync_database';
import { errorText } from '../utils/errors';
import { utf8Text } from '../utils/http';
import { asInt, isPresent, type JsonObject, jsonObjectOf, objectListMember, optionalText } from '../utils/json_utils';
import { Log } from '../utils/logger';
import { sleep } from '../utils/sleep';
import { _AccountSwitched } from './account_switched';
import { consentRefused } from './consent_gate';
import { DeletedRecordings } from './deleted_recordings';
import { recordingNode } from './recording_node';
import { parseServerTimeMs, structuredSummary, trimmedText } from './server_record';
import type { SettingsProvider } from './settings_provider';

const _pageSize = 200;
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

/** What the cloud jobs use of the memory provider. */
export interface CloudJobsHost {
  readonly cloudSuspended: boolean;
  readonly settings: Pick<SettingsProvider, 'isLoggedIn' | 'authHeader' | 'authBaseUrl'> | null;
  readonly aiService: Pick<HttpAiService, 'pollRecording' | 'fetchMigrateTargets' | 'migrateRecordingAudio'>;
  readonly nodes: readonly MemoryNode[];
  currentUser(): number;
  /** Throws `_AccountSwitched` once another user than `userId` is signed in. */
  ensureSameUser(userId: number): void;
  nodeIdFor(fileName: string, pending?: readonly MemoryNode[]): string;
  addNodes(nodes: readonly MemoryNode[]): Promise<void>;
  updateNode(node: MemoryNode): Promise<void>;
  deleteCloudRecording(serverRecordingId: number): Promise<void>;
  applyServerMeta(fileName: string, record: JsonObject | null): Promise<void>;
  notifyListeners(): void;
}

/**
 * The background work of the memory provider that keeps the phone and the cloud in step: the list sync,
 * the backfill of missing nodes, the title refresh and the audio migration. Each job notes the user it
 * started for and ends silently after any wait at which another user is signed in.
 */
export class CloudJobs {
  private _backfillRunning: Promise<void> | null = null;
  private _backfillNext: Promise<void> | null = null;

  constructor(private readonly _p: CloudJobsHost) {}

  async syncFromCloud(): Promise<number> {
    const p = this._p;
    const settings = p.settings;
    if (p.cloudSuspended || settings === null || !settings.isLoggedIn) return 0;
    const userId = p.currentUser();
    try {
      await this._retryCloudDeletions(userId);
      const byTitle = await this._fetchList(userId);
      if (byTitle === null) return 0;
      Log.info(`☁️ 云端清单: ${byTitle.size} 条`);
      return await this._register(userId, byTitle);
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
    const userId = p.currentUser();
    try {
      const candidates = p.nodes.filter(
        (n) =>
          (n.recordingId ?? '') !== '' &&
          (n.transcriptFull ?? '').trim() !== '' &&
          ((n.currentIntent ?? '') === '' || n.currentIntent === n.title),
      );
      for (const node of candidates) {
        if (p.cloudSuspended) return;
        p.ensureSameUser(userId);
        try {
          const record = await _within(p.aiService.pollRecording(node.recordingId ?? ''), _recordLimitMs);
          p.ensureSameUser(userId);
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
    const userId = p.currentUser();
    try {
      // A refused or withdrawn consent keeps the user's audio on the phone.
      if (await consentRefused()) return;
      p.ensureSameUser(userId);
      const targets = await p.aiService.fetchMigrateTargets();
      p.ensureSameUser(userId);
      if (targets.length === 0) return;
      Log.info(`📦 音频迁移: ${targets.length} 条待处理`);
      if (p.cloudSuspended) return;
      const named = targets.map((t) => optionalText(t.filename) ?? '').filter((name) => name !== '');
      await SyncDatabase.clearTosUploaded(named);
      p.ensureSameUser(userId);
      let migrated = 0;
      for (const target of targets) {
        const id = !isPresent(target.recording_id) ? 0 : asInt(target.recording_id);
        const fileName = optionalText(target.filename) ?? '';
        if (id <= 0 || fileName === '') continue;
        if (((await SyncDatabase.getServerRecordingId(fileName)) ?? '') === '') {
          p.ensureSameUser(userId);
          await SyncDatabase.setServerRecordingId(fileName, String(id));
        }
        p.ensureSameUser(userId);
        if (await SyncDatabase.isTosUploaded(fileName)) continue;
        const path = await SyncDatabase.getLocalOpusPath(fileName);
        p.ensureSameUser(userId);
        if (path === null || path === '' || !(await platform().files.exists(path))) {
          Log.debug(`⏭️ 迁移跳过(无本地文件): ${fileName}`);
          continue;
        }
        const ok = await p.aiService.migrateRecordingAudio(id, path);
        p.ensureSameUser(userId);
        if (ok) {
          await SyncDatabase.setTosUploaded(fileName, true);
          Log.info(`✅ 迁移完成: ${fileName} → r${id}`);
          migrated += 1;
        } else {
          Log.warning(`❌ 迁移失败(稍后重试): ${fileName} r${id}`);
        }
        await sleep(_migratePauseMs);
        p.ensureSameUser(userId);
      }
      Log.info(`📦 音频迁移结束: ${migrated}/${targets.length} 成功`);
    } catch (error) {
      if (error instanceof _AccountSwitched) return;
      Log.warning(`📦 音频迁移异常: ${errorText(error)}`);
    }
  }

  /** Cloud deletions that failed earlier are tried again before the list is read. */
  private async _retryCloudDeletions(userId: number): Promise<void> {
    for (const deleted of await DeletedRecordings.list(userId)) {
      this._p.ensureSameUser(userId);
      if (deleted.cloudId !== null) await this._p.deleteCloudRecording(deleted.cloudId);
    }
    this._p.ensureSameUser(userId);
  }

  /** Every listed recording by title (a later one of a title replaces the earlier), or null after a bad status. */
  private async _fetchList(userId: number): Promise<Map<string, JsonObject> | null> {
    const p = this._p;
    const byTitle = new Map<string, JsonObject>();
    for (let offset = 0; ; offset += _pageSize) {
      if (p.cloudSuspended) return null;
      const settings = p.settings;
      if (settings === null) return null;
      const requests = new CloudRequests(settings.authBaseUrl, () => settings.authHeader);
      const resp = await requests.sendChecked(
        'GET',
        `/api/recordings?limit=${_pageSize}&offset=${offset}`,
        _pageLimitMs,
      );
      // A failed page writes nothing, so it is logged even when the revocation it reports signed the user out.
      if (resp.status !== 200) {
        Log.warning(`☁️ 云端清单拉取失败: ${resp.status}`);
        return null;
      }
      p.ensureSameUser(userId);
      const page = objectListMember(jsonObjectOf(utf8Text(resp)), 'recordings');
      for (const record of page) {
        const title = optionalText(record.title) ?? '';
        if (title !== '') byTitle.set(title, record);
      }
      if (page.length < _pageSize) return byTitle;
    }
  }

  private async _register(userId: number, byTitle: ReadonlyMap<string, JsonObject>): Promise<number> {
    const p = this._p;
    // Deleted by the user: never registered again, also while its cloud deletion is still failing.
    const deleted = await DeletedRecordings.fileNames(userId);
    let registered = 0;
    try {
      const known = await SyncDatabase.getServerRecordingIds();
      p.ensureSameUser(userId);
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
        p.ensureSameUser(userId);
        registered += batch.length;
      }
    } catch (error) {
      if (error instanceof _AccountSwitched) throw error;
      Log.warning(`☁️ 云端清单同步异常: ${errorText(error)}`);
      return registered;
    }
    if (registered > 0) {
      Log.info(`☁️ 云端回填登记 ${registered} 条：同步时跳过下载与上传`);
      p.ensureSameUser(userId);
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
    const userId = p.currentUser();
    try {
      const names = await SyncDatabase.getSyncedFileNames();
      const deleted = await DeletedRecordings.fileNames(userId);
      p.ensureSameUser(userId);
      const titles = new Set(p.nodes.map((n) => n.title));
      const missing = [...names].filter((name) => !titles.has(name) && !deleted.has(name));
      if (missing.length === 0) return;
      Log.info(`🧠 补全缺失记忆: ${missing.length} 条（从 Server 并发拉取）`);
      for (let i = 0; i < missing.length; i += _batchSize) {
        if (p.cloudSuspended) return;
        p.ensureSameUser(userId);
        const found = await Promise.all(missing.slice(i, i + _batchSize).map((name) => this._fetchNode(userId, name)));
        await this._storeBackfilled(
          userId,
          found.filter((f) => f !== null),
        );
      }
      p.ensureSameUser(userId);
      p.notifyListeners();
      Log.info(`🧠 补全完成，当前记忆: ${p.nodes.length} 条`);
    } catch (error) {
      if (error instanceof _AccountSwitched) return;
      Log.error(`🧠 补全缺失记忆异常: ${errorText(error)}`);
    }
  }

  /** The finished cloud record of a stored recording with a transcript, or null (each failure logged). */
  private async _fetchNode(userId: number, name: string): Promise<_Backfilled | null> {
    const p = this._p;
    try {
      const id = (await SyncDatabase.getServerRecordingId(name)) ?? '';
      p.ensureSameUser(userId);
      if (id === '') return null;
      const record = await _within(p.aiService.pollRecording(id), _recordLimitMs);
      p.ensureSameUser(userId);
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
  private async _storeBackfilled(userId: number, found: readonly _Backfilled[]): Promise<void> {
    const p = this._p;
    if (found.length === 0) return;
    p.ensureSameUser(userId);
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
        p.ensureSameUser(userId);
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
