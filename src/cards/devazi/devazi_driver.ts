/*
 * Finds, connects and binds a card over BLE, lists and deletes its files, and syncs them into the
 * library over BLE or the card's own hotspot. Syncing and listing first make sure the link is
 * alive and run the whole connect again when it has dropped. One link object serves the driver for
 * life, while the command driver and the hotspot downloader built on it are made on demand and
 * dropped together at `disconnect`. Over BLE the pending files go through `downloadDevaziFile`;
 * over WiFi the whole batch goes to `DevaziCard`, which calls back to join the hotspot, reconnect,
 * save and report progress.
 */
import { Ats6095BleDriver, type AtsDriverTimings } from 'card_protocol/ats_ble_driver';
import { DevaziCard } from 'card_protocol/devazi_card';
import type { CardRecording } from 'card_protocol/recording_card';
import { platform } from '../../platform/ports';
import { SdkBridge } from '../../services/sdk_bridge';
import { errorText } from '../../utils/errors';
import { Log } from '../../utils/logger';
import { sleep } from '../../utils/sleep';
import { BleProfile } from '../ble/ble_profile';
import { OrvoBleLink, type OrvoBleLinkTimings } from '../ble/orvo_ble_link';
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
import { type DevaziDownloadTimings, devaziDownloadDefaults, downloadDevaziFile } from './devazi_ble_download';

/**
 * Extends the download timings so that the driver can hand its own timings straight to
 * `downloadDevaziFile`.
 */
export interface DevaziDriverTimings extends DevaziDownloadTimings {
  /** Pause between the two scans of a connect. */
  readonly rescanPauseMs: number;
}

export const devaziDriverDefaults: DevaziDriverTimings = Object.freeze({
  ...devaziDownloadDefaults,
  rescanPauseMs: 3000,
});

export type DevaziDriverOptions = BrandDriverOptions<DevaziDriverTimings>;

/** The driver of DEVAZI cards, which record from their own key: no record control. */
export class DevaziDriver extends RecordingCardDriver {
  /**
   * Shared by the command driver and the BLE file download. `disconnect` closes the connection but
   * keeps this object, so the next connect reuses it.
   */
  readonly link: OrvoBleLink;
  /** The result of the last successful connect; kept across disconnects. */
  info: DriverCardInfo | null = null;

  private readonly _timings: DevaziDriverTimings;
  private readonly _atsTimings: Partial<AtsDriverTimings>;
  private readonly _bleDiagLog: ((text: string) => void) | null;
  private readonly _wifi: CardWifiOptions;
  private readonly _linkTimings: Partial<OrvoBleLinkTimings>;
  /**
   * Null until the `ble` getter is first read, and again after `disconnect`; read the getter to
   * get a usable driver.
   */
  private _ble: Ats6095BleDriver | null = null;
  private _card: DevaziCard | null = null;

  constructor(
    readonly library: CardLibrary,
    private readonly _log: (text: string) => void,
    options: DevaziDriverOptions = {},
  ) {
    super();
    this._bleDiagLog = options.bleDiagLog ?? null;
    // Options replace the defaults one by one: passing only `quietMs` leaves `rescanPauseMs` at
    // 3000.
    this._timings = { ...devaziDriverDefaults, ...options.timings };
    this._atsTimings = options.atsTimings ?? {};
    this._wifi = options.wifi ?? {};
    this._linkTimings = options.linkTimings ?? {};
    this.link = new OrvoBleLink(this._bleDiagLog, this._linkTimings);
  }

  /** The command driver, made on first use; it outlives BLE reconnections until `disconnect`. */
  get ble(): Ats6095BleDriver {
    this._ble ??= new Ats6095BleDriver(this.link, (t) => this._l(t), this._atsTimings);
    return this._ble;
  }

  /** The hotspot downloader, made on first use and forgotten at `disconnect`. */
  get card(): DevaziCard {
    // Takes the command driver as it is at this moment, so the two must be dropped together: a
    // downloader kept past `disconnect` would hold a disposed driver.
    this._card ??= new DevaziCard({
      ble: this.ble,
      suggest: (ssid, password, shouldStop) => this._suggest(ssid, password, shouldStop),
      reconnect: () => this._reconnectBle(),
      log: (t) => this._l(t),
      layout: 3,
      ...cardWifiInit(this._wifi),
    });
    return this._card;
  }

