import { NbRecordResult } from 'card_protocol/ats_ble_results';
import { CardErrorType, CardException } from '../../sdk/card_exception';
import { CardSession, CardSessionPhase } from '../../sdk/card_session';
import { SdkBridge } from '../../services/sdk_bridge';
import { SyncDatabase } from '../../services/sync_database';
import { ChangeNotifier } from '../../utils/change_notifier';
import { errorText } from '../../utils/errors';
import { CardBrand, CardBrandId } from '../card_brand';
import type { RecordingCardDriver } from '../card_driver';
import { type CardSyncMethod, type DriverCardInfo, type DriverFileEntry, DriverSyncReport } from '../card_driver_types';
import { CardMatchHint } from '../card_identity';
import { CardLibrary } from '../card_library';
import { BoundCard, CardRegistry } from '../card_registry';
import { CardSyncCoordinator, type CardSyncState, type SyncFileStatus } from '../card_sync_coordinator';
import { DevaziDriver, type DevaziDriverOptions } from '../devazi/devazi_driver';
import type { DiscoveredCard } from '../discovered_card';
import { ZirazDriver, type ZirazDriverOptions } from '../ziraz/ziraz_driver';
import { type CardDriverFactory, CardDriverPool, type PooledCard } from './card_driver_pool';
import { CardLock, cardLockWaitMs } from './card_lock';
import { CardLog } from './card_log';
import { CardScan } from './card_scan';
import { CardSyncRun } from './card_sync_run';
import { RecordFollower } from './record_follower';

/** Any card may be taken under this prefix while its real MAC is not known yet. */
const _fallbackOui = '50:C0:F0';

/** Options of the brand drivers the pool makes; the product uses the defaults. */
export interface CardCenterOptions {
  readonly devazi?: DevaziDriverOptions;
  readonly ziraz?: ZirazDriverOptions;
  /** Makes the drivers in place of the brand table (scripted drivers in tests). */
  readonly createDriver?: CardDriverFactory;
}

type _RecordCommand = (driver: ZirazDriver) => Promise<NbRecordResult | null>;
type _SettingCommand = (driver: ZirazDriver) => Promise<boolean | null>;

function _stateText(r: NbRecordResult): string {
  if (r.recording && r.paused) return '暂停中';
  return r.recording ? '录音中' : '已停止';
}

/**
 * The one change-notifying state object of the card layer: bound and discovered cards, the connected card,
 * sync progress, record state, the card lock and the card log. It owns its parts (registry, library,
 * coordinator, driver pool, lock, log, sync run, record follower); every link into the app core is a
 * callback field, set by start-up after `init`.
 */
export class CardCenter extends ChangeNotifier {
  /** (serial, name, MAC or device id) → error text or null. */
  onCloudBind: ((sn: string, name: string, mac: string) => Promise<string | null>) | null = null;
  /** (serial) → error text or null. */
  onCloudUnbind: ((sn: string) => Promise<string | null>) | null = null;
  onEnqueueAnalysis: ((filePath: string, title: string) => Promise<void>) | null = null;
  onFilesChanged: (() => Promise<void>) | null = null;
  onSuspendCloud: (() => Promise<void>) | null = null;
  onResumeCloud: (() => void) | null = null;

  readonly registry = new CardRegistry();
  readonly library = new CardLibrary();
  private readonly _coordinator = new CardSyncCoordinator();
  private readonly _drivers: CardDriverPool;
  private readonly _lock = new CardLock(() => this.notifyListeners());
  private readonly _log = new CardLog(() => this.notifyListeners());
  private readonly _sync = new CardSyncRun({
    coordinator: this._coordinator,
    log: (text) => this.log(text),
    notify: () => this.notifyListeners(),
    fail: (error) => {
      this._lastError = error;
    },
    stamp: async (deviceId, added) => {
      // Another user's list may be loaded by now; stamping it would write it under the wrong key.
      if (!this.library.userMoved) await this.registry.touchAfterSync(deviceId, added);
    },
    suspendCloud: async () => {
      await this.onSuspendCloud?.();
    },
    resumeCloud: () => this.onResumeCloud?.(),
  });
  private readonly _scan = new CardScan({
    log: (text) => this.log(text),
    notify: () => this.notifyListeners(),
    setError: (error) => {
      this._lastError = error;
    },
  });
  private readonly _records = new RecordFollower({
    query: (card) => this.queryRecording(card),
    confirmStopped: (record) => {
      this._lastRecord = record;
    },
    settled: () => {
      this._isRecording = this._lastRecord?.recording ?? false;
      this.notifyListeners();
    },
    log: (text) => this.log(text),
  });

