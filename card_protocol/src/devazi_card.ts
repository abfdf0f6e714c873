import type { NbFileEntry, WifiCredentials } from './ats_ble_results';
import {
  type WifiConnector,
  type WifiEnvironment,
  type WifiLayout,
  WifiSession,
  type WifiSessionOptions,
} from './ats_wifi_session';
import type { CardRecording } from './recording_card';
import { sleep } from './sleep';

/** The hotspot commands of the card's command driver that a Wi-Fi batch uses. */
export interface HotspotCommands {
  /** The last request's write failed: the BLE link is gone. */
  readonly lastWriteFailed: boolean;
  /** Ends anything the card is transferring. */
  stop(): Promise<void>;
  identity(): Promise<unknown>;
  /** The card's own hotspot announcement, or null. */
  waitCredentials(): Promise<WifiCredentials | null>;
  /** False also when the card does not answer. */
  openHotspot(): Promise<boolean>;
  closeHotspot(): Promise<void>;
}

/** The hotspot each brand's card is known to open when it announces none. */
export const hotspotFallbacks: Readonly<Record<WifiLayout, WifiCredentials>> = {
  3: { ssid: 'LTSXFQ4930', password: 'KQ7481T5' },
  4: { ssid: 'Xlbdb_1637', password: '58213947' },
};

export interface DevaziCardOptions {
  /** Before the hotspot command is sent a second time. */
  readonly hotspotRetryWaitMs: number;
  /** Between two tries to open the connection. */
  readonly connectRetryWaitMs: number;
  /** No new try to open the connection once this long has passed since the first. */
  readonly connectWindowMs: number;
  /** Between a failed download and its retry on the same connection. */
  readonly fileRetryWaitMs: number;
  /** After each saved file. */
  readonly afterSaveWaitMs: number;
}

export const devaziCardDefaults: DevaziCardOptions = {
  hotspotRetryWaitMs: 10_000,
  connectRetryWaitMs: 5_000,
  connectWindowMs: 165_000,
  fileRetryWaitMs: 800,
  afterSaveWaitMs: 300,
};

export interface DevaziCardInit {
  readonly ble: HotspotCommands;
  /** Asks the platform to join the Wi-Fi; true when it accepted. Ends early, with false, on a stop request. */
  readonly suggest: (ssid: string, password: string, shouldStop: () => boolean) => Promise<boolean>;
  /** Re-establishes the card's BLE connection; gives whether that worked. */
  readonly reconnect: () => Promise<boolean>;
  readonly log: (text: string) => void;
  /** 3 DEVAZI, 4 R10. */
  readonly layout: WifiLayout;
  readonly connector: WifiConnector;
  readonly environment: WifiEnvironment;
  /** Used when the card announces no hotspot; the brand's known one by default. */
  readonly fallback?: WifiCredentials;
  readonly options?: Partial<DevaziCardOptions>;
  /** Card address, port and address prefix of the hotspot, and the session's waits. */
  readonly session?: Partial<WifiSessionOptions>;
}

export interface DownloadAllHandlers {
  /** The current file's index, the number of files, and the run's overall fraction. */
  readonly onProgress?: (index: number, total: number, fraction: number) => void;
  /**
   * Stores one downloaded file; awaited before the next one. `expectedSize` is the size the bytes were
   * checked against: the card's TCP list, else the BLE one.
   */
  readonly onSave: (recording: CardRecording, bytes: Uint8Array, expectedSize: number) => Promise<void>;
  readonly shouldStop?: () => boolean;
}

const _goOn = () => false;

/** A Wi-Fi fast transfer of card files through the card's own hotspot, for one connected card of either brand. */
export class DevaziCard {
  private readonly _o: DevaziCardOptions;
  private readonly _fallback: WifiCredentials;

  constructor(private readonly _init: DevaziCardInit) {
    this._o = { ...devaziCardDefaults, ..._init.options };
    this._fallback = _init.fallback ?? hotspotFallbacks[_init.layout];
  }

  /** Opens the card's hotspot over BLE, joins it and gives the phone's address in it, or null. */
  async openHotspotWindow(shouldStop: () => boolean): Promise<string | null> {
    if (shouldStop()) return null;
    const { ble, log } = this._init;
    log('[wifi] BLE 开热点（0x0C/0x02/0x1F/0x1B）');
    await ble.stop();
    await ble.identity();
    const { ssid, password } = (await ble.waitCredentials()) ?? this._fallback;
    let opened = await ble.openHotspot();
    if (ble.lastWriteFailed) return this._bleGone();
    if (!opened) {
      log('[wifi] 0x1B 无响应，等 10s 重发');
      await sleep(this._o.hotspotRetryWaitMs);
      await ble.identity();
      if (!ble.lastWriteFailed) opened = await ble.openHotspot();
      if (ble.lastWriteFailed) return this._bleGone();
      if (!opened) {
        log('[wifi] ❌ 0x1B 两次无响应');
        return null;
      }
    }
    log(`[wifi] 0x1B(00) ssid=${ssid}`);
    const joined = await this._init.suggest(ssid, password, shouldStop);
    // A stop while joining ends the window here, with the card's hotspot switched off again.
    if (shouldStop()) return this._cancelWindow();
    if (!joined) log(`[wifi] ⚠️ 系统未接受接入请求，请在 3 分钟内到系统 WiFi 设置中手动连接「${ssid}」`);
    const address = await WifiSession.waitForLocalAddress(
      ssid,
      log,
      shouldStop,
      this._init.environment,
      this._init.session,
    );
    if (address !== null) return address;
    if (shouldStop()) return this._cancelWindow();
    await ble.closeHotspot();
    log('[wifi] ❌ 3 分钟未接入热点，已关卡 WiFi');
    return null;
  }

