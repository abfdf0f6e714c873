import { HttpAiService } from '../ai/http_ai_service';
import type { MemoryNode } from '../memory/memory_node';
import { MemoryService } from '../memory/memory_service';
import { NodeSnapshot } from '../memory/node_snapshot';
import { AnalysisStatus } from '../models/analysis_status';
import { platform } from '../platform/ports';
import { AiConsent } from '../services/ai_consent';
import { cloudBaseUrl } from '../services/cloud_config';
import { SessionGeneration } from '../services/session_generation';
import { SyncDatabase } from '../services/sync_database';
import { baseNameOf } from '../utils/base_name';
import type { Unlisten } from '../utils/broadcast';
import { ChangeNotifier } from '../utils/change_notifier';
import { errorText } from '../utils/errors';
import { type JsonObject, optionalText } from '../utils/json_utils';
import { Log } from '../utils/logger';
import { sleep } from '../utils/sleep';
import { _AccountSwitched, ensureSession } from './account_switched';
import { CloudJobs } from './cloud_jobs';
import { consentRefused } from './consent_gate';
import { DeletedRecordings } from './deleted_recordings';
import { recordingNode } from './recording_node';
import { serverMeta, shortIdFromTitle, structuredSummary, titleHash, trimmedText } from './server_record';
import type { SettingsProvider } from './settings_provider';

/** One queued job of the analysis queue. */
export interface _AnalysisTask {
  readonly filePath: string;
  readonly fileName: string;
  /** The session the task was queued in; it never runs, or writes, in another. */
  readonly generation: number;
  attempts: number;
  noRetry: boolean;
}

/** Thrown at a checkpoint while a card Wi-Fi transfer holds cloud work; never an error. */
export class _CardWifiTransferPaused extends Error {}

const _maxRunning = 2;
const _maxAttempts = 3;
const _retryLimit = _maxAttempts - 1;
const _pollIntervalMs = 3_000;
const _pollLimitMs = 600_000;
const _suspendCheckMs = 150;
const _syncPeriodMs = 300_000;
const _inProgress: ReadonlySet<AnalysisStatus> = new Set([
  AnalysisStatus.queued,
  AnalysisStatus.transcribing,
  AnalysisStatus.summarizing,
]);

/** Memory nodes, analysis statuses and the analysis queue, with the cloud jobs of `CloudJobs`. */
export class MemoryProvider extends ChangeNotifier {
  readonly memoryService = new MemoryService();
  aiService: HttpAiService = new HttpAiService(cloudBaseUrl());
  syncTimer: ReturnType<typeof setInterval> | null = null;
  cloudSuspended = false;
  onServerMeta: ((fileName: string, durationSec: number | null, recordedAtMs: number | null) => void) | null = null;
  settings: SettingsProvider | null = null;
  readonly statusByFile = new Map<string, AnalysisStatus>();
  readonly queue: _AnalysisTask[] = [];
  runningCount = 0;
  private _snapshot = NodeSnapshot.empty;
  private readonly _retryTimers = new Set<ReturnType<typeof setTimeout>>();
  // Tasks that wait for the cloud-AI consent: none of the user's audio leaves the phone while it is refused.
  private readonly _heldForConsent: _AnalysisTask[] = [];
  readonly cloud = new CloudJobs(this);

  /** The snapshot's own frozen list: the same array until the nodes change. */
  get nodes(): readonly MemoryNode[] {
    return this._snapshot.nodes;
  }

  /** O(1): through the indexes of the snapshot, so a list can ask once per row. */
  nodeByFileName(fileName: string): MemoryNode | null {
    return this._snapshot.byFileName(fileName);
  }

  async init(): Promise<void> {
    await this.memoryService.init();
    this._takeSnapshot();
    this._seedCompletedStatuses();
    this.notifyListeners();
  }

  /**
   * Loads the nodes of the user now signed in. Work queued for the previous user is dropped (running
   * tasks end at their next wait) and the unfinished analyses of the new user are picked up.
   */
  async reloadForAccount(): Promise<void> {
    this.queue.length = 0;
    this._heldForConsent.length = 0;
    this.statusByFile.clear();
    for (const timer of this._retryTimers) clearTimeout(timer);
    this._retryTimers.clear();
    await this.memoryService.reload();
    this._takeSnapshot();
    this._seedCompletedStatuses();
    this.notifyListeners();
    await this._resumePendingAnalyses();
  }