  private _activeCard: BoundCard | null = null;
  private _activeInfo: DriverCardInfo | null = null;
  private _connectingId: string | null = null;
  private _binding = false;
  private _lastError: CardException | null = null;
  private _lastRecord: NbRecordResult | null = null;
  private _isRecording = false;

  constructor(
    /** Gives the signed-in phone number at the moment of the call. */
    readonly loginPhone: () => string,
    options: CardCenterOptions = {},
  ) {
    super();
    this._drivers = new CardDriverPool(options.createDriver ?? ((card) => this._createDriver(card, options)));
  }

  private _createDriver(card: PooledCard, options: CardCenterOptions): RecordingCardDriver | null {
    const log = (text: string) => this.log(text);
    switch (card.brand) {
      case CardBrandId.devazi:
        return new DevaziDriver(this.library, log, options.devazi);
      case CardBrandId.ziraz:
        return new ZirazDriver(this.loginPhone, this.library, log, options.ziraz);
      case CardBrandId.unknown:
        return null;
    }
  }

  get scanning(): boolean {
    return this._scan.scanning;
  }

  /** Hits of the current or last scan, in order of discovery. */
  get discovered(): readonly DiscoveredCard[] {
    return this._scan.discovered;
  }

  get activeCard(): BoundCard | null {
    return this._activeCard;
  }

  get activeInfo(): DriverCardInfo | null {
    return this._activeInfo;
  }

  get connectingId(): string | null {
    return this._connectingId;
  }

  get binding(): boolean {
    return this._binding;
  }

  get syncingDeviceId(): string | null {
    return this._sync.syncingDeviceId;
  }

  get syncState(): CardSyncState | null {
    return this._sync.state;
  }

  /** One row per file of the running or last sync, in the order the files were given. */
  get fileStatuses(): readonly SyncFileStatus[] {
    return this._sync.fileStatuses;
  }

  get currentFile(): string | null {
    return this._sync.currentFile;
  }

  get lastSyncReport(): DriverSyncReport | null {
    return this._sync.lastReport;
  }

  get stoppedIncomplete(): boolean {
    return this._sync.stoppedIncomplete;
  }

  get stopRequested(): boolean {
    return this._sync.stopRequested;
  }

  /** The card lock. */
  get busy(): boolean {
    return this._lock.held;
  }

  get lastError(): CardException | null {
    return this._lastError;
  }

  get lastRecord(): NbRecordResult | null {
    return this._lastRecord;
  }

  /** A paused recording counts. */
  get isRecording(): boolean {
    return this._isRecording;
  }

  get logLines(): readonly string[] {
    return this._log.lines;
  }

  /** Appends a line to the card log, of which the newest 400 are kept. */
  log(message: string): void {
    this._log.add(message);
  }

  /** Loads the bound cards and points the library's hand-offs at the callbacks set at the moment of each call. */
  async init(): Promise<void> {
    // Wired before the load, so a failing preference store cannot keep saved files from the app core.
    this.library.onSaved = async (path, title) => {
      // The record belongs to the user the run started for; its row stays pending in that user's store.
      if (this.library.userMoved) {
        this.log(`⚠️ 账号已切换，未提交分析: ${title}`);
        return;
      }
      await this.onEnqueueAnalysis?.(path, title);
    };
    this.library.onChanged = async () => {
      await this.onFilesChanged?.();
    };
    await CardLibrary.removeLeftovers();
    await this.registry.load();
    this.notifyListeners();
  }

  /** Sets the card lock for the diagnostics holder. */
  setDiagnosticsBusy(value: boolean): void {
    this._lock.setHeld(value);
  }

  get session(): CardSession {
    const syncing = this._sync.syncingDeviceId;
    if (syncing !== null) return new CardSession(CardSessionPhase.syncing, syncing);
    if (this._activeCard !== null) return new CardSession(CardSessionPhase.connected, this._activeCard.deviceId);
    if (this._connectingId !== null) return new CardSession(CardSessionPhase.connecting, this._connectingId);
    if (this._scan.scanning) return new CardSession(CardSessionPhase.scanning, null);
    return new CardSession(CardSessionPhase.idle, null);
  }

