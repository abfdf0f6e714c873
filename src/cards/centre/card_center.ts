import { platform } from '../../platform/ports';
import { CardErrorType, CardException } from '../../sdk/card_exception';
import { CardSession, CardSessionPhase } from '../../sdk/card_session';
import { SdkBridge } from '../../services/sdk_bridge';
import { errorText } from '../../utils/app_exception';
import { CardBrand, CardBrandId } from '../card_brand';
import type { DriverCardInfo, DriverFileEntry } from '../card_driver_types';
import { CardMatchHint, parseIdentityFromManufacturerData } from '../card_identity';
import { BoundCard } from '../card_registry';
import { DiscoveredCard } from '../discovered_card';
import { ZirazDriver } from '../ziraz/ziraz_driver';
import { CardCenterSync } from './card_center_sync';

const _scanMs = 12_000;

/**
 * The one change-notifying state object of the card layer: bound and discovered cards, the connected card,
 * sync progress, record state, the card lock and the card log. Every link into the app core is a callback
 * field, set by start-up after `init`.
 */
export class CardCenter extends CardCenterSync {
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
    await this.registry.load();
    this.notifyListeners();
  }

  /** Sets the card lock for the diagnostics holder. */
  setDiagnosticsBusy(value: boolean): void {
    this._busy = value;
    this.notifyListeners();
  }

  get session(): CardSession {
    if (this._syncingDeviceId !== null) return new CardSession(CardSessionPhase.syncing, this._syncingDeviceId);
    if (this._activeCard !== null) return new CardSession(CardSessionPhase.connected, this._activeCard.deviceId);
    if (this._connectingId !== null) return new CardSession(CardSessionPhase.connecting, this._connectingId);
    if (this._scanning) return new CardSession(CardSessionPhase.scanning, null);
    return new CardSession(CardSessionPhase.idle, null);
  }

  /** A 12 s scan without filters; each supported card is listed once, a later hit replacing it in place. */
  async scan(): Promise<void> {
    if (this._scanning) return;
    this._lastError = null;
    if ((await SdkBridge.invokeMethod('isBluetoothOn')) === false) {
      this._discovered = [];
      this._lastError = new CardException(CardErrorType.bluetoothOff, '蓝牙未打开，请先打开蓝牙后重试');
      this.log('⚠️ 蓝牙未打开，扫描中止');
      this.notifyListeners();
      return;
    }
    this._scanning = true;
    this._discovered = [];
    this.notifyListeners();
    this.log(`开始扫描录音卡（${_scanMs / 1000}s）`);
    const ble = platform().ble;
    const indexByKey = new Map<string, number>();
    const offResults = ble.on('scanResults', (results) => {
      for (const result of results) {
        const name = ble.deviceName(result.deviceId) ?? '';
        if (name.trim() === '') continue;
        const brand = CardBrand.detect(name);
        if (brand === CardBrand.unknown) continue;
        const identity = parseIdentityFromManufacturerData(result.manufacturerData);
        const mac = identity?.mac ?? '';
        const sn = identity?.sn ?? '';
        const key = mac !== '' ? `mac:${mac}` : `addr:${result.deviceId}`;
        const hit = new DiscoveredCard(result.deviceId, name, brand, result.rssi, mac, sn);
        const at = indexByKey.get(key);
        if (at !== undefined) {
          this._discovered[at] = hit;
          continue;
        }
        indexByKey.set(key, this._discovered.length);
        this._discovered.push(hit);
        const extra = (mac !== '' ? ` 真MAC=${mac}` : '') + (sn !== '' ? ` SN=${sn}` : '');
        this.log(`发现 ${brand.label}: ${name} (${result.deviceId}, ${result.rssi}dBm)${extra}`);
      }
    });
    let offScanning = (): void => {};
    try {
      await ble.startScan({ timeoutMs: _scanMs });
      // Watched only from here: starting stops a scan already running, which reports its own end.
      const ended = new Promise<void>((resolve) => {
        offScanning = ble.on('scanningChanged', (on) => {
          if (!on) resolve();
        });
      });
      if (ble.isScanning()) await ended;
    } catch (error) {
      this.log(`❌ 扫描异常: ${errorText(error)}`);
    } finally {
      offResults();
      offScanning();
      this._scanning = false;
    }
    this.log(this._discovered.length > 0 ? `扫描结束：${this._discovered.length} 张卡` : '未发现已支持品牌的录音卡');
    this.notifyListeners();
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
    if (this._busy) {
      this._lastError = new CardException(CardErrorType.busy, '有卡操作进行中，请稍候重试');
      this.log('⏳ 有卡操作进行中，绑定被拒（稍候重试）');
      return false;
    }
    const reason = this.bindBlockReason(hit);
    if (reason !== null) {
      this._lastError = new CardException(CardErrorType.notSupported, reason);
      this.log(`❌ 无法绑定 ${hit.name}: ${reason}`);
      return false;
    }
    this._busy = true;
    this._binding = true;
    this.notifyListeners();
    this.log(`绑定 ${hit.brand.label} ${hit.name}…`);
    try {
      return await this._bind(hit);
    } finally {
      this._binding = false;
      this._releaseCardLock();
    }
  }

  private async _bind(hit: DiscoveredCard): Promise<boolean> {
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
    this._busy = true;
    this._connectingId = card.deviceId;
    this.notifyListeners();
    try {
      return await this._connect(card);
    } catch (error) {
      this._lastError = new CardException(CardErrorType.protocolFailure, `连接异常: ${errorText(error)}`, error);
      this.log(`❌ 连接异常: ${errorText(error)}`);
      this._dropIfActive(card);
      return null;
    } finally {
      this._busy = false;
      this._connectingId = null;
      this.notifyListeners();
    }
  }

  private async _connect(card: BoundCard): Promise<DriverCardInfo | null> {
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
    this._unfollowRecordEvents();
    if (driver instanceof ZirazDriver) this._followRecordEvents(card, driver);
    return info;
  }

  private _dropIfActive(card: BoundCard): void {
    if (this._activeCard?.deviceId !== card.deviceId) return;
    this._activeCard = null;
    this._activeInfo = null;
  }

  /** The card's files, kept as the snapshot a later sync must match; empty when the lock is held. */
  async browse(card: BoundCard): Promise<DriverFileEntry[]> {
    const driver = this._drivers.forCard(card);
    if (driver === null || this._busy) return [];
    this._busy = true;
    try {
      const list = await this._coordinator.browse(card, driver);
      if (list.length === 0) this.log('⚠️ 卡上列表为空或读取失败');
      return [...list];
    } finally {
      this._releaseCardLock();
    }
  }

  /** Lets go of the active card; takes no lock and keeps `lastRecord` and `isRecording`. */
  async disconnectCurrent(): Promise<void> {
    this._stopFollowingRecordEvents();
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
    if (this._syncingDeviceId === card.deviceId) {
      this.log('⏳ 有卡操作进行中，请稍候');
      return '有卡操作进行中，请稍候';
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
      this._stopFollowingRecordEvents();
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
    if (this._syncingDeviceId !== null) this.requestStopSync();
    try {
      await this.disconnectCurrent();
    } catch {
      // The reload goes on with the new user's list.
    }
    await this.registry.load();
    this.notifyListeners();
  }
}
