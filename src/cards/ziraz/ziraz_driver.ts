import { Ats6095BleDriver, type AtsDriverTimings } from 'card_protocol/ats_ble_driver';
import { AtsBleDialect, type AtsResponse } from 'card_protocol/ats_ble_frame';
import { decodeRecordReply, decodeStopReply } from 'card_protocol/ats_ble_replies';
import { AtsUnbindOutcome, type NbRecordResult } from 'card_protocol/ats_ble_results';
import { DevaziCard } from 'card_protocol/devazi_card';
import type { CardRecording } from 'card_protocol/recording_card';
import { CardErrorType, CardException } from '../../sdk/card_exception';
import { Broadcast, type Listenable } from '../../utils/broadcast';
import { errorText } from '../../utils/errors';
import { sleep } from '../../utils/sleep';
import { BleProfile } from '../ble/ble_profile';
import { OrvoBleLink } from '../ble/orvo_ble_link';
import { CardBrandId } from '../card_brand';
import { type BrandDriverOptions, RecordingCardDriver } from '../card_driver';
import {
  type CardSyncMethod,
  type DriverCardInfo,
  DriverFileEntry,
  DriverSyncPhase,
  DriverSyncReport,
  CardSyncMethod as Method,
  type StopTest,
  type SyncProgressCallback,
} from '../card_driver_types';
import { CardMatchHint } from '../card_identity';
import type { CardLibrary } from '../card_library';
import { type CardWifiOptions, cardWifiInit } from '../card_wifi_options';
import { downloadR10File, type R10DownloadTimings, r10DownloadDefaults } from './ziraz_ble_download';
import { isR10DeviceId, ZirazSafeBleLink } from './ziraz_safe_ble_link';
import { SdkZirazWifiPlatform, ZirazWifiAdapter, type ZirazWifiPlatform } from './ziraz_wifi_adapter';

/** Waits of the driver's own checks, in milliseconds. */
export interface ZirazDriverTimings extends R10DownloadTimings {
  /** Reply wait of the identity read-backs that verify an unbind. */
  readonly unbindReadBackMs: number;
  /** A card that accepted an unbind drops the link within this time of the command. */
  readonly unbindDropMs: number;
  readonly unbindDropStepMs: number;
  /** Pause after the verification reconnect before the read-back. */
  readonly reconnectSettleMs: number;
}

export const zirazDriverDefaults: ZirazDriverTimings = Object.freeze({
  ...r10DownloadDefaults,
  unbindReadBackMs: 1200,
  unbindDropMs: 2000,
  unbindDropStepMs: 100,
  reconnectSettleMs: 300,
});

export type ZirazDriverOptions = BrandDriverOptions<ZirazDriverTimings>;

/** The id `listFiles`, `syncFiles` and the read-only reconnect use when no card was connected before. */
export const r10FallbackDeviceId = '50:C0:F0:00:00:01';

const _loginPhonePattern = /^\d{11}$/;
const _identityCmd = 0x02;
const _recordEventCmds: ReadonlySet<number> = new Set([0x06, 0x07, 0x08, 0x09]);
/** Whether an answered unbind is proven, and the evidence logged. */
const _unbindAnswers = {
  accepted: [true, '卡片回 0x00'],
  rejected: [false, '卡片回非 0（明确拒绝）'],
  writeFailed: [false, '解绑帧写入失败（设备可能已断开）'],
} as const;

/** A record event of the card; null for an empty payload and for 0x0F and 0x19. */
function _parseRecordEvent(frame: AtsResponse): NbRecordResult | null {
  if (!_recordEventCmds.has(frame.cmd)) return null;
  if (frame.cmd === 0x07) return decodeStopReply(frame.payload);
  return decodeRecordReply(frame.payload, frame.cmd === 0x08);
}

/** The driver of Ziraz R10 cards; every byte to the card passes its guarded link. */
export class ZirazDriver extends RecordingCardDriver {
  /** The card information of the last successful connect. */
  info: DriverCardInfo | null = null;