  /** A 12 s scan without filters; each supported card is listed once, a later hit replacing it in place. */
  scan(): Promise<void> {
    return this._scan.run();
  }

  /** Why the hit may not be bound, or null. */
  bindBlockReason(card: DiscoveredCard): string | null {
    if (card.brand.id === CardBrandId.ziraz && !ZirazDriver.isTargetDeviceId(card.deviceId)) {
      return '非本产品族的 R10（仅支持 50:C0:F0 前缀）';
    }
    if (!card.brand.driverReady) return `${card.brand.label} 驱动接入中`;
    return null;
  }

  /** Connects the hit's driver, stores the card and binds its serial in the cloud; does not make it active. */
  async bind(hit: DiscoveredCard): Promise<boolean> {
    this._lastError = null;
    if (this._lock.held) {
      this._lastError = CardLock.bindBusyError();
      this.log('⏳ 有卡操作进行中，绑定被拒（稍候重试）');
      return false;
    }
    const reason = this.bindBlockReason(hit);
    if (reason !== null) {
      this._lastError = new CardException(CardErrorType.notSupported, reason);
      this.log(`❌ 无法绑定 ${hit.name}: ${reason}`);
      return false;
    }
    this._lock.take();
    const user = SyncDatabase.currentUserId;
    this._binding = true;
    this.notifyListeners();
    this.log(`绑定 ${hit.brand.label} ${hit.name}…`);
    return this._lock.holding(async () => {
      try {
        return await this._bind(hit, user);
      } finally {
        this._binding = false;
      }
    });
  }

  private async _bind(hit: DiscoveredCard, user: number): Promise<boolean> {
    const driver = this._drivers.forCard({ deviceId: hit.deviceId, brand: hit.brand.id });
    if (driver === null) {
      this.log('❌ 该品牌驱动未接入');
      return false;
    }
    const match = new CardMatchHint({ mac: hit.mac, sn: hit.sn, fallbackOui: null, exclude: new Set() });
    const info = await driver.connect(hit.deviceId, { match });
    if (info === null) {
      this._lastError =
        driver.lastError ?? new CardException(CardErrorType.protocolFailure, '连接/协议握手未通过（见日志）');
      this.log('❌ 绑定失败（连接/协议握手未通过）');
      return false;
    }
    if (await this._userMovedSince(user, driver)) return false;
    const card = new BoundCard({
      deviceId: hit.deviceId,
      name: info.name !== '' ? info.name : hit.name,
      brand: hit.brand.id,
      sn: info.sn,
      model: info.model,
      battery: info.battery,
      addedAtMs: Date.now(),
      vendorMac: info.vendorMac !== '' ? info.vendorMac : hit.mac,
    });
    const before = [...this.registry.cards];
    await this.registry.add(card);
    if (card.sn !== '' && this.onCloudBind !== null) {
      const rejected = await this.onCloudBind(
        card.sn,
        card.name,
        card.vendorMac !== '' ? card.vendorMac : card.deviceId,
      );
      if (rejected !== null) {
        // A rejected re-bind must not cost the card's older record, which the add replaced.
        await this.registry.restore(before);
        const type = rejected.includes('已绑定') ? CardErrorType.bindRejectedByOther : CardErrorType.unknown;
        this._lastError = new CardException(type, rejected);
        this.log(`❌ 绑定失败: ${rejected}`);
        return false;
      }
    }
    const battery = card.battery < 0 ? '-' : `${card.battery}%`;
    this.log(`✅ 已添加 ${hit.brand.label}（SN ${card.sn || '-'}，真 MAC ${card.vendorMac || '-'}，电量 ${battery}）`);
    return true;
  }

  /** Connects the bound card and makes it the active one; a different active card is let go first. */
  async connectCard(card: BoundCard): Promise<DriverCardInfo | null> {
    this._lastError = null;
    if (this._refusedWhileBusy()) return null;
    this._connectingId = card.deviceId;
    const user = SyncDatabase.currentUserId;
    this.notifyListeners();
    return this._lock.holding(async () => {
      try {
        return await this._connect(card, user);
      } catch (error) {
        this._lastError = new CardException(CardErrorType.protocolFailure, `连接异常: ${errorText(error)}`, error);
        this.log(`❌ 连接异常: ${errorText(error)}`);
        this._dropIfActive(card);
        return null;
      } finally {
        this._connectingId = null;
      }
    });
  }

