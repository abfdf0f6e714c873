import type { WifiConnector, WifiEnvironment, WifiSessionOptions } from 'card_protocol/ats_wifi_session';
import type { DevaziCardOptions } from 'card_protocol/devazi_card';
import { platform } from '../platform/ports';
import { SdkBridge } from '../services/sdk_bridge';

/** Where and how a brand driver's Wi-Fi batch reaches the card's hotspot; the phone's own ports by default. */
export interface CardWifiOptions {
  readonly connector?: WifiConnector;
  readonly environment?: WifiEnvironment;
  /** Card address, port and the session's waits. */
  readonly session?: Partial<WifiSessionOptions>;
  readonly batch?: Partial<DevaziCardOptions>;
}

/** The phone's TCP client and network state, as the hotspot batch needs them. */
export function cardWifiPorts(options: CardWifiOptions): {
  readonly connector: WifiConnector;
  readonly environment: WifiEnvironment;
} {
  return {
    connector: options.connector ?? ((o) => platform().tcp.connect(o)),
    environment: options.environment ?? {
      interfaceAddresses: () => platform().network.interfaceAddresses(),
      currentSsid: () => SdkBridge.getCurrentSsid(),
    },
  };
}
