import type { BoundCard } from '../cards/card_registry';
import type { CardCenter } from '../cards/centre/card_center';
import { ChangeNotifier } from '../utils/change_notifier';
import { errorText } from '../utils/errors';
import { snack } from '../widgets/snack_queue';
import type { CardFilesOpener } from './card_files_opener';
import { eraseLabel, resetLabel, runResultText } from './device_settings_model';

export type SettingsFlowCentre = Pick<
  CardCenter,
  | 'activeCard'
  | 'connectCard'
  | 'disconnectCurrent'
  | 'unbindCard'
  | 'formatCard'
  | 'factoryResetCard'
  | 'lastError'
  | 'log'
>;

/** The questions the settings screen asks before it acts; each gives true only for a yes. */
export interface SettingsQuestions {
  destructive(label: string): Promise<boolean>;
  unbind(card: BoundCard): Promise<boolean>;
}

const _unbindLabel = '解除绑定';
const _unbindRefusedMs = 6000;

/** The card settings screen's flow: the connection and files tiles, erase, reset and unbind with their running row. */
export class DeviceSettingsFlow extends ChangeNotifier {
  private _runningLabel: string | null = null;

  constructor(
    private readonly _centre: SettingsFlowCentre,
    readonly card: BoundCard,
    private readonly _files: CardFilesOpener,
    private readonly _ask: SettingsQuestions,
    private readonly _shown: AbortSignal,
    /** Closes the screen, back to the card list. */
    private readonly _close: () => void,
  ) {
    super();
  }

  get running(): boolean {
    return this._runningLabel !== null;
  }

  /** The operation shown in the running row, or null. */
  get runningLabel(): string | null {
    return this._runningLabel;
  }

  get current(): boolean {
    return this._centre.activeCard?.deviceId === this.card.deviceId;
  }

  /** Connects the card, or lets it go when it is the current one. */
  async toggleConnection(): Promise<void> {
    const disconnecting = this.current;
    if (disconnecting) await this._centre.disconnectCurrent();
    else await this._centre.connectCard(this.card);
    // Only a connect's own error: one left by an earlier operation would read as a failed disconnect.
    if (this._shown.aborted || disconnecting) return;
    const error = this._centre.lastError;
    if (error !== null) snack(error.message);
  }

  /** Opens the card file sheet; a failed connect shows nothing here. */
  async openFiles(): Promise<void> {
    const files = await this._files.browse(this.card);
    if (!this._shown.aborted && files !== null) await this._files.show(this.card, files);
  }

  async erase(): Promise<void> {
    if (await this._ask.destructive(eraseLabel)) await this.run(eraseLabel, (c) => this._centre.formatCard(c));
  }

  async factoryReset(): Promise<void> {
    if (await this._ask.destructive(resetLabel)) await this.run(resetLabel, (c) => this._centre.factoryResetCard(c));
  }

  /** Runs a card command under the running row and tells its outcome. */
  async run(label: string, operation: (card: BoundCard) => Promise<boolean | null>): Promise<void> {
    if (this._shown.aborted) return;
    this._setRunning(label);
    try {
      const result = await operation(this.card);
      if (this._shown.aborted) return;
      snack(runResultText(label, result, this._centre.lastError));
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      this._centre.log(`⚠️ ${label} 完成后的页面收尾异常: ${errorText(error)}\n${stack}`);
      if (!this._shown.aborted) snack(`${label} 已发出；设备可能正在重启，请稍后重新连接确认`);
    } finally {
      if (!this._shown.aborted) this._setRunning(null);
    }
  }

  /** Asks, unbinds, tells the outcome and closes the screen, whether the card was let go or not. */
  async unbind(): Promise<void> {
    if (!(await this._ask.unbind(this.card)) || this._shown.aborted) return;
    this._setRunning(_unbindLabel);
    let refused: string | null;
    try {
      refused = await this._centre.unbindCard(this.card);
    } finally {
      // A throwing unbind must not leave the tiles locked.
      if (!this._shown.aborted) this._setRunning(null);
    }
    if (this._shown.aborted) return;
    if (refused === null) snack('已解除绑定');
    else snack(refused, { ms: _unbindRefusedMs });
    this._close();
  }

  private _setRunning(label: string | null): void {
    this._runningLabel = label;
    this.notifyListeners();
  }
}