  private _l(text: string): void {
    this._log(text);
    Log.info(`[DEVAZI] ${text}`);
  }

  /**
   * Resolves to null on each handled failure and sets `info` only after a successful bind, so a
   * failed reconnect leaves the details of the last good one in place.
   */
  override async connect(
    deviceId: string,
    options: { readonly match?: CardMatchHint | null } = {},
  ): Promise<DriverCardInfo | null> {
    const given = options.match ?? null;
    // Done before the search, because the fallback to connected devices compares against the
    // remembered id and hint.
    this._remember(deviceId, given);

    // The connected devices are asked only after both scans missed, since a card that is still
    // connected may have stopped advertising.
    const device = (await this._scan(deviceId, given)) ?? (await this._connectedTarget());
    if (device === null) {
      this._l(`❌ 未扫到卡 ${deviceId}（卡可能被系统移除，等卡重新广播）`);
      return null;
    }
    const name = platform().ble.deviceName(device.id) ?? '';
    this._l(`连接 ${name} (${device.id})`);
    try {
      if (!(await this.link.connectDevice(device, BleProfile.devazi))) {
        if (this.link.failure !== null) this._l(`❌ ${this.link.failure}`);
        this._l('❌ 连接失败（未找到 F0F1/F0F2 协议特征）');
        return null;
      }
    } catch (error) {
      this._l(`❌ 连接异常: ${errorText(error)}`);
      return null;
    }
    const ble = this.ble;
    ble.start();
    if (!(await ble.bind())) {
      this._l('❌ 绑定失败');
      // As the R10 driver resets: a card left connected unbound would answer nothing until it drops the link.
      await this.disconnect();
      return null;
    }
    const sn = await ble.readSn();
    const dev = await ble.readDeviceInfo();
    await ble.syncTime();
    // Looked up by the id of the device found, which can differ from the requested `deviceId` when
    // the card was recognised by its hint.
    const vendorMac = OrvoBleLink.identityFor(device.id)?.mac ?? '';
    // Missing device information does not fail the connect: the battery becomes -1, both sizes 0
    // and the model a fixed text. `deviceId` stays the one the caller asked for.
    this.info = {
      deviceId,
      name,
      sn,
      battery: dev?.battery ?? -1,
      model: dev === null ? 'DEVAZI P2 Plus' : dev.name,
      capacityKb: dev?.totalKb ?? 0,
      freeKb: dev?.freeKb ?? 0,
      vendorMac,
    };
    if (vendorMac !== '') this._l(`真 MAC ${vendorMac}（稳定的卡片身份）`);
    return this.info;
  }

  /** Two scans with a pause between; a scan that throws counts as a miss. */
  private async _scan(deviceId: string, match: CardMatchHint | null) {
    for (let attempt = 1; attempt <= 2; attempt++) {
      try {
        const found = await OrvoBleLink.scanForDeviceId(deviceId, {
          diagLog: this._bleDiagLog,
          match,
          timings: this._linkTimings,
        });
        if (found !== null) return found;
      } catch (error) {
        this._l(`❌ 扫描异常: ${errorText(error)}`);
      }
      if (attempt === 1) {
        this._l(`⚠️ 第 1 次未扫到 ${deviceId}，3 秒后重试（广播空窗/扫描限流）`);
        await sleep(this._timings.rescanPauseMs);
      }
    }
    return null;
  }

  /** A card the phone still holds connected though it no longer advertises. */
  private async _connectedTarget() {
    try {
      return (await platform().ble.connectedDevices()).find((d) => this._isTarget(d.id)) ?? null;
    } catch {
      // A failed query counts as no connected card, so `connect` reports the card as not found
      // instead of throwing.
      return null;
    }
  }

  /**
   * Compares normalised addresses first, then the hint against the identity known for the address.
   * `=== true` turns the undefined of an absent hint into false.
   */
  private _isTarget(address: string): boolean {
    if (CardMatchHint.normMac(address) === CardMatchHint.normMac(this._deviceId)) return true;
    return this._match?.matches(OrvoBleLink.identityFor(address)) === true;
  }