  private readonly _log: (text: string) => void;
  private readonly _link: ZirazSafeBleLink;
  private readonly _timings: ZirazDriverTimings;
  private readonly _atsTimings: Partial<AtsDriverTimings>;
  private readonly _recordEvents = new Broadcast<NbRecordResult>();
  private _protocolDriver: Ats6095BleDriver | null = null;
  private readonly _wifi: CardWifiOptions;
  private readonly _wifiPlatform: ZirazWifiPlatform;
  private _wifiCard: DevaziCard | null = null;
  private _adapter: ZirazWifiAdapter | null = null;

  constructor(
    /** Read at every bind, so a card is bound to the account signed in at that moment. */
    private readonly _loginPhone: () => string,
    readonly library: CardLibrary,
    log: (text: string) => void,
    options: ZirazDriverOptions = {},
  ) {
    super();
    this._log = (text) => log(`[Ziraz] ${text}`);
    this._timings = { ...zirazDriverDefaults, ...options.timings };
    this._atsTimings = options.atsTimings ?? {};
    this._wifi = options.wifi ?? {};
    this._wifiPlatform = new SdkZirazWifiPlatform();
    this._link = new ZirazSafeBleLink(new OrvoBleLink(options.bleDiagLog ?? null, options.linkTimings), this._log);
  }

  static isTargetDeviceId(deviceId: string): boolean {
    return isR10DeviceId(deviceId);
  }

  /** The guarded link; its liveness tells whether the card is still connected. */
  get link(): ZirazSafeBleLink {
    return this._link;
  }

  /** The command driver of the current connection, made on demand. */
  private get _protocol(): Ats6095BleDriver {
    if (this._protocolDriver === null) {
      const driver = new Ats6095BleDriver(this._link, this._log, {
        ...this._atsTimings,
        dialect: AtsBleDialect.zirazR10,
      });
      // Every command driver feeds the one record-event stream, so events keep coming after a reconnect.
      driver.eventStream.listen((frame) => {
        const event = _parseRecordEvent(frame);
        if (event !== null) this._recordEvents.add(event);
      });
      this._protocolDriver = driver;
    }
    return this._protocolDriver;
  }

  /** The card's record events, the replies to the app's own record commands included. */
  get recordEventStream(): Listenable<NbRecordResult> {
    return this._recordEvents;
  }

  private async _connectLink(deviceId: string, match: CardMatchHint | null): Promise<boolean> {
    try {
      return await this._link.connectDeviceId(deviceId, BleProfile.zirazR10, { match });
    } catch (error) {
      this._log(`❌ 连接异常: ${errorText(error)}`);
      return false;
    }
  }

  override async connect(
    deviceId: string,
    options: { readonly match?: CardMatchHint | null } = {},
  ): Promise<DriverCardInfo | null> {
    this.lastError = null;
    if (!ZirazDriver.isTargetDeviceId(deviceId)) {
      this._log(`拒绝非 R10 产品族 MAC: ${deviceId}`);
      return null;
    }
    this._remember(deviceId, options.match ?? null);
    if (!(await this._connectLink(deviceId, this._match))) {
      this._log(`❌ 未找到 R10 (${deviceId})，或其 GATT 特征不完整`);
      return null;
    }
    const protocol = this._protocol;
    protocol.start();
    const phone = this._loginPhone();
    if (!_loginPhonePattern.test(phone)) {
      this._log('缺少当前登录手机号；未发送 R10 绑定命令');
      await this._resetAfterFailedHandshake();
      return null;
    }
    if (!(await protocol.bind(phone))) {
      // A card that never answered is told apart from one that refused, though both end the connect.
      this._log(
        protocol.lastBindSilent ? '⚠️ 绑定无应答（0x03 未回包）；未继续查询或重试' : '⚠️ 绑定被卡拒绝；未继续查询或重试',
      );
      this.lastError = new CardException(CardErrorType.bindRejectedByCard, '该卡已绑定到其他账号，无法在本账号使用');
      await this._resetAfterFailedHandshake();
      return null;
    }
    this._log('✅ 绑定成功（连接后立即 0x03）');
    const sn = await protocol.readSn();
    if ((await protocol.identity()) === null) {
      this._log('绑定后身份查询仍无响应');
      await this._resetAfterFailedHandshake();
      return null;
    }
    await protocol.syncTime();
    const device = await protocol.readDeviceInfo();
    await protocol.listFiles();
    const mac = this._link.lastIdentity?.mac ?? '';
    const info: DriverCardInfo = {
      deviceId,
      name: 'R10',
      sn,
      battery: device?.battery ?? -1,
      model: device !== null && device.name !== '' ? device.name : 'Ziraz R10',
      capacityKb: device?.totalKb ?? 0,
      freeKb: device?.freeKb ?? 0,
      vendorMac: mac,
    };
    this.info = info;
    if (mac !== '') this._log(`真 MAC ${mac}（稳定的卡片身份）`);
    this._log('身份已确认；绑定已发送');
    return info;
  }

