import type { WifiConnector, WifiEnvironment, WifiSessionOptions } from 'card_protocol/ats_wifi_session';
import type { DevaziCardInit, DevaziCardOptions } from 'card_protocol/devazi_card';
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

/** The hotspot batch's ports (the phone's TCP client and network state unless given) and its waits. */
export function cardWifiInit(
  options: CardWifiOptions,
): Pick<DevaziCardInit, 'connector' | 'environment' | 'options' | 'session'> {
  return {
    connector: options.connector ?? ((o) => platform().tcp.connect(o)),
    environment: options.environment ?? {
      interfaceAddresses: () => SdkBridge.interfaceAddresses(),
      currentSsid: () => SdkBridge.getCurrentSsid(),
    },
    options: options.batch,
    session: options.session,
  };
}