  private async _connect(card: BoundCard, user: number): Promise<DriverCardInfo | null> {
    if ((await SdkBridge.invokeMethod('isBluetoothOn')) === false) {
      this._lastError = new CardException(CardErrorType.bluetoothOff, '蓝牙未开启，请先打开蓝牙');
      this.log('❌ 蓝牙未开启，连接终止');
      return null;
    }
    const label = CardBrand.byId(card.brand).label;
    const driver = this._drivers.forCard(card);
    if (driver === null) {
      this._lastError = new CardException(CardErrorType.notSupported, `${label} 驱动未接入`);
      this.log(`❌ ${label} 驱动未接入`);
      return null;
    }
    this.log(`== 连接 ${label} ${card.name} ==`);
    if (this._activeCard !== null && this._activeCard.deviceId !== card.deviceId) {
      await this.disconnectCurrent();
      this._lastRecord = null;
    }
    const info = await driver.connect(card.deviceId, { match: this._hintFor(card) });
    if (info === null) {
      this._lastError =
        driver.lastError ?? new CardException(CardErrorType.cardNotFound, '未连接上录音卡，请确认卡已开机且在附近');
      this.log('❌ 连接失败（见上方步骤日志）');
      this._dropIfActive(card);
      return null;
    }
    if (await this._userMovedSince(user, driver)) {
      this._dropIfActive(card);
      return null;
    }
    this.log(`✅ 已连接 ${info.name} SN=${info.sn} 电量=${info.battery}%`);
    const learnt = info.vendorMac;
    if (learnt !== '' && CardMatchHint.normMac(learnt) !== CardMatchHint.normMac(card.vendorMac)) {
      if (await this.registry.updateVendorMac(card.deviceId, learnt)) {
        card.vendorMac = learnt;
        this.log(`🔖 已记录卡片真 MAC ${learnt}（下次连接直接精确匹配）`);
      }
    }
    this._activeCard = card;
    this._activeInfo = info;
    if (driver instanceof ZirazDriver) this._records.follow(card, driver.recordEventStream);
    else this._records.unfollow();
    return info;
  }

  /** A card connected for a user no longer signed in is let go: the new user's registry and cloud stay untouched. */
  private async _userMovedSince(user: number, driver: RecordingCardDriver): Promise<boolean> {
    if (SyncDatabase.currentUserId === user) return false;
    this.log('⚠️ 操作期间账号已切换，断开录音卡，不做记录');
    try {
      await driver.disconnect();
    } catch (error) {
      this.log(`⚠️ 断开失败: ${errorText(error)}`);
    }
    return true;
  }

  private _dropIfActive(card: BoundCard): void {
    if (this._activeCard?.deviceId !== card.deviceId) return;
    this._activeCard = null;
    this._activeInfo = null;
  }

  /** The card's files, kept as the snapshot a later sync must match; empty when the lock is held. */
  async browse(card: BoundCard): Promise<DriverFileEntry[]> {
    const driver = this._drivers.forCard(card);
    if (driver === null || !this._lock.take()) return [];
    return this._lock.holding(async () => {
      const list = await this._coordinator.browse(card, driver);
      if (list.length === 0) this.log('⚠️ 卡上列表为空或读取失败');
      return [...list];
    });
  }

  /** Lets go of the active card; takes no lock and keeps `lastRecord` and `isRecording`. */
  async disconnectCurrent(): Promise<void> {
    this._records.stop();
    const card = this._activeCard;
    if (card === null) return;
    try {
      await this._drivers.forCard(card)?.disconnect();
    } catch (error) {
      this.log(`断开异常: ${errorText(error)}`);
    }
    this._activeCard = null;
    this._activeInfo = null;
    this.notifyListeners();
  }

