import { CardErrorType, CardException } from '../../sdk/card_exception';
import { errorText } from '../../utils/errors';
import { CardBrand } from '../card_brand';
import type { RecordingCardDriver } from '../card_driver';
import {
  CardSyncMethod,
  cardSyncMethodLabel,
  type DriverFileEntry,
  DriverSyncPhase,
  DriverSyncReport,
} from '../card_driver_types';
import type { BoundCard } from '../card_registry';
import { type CardSyncCoordinator, CardSyncState, SyncFilePhase, SyncFileStatus } from '../card_sync_coordinator';

/** What a sync run asks of the card centre. */
export interface CardSyncRunHost {
  readonly coordinator: CardSyncCoordinator;
  readonly log: (text: string) => void;
  readonly notify: () => void;
  /** Leaves the run's error for screens. */
  readonly fail: (error: CardException) => void;
  /** Stamps the card's last complete sync. */
  readonly stamp: (deviceId: string, added: number) => Promise<void>;
  /** Awaited before a Wi-Fi transfer starts. */
  readonly suspendCloud: () => Promise<void>;
  /** Called once after a Wi-Fi transfer, on every way out, not awaited. */
  readonly resumeCloud: () => unknown;
}

/**
 * One card sync at a time and what it publishes, as a whole and per file; the state stays with the last
 * run until the next one starts. The caller holds the card lock around `run`.
 */
export class CardSyncRun {
  private _syncingDeviceId: string | null = null;
  private _state: CardSyncState | null = null;
  private _rows: SyncFileStatus[] = [];
  private _currentFile: string | null = null;
  private _lastReport: DriverSyncReport | null = null;
  private _stoppedIncomplete = false;
  private _stopRequested = false;

  constructor(private readonly _host: CardSyncRunHost) {}

  get syncingDeviceId(): string | null {
    return this._syncingDeviceId;
  }

  get state(): CardSyncState | null {
    return this._state;
  }

  /** One row per file of the running or last sync, in the order the files were given. */
  get fileStatuses(): readonly SyncFileStatus[] {
    return this._rows;
  }

  get currentFile(): string | null {
    return this._currentFile;
  }

  get lastReport(): DriverSyncReport | null {
    return this._lastReport;
  }

  get stoppedIncomplete(): boolean {
    return this._stoppedIncomplete;
  }

  get stopRequested(): boolean {
    return this._stopRequested;
  }

  /** Raises the flag that the running driver's stop test reads. */
  requestStop(): void {
    this._stopRequested = true;
    this._host.log('⏹ 请求停止当前同步');
  }

  /** Lowers the flag again, for a run that is to go on after all. */
  withdrawStop(): void {
    if (!this._stopRequested) return;
    this._stopRequested = false;
    this._host.log('▶ 撤回停止请求，同步继续');
  }

  /** Forgets the last run's outcome; a new run is about to start. */
  reset(): void {
    this._stopRequested = false;
    this._lastReport = null;
    this._stoppedIncomplete = false;
  }

  /** Null when the coordinator refused the selection; the report otherwise, (0, -1, 0, 0) after an exception. */
  async run(
    card: BoundCard,
    files: readonly DriverFileEntry[],
    driver: RecordingCardDriver,
    method: CardSyncMethod,
  ): Promise<DriverSyncReport | null> {
    const host = this._host;
    let suspended = false;
    try {
      this._syncingDeviceId = card.deviceId;
      this._state = new CardSyncState(DriverSyncPhase.connecting, 0, '准备', method);
      this._currentFile = null;
      this._rows = [];
      host.notify();
      host.log(`== 同步 ${CardBrand.byId(card.brand).label} ${card.name}（${cardSyncMethodLabel[method]}）==`);
      if (method === CardSyncMethod.wifi) {
        this._state = new CardSyncState(DriverSyncPhase.connecting, 0, '暂停云端任务，准备 WiFi 快传', method);
        host.notify();
        suspended = true;
        await host.suspendCloud();
      }
      return await this._transfer(card, files, driver, method);
    } catch (error) {
      host.fail(new CardException(CardErrorType.protocolFailure, `同步异常: ${errorText(error)}`, error));
      host.log(`❌ 同步异常: ${errorText(error)}`);
      return DriverSyncReport.failedRun;
    } finally {
      driver.onFileProgress = null;
      if (suspended) this._resumeCloud();
      this._syncingDeviceId = null;
      this._stoppedIncomplete = this._stopRequested && !(this._lastReport?.isComplete ?? false);
      this._currentFile = null;
    }
  }

