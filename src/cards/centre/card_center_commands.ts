/*
 * Turns requests about one bound card into driver commands and folds the answers into the state
 * kept by the core class. Record control and delete queue for the card lock, while device settings
 * refuse at once when it is taken; failures end up in `_lastError` instead of being thrown. Events
 * pushed by the card take another path, which runs once `_followRecordEvents` has subscribed: a
 * timer gathers them, the card is asked for its state, and `_lastRecord` and `_isRecording` are
 * updated from the answer.
 */
import { NbRecordResult } from 'card_protocol/ats_ble_results';
import { CardErrorType, CardException } from '../../sdk/card_exception';
import { errorText } from '../../utils/app_exception';
import { CardBrand } from '../card_brand';
import type { BoundCard } from '../card_registry';
import { DevaziDriver } from '../devazi/devazi_driver';
import { ZirazDriver } from '../ziraz/ziraz_driver';
import { CardCenterCore } from './card_center_core';

/** Record control and delete wait this long for the card lock. */
export const cardLockWaitMs = 8000;
/** Record events within this time give one state query. */
const _stateQueryDelayMs = 400;

const _lockTimeoutText = '卡正在执行其他操作（如同步），请稍候再试';
const _busyText = '有卡操作进行中，请稍候';

/**
 * Null is treated as no answer from the card, `ok` false as a refusal; `_recordOp` logs the two
 * differently.
 */
type _RecordCommand = (driver: ZirazDriver) => Promise<NbRecordResult | null>;
type _SettingCommand = (driver: ZirazDriver) => Promise<boolean | null>;

/**
 * Paused is tested first because a paused recording has `recording` true as well and would
 * otherwise read as still recording.
 */
function _stateText(r: NbRecordResult): string {
  if (r.recording && r.paused) return '暂停中';
  return r.recording ? '录音中' : '已停止';
}

/** Remote control of an R10 card's recording, its record events, device settings and delete-on-card. */
export abstract class CardCenterCommands extends CardCenterCore {
  startRecording(card: BoundCard): Promise<NbRecordResult | null> {
    return this._recordOp(card, (d) => d.startRecording(), '开始录音失败');
  }

  pauseRecording(card: BoundCard): Promise<NbRecordResult | null> {
    return this._recordOp(card, (d) => d.pauseRecording(), '暂停录音失败');
  }

  resumeRecording(card: BoundCard): Promise<NbRecordResult | null> {
    return this._recordOp(card, (d) => d.resumeRecording(), '恢复录音失败');
  }

  /** A stop the card does not confirm still counts when the card says it no longer records. */
  async stopRecording(card: BoundCard): Promise<NbRecordResult | null> {
    const answer = await this._recordOp(card, (d) => d.stopRecording(), '停止录音失败');
    if (answer?.ok === true) return answer;
    // Kept aside because `_recordOp` clears `_lastError` on entry, so the query below would wipe
    // the reason the stop failed.
    const stopError = this._lastError;
    const state = await this._recordOp(card, (d) => d.queryRecording(), '查询录音状态失败', { quiet: true });
    if (state?.ok === true && !state.recording) {
      this.log('ℹ️ 停止命令无响应，但卡已不在录音（卡上按键已停止？）');
      this._lastError = null;
      this.notifyListeners();
      return NbRecordResult.idle;
    }
    // Still recording, or state unknown: the caller gets the error and answer of the stop, not
    // those of the query.
    this._lastError = stopError;
    this.notifyListeners();
    return answer;
  }

  /** The card's record state; `wait` 0 skips the query while the lock is held. Never sets `lastError`. */
  async queryRecording(
    card: BoundCard,
    { wait = cardLockWaitMs }: { wait?: number } = {},
  ): Promise<NbRecordResult | null> {
    // Looked up before the lock is taken, so this early return has nothing to release.
    const driver = this._zirazDriverFor(card);
    if (driver === null) return null;
    if (!(await this._acquireCardLock(wait))) return null;
    try {
      const answer = await driver.queryRecording();
      // A refusal is handed back to the caller but leaves the last known record state as it was.
      if (answer?.ok === true) {
        this._lastRecord = answer;
        this._isRecording = answer.recording;
        this.notifyListeners();
      }
      return answer;
    } catch (error) {
      this.log(`❌ 查询录音状态异常: ${errorText(error)}`);
      return null;
    } finally {
      this._releaseCardLock();
    }
  }