  /** Null when the card was unbound on the card, in the cloud and here; else the text to show. */
  async unbindCard(card: BoundCard): Promise<string | null> {
    // Unbinding would close the link under a running sync of this card.
    if (this._sync.syncingDeviceId === card.deviceId) {
      const refusal = CardLock.busyError().message;
      this.log(`⏳ ${refusal}`);
      return refusal;
    }
    const label = CardBrand.byId(card.brand).label;
    const ziraz = card.brand === CardBrandId.ziraz ? this._zirazDriverFor(card) : null;
    if (card.brand === CardBrandId.ziraz) {
      let confirmed = false;
      try {
        confirmed = (await ziraz?.unbindFromCard(card.deviceId, this._hintFor(card))) === true;
      } catch (error) {
        this.log(`⚠️ 通知卡片解绑异常: ${errorText(error)}`);
      }
      if (!confirmed) {
        this.log('❌ 解绑中止：未能通知到卡片（未上传云端、未改本地）');
        return '未能通知到卡片解绑（卡可能不在附近或未连接）。本次未做任何改动，请靠近卡片后重试。';
      }
    }
    if (card.sn !== '' && this.onCloudUnbind !== null) {
      const failed = await this.onCloudUnbind(card.sn);
      if (failed !== null) {
        this.log(`❌ 云端解绑失败: ${failed}`);
        return failed;
      }
    }
    if (this._activeCard?.deviceId === card.deviceId) {
      this._records.stop();
      try {
        await this._drivers.forCard(card)?.disconnect();
      } catch {
        // The card is being let go either way.
      }
      this._activeCard = null;
      this._activeInfo = null;
    }
    await this.registry.remove(card.deviceId);
    this.log(`✅ 已解绑 ${label} ${card.name}`);
    this.notifyListeners();
    return null;
  }

