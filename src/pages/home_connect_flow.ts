import type { DriverFileEntry } from '../cards/card_driver_types';
import type { BoundCard, CardRegistry } from '../cards/card_registry';
import type { CardCenter } from '../cards/centre/card_center';
import { ChangeNotifier } from '../utils/change_notifier';
import { connectCardAndBrowse } from '../widgets/card_file_sheet';
import { cardFileCustody } from '../widgets/card_file_sheet_model';

/** What the home screen reads and calls of the card centre. */
export type HomeCentre = Pick<
  CardCenter,
  | 'activeCard'
  | 'connectingId'
  | 'syncingDeviceId'
  | 'stopRequested'
  | 'stoppedIncomplete'
  | 'lastError'
  | 'connectCard'
  | 'browse'
  | 'addListener'
  | 'removeListener'
> & {
  readonly registry: Pick<CardRegistry, 'cards'>;
  readonly library: Pick<CardCenter['library'], 'placeFiles'>;
};

/** What the flow asks of the platform, the user and the screens around it. */
export interface HomeScreenAsks {
  /** Bluetooth scan, connect and location in one request; the answer is not looked at. */
  readonly requestPermissions: () => Promise<void>;
  /** The card to connect among several, or null when the picker was dismissed. */
  readonly pickCard: (cards: readonly BoundCard[]) => Promise<BoundCard | null>;
  /** The card file sheet; settles when it closes. */
  readonly showFiles: (card: BoundCard, files: readonly DriverFileEntry[], shown: AbortSignal) => Promise<void>;
  /** Opens the add-card screen; settles when it is closed. */
  readonly addCard: () => Promise<unknown>;
  readonly snack: (text: string, ms?: number) => void;
  /** Share-import results while the screen is shown; gives the unsubscribe. */
  readonly listenShareResults: (show: (text: string) => void) => () => void;
}

/** The bound card whose files not yet synced the notice announces. */
export interface PendingNotice {
  readonly card: BoundCard;
  readonly files: readonly DriverFileEntry[];
}

/**
 * The home screen's card flow: the automatic connect on every creation (with the picker among several
 * cards), the title tap, and the pending-sync notice a browse from here leaves behind.
 */
export class HomeConnectFlow extends ChangeNotifier {
  private _notice: PendingNotice | null = null;
  private _loading = false;
  private _shown: AbortSignal = AbortSignal.abort();

  constructor(
    private readonly _centre: HomeCentre,
    private readonly _asks: HomeScreenAsks,
  ) {
    super();
  }

  /** Set only while it has files. */
  get notice(): PendingNotice | null {
    return this._notice;
  }

  /** True from a notice tap until its browse and sheet are done. */
  get loading(): boolean {
    return this._loading;
  }

  /** The screen was created: follows the centre and the share results, and connects a bound card. */
  open(shown: AbortSignal): void {
    if (shown.aborted) return;
    this._shown = shown;
    const onCentre = () => this._onCentreChanged(shown);
    this._centre.addListener(onCentre);
    const stopShare = this._asks.listenShareResults((text) => {
      if (!shown.aborted) this._asks.snack(text, 3000);
    });
    shown.addEventListener(
      'abort',
      () => {
        this._centre.removeListener(onCentre);
        stopShare();
      },
      { once: true },
    );
    void (async () => {
      await this._asks.requestPermissions();
      if (!shown.aborted && this._centre.registry.cards.length > 0) await this._connectFlow(shown);
    })();
  }

  async onTitleTap(): Promise<void> {
    const shown = this._shown;
    if (this._centre.registry.cards.length > 0) {
      const active = this._centre.activeCard;
      if (active === null) await this._connectFlow(shown);
      // Told, unlike the notice's road: a silent title would just drop from the card's name to "未连接".
      else if (!(await this._browse(active, shown)) && !shown.aborted) this._connectFailed(active);
      return;
    }
    await this._asks.addCard();
    if (!shown.aborted && this._centre.registry.cards.length > 0) await this._connectFlow(shown);
  }

  async openPendingFiles(): Promise<void> {
    const shown = this._shown;
    const notice = this._notice;
    if (notice === null || this._loading) return;
    if (this._centre.syncingDeviceId !== null || this._centre.stopRequested) {
      this._asks.snack('同步正在收尾，请稍后再查看文件列表');
      return;
    }
    this._setLoading(true);
    try {
      await this._browse(notice.card, shown);
    } finally {
      if (!shown.aborted) this._setLoading(false);
    }
  }

  private async _connectFlow(shown: AbortSignal): Promise<void> {
    const centre = this._centre;
    const cards = centre.registry.cards;
    if (cards.length === 0 || centre.activeCard !== null || centre.connectingId !== null) return;
    const card = cards.length === 1 ? cards[0] : await this._asks.pickCard(cards);
    if (card === undefined || card === null || shown.aborted) return;
    const files = await connectCardAndBrowse(centre, card);
    if (shown.aborted) return;
    if (files === null) {
      this._connectFailed(card);
      return;
    }
    await this._showFiles(card, files, shown);
  }

  /** Connects again even when the card is the active one; false when that connect failed. */
  private async _browse(card: BoundCard, shown: AbortSignal): Promise<boolean> {
    const files = await connectCardAndBrowse(this._centre, card);
    if (!shown.aborted && files !== null) await this._showFiles(card, files, shown);
    return files !== null;
  }

  private _connectFailed(card: BoundCard): void {
    this._asks.snack(this._centre.lastError?.message ?? `未连接上「${card.name}」，请确认卡已开机且在附近`);
  }

  private async _showFiles(card: BoundCard, files: readonly DriverFileEntry[], shown: AbortSignal): Promise<void> {
    const { held } = await cardFileCustody(this._centre.library, card.brand, files);
    const pending = files.filter((file) => !held.has(file.name));
    if (shown.aborted) return;
    this._notice = pending.length > 0 ? { card, files: pending } : null;
    this.notifyListeners();
    await this._asks.showFiles(card, files, shown);
  }

  // A sync stopped before it was complete leaves the notice's count wrong: it goes until the next browse.
  private _onCentreChanged(shown: AbortSignal): void {
    const centre = this._centre;
    if (shown.aborted || centre.syncingDeviceId !== null || !centre.stoppedIncomplete) return;
    if (this._notice === null && !this._loading) return;
    this._notice = null;
    this._loading = false;
    this.notifyListeners();
  }

  private _setLoading(loading: boolean): void {
    this._loading = loading;
    this.notifyListeners();
  }
}
