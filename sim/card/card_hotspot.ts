import { Broadcast, type Listenable } from 'card_protocol/broadcast';

// A card's own Wi-Fi access point: switched by its BLE hotspot command and by the end of a Wi-Fi
// session, joined by the simulated phone, served by the card's Wi-Fi server.

/** The card's address inside its hotspot, and the port of its transfer server. */
export const cardHotspotHost = '192.168.200.1';
export const cardHotspotPort = 8475;
/** Every address the card's hotspot hands out starts with this. */
export const cardHotspotPrefix = '192.168.200.';

export class CardHotspot {
  private _on = false;
  private readonly _changes = new Broadcast<boolean>();

  constructor(
    readonly ssid: string,
    /** As the card announces it; may be shorter than a WPA2 key. */
    readonly password: string,
  ) {}

  /** Switched on (true) or off (false). */
  get changes(): Listenable<boolean> {
    return this._changes;
  }

  get isOn(): boolean {
    return this._on;
  }

  /**
   * The key the access point really takes: WPA2 needs 8 characters, so a shorter announced password is
   * filled up with "0", as the phone does before it joins.
   */
  get wifiPassword(): string {
    return this.password.length >= 8 ? this.password : this.password.padEnd(8, '0');
  }

  switchOn(): void {
    this._set(true);
  }

  switchOff(): void {
    this._set(false);
  }

  private _set(on: boolean): void {
    if (this._on === on) return;
    this._on = on;
    this._changes.add(on);
  }

  // Keeps the password out of any log line that prints the hotspot.
  toString(): string {
    return `CardHotspot(${this.ssid}, ${this._on ? 'on' : 'off'})`;
  }
}
