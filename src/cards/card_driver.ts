import type { AtsDriverTimings } from 'card_protocol/ats_ble_driver';
import type { CardException } from '../sdk/card_exception';
import { errorText } from '../utils/errors';
import type { OrvoBleLinkTimings } from './ble/orvo_ble_link';
import {
  type CardSyncMethod,
  type DriverCardInfo,
  type DriverFileEntry,
  DriverSyncPhase,
  DriverSyncReport,
  type FileProgressCallback,
  type StopTest,
  type SyncProgressCallback,
} from './card_driver_types';
import { CardMatchHint } from './card_identity';
import type { CardFilePlace } from './card_library';
import type { CardWifiOptions } from './card_wifi_options';

/** How a brand driver is set up; `T` holds the brand's own waits. */
export interface BrandDriverOptions<T> {
  /** Diagnostic lines of the BLE link; off unless given. */
  readonly bleDiagLog?: ((text: string) => void) | null;
  readonly timings?: Partial<T>;
  readonly atsTimings?: Partial<AtsDriverTimings>;
  readonly linkTimings?: Partial<OrvoBleLinkTimings>;
  readonly wifi?: CardWifiOptions;
}

/** The brand's own parts of a BLE sync: how one file is fetched and saved, and its log texts. */
export interface BleTransfer {
  /** `advance` takes the share of the file that has arrived. */
  readonly download: (file: DriverFileEntry, advance: (fraction: number) => void) => Promise<Uint8Array | null>;
  /** The library name, null when the file was not saved. */
  readonly save: (file: DriverFileEntry, bytes: Uint8Array) => Promise<string | null>;
  readonly log: (text: string) => void;
  /** The log line of a file that gave no bytes, before its name. */
  readonly noBytesText: string;
  /** Whether the closing log line also counts the failed files. */
  readonly summaryCountsFailed: boolean;
}

/** The base of the brand drivers; one object serves one card for the life of the process. */
export abstract class RecordingCardDriver {
  /** Set by the card centre for one sync run; called as a file advances and with done once it is saved. */
  onFileProgress: FileProgressCallback | null = null;
  /** Why the last connect failed, where the driver knows. */
  lastError: CardException | null = null;
  /** The card last asked for; reconnects go to it. */
  protected _deviceId: string | null = null;
  /** The hint stored for reconnects. */
  protected _match: CardMatchHint | null = null;

  /** Null on any failure; on success the card is connected, bound and ready for commands. */
  abstract connect(
    deviceId: string,
    options?: { readonly match?: CardMatchHint | null },
  ): Promise<DriverCardInfo | null>;

  abstract disconnect(): Promise<void>;

  /** Every file on the card, in the card's order; may throw. */
  abstract listFiles(): Promise<DriverFileEntry[]>;

  /** Saved files reach the card library before the report returns. */
  abstract syncFiles(
    files: readonly DriverFileEntry[],
    method: CardSyncMethod,
    onProgress: SyncProgressCallback,
    shouldStop: StopTest,
  ): Promise<DriverSyncReport>;

  /** A given hint replaces the stored one; without one, the stored hint stays only for the same card. */
  protected _remember(deviceId: string, match: CardMatchHint | null): void {
    const sameCard = CardMatchHint.normMac(this._deviceId) === CardMatchHint.normMac(deviceId);
    this._deviceId = deviceId;
    if (match !== null) this._match = match;
    else if (!sameCard) this._match = null;
  }

  /** Files the phone already holds are skipped; the rest are fetched, in request order, each under its library name. */
  protected async _splitSynced(
    files: readonly DriverFileEntry[],
    place: (files: readonly DriverFileEntry[]) => Promise<readonly CardFilePlace[]>,
    onSkip: ((file: DriverFileEntry, skipped: number) => void) | null = null,
  ): Promise<{ skipped: number; pending: DriverFileEntry[]; libNames: ReadonlyMap<string, string> }> {
    let skipped = 0;
    const pending: DriverFileEntry[] = [];
    const libNames = new Map<string, string>();
    const places = await place(files);
    for (const [i, f] of files.entries()) {
      const at = places[i];
      if (at?.held === true) {
        skipped += 1;
        onSkip?.(f, skipped);
      } else {
        pending.push(f);
        if (at !== undefined && !libNames.has(f.name)) libNames.set(f.name, at.libName);
      }
    }
    return { skipped, pending, libNames };
  }

  /** Fetches and saves `pending` one at a time over BLE; files left out by a stop count as failed. */
  protected async _transferOverBle(
    pending: readonly DriverFileEntry[],
    counts: { readonly total: number; readonly skipped: number },
    onProgress: SyncProgressCallback,
    shouldStop: StopTest,
    transfer: BleTransfer,
  ): Promise<DriverSyncReport> {
    const { total, skipped } = counts;
    const log = transfer.log;
    if (pending.length === 0) {
      log(`全部已同步（跳过 ${skipped}）`);
      return new DriverSyncReport(total, 0, skipped, 0);
    }
    const n = pending.length;
    log(`蓝牙直传待下载: ${n} 个（已同步 ${skipped}）`);
    let added = 0;
    for (const [i, file] of pending.entries()) {
      if (shouldStop()) break;
      const text = `${file.name}（蓝牙 ${i + 1}/${n}）`;
      onProgress(DriverSyncPhase.transferring, (i * 0.85) / n + 0.1, text);
      log(`▶ BLE 0x0B 下载 ${file.name}（声明 ${file.sizeBytes}B）`);
      const advance = (fraction: number) => {
        const inFile = Math.min(1, Math.max(0, fraction));
        this.onFileProgress?.(file.name, inFile, false);
        onProgress(DriverSyncPhase.transferring, ((i + inFile) * 0.85) / n + 0.1, text);
      };
      let bytes: Uint8Array | null = null;
      try {
        bytes = await transfer.download(file, advance);
      } catch (error) {
        log(`❌ 蓝牙下载异常 ${file.name}: ${errorText(error)}`);
      }
      if (bytes === null) {
        log(`${transfer.noBytesText} ${file.name}`);
        continue;
      }
      if ((await transfer.save(file, bytes)) === null) {
        log(`❌ 蓝牙下载入库失败 ${file.name}`);
        continue;
      }
      log(`✅ 蓝牙下载入库 ${file.name} ${bytes.length}B`);
      this.onFileProgress?.(file.name, 1, true);
      added += 1;
    }
    onProgress(DriverSyncPhase.finishing, 1, '蓝牙同步完成');
    const failed = transfer.summaryCountsFailed ? `，失败 ${n - added}` : '';
    log(`蓝牙同步完成：新增 ${added} / 待传 ${n}（跳过 ${skipped}${failed}）`);
    return new DriverSyncReport(total, added, skipped, n - added);
  }

  /** A Wi-Fi batch's progress as the share of one file: `overall` covers all `count` files. */
  protected _fileAdvanced(name: string, index: number, count: number, overall: number): void {
    this.onFileProgress?.(name, Math.min(1, Math.max(0, overall * count - index)), false);
  }
}
