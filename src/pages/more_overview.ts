import type { SettingsProvider } from '../providers/settings_provider';
import { cloudBaseUrl } from '../services/cloud_config';
import { PurchaseService } from '../services/purchase_service';
import { ChangeNotifier } from '../utils/change_notifier';
import { CrashGuard } from '../utils/crash_guard';
import type { JsonObject } from '../utils/json_utils';

/** What the overview reads of the settings. */
export type OverviewSettings = Pick<SettingsProvider, 'token' | 'isLoggedIn' | 'authHeader'>;

/** The billing overview for an authorization value; null when none came. */
export type FetchOverview = (authHeader: string) => Promise<JsonObject | null>;

// Screens whose closing can change what the overview holds: only coming back from them reloads it.
const _reloadingScreens: ReadonlySet<string> = new Set(['/profile', '/benefits', '/purchase']);

/** The overview from the cloud server whatever the usage mode; a failed load is recorded, never shown. */
export async function fetchCloudOverview(authHeader: string): Promise<JsonObject | null> {
  const service = new PurchaseService(cloudBaseUrl(), authHeader);
  let result: JsonObject | null = null;
  await CrashGuard.fire('more.loadOverview', async () => {
    result = await service.overview();
  });
  return result;
}

/**
 * The "我的" screen's billing overview and when it loads: at every creation of the screen, and on coming
 * back from a screen that can change it. The router does not keep the tab under a pushed screen, so the
 * screen the back navigation builds takes over what its pusher held; one object outlives those screens.
 */
export class MoreOverview extends ChangeNotifier {
  private _overview: JsonObject | null = null;
  private _left: { readonly token: string; readonly pushed: string } | null = null;

  constructor(private readonly _fetch: FetchOverview = fetchCloudOverview) {
    super();
  }

  get overview(): JsonObject | null {
    return this._overview;
  }

  /**
   * A screen was created; `returning` when the back navigation built it. Coming back to the account that
   * pushed, it keeps the overview held and reloads only after a screen that can change it.
   */
  open(settings: OverviewSettings, shown: AbortSignal, returning: boolean): void {
    const left = this._left;
    this._left = null;
    const kept = returning && left !== null && left.token === settings.token;
    if (!kept && this._overview !== null) {
      this._overview = null;
      this.notifyListeners();
    }
    if (!kept || _reloadingScreens.has(left.pushed)) void this.load(settings, shown);
  }

  /** Opens a screen over this one with `navigate`; the closing of one that can change the overview reloads it. */
  async push(
    settings: OverviewSettings,
    path: string,
    navigate: (path: string) => Promise<unknown>,
    shown: AbortSignal,
  ): Promise<void> {
    this._left = { token: settings.token, pushed: path };
    await navigate(path);
    if (_reloadingScreens.has(path)) await this.load(settings, shown);
  }

  /** Without a token nothing is asked; the result that arrives last is held, nothing replaces it. */
  async load(settings: OverviewSettings, shown: AbortSignal): Promise<void> {
    if (!settings.isLoggedIn || shown.aborted) return;
    const result = await this._fetch(settings.authHeader);
    if (result === null || shown.aborted) return;
    this._overview = result;
    this.notifyListeners();
  }
}
