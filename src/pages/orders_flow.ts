import type { SettingsProvider } from '../providers/settings_provider';
import { PurchaseService } from '../services/purchase_service';
import { ChangeNotifier } from '../utils/change_notifier';
import { errorText } from '../utils/errors';
import { isJsonObject, type JsonObject } from '../utils/json_utils';
import { Log } from '../utils/logger';

/** The orders screen's state: the list of the last load that got an answer, or none. */
export class OrdersFlow extends ChangeNotifier {
  private _orders: readonly JsonObject[] | null = null;
  private _loading = true;
  private _loadId = 0;

  constructor(private readonly _settings: Pick<SettingsProvider, 'authHeader' | 'serverUrl'>) {
    super();
  }

  /** The orders in the server's order; null when the last answer gave none. */
  get orders(): readonly JsonObject[] | null {
    return this._orders;
  }
  /** Only until the first load has ended: a reload keeps the list on screen. */
  get loading(): boolean {
    return this._loading;
  }

  async load(shown: AbortSignal): Promise<void> {
    const id = ++this._loadId;
    // The only account screen that follows the usage mode: a self-hosted server keeps its own orders.
    const service = new PurchaseService(this._settings.serverUrl, this._settings.authHeader);
    let answered = false;
    let orders: unknown[] | null = null;
    try {
      orders = await service.listOrders();
      answered = true;
    } catch (error) {
      // No answer: the list held stays.
      Log.warning(`⚠️ 订单请求失败: ${errorText(error)}`);
    }
    if (shown.aborted || id !== this._loadId) return;
    if (answered) this._orders = orders === null ? null : orders.filter(isJsonObject);
    this._loading = false;
    this.notifyListeners();
  }
}