  private _dropConnectionState(): void {
    this._protocolDriver?.dispose();
    this._protocolDriver = null;
    this._wifiCard = null;
    this._adapter = null;
  }

  private async _resetAfterFailedHandshake(): Promise<void> {
    this._dropConnectionState();
    try {
      await this._link.disconnect();
    } catch (error) {
      // Connect gives null rather than throwing; a link that fails to close is already unusable.
      this._log(`断开异常: ${errorText(error)}`);
    }
  }

  override async disconnect(): Promise<void> {
    this._dropConnectionState();
    this.info = null;
    await this._link.disconnect();
  }

  queryRecording(): Promise<NbRecordResult | null> {
    return this._protocol.readRecordingInfo();
  }

  startRecording(): Promise<NbRecordResult | null> {
    return this._protocol.startRecord();
  }

  stopRecording(): Promise<NbRecordResult | null> {
    return this._protocol.stopRecord();
  }

  pauseRecording(): Promise<NbRecordResult | null> {
    return this._protocol.pauseRecord();
  }

  resumeRecording(): Promise<NbRecordResult | null> {
    return this._protocol.resumeRecord();
  }

  /** True accepted, false refused, null no reply. */
  factoryReset(): Promise<boolean | null> {
    return this._protocol.factoryReset();
  }

  /** Erases every file on the card; as `factoryReset`. */
  formatDevice(): Promise<boolean | null> {
    return this._protocol.formatDevice();
  }

  deleteCardFile(name: string): Promise<boolean | null> {
    return this._protocol.deleteFile(name);
  }

  /** True only with evidence that the card let go of its binding; the link is closed afterwards. */
  async unbindFromCard(deviceId: string, match: CardMatchHint | null): Promise<boolean> {
    this.lastError = null;
    this._deviceId = deviceId;
    this._match = match;
    if (!(await this._connectLink(deviceId, match))) {
      this._log(`未找到录音卡 (${deviceId})，无法通知卡片解绑`);
      return false;
    }
    const protocol = this._protocol;
    protocol.start();
    const sentAt = Date.now();
    const outcome = await protocol.unbindDetailed();
    let ok: boolean;
    let evidence: string;
    if (outcome === AtsUnbindOutcome.noReply) {
      const confirmed = await this._confirmUnbound(deviceId, protocol, sentAt);
      ok = confirmed !== null;
      evidence = confirmed ?? '无应答、未断开、回读仍无「已解绑」证据';
    } else {
      [ok, evidence] = _unbindAnswers[outcome];
    }
    this._log(ok ? `✅ 卡片已解绑（证据：${evidence}）` : `❌ 无法确认卡片已解绑（${evidence}）`);
    try {
      await this._link.disconnect();
    } catch {
      // The card may have dropped the link already; the outcome stands.
    }
    return ok;
  }