  factoryResetCard(card: BoundCard): Promise<boolean | null> {
    return this._deviceSettingOp(card, (d) => d.factoryReset(), '恢复出厂失败');
  }

  /** Erases every file on the card. */
  formatCard(card: BoundCard): Promise<boolean | null> {
    return this._deviceSettingOp(card, (d) => d.formatDevice(), '清空文件失败');
  }

  /** Deletes on the card only; the local copy and the sync records stay. */
  async deleteCardFile(card: BoundCard, name: string): Promise<boolean | null> {
    this._lastError = null;
    if (!(await this._acquireCardLock(cardLockWaitMs))) {
      this._lastError = new CardException(CardErrorType.busy, _lockTimeoutText);
      return null;
    }
    try {
      const driver = this._drivers.forCard(card);
      if (driver === null) {
        this._lastError = new CardException(
          CardErrorType.notSupported,
          `${CardBrand.byId(card.brand).label} 驱动未接入`,
        );
        return null;
      }
      // Tests both classes directly, since `_zirazDriverFor` would give null for a Devazi card,
      // which can delete too.
      if (!(driver instanceof ZirazDriver || driver instanceof DevaziDriver)) {
        this._lastError = new CardException(CardErrorType.notSupported, '该卡不支持删除文件');
        return null;
      }
      // False and null both set an error but are returned unchanged, so a caller can tell a
      // refusal from silence.
      const answer = await driver.deleteCardFile(name);
      if (answer === null) {
        this._lastError = new CardException(CardErrorType.protocolFailure, '删除卡上文件无响应（卡可能忙）');
      } else if (answer) {
        this.log(`🗑️ 已删除卡上文件: ${name}`);
      } else {
        this._lastError = new CardException(CardErrorType.protocolFailure, '卡拒绝了删除（文件可能不存在）');
      }
      this.notifyListeners();
      return answer;
    } catch (error) {
      this._lastError = new CardException(
        CardErrorType.protocolFailure,
        `删除卡上文件异常: ${errorText(error)}`,
        error,
      );
      this.log(`❌ 删除卡上文件异常: ${errorText(error)}`);
      return null;
    } finally {
      this._releaseCardLock();
    }
  }

  /**
   * Waits for the lock, finds the driver, runs the command and stores an ok answer as the record
   * state. A lock timeout, an unsupported card, silence and an exception all give null with
   * `_lastError` set; a refusal also sets it but returns the answer with `ok` false.
   */
  private async _recordOp(
    card: BoundCard,
    command: _RecordCommand,
    failText: string,
    { quiet = false }: { quiet?: boolean } = {},
  ): Promise<NbRecordResult | null> {
    this._lastError = null;
    if (!(await this._acquireCardLock(cardLockWaitMs))) {
      this._lastError = new CardException(CardErrorType.busy, _lockTimeoutText);
      this.log('⏳ 录音控制排队超时（卡忙）');
      return null;
    }
    try {
      const driver = this._zirazDriverFor(card);
      if (driver === null) {
        this._lastError = new CardException(CardErrorType.notSupported, '该卡不支持 APP 遥控录音（请在卡上按键录音）');
        return null;
      }
      const answer = await command(driver);
      if (answer === null) {
        this._lastError = new CardException(CardErrorType.protocolFailure, failText);
        this.log(`❌ ${failText}（无响应）`);
      } else if (answer.ok) {
        this._lastRecord = answer;
        this._isRecording = answer.recording;
        if (!quiet) {
          const file = answer.fileName === '' ? '' : `${answer.fileName} `;
          const size = answer.sizeBytes >= 1 ? ` ${answer.sizeBytes}B` : '';
          this.log(`🎙️ 录音操作成功: ${file}${_stateText(answer)}${size}`);
        }
      } else {
        this._lastError = new CardException(CardErrorType.protocolFailure, failText);
        this.log(`❌ ${failText}（卡拒绝）`);
      }
      this.notifyListeners();
      return answer;
    } catch (error) {
      this._failOnException(failText, error);
      return null;
    } finally {
      this._releaseCardLock();
    }
  }

