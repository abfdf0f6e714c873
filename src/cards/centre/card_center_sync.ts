/*
 * Runs one file sync at a time, under the same card lock as the inherited commands. `syncFiles`
 * takes the lock and prepares the state, `_run` hands the files to the coordinator and sorts the
 * outcome, and `_finishSync` cleans up however the run ended. Meanwhile progress arrives in two
 * ways, as phase messages and as fractions per file, and both update the rows in `_fileStatuses`.
 * A stop request is a flag that the coordinator can read through a callback.
 */
import { CardErrorType, CardException } from '../../sdk/card_exception';
import { errorText } from '../../utils/app_exception';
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
import { CardSyncState, SyncFilePhase, SyncFileStatus } from '../card_sync_coordinator';
import { CardCenterCommands } from './card_center_commands';

/** Downloads the files a user selected on a card and publishes the progress as a whole and per file. */
export abstract class CardCenterSync extends CardCenterCommands {
  /** Null when the sync was refused or did not start (read `lastError`); a report otherwise, also of a failed run. */
  async syncFiles(
    card: BoundCard,
    files: readonly DriverFileEntry[],
    method: CardSyncMethod,
  ): Promise<DriverSyncReport | null> {
    // Answered before the lock or `_lastError` is touched, so an empty selection does not disturb
    // a sync already running.
    if (files.length === 0) {
      this.log('⚠️ 未选择文件，未启动同步');
      return DriverSyncReport.nothing;
    }
    this._lastError = null;
    if (this._refusedWhileBusy()) return null;
    this._busy = true;
    // Cleared for the new run, so a stop requested while nothing was running does not end it.
    this._stopRequested = false;
    this._lastSyncReport = null;
    this._stoppedIncomplete = false;
    const label = CardBrand.byId(card.brand).label;
    const driver = this._drivers.forCard(card);
    // The lock is held but the `try` has not begun, so this exit must release it by hand.
    if (driver === null) {
      this._lastError = new CardException(CardErrorType.notSupported, `${label} 驱动未接入`);
      this.log(`❌ ${label} 驱动未接入`);
      this._releaseCardLock();
      return null;
    }
    // Saves of this run belong to the user signed in now, whatever sign-in or sign-out happens meanwhile.
    this.library.beginRun();
    let suspended = false;
    try {
      this._syncingDeviceId = card.deviceId;
      this._syncState = new CardSyncState(DriverSyncPhase.connecting, 0, '准备', method);
      this._currentFile = null;
      this._fileStatuses = [];
      this.notifyListeners();
      this.log(`== 同步 ${label} ${card.name}（${cardSyncMethodLabel[method]}）==`);
      if (method === CardSyncMethod.wifi) {
        this._syncState = new CardSyncState(DriverSyncPhase.connecting, 0, '暂停云端任务，准备 WiFi 快传', method);
        this.notifyListeners();
        // Set before the await, so that the resume hook is still called if the suspend hook
        // throws.
        suspended = true;
        await this.onSuspendCloud?.();
      }
      // The `await` matters: returning the bare promise would run `finally` at once, freeing the
      // lock and removing the progress callback in the middle of the transfer.
      return await this._run(card, files, driver, method);
    } catch (error) {
      this._lastError = new CardException(CardErrorType.protocolFailure, `同步异常: ${errorText(error)}`, error);
      this.log(`❌ 同步异常: ${errorText(error)}`);
      return DriverSyncReport.failedRun;
    } finally {
      this._finishSync(driver, suspended);
    }
  }

  /** Raises the flag that the running driver's stop test reads; takes no lock. */
  requestStopSync(): void {
    this._stopRequested = true;
    this.log('⏹ 请求停止当前同步');
  }

