import type { CardBrand } from './card_brand';
import { CardMatchHint } from './card_identity';
import type { BoundCard } from './card_registry';

export type DiscoveredCardInit = Pick<DiscoveredCard, 'deviceId' | 'name' | 'brand' | 'rssi' | 'mac' | 'sn'>;

/** One supported card seen by the current scan. */
export class DiscoveredCard {
  /** The platform id of the BLE device. */
  readonly deviceId: string;
  /** As the operating system reports it, untrimmed. */
  readonly name: string;
  /** Never the unknown brand: such hits are not kept. */
  readonly brand: CardBrand;
  /** dBm. */
  readonly rssi: number;
  /** The real MAC from the manufacturer data; '' when the advertisement carries none. */
  readonly mac: string;
  /** '' when absent. */
  readonly sn: string;

  constructor(init: DiscoveredCardInit) {
    this.deviceId = init.deviceId;
    this.name = init.name;
    this.brand = init.brand;
    this.rssi = init.rssi;
    this.mac = init.mac;
    this.sn = init.sn;
  }

  /** The line the add-card screen shows under the name. */
  get identityLabel(): string {
    if (this.mac !== '') return this.mac;
    if (this.sn !== '') return `SN ${this.sn}`;
    if (this.deviceId.length < 9) return this.deviceId;
    return `…${this.deviceId.slice(-8)}`;
  }

  /** Whether the hit is that bound card: by device id ignoring case, else by real MAC. */
  isSameAs(card: BoundCard): boolean {
    if (this.deviceId.toUpperCase() === card.deviceId.toUpperCase()) return true;
    if (this.mac === '') return false;
    return CardMatchHint.normMac(this.mac) === CardMatchHint.normMac(card.vendorMac);
  }
}