  private async _transfer(
    card: BoundCard,
    files: readonly DriverFileEntry[],
    driver: RecordingCardDriver,
    method: CardSyncMethod,
  ): Promise<DriverSyncReport | null> {
    const host = this._host;
    this._rows = files.map((f) => SyncFileStatus.of(f));
    driver.onFileProgress = (name, fraction, done) => this._onFileProgress(name, fraction, done);
    host.notify();
    const report = await host.coordinator.syncFiles(
      card,
      files,
      driver,
      method,
      (phase, fraction, message) => this._onProgress(new CardSyncState(phase, fraction, message, method)),
      () => this._stopRequested,
    );
    if (report === null) {
      host.fail(new CardException(CardErrorType.protocolFailure, '同步未启动（未知文件或无浏览快照）'));
      host.log('❌ 未知、重复或无浏览快照，拒绝同步所选文件');
      return null;
    }
    this._lastReport = report;
    this._stoppedIncomplete = this._stopRequested && !report.isComplete;
    const wifi = method === CardSyncMethod.wifi;
    if (report.isComplete) {
      await host.stamp(card.deviceId, report.added);
      for (const row of this._rows) {
        row.phase = SyncFilePhase.done;
        row.fraction = 1;
      }
      host.log(
        report.added >= 1
          ? `✅ 同步完成：新增 ${report.added} 条（跳过已同步 ${report.skipped}）`
          : `✅ 已是最新（${report.total} 条均同步过）`,
      );
    } else if (this._stoppedIncomplete) {
      host.log(`已停止同步：新增 ${Math.max(0, report.added)}，其余文件可重试`);
    } else if (report.added < 0) {
      this._failOpenRows();
      host.log('❌ 同步失败');
      host.fail(
        wifi
          ? new CardException(CardErrorType.wifiRejected, 'WiFi 快传失败（见设备管理日志）')
          : new CardException(CardErrorType.protocolFailure, '蓝牙直传失败（见设备管理日志）'),
      );
    } else {
      this._failOpenRows();
      host.log(`⚠️ 同步未完成：新增 ${report.added}，失败 ${report.failed}，已同步跳过 ${report.skipped}`);
      host.fail(
        wifi
          ? new CardException(
              CardErrorType.wifiRejected,
              `WiFi 快传未完成：${report.failed} 个文件失败（热点已断开？）`,
            )
          : new CardException(CardErrorType.protocolFailure, `蓝牙直传未完成：${report.failed} 个文件失败`),
      );
    }
    return report;
  }

  private _failOpenRows(): void {
    for (const row of this._rows) if (row.phase !== SyncFilePhase.done) row.phase = SyncFilePhase.failed;
  }

  /** Called once and not awaited: the run must not wait for the app core to restart its work. */
  private _resumeCloud(): void {
    const failed = (error: unknown) => this._host.log(`⚠️ 恢复云端任务失败: ${errorText(error)}`);
    try {
      const pending: unknown = this._host.resumeCloud();
      if (pending instanceof Promise) pending.catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  private _onProgress(state: CardSyncState): void {
    this._state = state;
    if (this._rows.length > 0 && state.message !== '') {
      const found = this._rows.find((r) => r.name !== '' && state.message.includes(r.name));
      if (found !== undefined) {
        const previous = this._currentFile;
        if (previous !== null && previous !== found.name) {
          for (const row of this._rows) {
            if (row.name === previous && row.phase === SyncFilePhase.active) row.phase = SyncFilePhase.pending;
          }
        }
        this._currentFile = found.name;
        found.phase = SyncFilePhase.active;
      }
    }
    this._host.notify();
  }

  private _onFileProgress(name: string, fraction: number, done: boolean): void {
    const row = this._rows.find((r) => r.name === name);
    if (row !== undefined) {
      row.fraction = Math.min(1, Math.max(0, fraction));
      row.phase = done ? SyncFilePhase.done : SyncFilePhase.active;
      if (done) this._currentFile = null;
    }
    this._host.notify();
  }
}