  /** Reconnects a dropped card with the stored hint; false when that fails. */
  private async _ensureConnected(): Promise<boolean> {
    // A live link is used as it is, without binding again. Otherwise the full connect runs, with
    // up to two scans and the pause between them.
    if (this.link.isAlive) return true;
    return (await this.connect(this.info?.deviceId ?? this._deviceId ?? '')) !== null;
  }

  override async listFiles(): Promise<DriverFileEntry[]> {
    // An unreachable card yields an empty list, the same as a card without files.
    if (!(await this._ensureConnected())) return [];
    return (await this.ble.listFiles()).map((f) => DriverFileEntry.ofCard(f.name, f.size));
  }

  /** True deleted, false refused, null no answer; no reconnect is tried. */
  deleteCardFile(name: string): Promise<boolean | null> {
    return this.ble.deleteFile(name);
  }

  override async disconnect(): Promise<void> {
    try {
      // Runs before the link is closed, and its failure must not keep the rest of the teardown
      // from happening.
      await this.ble.stop();
    } catch {
      // A card already gone needs no stop.
    }
    this._ble?.dispose();
    await this.link.disconnect();
    // Clearing both makes the getters build a fresh pair on next use. `info` stays, so
    // `_ensureConnected` still knows which card to look for.
    this._ble = null;
    this._card = null;
  }

  /** Withdraws the request to join the card's hotspot. */
  async releaseHotspotSuggestion(): Promise<void> {
    await SdkBridge.invokeMethod('wifiUnsuggest');
  }

  private _suggest(ssid: string, password: string, shouldStop: () => boolean): Promise<boolean> {
    this._l(`📶 请求接入热点 ${ssid}（系统将弹出确认框，请点确认）`);
    return SdkBridge.joinHotspot(ssid, password, shouldStop);
  }

