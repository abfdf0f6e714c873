import type { BoundCard } from '../cards/card_registry';
import type { CardCenter } from '../cards/centre/card_center';
import { CardErrorType } from '../sdk/card_exception';
import { SdkBridge } from '../services/sdk_bridge';
import { ChangeNotifier } from '../utils/change_notifier';
import { snack } from '../widgets/snack_queue';
import type { CardFilesOpener } from './card_files_opener';

export type CardsFlowCentre = Pick<CardCenter, 'connectCard' | 'lastError'>;

/** Opens the phone's Bluetooth settings. */
export function openBluetoothSettings(): void {
  void SdkBridge.invokeMethod('openAppSettings', 'bluetooth');
}

/** The card list's own flow: a row's connect, and the one card whose files it is opening. */
export class CardsPageFlow extends ChangeNotifier {
  private _openingId: string | null = null;

  constructor(
    private readonly _centre: CardsFlowCentre,
    private readonly _files: CardFilesOpener,
    private readonly _shown: AbortSignal,
  ) {
    super();
  }

  /** Device id of the card whose files are being opened, or null. */
  get openingId(): string | null {
    return this._openingId;
  }

  /** "连接并设为当前": the centre makes the card current; a failure is told in a snack bar. */
  async connect(card: BoundCard): Promise<void> {
    const info = await this._centre.connectCard(card);
    if (this._shown.aborted || info !== null) return;
    snack(this._centre.lastError?.message ?? '连接失败');
  }

  /** "查看文件列表": connect, list and show the card's files; one card at a time. */
  async viewFiles(card: BoundCard): Promise<void> {
    if (this._openingId !== null) return;
    this._setOpening(card.deviceId);
    try {
      const files = await this._files.browse(card);
      if (this._shown.aborted) return;
      if (files !== null) {
        await this._files.show(card, files);
        return;
      }
      const error = this._centre.lastError;
      if (error?.type === CardErrorType.bluetoothOff) {
        snack(error.message, { action: { label: '打开蓝牙', onPress: openBluetoothSettings } });
      } else {
        snack(error?.message ?? '连接失败，见下方日志');
      }
    } finally {
      if (!this._shown.aborted) this._setOpening(null);
    }
  }

  private _setOpening(id: string | null): void {
    this._openingId = id;
    this.notifyListeners();
  }
}