  /** The resumption scan is not among the jobs started here: start-up runs it once the first screen shows. */
  updateAiService(baseUrl: string): void {
    const settings = this.settings;
    this.aiService = new HttpAiService(baseUrl, settings === null ? null : () => settings.authHeader);
    this.notifyListeners();
    void this.cloud.backfillMissingNodes();
    void this.cloud.refreshNodeTitles();
    void this.cloud.migrateAudioToTos();

    if (this.syncTimer !== null) clearInterval(this.syncTimer);
    if (this._mayRunSync()) void this.syncFromCloud().then(() => this.notifyListeners());
    this.syncTimer = setInterval(() => void this._onSyncTick(), _syncPeriodMs);
  }

  /** The number of cloud recordings newly registered; never throws. */
  syncFromCloud(): Promise<number> {
    return this.cloud.syncFromCloud();
  }

  async addNode(node: MemoryNode): Promise<void> {
    await this.memoryService.addNode(node);
    this._takeSnapshot();
    this.notifyListeners();
  }

  /** Several nodes at once: one transaction, one new snapshot, one notification. */
  async addNodes(nodes: readonly MemoryNode[]): Promise<void> {
    if (nodes.length === 0) return;
    await this.memoryService.addNodes(nodes);
    this._takeSnapshot();
    this.notifyListeners();
  }

  async updateNode(node: MemoryNode): Promise<void> {
    await this.memoryService.updateNode(node);
    this._takeSnapshot();
    this.notifyListeners();
  }

  async deleteNode(id: string): Promise<void> {
    await this.memoryService.deleteNode(id);
    this._takeSnapshot();
    this.notifyListeners();
  }

  async enqueueAnalysis(filePath: string, fileName: string): Promise<void> {
    const node = this.nodeByFileName(fileName);
    if (node !== null && (node.transcriptFull ?? '') !== '') {
      this.statusByFile.set(fileName, AnalysisStatus.completed);
      this.notifyListeners();
      Log.info(`⏭️ 跳过重复分析(已有转写): ${fileName}`);
      return;
    }
    const generation = SessionGeneration.current;
    let aiStatus: string | null = null;
    try {
      aiStatus = await SyncDatabase.getAiStatus(fileName);
    } catch (error) {
      // Nothing reaches the caller: the task itself meets the store again and fails there, with retries.
      Log.warning(`⚠️ 读取分析状态失败: ${fileName} — ${errorText(error)}`);
    }
    if (aiStatus === 'silent') {
      Log.info(`⏭️ 跳过静音文件: ${fileName}`);
      return;
    }
    if (!SessionGeneration.isCurrent(generation)) return;
    const status = this.statusByFile.get(fileName);
    if (status !== undefined && _inProgress.has(status)) {
      Log.info(`⏭️ 跳过重复分析(进行中): ${fileName}`);
      return;
    }
    this.statusByFile.set(fileName, AnalysisStatus.queued);
    this.queue.push({ filePath, fileName, generation, attempts: 0, noRetry: false });
    this._processQueueIfIdle();
    this.notifyListeners();
    await this._releaseConsentHeld();
  }

  /** Releases the held tasks as soon as consent is given, not at the next sync tick; start-up calls it once. */
  followConsent(): Unlisten {
    return AiConsent.changes.listen((agreed) => {
      if (agreed) void this._releaseConsentHeld();
    });
  }

  async suspendCloudForCardTransfer(): Promise<void> {
    this.cloudSuspended = true;
    this.notifyListeners();
    while (this.runningCount > 0) await sleep(_suspendCheckMs);
  }

  resumeCloudAfterCardTransfer(): void {
    if (!this.cloudSuspended) return;
    this.cloudSuspended = false;
    this._processQueueIfIdle();
    this.notifyListeners();
  }

  async deleteCloudRecording(serverRecordingId: number): Promise<void> {
    try {
      await this.aiService.deleteRecording(serverRecordingId);
      await DeletedRecordings.cloudDeleted(serverRecordingId);
    } catch (error) {
      Log.warning(`☁️ 云端删除失败 r${serverRecordingId}: ${errorText(error)}`);
    }
  }