  private async _run(
    card: BoundCard,
    files: readonly DriverFileEntry[],
    driver: RecordingCardDriver,
    method: CardSyncMethod,
  ): Promise<DriverSyncReport | null> {
    this._fileStatuses = files.map((f) => SyncFileStatus.of(f));
    driver.onFileProgress = (name, fraction, done) => this._onFileProgress(name, fraction, done);
    this.notifyListeners();
    const report = await this._coordinator.syncFiles(
      card,
      files,
      driver,
      method,
      (phase, fraction, message) => this._onProgress(new CardSyncState(phase, fraction, message, method)),
      () => this._stopRequested,
    );
    if (report === null) {
      this._lastError = new CardException(CardErrorType.protocolFailure, '同步未启动（未知文件或无浏览快照）');
      this.log('❌ 未知、重复或无浏览快照，拒绝同步所选文件');
      return null;
    }
    this._lastSyncReport = report;
    // A stop requested too late to prevent a complete report does not count as incomplete.
    this._stoppedIncomplete = this._stopRequested && !report.isComplete;
    const wifi = method === CardSyncMethod.wifi;
    if (report.isComplete) {
      // Another user's list may be loaded by now; stamping it would write it under the wrong key.
      if (!this.library.userMoved) await this.registry.touchAfterSync(card.deviceId, report.added);
      for (const row of this._fileStatuses) {
        row.phase = SyncFilePhase.done;
        row.fraction = 1;
      }
      this.log(
        report.added >= 1
          ? `✅ 同步完成：新增 ${report.added} 条（跳过已同步 ${report.skipped}）`
          : `✅ 已是最新（${report.total} 条均同步过）`,
      );
    } else if (this._stoppedIncomplete) {
      // Tested before the failure branches, so a stopped run sets no error and fails no rows. A
      // negative `added` marks a failed run; here -1 is logged as 0 new files.
      this.log(`已停止同步：新增 ${Math.max(0, report.added)}，其余文件可重试`);
    } else if (report.added < 0) {
      this._failOpenRows();
      this.log('❌ 同步失败');
      this._lastError = wifi
        ? new CardException(CardErrorType.wifiRejected, 'WiFi 快传失败（见设备管理日志）')
        : new CardException(CardErrorType.protocolFailure, '蓝牙直传失败（见设备管理日志）');
    } else {
      // With `added` 3 and `failed` 2, rows already done stay done and the others turn to failed.
      this._failOpenRows();
      this.log(`⚠️ 同步未完成：新增 ${report.added}，失败 ${report.failed}，已同步跳过 ${report.skipped}`);
      this._lastError = wifi
        ? new CardException(CardErrorType.wifiRejected, `WiFi 快传未完成：${report.failed} 个文件失败（热点已断开？）`)
        : new CardException(CardErrorType.protocolFailure, `蓝牙直传未完成：${report.failed} 个文件失败`);
    }
    return report;
  }

  private _failOpenRows(): void {
    for (const row of this._fileStatuses) if (row.phase !== SyncFilePhase.done) row.phase = SyncFilePhase.failed;
  }

  /**
   * The lock goes last, because releasing it notifies listeners and lets another operation start;
   * both should find this run's state already cleared.
   */
  private _finishSync(driver: RecordingCardDriver, suspended: boolean): void {
    driver.onFileProgress = null;
    this.library.endRun();
    if (suspended) this._resumeCloud();
    this._syncingDeviceId = null;
    // Worked out again for runs that threw or were refused before `_run` could set it; a missing
    // report counts as not complete.
    this._stoppedIncomplete = this._stopRequested && !(this._lastSyncReport?.isComplete ?? false);
    this._currentFile = null;
    this._releaseCardLock();
  }

  /** Called once and not awaited: the run must not wait for the app core to restart its work. */
  private _resumeCloud(): void {
    const failed = (error: unknown) => this.log(`⚠️ 恢复云端任务失败: ${errorText(error)}`);
    try {
      // An async function also fits the hook's void type, so the result is taken as `unknown` and
      // a returned promise gets its rejection logged.
      const pending: unknown = this.onResumeCloud?.();
      if (pending instanceof Promise) pending.catch(failed);
    } catch (error) {
      // A throw that escaped here would keep `_finishSync` from releasing the lock.
      failed(error);
    }
  }

  private _onProgress(state: CardSyncState): void {
    this._syncState = state;
    if (this._fileStatuses.length > 0 && state.message !== '') {
      // Ties a message to a row by finding the file name in its text. Empty names are skipped
      // because `includes('')` is true for any message.
      const found = this._fileStatuses.find((r) => r.name !== '' && state.message.includes(r.name));
      if (found !== undefined) {
        const previous = this._currentFile;
        if (previous !== null && previous !== found.name) {
          for (const row of this._fileStatuses) {
            // A file that was still active goes back to pending when the message names another;
            // done and failed rows keep their phase.
            if (row.name === previous && row.phase === SyncFilePhase.active) row.phase = SyncFilePhase.pending;
          }
        }
        this._currentFile = found.name;
        found.phase = SyncFilePhase.active;
      }
    }
    this.notifyListeners();
  }

  private _onFileProgress(name: string, fraction: number, done: boolean): void {
    const row = this._fileStatuses.find((r) => r.name === name);
    if (row !== undefined) {
      // Keeps the fraction within 0 to 1: 1.3 becomes 1 and -0.2 becomes 0.
      row.fraction = Math.min(1, Math.max(0, fraction));
      row.phase = done ? SyncFilePhase.done : SyncFilePhase.active;
      if (done) this._currentFile = null;
    }
    this.notifyListeners();
  }
}
