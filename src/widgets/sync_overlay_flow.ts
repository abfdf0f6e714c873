import type { DriverFileEntry, DriverSyncReport } from '../cards/card_driver_types';
import { CardSyncMethod } from '../cards/card_driver_types';
import type { BoundCard } from '../cards/card_registry';
import type { SyncFileStatus } from '../cards/card_sync_coordinator';
import type { CardCenter } from '../cards/centre/card_center';
import { ChangeNotifier } from '../utils/change_notifier';
import { sleep } from '../utils/sleep';
import { type OverlayLocalState, type SyncOverlayView, syncOverlayView } from './sync_overlay_view';

const _switchPollMs = 300;
const _switchLimitMs = 60_000;
const _refusedFallback = '未能完成传输，请确认设备已开机并重试。';

/** What the overlay reads and calls of the card centre. */
export type SyncOverlayCentre = Pick<
  CardCenter,
  | 'syncFiles'
  | 'requestStopSync'
  | 'withdrawStopSync'
  | 'syncingDeviceId'
  | 'syncState'
  | 'fileStatuses'
  | 'lastSyncReport'
  | 'stoppedIncomplete'
  | 'stopRequested'
  | 'lastError'
  | 'addListener'
  | 'removeListener'
>;

/** What the overlay asks of the user and of the stored Wi-Fi preference. */
export interface SyncOverlayAsks {
  /** True for this time only, false for from now on, null without a choice. */
  readonly askWifiOnce: () => Promise<boolean | null>;
  readonly rememberWifi: () => Promise<void>;
  readonly forgetWifi: () => Promise<void>;
  readonly snack: (text: string) => void;
}

type _Own = Omit<OverlayLocalState, 'files' | 'heldRows'>;

/**
 * One overlay's run of a card sync: the first start, a switch of method (stop, wait, restart with what is
 * left) and a stop. It follows the centre while `shown` holds and drops every result once it is aborted.
 */
export class SyncOverlayFlow extends ChangeNotifier {
  private _own: _Own;
  // The rows of this card's last run, kept while another card's run owns the centre's.
  private _held: readonly SyncFileStatus[] = [];
  private _started = false;
  /** The stop in force is this overlay's switch's own, not the user's "停止". */
  private _switchStop = false;
  private readonly _follow = () => {
    this._holdRows();
    this.notifyListeners();
  };

  constructor(
    private readonly _card: BoundCard,
    private readonly _centre: SyncOverlayCentre,
    private readonly _files: readonly DriverFileEntry[],
    method: CardSyncMethod,
    private readonly _shown: AbortSignal,
    private readonly _asks: SyncOverlayAsks,
  ) {
    super();
    this._own = {
      method,
      result: null,
      switching: false,
      switchTarget: CardSyncMethod.wifi,
      starting: true,
      refusal: null,
    };
    this._holdRows();
    if (_shown.aborted) return;
    _centre.addListener(this._follow);
    _shown.addEventListener('abort', () => _centre.removeListener(this._follow), { once: true });
  }

  get view(): SyncOverlayView {
    return syncOverlayView(
      this._card,
      { ...this._own, files: this._files, heldRows: this._held },
      _centreState(this._centre),
    );
  }

  /** The report of the overlay's last start, or null; what its close controls hand back. */
  get result(): DriverSyncReport | null {
    return this._own.result;
  }

  /** Starts the first run; later calls do nothing. */
  start(): void {
    if (this._started) return;
    this._started = true;
    void (async () => {
      const report = await this._centre.syncFiles(this._card, this._files, this._own.method);
      if (!this._shown.aborted) this._settleRun(report);
    })();
  }

  async switchToWifi(): Promise<void> {
    const once = await this._asks.askWifiOnce();
    if (once === null || this._shown.aborted) return;
    if (!once) await this._asks.rememberWifi();
    await this._switchMethod(CardSyncMethod.wifi);
  }

  async switchToBle(): Promise<void> {
    // Dropped even when no switch follows.
    await this._asks.forgetWifi();
    await this._switchMethod(CardSyncMethod.ble);
  }

  stopSync(): void {
    // Never another card's run.
    const running = this._centre.syncingDeviceId;
    if (running === null || running === this._card.deviceId) this._centre.requestStopSync();
    this._switchStop = false;
    this.notifyListeners();
  }

  private async _switchMethod(target: CardSyncMethod): Promise<void> {
    this._patch({ switchTarget: target });
    // Taken before the stop: the stopped run leaves its rows as they were.
    const remaining = this.view.remaining;
    if (remaining.length === 0 || this._own.switching) return;
    this._patch({ switching: true });
    // Only this card's run is stopped; another card's is waited for.
    if (this._centre.syncingDeviceId === this._card.deviceId && !this._centre.stopRequested) {
      this._centre.requestStopSync();
      this._switchStop = true;
    }
    const began = Date.now();
    while (this._centre.syncingDeviceId !== null) {
      await sleep(_switchPollMs);
      if (this._shown.aborted) return;
      if (Date.now() - began > _switchLimitMs) {
        // A run that did not see the stop goes on over BLE rather than ending as a stopped sync.
        if (this._switchStop) this._centre.withdrawStopSync();
        this._switchStop = false;
        this._patch({ switching: false });
        this._asks.snack('停止蓝牙传输超时，请重试 WiFi 加速');
        return;
      }
    }
    this._switchStop = false;
    if (this._shown.aborted) return;
    this._patch({ method: target });
    const report = await this._centre.syncFiles(this._card, remaining, target);
    if (!this._shown.aborted) this._settleRun(report, { switching: false });
  }

  // A refused start ends at once and shows that refusal only; waiting would keep it starting for good
  // behind another card's run, and the earlier run's outcome would read as this one's.
  private _settleRun(report: DriverSyncReport | null, extra: Partial<_Own> = {}): void {
    if (report !== null || this._centre.syncingDeviceId === this._card.deviceId) {
      this._patch({ result: report, starting: false, refusal: null, ...extra });
    } else {
      const refusal = this._centre.lastError?.message ?? _refusedFallback;
      this._patch({ result: null, starting: false, refusal, ...extra });
    }
  }

  private _holdRows(): void {
    const running = this._centre.syncingDeviceId;
    if (running === null || running === this._card.deviceId) this._held = this._centre.fileStatuses;
  }

  private _patch(changes: Partial<_Own>): void {
    this._own = { ...this._own, ...changes };
    this.notifyListeners();
  }
}

function _centreState(centre: SyncOverlayCentre) {
  return {
    syncingDeviceId: centre.syncingDeviceId,
    syncState: centre.syncState,
    fileStatuses: centre.fileStatuses,
    lastSyncReport: centre.lastSyncReport,
    stoppedIncomplete: centre.stoppedIncomplete,
    stopRequested: centre.stopRequested,
    lastErrorMessage: centre.lastError?.message ?? null,
  };
}
