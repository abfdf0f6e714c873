import type { EmulatedCard } from '../card/emulated_card';
import { SimBleCentral, type SimBleCentralOptions } from './sim_ble_central';
import { SimPhoneWifi, type SimPhoneWifiOptions } from './sim_phone_wifi';
import { SimSdkChannel } from './sim_sdk_channel';

// The simulated phone hardware in one place: the BLE central, the phone's Wi-Fi and the sdk
// channel's host side, with cards put in range by `addCard`. Serves as `ble`, `network` and
// `channels.sdk` of a platform.

export class SimHardware {
  readonly central: SimBleCentral;
  readonly wifi: SimPhoneWifi;
  readonly sdk: SimSdkChannel;

  constructor(
    options: { readonly central?: Partial<SimBleCentralOptions>; readonly wifi?: Partial<SimPhoneWifiOptions> } = {},
  ) {
    this.central = new SimBleCentral(options.central);
    this.wifi = new SimPhoneWifi(options.wifi);
    this.sdk = new SimSdkChannel(this.central, this.wifi);
  }

  /** Puts the card in BLE range and its hotspot in Wi-Fi range. */
  addCard(card: EmulatedCard, rssi = -60): EmulatedCard {
    this.central.attach(card, rssi);
    this.wifi.addHotspot(card.hotspot);
    return card;
  }
}

/**
 * Air time of one R10 notification in the preview: about 16 KB/s at its MTU, so its 541 KB take half a
 * minute over BLE, as on a phone, and progress, estimates and the Wi-Fi switch are seen as a user sees them.
 */
export const r10AirMsPerNotification = 15;