  private async _confirmUnbound(deviceId: string, protocol: Ats6095BleDriver, sentAt: number): Promise<string | null> {
    const droppedMs = await this._waitCardDropped(sentAt);
    if (droppedMs !== null) return `卡主动断开链路（发帧后 ${droppedMs}ms，早于 5s 看门狗）`;
    const sameLink = await protocol.send(_identityCmd, [], this._timings.unbindReadBackMs);
    if (sameLink !== null) {
      if (ZirazDriver._isUnboundIdentity(sameLink.payload)) return '回读 0x02 身份区全 0（同连接）';
      this._log(`回读 0x02 仍是绑定身份（${sameLink.payload.length}B）→ 卡未解绑`);
      return null;
    }
    try {
      await this._link.disconnect();
    } catch {
      // Reconnecting below replaces whatever is left of the link.
    }
    const hint = this._match ?? this._hintFromLastIdentity();
    if (!(await this._connectLink(deviceId, hint))) {
      this._log('⚠️ 解绑验证重连失败（证据不足，按未解绑处理）');
      return null;
    }
    await sleep(this._timings.reconnectSettleMs);
    const again = await protocol.send(_identityCmd, [], this._timings.unbindReadBackMs);
    if (again !== null && ZirazDriver._isUnboundIdentity(again.payload)) return '重连后回读 0x02 身份区全 0';
    const detail = again === null ? '（0x02 无响应）' : `（仍带绑定身份 ${again.payload.length}B）`;
    this._log(`⚠️ 解绑验证重连回读无「已解绑」证据${detail}`);
    return null;
  }

  private _hintFromLastIdentity(): CardMatchHint | null {
    const mac = this._link.lastIdentity?.mac ?? '';
    const hint = new CardMatchHint({ mac, sn: null, fallbackOui: null, exclude: new Set() });
    return hint.isEmpty ? null : hint;
  }

  /** Milliseconds from the unbind command to the first check that finds the link down; null after the limit. */
  private async _waitCardDropped(sentAt: number): Promise<number | null> {
    for (;;) {
      const elapsed = Date.now() - sentAt;
      if (!this._link.isAlive) return elapsed;
      if (elapsed > this._timings.unbindDropMs) return null;
      await sleep(this._timings.unbindDropStepMs);
    }
  }

  private static _isUnboundIdentity(payload: Uint8Array): boolean {
    return payload.length >= 16 && payload.every((b) => b === 0);
  }

  /** Connects when the link is down, to the remembered card or the fallback id. */
  private async _ensureConnected(): Promise<boolean> {
    if (this._link.isAlive) return true;
    return (await this.connect(this._deviceId ?? r10FallbackDeviceId)) !== null;
  }

  override async listFiles(): Promise<DriverFileEntry[]> {
    if (!(await this._ensureConnected())) return [];
    const files = await this._protocol.listFiles();
    return files.map((f) => DriverFileEntry.ofCard(f.name, f.size));
  }

  override syncFiles(
    files: readonly DriverFileEntry[],
    method: CardSyncMethod,
    onProgress: SyncProgressCallback,
    shouldStop: StopTest,
  ): Promise<DriverSyncReport> {
    return method === Method.wifi
      ? this._syncViaWifi(files, onProgress, shouldStop)
      : this._syncViaBle(files, onProgress, shouldStop);
  }

  private _split(files: readonly DriverFileEntry[]) {
    return this._splitSynced(files, (all) => this.library.placeFiles(CardBrandId.ziraz, all));
  }

  private async _syncViaBle(
    files: readonly DriverFileEntry[],
    onProgress: SyncProgressCallback,
    shouldStop: StopTest,
  ): Promise<DriverSyncReport> {
    onProgress(DriverSyncPhase.connecting, 0, '连接 R10（蓝牙直传）');
    if (!(await this._ensureConnected())) return DriverSyncReport.failedRun;
    const total = files.length;
    if (shouldStop()) return new DriverSyncReport(total, 0, 0, 0);
    this._protocol.start();
    const { skipped, pending, libNames } = await this._split(files);
    return this._transferOverBle(pending, { total, skipped }, onProgress, shouldStop, {
      download: (file) => this._bleDownloadR10({ name: file.name, size: file.sizeBytes }, shouldStop),
      save: (file, bytes) => this._saveRecording(file.name, bytes, file.sizeBytes, libNames.get(file.name)),
      log: this._log,
      noBytesText: '❌ 蓝牙下载失败',
      summaryCountsFailed: false,
    });
  }

