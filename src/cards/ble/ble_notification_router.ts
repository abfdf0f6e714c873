import { Broadcast, type Listenable } from '../../utils/broadcast';
import { BleProfile } from './ble_profile';

/** Splits a card's notifications into command replies and events, and bulk file data. */
export class BleNotificationRouter {
  profile: BleProfile = BleProfile.devazi;

  private readonly _command = new Broadcast<Uint8Array>();
  private readonly _offlineData = new Broadcast<Uint8Array>();

  get commandNotifications(): Listenable<Uint8Array> {
    return this._command;
  }

  get offlineDataNotifications(): Listenable<Uint8Array> {
    return this._offlineData;
  }

  configure(profile: BleProfile): void {
    this.profile = profile;
  }

  /** Routes one notification of the characteristic with this UUID text; listeners get their own copy. */
  add(uuid: string, bytes: Uint8Array): void {
    const id = uuid.toLowerCase();
    const copy = bytes.slice();
    if (this.profile.writeId === 'c1c1') {
      // "c1c3" is subscribed, as the card requires, but carries nothing the app reads.
      if (id.includes('c1c2')) this._command.add(copy);
      else if (id.includes('c1c4')) this._offlineData.add(copy);
      return;
    }
    if (id.includes('f0f4')) this._offlineData.add(copy);
    else this._command.add(copy);
  }

  /** Closes both streams for good. */
  dispose(): void {
    this._command.close();
    this._offlineData.close();
  }
}