  /** Refusals neither log nor notify: the screen reads `lastError`. */
  private async _deviceSettingOp(card: BoundCard, command: _SettingCommand, failText: string): Promise<boolean | null> {
    this._lastError = null;
    // Unlike `_recordOp` this does not wait. There is no `await` between this test and setting
    // `_busy` below, so no other operation can take the lock in between.
    if (this._busy) {
      this._lastError = new CardException(CardErrorType.busy, _busyText);
      return null;
    }
    const driver = this._zirazDriverFor(card);
    if (driver === null) {
      this._lastError = new CardException(CardErrorType.notSupported, '该卡不支持此设备设置');
      return null;
    }
    // Set after the driver check, so the refusals above have no lock to release.
    this._busy = true;
    try {
      const answer = await command(driver);
      if (answer === null) this._lastError = new CardException(CardErrorType.protocolFailure, `${failText}（无响应）`);
      else if (!answer) this._lastError = new CardException(CardErrorType.protocolFailure, `${failText}（卡拒绝）`);
      this.notifyListeners();
      return answer;
    } catch (error) {
      this._failOnException(failText, error);
      return null;
    } finally {
      this._releaseCardLock();
    }
  }

  /**
   * Sets the error before logging, because `log` notifies listeners and they read `lastError`.
   */
  private _failOnException(failText: string, error: unknown): void {
    this._lastError = new CardException(CardErrorType.protocolFailure, `${failText}: ${errorText(error)}`, error);
    this.log(`❌ ${failText}: ${errorText(error)}`);
  }

  /** Follows the active R10 card's own key presses; replaces an earlier subscription. */
  protected _followRecordEvents(card: BoundCard, driver: ZirazDriver): void {
    this._unfollowRecordEvents();
    this._recordEvents = driver.recordEventStream.listen((event) => this._onRecordEvent(card, event));
  }

  private _onRecordEvent(card: BoundCard, event: NbRecordResult): void {
    if (!event.ok) return;
    // The details of this stop are held until the card's state confirms it. A bare stop, with size
    // 0 and no name, does not overwrite one held earlier.
    if (!event.recording && (event.sizeBytes > 0 || event.fileName !== '')) this._pendingStop = event;
    // Restarting the timer counts the delay from the latest event: events at 0, 300 and 600 ms
    // lead to one query at about 1000 ms.
    if (this._stateQueryTimer !== null) clearTimeout(this._stateQueryTimer);
    this._stateQueryTimer = setTimeout(() => {
      this._stateQueryTimer = null;
      void this._confirmRecordState(card);
    }, _stateQueryDelayMs);
  }

  /** A stop the card reported is taken as confirmed only once the card's own state agrees. */
  private async _confirmRecordState(card: BoundCard): Promise<void> {
    const answer = await this.queryRecording(card);
    // No answer, or no lock in time: `_pendingStop` stays, so the query after a later event can
    // still use it.
    if (answer === null) return;
    const pending = this._pendingStop;
    if (answer.recording || pending === null) {
      const state = answer.paused ? '暂停中' : answer.recording ? '录音中' : '未在录音';
      this.log(`🎙️ 卡状态确认: ${state}`);
    } else {
      // Details from the event win where present, and the record type follows the source of the
      // file name. An event with size 5000 but no name keeps 5000 and takes name and type from the
      // answer; `needsSync` comes from the event either way.
      const stopped = new NbRecordResult({
        ok: true,
        recording: false,
        paused: false,
        fileName: pending.fileName !== '' ? pending.fileName : answer.fileName,
        sizeBytes: pending.sizeBytes >= 1 ? pending.sizeBytes : answer.sizeBytes,
        recordType: pending.fileName !== '' ? pending.recordType : answer.recordType,
        needsSync: pending.needsSync,
      });
      this._lastRecord = stopped;
      this._pendingStop = null;
      const size = stopped.sizeBytes >= 1 ? `${stopped.sizeBytes}B` : '';
      this.log(`🎙️ 卡状态确认: 已停止 ${stopped.fileName} ${size}${stopped.needsSync ? '（需同步）' : ''}`);
    }
    // `queryRecording` has put an ok answer into `_lastRecord`, and the stop branch has replaced
    // it with the merged record, so the flag follows the latest of them.
    this._isRecording = this._lastRecord?.recording ?? false;
    this.notifyListeners();
  }
}