  private _bleDownloadR10(recording: CardRecording, shouldStop: StopTest): Promise<Uint8Array | null> {
    return downloadR10File(this._link, recording, this._log, shouldStop, this._timings);
  }

  private async _syncViaWifi(
    files: readonly DriverFileEntry[],
    onProgress: SyncProgressCallback,
    shouldStop: StopTest,
  ): Promise<DriverSyncReport> {
    onProgress(DriverSyncPhase.connecting, 0, '连接 Ziraz R10');
    if (!(await this._ensureConnected())) return DriverSyncReport.failedRun;
    const total = files.length;
    if (shouldStop()) return new DriverSyncReport(total, 0, 0, 0);
    const { skipped, pending, libNames } = await this._split(files);
    if (pending.length === 0) return new DriverSyncReport(total, 0, skipped, 0);
    const n = pending.length;
    onProgress(DriverSyncPhase.transferring, 0.1, `共享 Wi-Fi 下载 ${n} 个文件`);
    const recordings = pending.map((f): CardRecording => ({ name: f.name, size: f.sizeBytes }));
    let failedSaves = 0;
    const progress = (index: number, count: number, overall: number) => {
      const inside = index >= 0 && index < recordings.length;
      const name = inside ? (recordings[index] as CardRecording).name : '录音';
      if (inside) this._fileAdvanced(name, index, count, overall);
      onProgress(DriverSyncPhase.transferring, overall * 0.85 + 0.1, `${name} (${index + 1}/${count})`);
    };
    // Checked against the size the batch downloaded by (the card's TCP list, else the BLE one), so a
    // file that changed size since the BLE listing is not refused after a whole download.
    const save = async (recording: CardRecording, bytes: Uint8Array, expectedSize: number) => {
      const lib = libNames.get(recording.name);
      if ((await this._saveRecording(recording.name, bytes, expectedSize, lib)) === null) failedSaves += 1;
      else this.onFileProgress?.(recording.name, 1, true);
    };
    this.library.beginDeferredPostSave();
    let handed: number;
    try {
      handed = await this._downloadAdapter().downloadAll(recordings, progress, save, shouldStop);
    } finally {
      await this.library.finishDeferredPostSave();
    }
    const added = failedSaves < handed ? handed - failedSaves : 0;
    onProgress(DriverSyncPhase.finishing, 1, '同步完成');
    return new DriverSyncReport(total, added, skipped, n - added);
  }

  private _saveRecording(
    name: string,
    bytes: Uint8Array,
    expectedSize: number,
    libName: string | undefined,
  ): Promise<string | null> {
    return this.library.saveZirazRecording(name, bytes, expectedSize, libName);
  }

  /** Reopening a hotspot after the BLE link was lost: reconnect and confirm the identity, without a new bind. */
  private async _reconnectReadOnly(): Promise<boolean> {
    if (!(await this._connectLink(this._deviceId ?? r10FallbackDeviceId, this._match))) return false;
    const protocol = this._protocol;
    protocol.start();
    if ((await protocol.identity()) !== null) return true;
    await this._resetAfterFailedHandshake();
    return false;
  }

  /** One batch downloader per connection. */
  private _sharedWifiCard(): DevaziCard {
    if (this._wifiCard === null) {
      this._wifiCard = new DevaziCard({
        ble: this._protocol,
        suggest: (ssid, password, shouldStop) => this._wifiPlatform.suggest(ssid, password, shouldStop),
        reconnect: () => this._reconnectReadOnly(),
        log: this._log,
        layout: 4,
        ...cardWifiInit(this._wifi),
      });
    }
    return this._wifiCard;
  }

  private _downloadAdapter(): ZirazWifiAdapter {
    this._adapter ??= ZirazWifiAdapter.shared(this._sharedWifiCard(), this._wifiPlatform);
    return this._adapter;
  }
}