  /** Downloads the recordings in order over one connection; gives the number handed to `onSave`. */
  async downloadAll(recordings: readonly CardRecording[], handlers: DownloadAllHandlers): Promise<number> {
    const shouldStop = handlers.shouldStop ?? _goOn;
    const onProgress = handlers.onProgress ?? (() => {});
    const { log } = this._init;
    if (shouldStop()) return 0;
    const address = await this.openHotspotWindow(shouldStop);
    if (address === null) return 0;
    const session = new WifiSession(this._init.layout, log, this._init.connector, this._init.session);
    const sizes = new Map<string, number>();
    const t0 = Date.now();
    for (;;) {
      if (shouldStop()) {
        await session.close();
        return 0;
      }
      if (await this._openConnection(session, address, sizes)) break;
      log('[wifi] ⏳ TCP 会话未就绪，5 秒后重试…');
      session.abort();
      await sleep(this._o.connectRetryWaitMs);
      if (Date.now() - t0 >= this._o.connectWindowMs) {
        // Giving up leaves no hotspot behind: a card would keep it open for nobody.
        await this._init.ble.closeHotspot();
        log('[wifi] ❌ TCP 会话始终未就绪，已关卡 WiFi');
        return 0;
      }
    }
    const count = recordings.length;
    log(`[wifi] 单连接会话就绪，批量 ${count} 个（官方编舞：EOF 后直接下一个）`);
    let saved = 0;
    try {
      saved = await this._batch(session, recordings, sizes, onProgress, handlers.onSave, shouldStop);
    } catch (error) {
      // A failed save still ends the connection and the hotspot before the error reaches the caller.
      if (session.closed) await this._init.ble.closeHotspot();
      else await session.close();
      throw error;
    }
    if (!session.closed) await session.close();
    log(`[wifi] 批量结束：成功 ${saved}/${count}`);
    return saved;
  }

  private async _batch(
    session: WifiSession,
    recordings: readonly CardRecording[],
    sizes: Map<string, number>,
    onProgress: (index: number, total: number, fraction: number) => void,
    onSave: DownloadAllHandlers['onSave'],
    shouldStop: () => boolean,
  ): Promise<number> {
    const { log } = this._init;
    const count = recordings.length;
    let saved = 0;
    for (let i = 0; i < count; i++) {
      const recording = recordings[i] as CardRecording;
      const { name } = recording;
      if (shouldStop()) {
        await session.close();
        log(`[wifi] ⏹ 用户取消，停止剩余 ${count - i} 个文件`);
        break;
      }
      const progress = (fraction: number) => onProgress(i, count, (i + fraction) / count);
      let entry = this._entry(recording, sizes);
      let bytes = await session.downloadFile(entry, progress, shouldStop);
      if (shouldStop()) break;
      if (bytes === null && !session.closed) {
        log(`[wifi] ${name} 失败，同连接重试一次`);
        await session.stopCurrentFile();
        await sleep(this._o.fileRetryWaitMs);
        entry = this._entry(recording, sizes);
        bytes = await session.downloadFile(entry, progress, shouldStop);
        if (shouldStop()) break;
      }
      let reopened = false;
      if (bytes === null && session.closed) {
        session.abort();
        log(`[wifi] ${name} 重开热点续传`);
        if (!(await this._reopen(session, sizes, shouldStop))) {
          log(`[wifi] ❌ 重开热点/会话失败，终止本批（剩余 ${count - i} 个）`);
          break;
        }
        reopened = true;
        entry = this._entry(recording, sizes);
        bytes = await session.downloadFile(entry, progress, shouldStop);
      }
      if (bytes !== null) {
        await onSave(recording, bytes, entry.size);
        await sleep(this._o.afterSaveWaitMs);
        saved++;
      } else if (!reopened && !session.closed) {
        await session.stopCurrentFile();
        log(`[wifi] ${name} 仍失败（卡端文件异常？），跳过继续`);
      }
    }
    return saved;
  }

  /** Connect, Ready and the file list; the list's sizes replace the map's. */
  private async _openConnection(session: WifiSession, address: string, sizes: Map<string, number>): Promise<boolean> {
    try {
      if (!(await session.connect(address))) return false;
      if (!(await session.waitReady())) return false;
      const list = await session.fetchList();
      sizes.clear();
      for (const entry of list) sizes.set(entry.name, entry.size);
      return true;
    } catch (error) {
      this._init.log(`[wifi] ❌ 会话异常: ${error}`);
      return false;
    }
  }

  private async _reopen(session: WifiSession, sizes: Map<string, number>, shouldStop: () => boolean): Promise<boolean> {
    if (!(await this._init.reconnect())) return false;
    const address = await this.openHotspotWindow(shouldStop);
    return address !== null && (await this._openConnection(session, address, sizes));
  }

  private _entry(recording: CardRecording, sizes: ReadonlyMap<string, number>): NbFileEntry {
    const tcpSize = sizes.get(recording.name);
    if (tcpSize === undefined) return { name: recording.name, size: recording.size };
    if (tcpSize !== recording.size) {
      this._init.log(`[wifi] ${recording.name} 尺寸以 TCP 列表为准: ${tcpSize}（BLE 列表 ${recording.size} 为旧值）`);
    }
    return { name: recording.name, size: tcpSize };
  }

  private _bleGone(): null {
    this._init.log('[wifi] BLE 已断（写失败），需重扫重连');
    return null;
  }

  private async _cancelWindow(): Promise<null> {
    await this._init.ble.closeHotspot();
    this._init.log('[wifi] ⏹ 用户取消，已关卡 WiFi');
    return null;
  }
}
