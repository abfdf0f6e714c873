import { EventHub } from '../../src/platform/event_hub';
import type { NetworkPort, PortEvents } from '../../src/platform/ports';
import { type CardHotspot, cardHotspotPrefix } from '../card/card_hotspot';

// The phone's Wi-Fi, shared by the simulated sdk channel (join, release, SSID) and the network port
// (interface addresses): on the home network until it joins a card's hotspot, and back there when it
// releases the hotspot or the card switches it off.

export interface SimPhoneWifiOptions {
  /** From an accepted join request to being on the hotspot, ms. */
  readonly joinMs: number;
  /** From joining to holding an address in it, ms. */
  readonly addressMs: number;
  /** The address the card's hotspot hands the phone. */
  readonly hotspotAddress: string;
  /** The network the phone is on otherwise, or null for none. */
  readonly home: { readonly ssid: string; readonly address: string } | null;
  /** The mobile-data interface, always there, or null. */
  readonly cellularAddress: string | null;
}

export const defaultSimPhoneWifiOptions: SimPhoneWifiOptions = {
  joinMs: 1500,
  addressMs: 500,
  hotspotAddress: `${cardHotspotPrefix}23`,
  home: { ssid: 'HomeNet-5G', address: '192.168.1.23' },
  cellularAddress: '10.64.12.7',
};

export interface SimPhoneWifiEvents {
  /** The joined network changed: its SSID, or null for none. */
  changed: string | null;
}

interface _Network {
  readonly ssid: string;
  address: string | null;
  /** The card hotspot this network is, or null for any other. */
  readonly hotspot: CardHotspot | null;
}

export class SimPhoneWifi implements NetworkPort, PortEvents<SimPhoneWifiEvents> {
  readonly options: SimPhoneWifiOptions;
  /** A joined hotspot never hands out an address. */
  joinWithoutAddress = false;

  private readonly _hub = new EventHub<SimPhoneWifiEvents>();
  private readonly _hotspots: CardHotspot[] = [];
  private _network: _Network | null;
  private _wanted: { readonly ssid: string; readonly password: string } | null = null;
  private _timers: ReturnType<typeof setTimeout>[] = [];

  constructor(options: Partial<SimPhoneWifiOptions> = {}) {
    this.options = { ...defaultSimPhoneWifiOptions, ...options };
    this._network = this._home();
  }

  on<K extends keyof SimPhoneWifiEvents & string>(event: K, listener: (payload: SimPhoneWifiEvents[K]) => void) {
    return this._hub.on(event, listener);
  }

  /** Makes a card's hotspot reachable for the phone. */
  addHotspot(hotspot: CardHotspot): void {
    if (this._hotspots.includes(hotspot)) return;
    this._hotspots.push(hotspot);
    hotspot.changes.listen((on) => {
      if (on) this._tryJoin();
      else if (this._network?.hotspot === hotspot) this._setNetwork(this._home());
    });
  }

  /** The SSID of the joined network, or null. */
  get ssid(): string | null {
    return this._network?.ssid ?? null;
  }

  /** The card hotspot the phone is on, or null. */
  get joinedHotspot(): CardHotspot | null {
    return this._network?.hotspot ?? null;
  }

  /** The phone's address in the card hotspot it is on, or null. */
  get hotspotAddress(): string | null {
    return this._network?.hotspot ? this._network.address : null;
  }

  async interfaceAddresses(): Promise<string[]> {
    const addresses: string[] = [];
    if (this._network?.address) addresses.push(this._network.address);
    if (this.options.cellularAddress !== null) addresses.push(this.options.cellularAddress);
    return addresses;
  }

  /**
   * Asks to join a network; the phone gets there `joinMs` later when a card hotspot of that SSID is on
   * and takes the password, or as soon as it comes on. A wrong password never joins.
   */
  requestJoin(ssid: string, password: string): void {
    this._wanted = { ssid, password };
    this._later(this.options.joinMs, () => this._tryJoin());
  }

  /** Withdraws the join request and leaves the card hotspot. */
  release(): void {
    this._wanted = null;
    if (this._network?.hotspot) this._setNetwork(this._home());
  }

  /** The phone is on another network (its own SSID and address), whatever it was asked to join. */
  joinOther(ssid: string, address: string | null): void {
    this._wanted = null;
    this._setNetwork({ ssid, address, hotspot: null });
  }

  private _tryJoin(): void {
    const wanted = this._wanted;
    if (wanted === null) return;
    const hotspot = this._hotspots.find((h) => h.isOn && h.ssid === wanted.ssid && h.wifiPassword === wanted.password);
    if (hotspot === undefined || this._network?.hotspot === hotspot) return;
    const network: _Network = { ssid: hotspot.ssid, address: null, hotspot };
    this._setNetwork(network);
    this._later(this.options.addressMs, () => {
      if (this._network === network && !this.joinWithoutAddress) network.address = this.options.hotspotAddress;
    });
  }

  private _home(): _Network | null {
    const home = this.options.home;
    return home === null ? null : { ssid: home.ssid, address: home.address, hotspot: null };
  }

  private _setNetwork(network: _Network | null): void {
    this._network = network;
    this._hub.emit('changed', network?.ssid ?? null);
  }

  private _later(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this._timers = this._timers.filter((t) => t !== timer);
      action();
    }, ms);
    this._timers.push(timer);
  }
}
