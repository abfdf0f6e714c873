import type { CardCenter } from '../cards/centre/card_center';
import type { DiscoveredCard } from '../cards/discovered_card';
import type { PermissionsPort } from '../platform/ports';
import { errorText } from '../utils/errors';
import { Log } from '../utils/logger';
import { snack } from '../widgets/snack_queue';

export type AddCardFlowCentre = Pick<CardCenter, 'scan' | 'bind' | 'bindBlockReason' | 'lastError'>;

const _firstScanDelayMs = 300;

/** The add card screen's flow: the first scan shortly after opening, a rescan, and a bind that closes the screen. */
export class AddCardFlow {
  constructor(
    private readonly _centre: AddCardFlowCentre,
    private readonly _permissions: PermissionsPort,
    private readonly _shown: AbortSignal,
    /** Closes the screen with true after a bind. */
    private readonly _closeBound: () => void,
  ) {}

  /** Starts the first scan after 300 ms, unless the screen was left by then. */
  start(): void {
    const timer = setTimeout(() => void this.startScan(), _firstScanDelayMs);
    this._shown.addEventListener('abort', () => clearTimeout(timer), { once: true });
  }

  async startScan(): Promise<void> {
    await this._ensurePermissions();
    if (!this._shown.aborted) await this._centre.scan();
  }

  async bind(hit: DiscoveredCard): Promise<void> {
    const reason = this._centre.bindBlockReason(hit);
    if (reason !== null) {
      snack(`无法绑定：${reason}`);
      return;
    }
    const bound = await this._centre.bind(hit);
    if (this._shown.aborted) return;
    if (bound) {
      snack(`已添加 ${hit.brand.label}，可在设备管理同步`);
      this._closeBound();
      return;
    }
    snack(this._centre.lastError?.message ?? '绑定失败，请确认卡在附近且电量充足');
  }

  /** The answers are not looked at: the scan finds what the user allowed. */
  private async _ensurePermissions(): Promise<void> {
    try {
      await this._permissions.request(['bluetoothScan', 'bluetoothConnect', 'locationWhenInUse']);
    } catch (error) {
      Log.warning(`⚠️ 权限请求失败: ${errorText(error)}`);
    }
  }
}