  /** The user whose work runs now; it changes first, with the token, at every sign-in and sign-out. */
  currentUser(): number {
    return this.settings?.userId ?? SyncDatabase.currentUserId;
  }

  private _takeSnapshot(): void {
    this._snapshot = new NodeSnapshot(this.memoryService.getAllNodes());
  }

  /** A stored node with a transcript is an analysis done in an earlier run: its recording shows as analysed. */
  private _seedCompletedStatuses(): void {
    for (const node of this._snapshot.nodes) {
      if ((node.transcriptFull ?? '') === '') continue;
      this.statusByFile.set(node.title, AnalysisStatus.completed);
      if (node.audioRef != null && node.audioRef !== '') {
        this.statusByFile.set(baseNameOf(node.audioRef), AnalysisStatus.completed);
      }
    }
  }

  /**
   * "mem_" + the title's short id, unless another recording's node holds that id (two brands' files of
   * the same second): then a distinct id, so neither node replaces the other. `pending` are nodes about to be
   * stored with this one.
   */
  nodeIdFor(fileName: string, pending: readonly MemoryNode[] = []): string {
    const base = `mem_${shortIdFromTitle(fileName)}`;
    const nodes = [...this.memoryService.getAllNodes(), ...pending];
    const heldByOther = (id: string) =>
      nodes.some(
        (n) => n.id === id && n.title !== fileName && (n.audioRef == null || baseNameOf(n.audioRef) !== fileName),
      );
    if (!heldByOther(base)) return base;
    let candidate = `${base}_${titleHash(fileName)}`;
    for (let k = 2; heldByOther(candidate); k++) candidate = `${base}_${titleHash(fileName)}_${k}`;
    return candidate;
  }

  /** Fills missing duration and recording time from a server record, in the store and in the file list. */
  async applyServerMeta(fileName: string, record: JsonObject | null): Promise<void> {
    if (record === null) return;
    const { durationSec, recordedAtMs } = serverMeta(record);
    if (durationSec <= 0 && recordedAtMs === null) return;
    const duration = durationSec > 0 ? durationSec : null;
    await SyncDatabase.fillFileMeta({ durationSec: duration, fileName, recordedAtMs });
    this.onServerMeta?.(fileName, duration, recordedAtMs);
  }

  /** Starts at most one task. */
  private _processQueueIfIdle(): void {
    if (this.cloudSuspended) return;
    if (this.runningCount >= _maxRunning) return;
    const task = this.queue.shift();
    if (task === undefined) return;
    this.runningCount += 1;
    void this._runTask(task).finally(() => {
      this.runningCount -= 1;
      this.notifyListeners();
      this._processQueueIfIdle();
    });
  }

  private _mayRunSync(): boolean {
    return this.settings !== null && this.settings.token !== '' && !this.cloudSuspended;
  }

  private async _onSyncTick(): Promise<void> {
    await this._releaseConsentHeld();
    if (!this._mayRunSync()) return;
    await this.syncFromCloud();
    await this.cloud.refreshNodeTitles();
    this.notifyListeners();
  }

  /** Tasks held for the consent go back to the queue once it is given. */
  private async _releaseConsentHeld(): Promise<void> {
    if (this._heldForConsent.length === 0 || (await consentRefused())) return;
    const held = this._heldForConsent.splice(0);
    this.queue.push(...held.filter((t) => SessionGeneration.isCurrent(t.generation)));
    this._processQueueIfIdle();
    this.notifyListeners();
  }

  private _checkpoint(task: _AnalysisTask): void {
    ensureSession(task.generation);
    if (this.cloudSuspended) throw new _CardWifiTransferPaused();
  }

