import type { AtsBleLink } from 'card_protocol/ats_ble_driver';
import type { Listenable } from '../../utils/broadcast';
import type { CardMatchHint } from '../card_identity';
import type { BleProfile } from './ble_profile';

export interface BleConnectOptions {
  /** Accepted for callers' sake; the link's own scan and connect limits bound the attempt. */
  readonly timeoutMs?: number;
  /** Recognises the card by its advertised identity when the device id is not its address. */
  readonly match?: CardMatchHint | null;
}

/** A card's BLE link as the command driver, the brand drivers and the guarded R10 link use it. */
export interface DeviceBleLink extends AtsBleLink {
  /** Notifications that carry bulk file data. */
  readonly offlineDataStream: Listenable<Uint8Array>;
  connectDeviceId(deviceId: string, profile: BleProfile, options?: BleConnectOptions): Promise<boolean>;
  /** The channel is ready and the central still holds the device connected. */
  readonly isAlive: boolean;
  disconnect(): Promise<void>;
}