  /** Before reopening a hotspot: rescans and reconnects a card that left BLE, binding again only. */
  private async _reconnectBle(): Promise<boolean> {
    this._l('BLE 重扫重连（0x21 后）');
    // Prefers the device the link last held over the id of the last successful connect; with
    // neither there is nothing to scan for.
    const id = this.link.device?.id ?? this.info?.deviceId ?? null;
    if (id === null) return false;
    const device = await OrvoBleLink.scanForDeviceId(id, { match: this._match, timings: this._linkTimings });
    if (device === null) {
      this._l('❌ 重扫未找到卡');
      return false;
    }
    try {
      if (!(await this.link.connectDevice(device, BleProfile.devazi))) return false;
    } catch (error) {
      this._l(`❌ 重连失败: ${errorText(error)}`);
      return false;
    }
    // Restarts the current command driver, which the running `DevaziCard` also holds. Going
    // through `connect` instead could end in `disconnect` after a failed bind and dispose that
    // driver in the middle of a batch.
    this.ble.start();
    return this.ble.bind();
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

  private _split(files: readonly DriverFileEntry[], logSkips: boolean) {
    return this._splitSynced(
      files,
      (all) => this.library.placeFiles(CardBrandId.devazi, all),
      logSkips
        ? (f, skipped) => {
            // Names only the first three skipped files; the summary lines give the full count.
            if (skipped <= 3) this._l(`跳过 ${f.name}（已同步过）`);
          }
        : null,
    );
  }

  private async _syncViaBle(
    files: readonly DriverFileEntry[],
    onProgress: SyncProgressCallback,
    shouldStop: StopTest,
  ): Promise<DriverSyncReport> {
    onProgress(DriverSyncPhase.connecting, 0, '连接录音卡（蓝牙）');
    if (!(await this._ensureConnected())) return DriverSyncReport.failedRun;
    // Needed even when the link was alive: an earlier WiFi sync ends with `ble.stop()`, and
    // `_ensureConnected` starts nothing on a live link.
    this.ble.start();
    const total = files.length;
    // A stop this early reports the total with nothing added, skipped or failed.
    if (shouldStop()) return new DriverSyncReport(total, 0, 0, 0);
    const { skipped, pending, libNames } = await this._split(files, false);
    return this._transferOverBle(pending, { total, skipped }, onProgress, shouldStop, {
      download: (file, advance) =>
        downloadDevaziFile(
          this.link,
          {
            name: file.name,
            listedSize: file.sizeBytes,
            shouldStop,
            // `size` can't be zero here: the downloader reports progress only against a declared
            // or listed size of at least 1. 1024 of 3000 bytes advance the file to about 0.34.
            onProgress: (received, size) => advance(received / size),
          },
          (t) => this._l(t),
          this._timings,
        ),
      save: (file, bytes) => this.library.saveDevaziRecording(file.name, bytes, libNames.get(file.name)),
      log: (t) => this._l(t),
      noBytesText: '❌ 蓝牙下载校验失败',
      summaryCountsFailed: true,
    });
  }

  private async _syncViaWifi(
    files: readonly DriverFileEntry[],
    onProgress: SyncProgressCallback,
    shouldStop: StopTest,
  ): Promise<DriverSyncReport> {
    onProgress(DriverSyncPhase.connecting, 0, '连接录音卡');
    if (!(await this._ensureConnected())) return DriverSyncReport.failedRun;
    const total = files.length;
    if (shouldStop()) return new DriverSyncReport(total, 0, 0, 0);
    this._l(`已选择文件: ${total} 个`);
    const { skipped, pending, libNames } = await this._split(files, true);
    // With nothing to fetch, the hotspot is not opened and the deferred library work is not begun;
    // only the command driver has to be stopped.
    if (pending.length === 0) {
      this._l(`全部已同步（跳过 ${skipped}）`);
      await this.ble.stop();
      return new DriverSyncReport(total, 0, skipped, 0);
    }
    const n = pending.length;
    this._l(`待下载: ${n} 个（已同步 ${skipped}）`);
    onProgress(DriverSyncPhase.transferring, 0.1, `WiFi 批量下载 ${n} 个文件`);
    const recordings = pending.map((f): CardRecording => ({ name: f.name, size: f.sizeBytes }));
    // Counted apart because a file can be downloaded and still fail to save, and `downloadAll`
    // returns only its own count.
    let failedSaves = 0;
    // Must be matched by `finishDeferredPostSave`, which is why that call sits in the `finally`
    // below.
    this.library.beginDeferredPostSave();
    let downloaded: number;
    try {
      downloaded = await this.card.downloadAll(recordings, {
        shouldStop,
        onSave: async (recording, bytes) => {
          const lib = libNames.get(recording.name);
          // A null from the library marks a failed save; only a stored file is reported as done to
          // `onFileProgress`.
          if ((await this.library.saveDevaziRecording(recording.name, bytes, lib)) === null) failedSaves += 1;
          else this.onFileProgress?.(recording.name, 1, true);
        },
        onProgress: (index, count, overall) => {
          const file = recordings[index];
          if (file !== undefined) this._fileAdvanced(file.name, index, count, overall);
          const percent = Math.round(overall * 100);
          // Maps the batch onto 0.1 to 0.95, between the first transfer report and the 0.97 of
          // finishing: an `overall` of 0.5 gives 0.525. `index` counts from zero, so the text adds
          // one.
          onProgress(DriverSyncPhase.transferring, overall * 0.85 + 0.1, `${index + 1}/${count}（${percent}%）`);
        },
      });
    } finally {
      // Runs after a failed batch as well, so the hotspot request is withdrawn and the library
      // work finished before the error reaches the caller.
      onProgress(DriverSyncPhase.finishing, 0.97, '收尾（关热点/恢复网络）');
      await this.releaseHotspotSuggestion();
      await this.ble.stop();
      await this.library.finishDeferredPostSave();
    }
    // With 5 pending, 4 downloaded and 1 failed save, 3 are added and 2 reported as failed. Files
    // not reached because of a stop count as failed too.
    const added = Math.max(0, downloaded - failedSaves);
    this._l(`同步完成：新增 ${added} / 待传 ${n}（跳过 ${skipped}）`);
    return new DriverSyncReport(total, added, skipped, n - added);
  }
}
