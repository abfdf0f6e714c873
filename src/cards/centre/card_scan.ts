import { platform } from '../../platform/ports';
import { CardErrorType, CardException } from '../../sdk/card_exception';
import { SdkBridge } from '../../services/sdk_bridge';
import { errorText } from '../../utils/errors';
import { CardBrand } from '../card_brand';
import { parseIdentityFromManufacturerData } from '../card_identity';
import { DiscoveredCard } from '../discovered_card';

const _scanMs = 12_000;

/** What a scan asks of the card centre. */
export interface CardScanHost {
  readonly log: (text: string) => void;
  readonly notify: () => void;
  /** Leaves the scan's error for screens; null clears it. */
  readonly setError: (error: CardException | null) => void;
}

/** The centre's 12 s discovery scan without filters, and the hits of the current or last one. */
export class CardScan {
  private _scanning = false;
  private _discovered: DiscoveredCard[] = [];

  constructor(private readonly _host: CardScanHost) {}

  get scanning(): boolean {
    return this._scanning;
  }

  /** In order of discovery. */
  get discovered(): readonly DiscoveredCard[] {
    return this._discovered;
  }

  /** Each supported card is listed once, a later hit replacing it in place; a second run meanwhile does nothing. */
  async run(): Promise<void> {
    if (this._scanning) return;
    this._host.setError(null);
    if ((await SdkBridge.invokeMethod('isBluetoothOn')) === false) {
      this._discovered = [];
      this._host.setError(new CardException(CardErrorType.bluetoothOff, '蓝牙未打开，请先打开蓝牙后重试'));
      this._host.log('⚠️ 蓝牙未打开，扫描中止');
      this._host.notify();
      return;
    }
    this._scanning = true;
    this._discovered = [];
    this._host.notify();
    this._host.log(`开始扫描录音卡（${_scanMs / 1000}s）`);
    const ble = platform().ble;
    const indexByKey = new Map<string, number>();
    const offResults = ble.on('scanResults', (results) => {
      for (const result of results) {
        const name = ble.deviceName(result.deviceId) ?? '';
        if (name.trim() === '') continue;
        const brand = CardBrand.detect(name);
        if (brand === CardBrand.unknown) continue;
        const identity = parseIdentityFromManufacturerData(result.manufacturerData);
        const mac = identity?.mac ?? '';
        const sn = identity?.sn ?? '';
        const key = mac !== '' ? `mac:${mac}` : `addr:${result.deviceId}`;
        const hit = new DiscoveredCard({ deviceId: result.deviceId, name, brand, rssi: result.rssi, mac, sn });
        const at = indexByKey.get(key);
        if (at !== undefined) {
          this._discovered[at] = hit;
          continue;
        }
        indexByKey.set(key, this._discovered.length);
        this._discovered.push(hit);
        const extra = (mac !== '' ? ` 真MAC=${mac}` : '') + (sn !== '' ? ` SN=${sn}` : '');
        this._host.log(`发现 ${brand.label}: ${name} (${result.deviceId}, ${result.rssi}dBm)${extra}`);
      }
    });
    let offScanning = (): void => {};
    try {
      await ble.startScan({ timeoutMs: _scanMs });
      // Watched only from here: starting stops a scan already running, which reports its own end.
      const ended = new Promise<void>((resolve) => {
        offScanning = ble.on('scanningChanged', (on) => {
          if (!on) resolve();
        });
      });
      if (ble.isScanning()) await ended;
    } catch (error) {
      this._host.log(`❌ 扫描异常: ${errorText(error)}`);
    } finally {
      offResults();
      offScanning();
      this._scanning = false;
    }
    this._host.log(
      this._discovered.length > 0 ? `扫描结束：${this._discovered.length} 张卡` : '未发现已支持品牌的录音卡',
    );
    this._host.notify();
  }
}
