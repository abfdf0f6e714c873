import type { SettingsProvider } from '../providers/settings_provider';
import { cloudBaseUrl } from '../services/cloud_config';
import { PurchaseService } from '../services/purchase_service';
import { UserService } from '../services/user_service';
import { ChangeNotifier } from '../utils/change_notifier';
import { errorText } from '../utils/errors';
import type { JsonObject } from '../utils/json_utils';
import { Log } from '../utils/logger';

/** The quota screen's state: the overview and the usage history of the last load, replaced together. */
export class BenefitsFlow extends ChangeNotifier {
  private _overview: JsonObject | null = null;
  private _usage: readonly JsonObject[] = [];
  private _loading = true;
  // A newer load supersedes an older one still waiting.
  private _loadId = 0;

  constructor(private readonly _settings: Pick<SettingsProvider, 'authHeader'>) {
    super();
  }

  get overview(): JsonObject | null {
    return this._overview;
  }
  get usage(): readonly JsonObject[] {
    return this._usage;
  }
  get loading(): boolean {
    return this._loading;
  }

  /** Overview, then history, one after the other; both go to the cloud server whatever the usage mode. */
  async load(shown: AbortSignal): Promise<void> {
    const id = ++this._loadId;
    this._loading = true;
    this.notifyListeners();
    const authorization = this._settings.authHeader;
    let overview: JsonObject | null = null;
    try {
      overview = await new PurchaseService(cloudBaseUrl(), authorization).overview();
    } catch (error) {
      // Read as a refusal: the starter card at 0, and the history still loads.
      Log.warning(`⚠️ 额度总览请求失败: ${errorText(error)}`);
    }
    if (shown.aborted || id !== this._loadId) return;
    const usage = await new UserService(cloudBaseUrl(), authorization).fetchUsage();
    if (shown.aborted || id !== this._loadId) return;
    this._overview = overview;
    this._usage = usage;
    this._loading = false;
    this.notifyListeners();
  }
}
