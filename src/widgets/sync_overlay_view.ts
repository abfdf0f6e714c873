import { CardSyncMethod, DriverFileEntry, DriverSyncPhase, type DriverSyncReport } from '../cards/card_driver_types';
import { type CardSyncState, SyncFilePhase, SyncFileStatus } from '../cards/card_sync_coordinator';

// The sync overlay as one pure function of its own state and the card centre's, so every state the
// two can be in is checked without a screen.

/** A card file size: "512B", "1024KB", "1.0MB"; no blank before the unit. */
export function fmt(bytes: number): string {
  if (bytes < 1024) return `${bytes}B`;
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)}MB`;
  return `${Math.round(bytes / 1024)}KB`;
}

function _sizeSum(files: readonly { readonly sizeBytes: number }[]): number {
  return files.reduce((sum, f) => sum + Math.max(0, f.sizeBytes), 0);
}

/** Rough transfer times, in whole seconds, of what is left of a run. */
export class SyncEstimate {
  static wifi(files: readonly { readonly sizeBytes: number }[]): number {
    return Math.trunc(_sizeSum(files) / 1_048_576) + 15;
  }

  static ble(files: readonly { readonly sizeBytes: number }[]): number {
    return Math.trunc(_sizeSum(files) / 4000) + 2 * files.length;
  }

  /** "45 秒", "2 分 30 秒", "2 分钟". */
  static fmt(seconds: number): string {
    const s = Math.trunc(seconds);
    if (s < 60) return `${s} 秒`;
    const m = Math.trunc(s / 60);
    const r = s % 60;
    return r !== 0 ? `${m} 分 ${r} 秒` : `${m} 分钟`;
  }
}

/** A file's duration on its row: minutes (unbounded) and seconds, at least two digits each. */
export function rowDuration(seconds: number): string {
  const s = Math.trunc(seconds);
  return `${String(Math.trunc(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** The second line of a file row. */
export function rowDetail(file: { readonly sizeBytes: number; readonly durationSec: number }): string {
  return file.durationSec >= 1 ? `${fmt(file.sizeBytes)} · ${rowDuration(file.durationSec)}` : fmt(file.sizeBytes);
}

/** What the overlay keeps of its own. */
export interface OverlayLocalState {
  /** The method of the run the overlay last started. */
  readonly method: CardSyncMethod;
  /** The report of the overlay's last start, or null. */
  readonly result: DriverSyncReport | null;
  readonly switching: boolean;
  readonly switchTarget: CardSyncMethod;
  readonly starting: boolean;
  /** The centre refused the overlay's last start: its text. The overlay then shows that refusal alone. */
  readonly refusal: string | null;
  /** The files the overlay was opened with. */
  readonly files: readonly DriverFileEntry[];
  /** The rows of this card's last run, kept for when the centre's rows belong to another card's. */
  readonly heldRows: readonly SyncFileStatus[];
}

/** What the overlay reads of the card centre. */
export interface OverlayCentreState {
  readonly syncingDeviceId: string | null;
  readonly syncState: CardSyncState | null;
  readonly fileStatuses: readonly SyncFileStatus[];
  readonly lastSyncReport: DriverSyncReport | null;
  readonly stoppedIncomplete: boolean;
  readonly stopRequested: boolean;
  readonly lastErrorMessage: string | null;
}

export type OverlayStrip =
  | { readonly kind: 'switching'; readonly text: string }
  | { readonly kind: 'boost'; readonly text: string }
  | { readonly kind: 'bleFallback' };

export type OverlayBottom =
  { readonly kind: 'stop'; readonly enabled: boolean } | { readonly kind: 'stopping' } | { readonly kind: 'close' };

export interface SyncOverlayView {
  readonly active: boolean;
  readonly runningHere: boolean;
  readonly complete: boolean;
  readonly title: string;
  readonly control: 'minimize' | 'close';
  /** 0 … 1. */
  readonly progress: number;
  readonly percentText: string;
  readonly indeterminate: boolean;
  readonly summary: string;
  readonly wifiHint: boolean;
  readonly notice: string | null;
  readonly message: string | null;
  readonly strip: OverlayStrip | null;
  readonly rows: readonly SyncFileStatus[];
  readonly emptyText: string;
  readonly bottom: OverlayBottom;
  /** The files a switch would restart: every row not done, without durations. */
  readonly remaining: readonly DriverFileEntry[];
}

export const wifiHintText =
  '自动连接设备热点 → 传输文件 → 保存到本地\n如系统询问，请允许连接；设备热点无互联网属正常情况。传输期间请勿锁屏或退出 APP。';
const _wifiNotice = 'WiFi 快传未完成：热点可能未连上。可点下方「改用蓝牙」用蓝牙传完剩余文件。';
const _stoppedNotice = '已保存的录音会保留，可重新选择剩余文件同步。';
const _fallbackNotice = '未能完成传输，请确认设备已开机并重试。';

function _clamp(value: number, high: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(high, Math.max(0, value));
}

/** The rows of the refused files, none of them started. */
export function pendingRows(files: readonly DriverFileEntry[]): SyncFileStatus[] {
  return files.map((f) => SyncFileStatus.of(f));
}

export function syncOverlayView(
  card: { readonly deviceId: string; readonly name: string },
  local: OverlayLocalState,
  centre: OverlayCentreState,
): SyncOverlayView {
  const runningHere = centre.syncingDeviceId === card.deviceId;
  // Another card's run owns the centre's run fields; none of them describes this card.
  const otherRun = centre.syncingDeviceId !== null && !runningHere;
  const refused = local.refusal !== null && !runningHere;
  const own = !refused && !otherRun;
  const active = runningHere || local.starting || local.switching;
  const report = refused ? null : (local.result ?? (own ? centre.lastSyncReport : null));
  const complete = !active && report !== null && report.isComplete;
  const stoppedIncomplete = own && centre.stoppedIncomplete;
  const syncState = runningHere ? centre.syncState : null;
  const shownMethod = runningHere ? (syncState?.method ?? local.method) : local.method;
  const rows = refused ? pendingRows(local.files) : otherRun ? local.heldRows : centre.fileStatuses;
  const done = report === null ? 0 : Math.max(0, report.added) + Math.max(0, report.skipped);

  let progress: number;
  if (complete) progress = 1;
  else if (active) progress = _clamp(syncState?.fraction ?? 0, 0.99);
  else progress = report !== null && report.total >= 1 ? _clamp(done / report.total, 1) : 0;

  const title = active
    ? shownMethod === CardSyncMethod.ble
      ? '蓝牙'
      : 'WiFi 快传'
    : complete
      ? '同步完成'
      : stoppedIncomplete
        ? '同步已停止'
        : '同步未完成';

  let notice: string | null = null;
  if (!active && !complete) {
    if (refused) notice = local.refusal;
    else if (local.method === CardSyncMethod.wifi) notice = _wifiNotice;
    else if (stoppedIncomplete) notice = _stoppedNotice;
    else notice = (own ? centre.lastErrorMessage : null) ?? _fallbackNotice;
  }

  const remaining = rows
    .filter((r) => r.phase !== SyncFilePhase.done)
    .map((r) => new DriverFileEntry(r.name, r.sizeBytes, 0));

  let strip: OverlayStrip | null = null;
  if (local.switching) {
    strip = {
      kind: 'switching',
      text: local.switchTarget === CardSyncMethod.wifi ? '正在切换到 WiFi 快传…' : '正在切换到蓝牙…',
    };
  } else if (runningHere && local.method === CardSyncMethod.ble) {
    strip = {
      kind: 'boost',
      text: `蓝牙传输还需约 ${SyncEstimate.fmt(SyncEstimate.ble(remaining))}，WiFi 快传约 ${SyncEstimate.fmt(SyncEstimate.wifi(remaining))}`,
    };
  } else if (local.method === CardSyncMethod.wifi && !complete) {
    strip = { kind: 'bleFallback' };
  }

  let bottom: OverlayBottom;
  if (!active) bottom = { kind: 'close' };
  else if (!otherRun && centre.stopRequested) bottom = { kind: 'stopping' };
  else bottom = { kind: 'stop', enabled: !otherRun };

  const indeterminate = active && (syncState === null || syncState.phase === DriverSyncPhase.connecting);
  const count = rows.length;
  return {
    active,
    runningHere,
    complete,
    title,
    control: runningHere && !local.switching ? 'minimize' : 'close',
    progress,
    percentText: `${Math.round(progress * 100)}%`,
    indeterminate,
    summary: `${card.name} · ${active ? `${count} 个待处理文件` : `${done} / ${count} 个文件已同步`}`,
    wifiHint: active && shownMethod === CardSyncMethod.wifi,
    notice,
    message: runningHere && syncState !== null && syncState.message !== '' ? syncState.message : null,
    strip,
    rows,
    emptyText: runningHere ? '准备中…' : '无文件',
    bottom,
    remaining,
  };
}