  /** After every sign-in and sign-out: lets the card go and lists the cards of the user now signed in. */
  async reloadBoundCards(): Promise<void> {
    // The store already belongs to the new user; a running sync must save nothing more for the old one.
    if (this._sync.syncingDeviceId !== null) this.requestStopSync();
    try {
      await this.disconnectCurrent();
    } catch {
      // The reload goes on with the new user's list.
    }
    await this.registry.load();
    this.notifyListeners();
  }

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
    const stopError = this._lastError;
    const state = await this._recordOp(card, (d) => d.queryRecording(), '查询录音状态失败', { quiet: true });
    if (state?.ok === true && !state.recording) {
      this.log('ℹ️ 停止命令无响应，但卡已不在录音（卡上按键已停止？）');
      this._lastError = null;
      this.notifyListeners();
      return NbRecordResult.idle;
    }
    this._lastError = stopError;
    this.notifyListeners();
    return answer;
  }

  /** The card's record state; `wait` 0 skips the query while the lock is held. Never sets `lastError`. */
  async queryRecording(
    card: BoundCard,
    { wait = cardLockWaitMs }: { wait?: number } = {},
  ): Promise<NbRecordResult | null> {
    const driver = this._zirazDriverFor(card);
    if (driver === null) return null;
    if (!(await this._lock.wait(wait))) return null;
    return this._lock.holding(async () => {
      try {
        const answer = await driver.queryRecording();
        if (answer?.ok === true) {
          this._lastRecord = answer;
          this._isRecording = answer.recording;
          this.notifyListeners();
        }
        return answer;
      } catch (error) {
        this.log(`❌ 查询录音状态异常: ${errorText(error)}`);
        return null;
      }
    });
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
    if (!(await this._lock.wait(cardLockWaitMs))) {
      this._lastError = CardLock.timeoutError();
      return null;
    }
    return this._lock.holding(async () => {
      try {
        return await this._deleteOnCard(card, name);
      } catch (error) {
        const text = `删除卡上文件异常: ${errorText(error)}`;
        this._lastError = new CardException(CardErrorType.protocolFailure, text, error);
        this.log(`❌ ${text}`);
        return null;
      }
    });
  }

  private async _deleteOnCard(card: BoundCard, name: string): Promise<boolean | null> {
    const driver = this._drivers.forCard(card);
    if (driver === null) {
      this._lastError = new CardException(CardErrorType.notSupported, `${CardBrand.byId(card.brand).label} 驱动未接入`);
      return null;
    }
    if (!(driver instanceof ZirazDriver || driver instanceof DevaziDriver)) {
      this._lastError = new CardException(CardErrorType.notSupported, '该卡不支持删除文件');
      return null;
    }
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
  }

  private async _recordOp(
    card: BoundCard,
    command: _RecordCommand,
    failText: string,
    { quiet = false }: { quiet?: boolean } = {},
  ): Promise<NbRecordResult | null> {
    this._lastError = null;
    if (!(await this._lock.wait(cardLockWaitMs))) {
      this._lastError = CardLock.timeoutError();
      this.log('⏳ 录音控制排队超时（卡忙）');
      return null;
    }
    return this._lock.holding(async () => {
      const driver = this._zirazDriverFor(card);
      if (driver === null) {
        this._lastError = new CardException(CardErrorType.notSupported, '该卡不支持 APP 遥控录音（请在卡上按键录音）');
        return null;
      }
      try {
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
      }
    });
  }

  /** Refusals neither log nor notify: the screen reads `lastError`. */
  private async _deviceSettingOp(card: BoundCard, command: _SettingCommand, failText: string): Promise<boolean | null> {
    this._lastError = null;
    if (this._lock.held) {
      this._lastError = CardLock.busyError();
      return null;
    }
    const driver = this._zirazDriverFor(card);
    if (driver === null) {
      this._lastError = new CardException(CardErrorType.notSupported, '该卡不支持此设备设置');
      return null;
    }
    this._lock.take();
    return this._lock.holding(async () => {
      try {
        const answer = await command(driver);
        if (answer === null)
          this._lastError = new CardException(CardErrorType.protocolFailure, `${failText}（无响应）`);
        else if (!answer) this._lastError = new CardException(CardErrorType.protocolFailure, `${failText}（卡拒绝）`);
        this.notifyListeners();
        return answer;
      } catch (error) {
        this._failOnException(failText, error);
        return null;
      }
    });
  }

  /** Null when the sync was refused or did not start (read `lastError`); a report otherwise, also of a failed run. */
  async syncFiles(
    card: BoundCard,
    files: readonly DriverFileEntry[],
    method: CardSyncMethod,
  ): Promise<DriverSyncReport | null> {
    if (files.length === 0) {
      this.log('⚠️ 未选择文件，未启动同步');
      return DriverSyncReport.nothing;
    }
    this._lastError = null;
    if (this._refusedWhileBusy()) return null;
    this._sync.reset();
    const label = CardBrand.byId(card.brand).label;
    const driver = this._drivers.forCard(card);
    if (driver === null) {
      this._lastError = new CardException(CardErrorType.notSupported, `${label} 驱动未接入`);
      this.log(`❌ ${label} 驱动未接入`);
      this._lock.release();
      return null;
    }
    return this._lock.holding(async () => {
      // Saves of this run belong to the user signed in now, whatever sign-in or sign-out happens meanwhile.
      this.library.beginRun();
      try {
        return await this._sync.run(card, files, driver, method);
      } finally {
        this.library.endRun();
      }
    });
  }

  /** Raises the flag that the running driver's stop test reads; takes no lock. */
  requestStopSync(): void {
    this._sync.requestStop();
  }

  /** Lowers the stop flag of a run that has not seen it yet, so it goes on. */
  withdrawStopSync(): void {
    this._sync.withdrawStop();
    this.notifyListeners();
  }

  private _failOnException(failText: string, error: unknown): void {
    this._lastError = new CardException(CardErrorType.protocolFailure, `${failText}: ${errorText(error)}`, error);
    this.log(`❌ ${failText}: ${errorText(error)}`);
  }

  /** Connect and sync refuse at once while the lock is held; true when this one was refused. */
  private _refusedWhileBusy(): boolean {
    if (this._lock.take()) return false;
    this._lastError = CardLock.busyError();
    this.log('⏳ 有卡操作进行中，请稍候');
    return true;
  }

  /** Matches the bound card by what is known of it, and never takes another bound card by prefix. */
  private _hintFor(card: BoundCard): CardMatchHint {
    const exclude = new Set<string>();
    for (const other of this.registry.cards) {
      if (other.deviceId !== card.deviceId && other.vendorMac !== '') exclude.add(other.vendorMac);
    }
    return new CardMatchHint({
      mac: card.vendorMac,
      sn: card.sn,
      fallbackOui: card.vendorMac === '' ? _fallbackOui : null,
      exclude,
    });
  }

  private _zirazDriverFor(card: BoundCard): ZirazDriver | null {
    const driver = this._drivers.forCard(card);
    return driver instanceof ZirazDriver ? driver : null;
  }
}
