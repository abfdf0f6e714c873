import type { NbRecordResult } from 'card_protocol/ats_ble_results';
import { CardErrorType, CardException } from '../../sdk/card_exception';
import type { Unlisten } from '../../utils/broadcast';
import { ChangeNotifier } from '../../utils/change_notifier';
import { Log } from '../../utils/logger';
import { sleep } from '../../utils/sleep';
import { CardBrandId } from '../card_brand';
import { CardCenterLibrary } from '../card_center_library';
import type { RecordingCardDriver } from '../card_driver';
import type { DriverCardInfo, DriverSyncReport } from '../card_driver_types';
import { CardMatchHint } from '../card_identity';
import { type BoundCard, CardRegistry } from '../card_registry';
import { CardSyncCoordinator, type CardSyncState, type SyncFileStatus } from '../card_sync_coordinator';
import { DevaziDriver, type DevaziDriverOptions } from '../devazi/devazi_driver';
import type { DiscoveredCard } from '../discovered_card';
import { ZirazDriver, type ZirazDriverOptions } from '../ziraz/ziraz_driver';
import { type CardDriverFactory, CardDriverPool, type PooledCard } from './card_driver_pool';

const _maxLogLines = 400;
const _lockPollMs = 250;
/** Any card may be taken under this prefix while its real MAC is not known yet. */
const _fallbackOui = '50:C0:F0';

/** Options of the brand drivers the pool makes; the product uses the defaults. */
export interface CardCenterOptions {
  readonly devazi?: DevaziDriverOptions;
  readonly ziraz?: ZirazDriverOptions;
  /** Makes the drivers in place of the brand table (scripted drivers in tests). */
  readonly createDriver?: CardDriverFactory;
}

function _two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The card centre's state, owned parts, card lock and card log, which every side of it shares. */
export abstract class CardCenterCore extends ChangeNotifier {
  /** (serial, name, MAC or device id) → error text or null. */
  onCloudBind: ((sn: string, name: string, mac: string) => Promise<string | null>) | null = null;
  /** (serial) → error text or null. */
  onCloudUnbind: ((sn: string) => Promise<string | null>) | null = null;
  onEnqueueAnalysis: ((filePath: string, title: string) => Promise<void>) | null = null;
  onFilesChanged: (() => Promise<void>) | null = null;
  onSuspendCloud: (() => Promise<void>) | null = null;
  onResumeCloud: (() => void) | null = null;

  readonly registry = new CardRegistry();
  readonly library = new CardCenterLibrary();
  protected readonly _coordinator = new CardSyncCoordinator();
  protected readonly _drivers: CardDriverPool;

  protected _scanning = false;
  protected _discovered: DiscoveredCard[] = [];
  protected _activeCard: BoundCard | null = null;
  protected _activeInfo: DriverCardInfo | null = null;
  protected _connectingId: string | null = null;
  protected _binding = false;
  protected _syncingDeviceId: string | null = null;
  protected _syncState: CardSyncState | null = null;
  protected _fileStatuses: SyncFileStatus[] = [];
  protected _currentFile: string | null = null;
  protected _lastSyncReport: DriverSyncReport | null = null;
  protected _stoppedIncomplete = false;
  protected _stopRequested = false;
  protected _busy = false;
  protected _lastError: CardException | null = null;
  protected _lastRecord: NbRecordResult | null = null;
  protected _isRecording = false;
  private readonly _logLines: string[] = [];

  protected _recordEvents: Unlisten | null = null;
  protected _pendingStop: NbRecordResult | null = null;
  protected _stateQueryTimer: ReturnType<typeof setTimeout> | null = null;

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
    return this._scanning;
  }

  /** Hits of the current or last scan, in order of discovery. */
  get discovered(): readonly DiscoveredCard[] {
    return this._discovered;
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
    return this._syncingDeviceId;
  }

  get syncState(): CardSyncState | null {
    return this._syncState;
  }

  /** One row per file of the running or last sync, in the order the files were given. */
  get fileStatuses(): readonly SyncFileStatus[] {
    return this._fileStatuses;
  }

  get currentFile(): string | null {
    return this._currentFile;
  }

  get lastSyncReport(): DriverSyncReport | null {
    return this._lastSyncReport;
  }

  get stoppedIncomplete(): boolean {
    return this._stoppedIncomplete;
  }

  get stopRequested(): boolean {
    return this._stopRequested;
  }

  /** The card lock. */
  get busy(): boolean {
    return this._busy;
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
    return this._logLines;
  }

  /** Appends a line to the card log, of which the newest 400 are kept. */
  log(message: string): void {
    const now = new Date();
    this._logLines.push(`${_two(now.getHours())}:${_two(now.getMinutes())}:${_two(now.getSeconds())}  ${message}`);
    if (this._logLines.length > _maxLogLines) this._logLines.splice(0, this._logLines.length - _maxLogLines);
    Log.info(`[CardCenter] ${message}`);
    this.notifyListeners();
  }

  /** Connect and sync refuse at once while the lock is held; true when this one was refused. */
  protected _refusedWhileBusy(): boolean {
    if (!this._busy) return false;
    this._lastError = new CardException(CardErrorType.busy, '有卡操作进行中，请稍候');
    this.log('⏳ 有卡操作进行中，请稍候');
    return true;
  }

  /** Takes the card lock, waiting up to `waitMs` and looking every 250 ms; does not notify. */
  protected async _acquireCardLock(waitMs: number): Promise<boolean> {
    if (!this._busy) {
      this._busy = true;
      return true;
    }
    if (waitMs <= 0) return false;
    const started = Date.now();
    while (this._busy) {
      if (Date.now() - started > waitMs) return false;
      await sleep(_lockPollMs);
    }
    this._busy = true;
    return true;
  }

  protected _releaseCardLock(): void {
    this._busy = false;
    this.notifyListeners();
  }

  /** Matches the bound card by what is known of it, and never takes another bound card by prefix. */
  protected _hintFor(card: BoundCard): CardMatchHint {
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

  protected _zirazDriverFor(card: BoundCard): ZirazDriver | null {
    const driver = this._drivers.forCard(card);
    return driver instanceof ZirazDriver ? driver : null;
  }

  protected _unfollowRecordEvents(): void {
    this._recordEvents?.();
    this._recordEvents = null;
  }

  /** Stops following the active card's record events and forgets what they left pending. */
  protected _stopFollowingRecordEvents(): void {
    this._unfollowRecordEvents();
    if (this._stateQueryTimer !== null) clearTimeout(this._stateQueryTimer);
    this._stateQueryTimer = null;
    this._pendingStop = null;
  }
}