  private async _runTask(task: _AnalysisTask): Promise<void> {
    const name = task.fileName;
    try {
      ensureSession(task.generation);
      this.statusByFile.set(name, AnalysisStatus.transcribing);
      this.notifyListeners();
      this._checkpoint(task);
      await platform().files.stat(task.filePath);
      ensureSession(task.generation);
      const durationSec = await SyncDatabase.getFileDurationSec(name);
      const recordedAtMs = await SyncDatabase.getFileRecordedAtMs(name);
      this._checkpoint(task);
      // Asked right before the upload, not at the task's start: a consent withdrawn meanwhile keeps the
      // audio on the phone. A consent never chosen does not.
      if (await consentRefused()) {
        ensureSession(task.generation);
        this.statusByFile.set(name, AnalysisStatus.queued);
        this._heldForConsent.push(task);
        Log.info(`⏸️ 未同意云端 AI，暂不上传: ${name}`);
        return;
      }
      this._checkpoint(task);
      const reply = await this.aiService.submitRecording(task.filePath, name, durationSec, recordedAtMs);
      this._checkpoint(task);
      const id = optionalText(reply.recording_id) ?? '';
      const coreStatus = optionalText(reply.core_status) ?? '';
      if (id === '') throw new Error('未获取到 recording_id');
      await SyncDatabase.setServerRecordingId(name, id);
      let record: JsonObject | null;
      if (coreStatus === 'completed') {
        this._checkpoint(task);
        record = await this.aiService.pollRecording(id);
        ensureSession(task.generation);
      } else {
        record = await this._pollUntilDone(task, id);
      }
      await this._storeResult(task, id, record);
    } catch (error) {
      this._taskEnded(task, error);
    }
  }

  /** Polls every 3 s until the server finished (or failed) the recording, for 600 s at most. */
  private async _pollUntilDone(task: _AnalysisTask, id: string): Promise<JsonObject> {
    const startedAt = Date.now();
    for (;;) {
      this._checkpoint(task);
      await sleep(_pollIntervalMs);
      this._checkpoint(task);
      let record: JsonObject | null = null;
      try {
        record = await this.aiService.pollRecording(id);
      } catch (error) {
        Log.warning(`⏳ 轮询瞬时失败,继续重试: ${errorText(error)}`);
      }
      ensureSession(task.generation);
      if (record !== null) {
        const status = optionalText(record.core_status) ?? '';
        if (status === 'completed') return record;
        if (status === 'failed' || status === 'error') await this._processingFailed(task, record);
      }
      const elapsedMs = Date.now() - startedAt;
      if (elapsedMs > _pollLimitMs) {
        throw new Error(`处理超时（${Math.floor(elapsedMs / 60_000)}分钟），Server 仍在后台处理，稍后自动完成`);
      }
    }
  }

  private async _processingFailed(task: _AnalysisTask, record: JsonObject): Promise<never> {
    const reason = optionalText(record.processing_error) ?? '';
    if (reason.includes('no valid speech') || reason.includes('静音') || reason.includes('无有效语音')) {
      await SyncDatabase.updateAiStatus(task.fileName, 'silent');
      task.noRetry = true;
      Log.warning(`🔇 静音文件,不再重试: ${task.fileName}`);
    }
    throw new Error(reason === '' ? '处理失败' : reason);
  }

  private async _storeResult(task: _AnalysisTask, id: string, record: JsonObject | null): Promise<void> {
    const name = task.fileName;
    const transcript = record === null ? '' : trimmedText(record, 'transcript');
    const summary = record === null ? '' : trimmedText(record, 'summary_markdown');
    // Read whole before any write, so a reply of the wrong shape leaves no half-written row or node.
    const structured = structuredSummary(record ?? {});
    if (transcript === '') throw new Error('转写结果为空');
    if (transcript === '空录音') {
      await SyncDatabase.updateAiStatus(name, 'silent');
      await SyncDatabase.setNoSpeech(name);
      ensureSession(task.generation);
      this.statusByFile.set(name, AnalysisStatus.completed);
      this.notifyListeners();
      return;
    }
    const node = recordingNode({
      id: this.nodeIdFor(name),
      fileName: name,
      summary,
      transcript,
      structured,
      recordingId: id,
      audioRef: task.filePath.replaceAll('.opus', '.ogg'),
    });
    await this.addNode(node);
    ensureSession(task.generation);
    this.statusByFile.set(name, AnalysisStatus.completed);
    await SyncDatabase.updateAiStatus(name, 'done');
    ensureSession(task.generation);
    await this.applyServerMeta(name, record);
    Log.info(`✅ 分析完成: ${name} → ${node.id}`);
  }

