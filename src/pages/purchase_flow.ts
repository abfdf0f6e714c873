import type { SettingsProvider } from '../providers/settings_provider';
import type { PurchaseChannel } from '../purchase/purchase_channel';
import { PurchaseChannels } from '../purchase/purchase_channels';
import { cloudBaseUrl } from '../services/cloud_config';
import { PurchaseService } from '../services/purchase_service';
import { ChangeNotifier } from '../utils/change_notifier';
import { CrashGuard, stackOf } from '../utils/crash_guard';
import { errorText } from '../utils/errors';
import type { JsonObject } from '../utils/json_utils';
import { Log } from '../utils/logger';
import { snack } from '../widgets/snack_queue';

/**
 * The top-up screen's state: the held overview and its load, the code field and the redeem. Every
 * operation takes the screen's still-shown signal and drops its outcome once that is aborted.
 */
export class PurchaseFlow extends ChangeNotifier {
  private _overview: JsonObject | null = null;
  private _loading = true;
  private _failed = false;
  private _message: string | null = null;
  private _code = '';
  private _redeeming = false;
  private _channel: PurchaseChannel | null = null;
  // A newer load supersedes an older one still waiting.
  private _loadId = 0;

  constructor(private readonly _settings: Pick<SettingsProvider, 'authHeader'>) {
    super();
  }

  get overview(): JsonObject | null {
    return this._overview;
  }
  get loading(): boolean {
    return this._loading;
  }
  get failed(): boolean {
    return this._failed;
  }
  /** The outcome text of the last redeem; reloads keep it. */
  get message(): string | null {
    return this._message;
  }
  get code(): string {
    return this._code;
  }
  get redeeming(): boolean {
    return this._redeeming;
  }

  // Quota lives on the cloud server whatever the usage mode; the authorisation is read at each request.
  private _service(): PurchaseService {
    return new PurchaseService(cloudBaseUrl(), this._settings.authHeader);
  }

  /** Takes the channel the screen tops up through; `close` releases it. */
  open(): void {
    this._channel = PurchaseChannels.resolve(this._settings.authHeader);
  }

  close(): void {
    this._channel?.dispose();
    this._channel = null;
  }

  setCode(text: string): void {
    this._code = text;
    this.notifyListeners();
  }

  async load(shown: AbortSignal): Promise<void> {
    const id = ++this._loadId;
    this._loading = true;
    this._failed = false;
    this.notifyListeners();
    let overview: JsonObject | null = null;
    try {
      overview = await this._service().overview();
    } catch (error) {
      // A transport failure or time-out reads as a refusal: the banner, the figures held.
      Log.warning(`⚠️ 额度总览请求失败: ${errorText(error)}`);
    }
    if (shown.aborted || id !== this._loadId) return;
    this._loading = false;
    if (overview === null) this._failed = true;
    else this._overview = overview;
    this.notifyListeners();
  }

  async redeem(shown: AbortSignal): Promise<void> {
    // Deliberate: a second tap while the first code is on its way would send it again, and the refusal
    // of the now used code would overwrite "兑换成功！".
    if (this._redeeming) return;
    const code = this._code.trim();
    if (code === '') {
      snack('请输入兑换码');
      return;
    }
    this._redeeming = true;
    this.notifyListeners();
    let answered = false;
    let refusal: string | null = null;
    try {
      refusal = await this._service().redeem(code);
      answered = true;
    } catch (error) {
      // No answer: no message and the code stays, so the user can try again.
      CrashGuard.record('purchase.redeem', error, stackOf(error));
    }
    this._redeeming = false;
    if (shown.aborted) return;
    if (answered) {
      this._message = refusal === null ? '兑换成功！' : `兑换失败：${refusal}`;
      this._code = '';
    }
    this.notifyListeners();
    if (answered) void this.load(shown);
  }

  /** A pack's buy button: nothing is sold here, the user is pointed to a code or customer service. */
  buy(): void {
    snack('请使用兑换码，或联系客服人工充值');
  }
}