  private _taskEnded(task: _AnalysisTask, error: unknown): void {
    const name = task.fileName;
    // Work of another user ends silently: no status, no log of failure, no retry.
    if (error instanceof _AccountSwitched || !SessionGeneration.isCurrent(task.generation)) return;
    if (error instanceof _CardWifiTransferPaused) {
      this.statusByFile.set(name, AnalysisStatus.queued);
      this.queue.unshift(task);
      Log.info(`⏸️ WiFi 快传中，云端任务已暂停: ${name}`);
      return;
    }
    this.statusByFile.set(name, AnalysisStatus.failed);
    Log.error(`❌ 分析失败: ${name} — ${errorText(error)}`);
    task.attempts += 1;
    if (task.noRetry || task.attempts >= _maxAttempts) {
      Log.error(`💀 重试耗尽: ${name} (稍后重启或手动重试可恢复)`);
      return;
    }
    const delayMs = task.attempts * 10_000;
    Log.warning(`🔄 自动重试 ${task.attempts}/${_retryLimit} 后 ${delayMs / 1000} 秒: ${name}`);
    const timer = setTimeout(() => {
      this._retryTimers.delete(timer);
      if (!SessionGeneration.isCurrent(task.generation) || this.statusByFile.get(name) !== AnalysisStatus.failed)
        return;
      this.statusByFile.set(name, AnalysisStatus.queued);
      this.queue.push(task);
      this._processQueueIfIdle();
      this.notifyListeners();
    }, delayMs);
    this._retryTimers.add(timer);
  }

  /**
   * Re-queues every stored recording of this user that is neither done nor silent nor analysed: one read of
   * the rows and one listing per audio folder, so a start costs the same per recording however many there are.
   */
  async _resumePendingAnalyses(): Promise<void> {
    const generation = SessionGeneration.current;
    try {
      const rows = await SyncDatabase.getUnfinishedFiles();
      ensureSession(generation);
      const present = await _presentFiles(rows.flatMap((r) => [r.oggPath ?? '', r.opusPath ?? '']));
      ensureSession(generation);
      let count = 0;
      for (const row of rows) {
        const name = row.fileName;
        if ((this.nodeByFileName(name)?.transcriptFull ?? '') !== '') continue;
        const status = this.statusByFile.get(name);
        if (status !== undefined && _inProgress.has(status)) continue;
        const path = [row.oggPath, row.opusPath].find((p) => p !== null && present.has(p));
        if (path == null) continue;
        this.statusByFile.set(name, AnalysisStatus.queued);
        this.queue.push({ filePath: path, fileName: name, generation, attempts: 0, noRetry: false });
        count += 1;
      }
      if (count > 0) {
        Log.info(`🔄 续跑未完成分析: ${count} 条`);
        this._processQueueIfIdle();
        this.notifyListeners();
      }
    } catch (error) {
      if (error instanceof _AccountSwitched) return;
      Log.warning(`🔄 续跑扫描异常: ${errorText(error)}`);
    }
  }
}

/** Which of the paths name existing files: each folder listed once; a folder that cannot be listed asks per path. */
async function _presentFiles(paths: readonly string[]): Promise<Set<string>> {
  const files = platform().files;
  const byFolder = new Map<string, string[]>();
  for (const path of paths) {
    const cut = path.lastIndexOf('/');
    if (path === '' || cut < 0) continue;
    const folder = path.slice(0, cut);
    const inFolder = byFolder.get(folder);
    if (inFolder === undefined) byFolder.set(folder, [path]);
    else inFolder.push(path);
  }
  const present = new Set<string>();
  for (const [folder, wanted] of byFolder) {
    let names: Set<string> | null = null;
    try {
      names = new Set((await files.list(folder)).filter((e) => e.kind === 'file').map((e) => e.name));
    } catch {
      // Missing or not a folder: then each path answers for itself, as it did before the listing.
    }
    for (const path of wanted) {
      const found = names === null ? await files.exists(path) : names.has(path.slice(folder.length + 1));
      if (found) present.add(path);
    }
  }
  return present;
}
