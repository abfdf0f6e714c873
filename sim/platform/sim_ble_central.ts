import { sleep } from 'card_protocol/sleep';
import { EventHub } from '../../src/platform/event_hub';
import type {
  BleCharacteristic,
  BleCharacteristicEvents,
  BleDevice,
  BleEvents,
  BlePort,
  BleScanResult,
  BleService,
} from '../../src/platform/ports';
import type { EmulatedCard } from '../card/emulated_card';

// The phone's BLE central over emulated cards: scans see the attached cards that advertise,
// connects open a link to the card, and notifications and writes travel between the two with
// the same events a real central fires.

export interface SimBleCentralOptions {
  /** From the start of a scan to its first results event, ms. */
  readonly firstResultMs: number;
  /** Between two results events of a running scan, ms. */
  readonly resultIntervalMs: number;
  /** A connect that succeeds takes this long, ms. */
  readonly connectMs: number;
  /** Service discovery, ms. */
  readonly discoverMs: number;
  /** Switching one characteristic's notifications, ms. */
  readonly setNotifyMs: number;
}

export const defaultSimBleCentralOptions: SimBleCentralOptions = {
  firstResultMs: 150,
  resultIntervalMs: 500,
  connectMs: 200,
  discoverMs: 50,
  setNotifyMs: 10,
};

interface _Attached {
  readonly card: EmulatedCard;
  rssi: number;
}

export class SimBleCentral extends EventHub<BleEvents> implements BlePort {
  /** Bluetooth switched off: scans and connects reject. */
  bluetoothOn = true;
  readonly options: SimBleCentralOptions;

  private readonly _attached = new Map<string, _Attached>();
  private readonly _devices = new Map<string, SimBleDevice>();
  private _scanning = false;
  private _results: BleScanResult[] = [];
  private _scanTimers: ReturnType<typeof setTimeout>[] = [];

  constructor(options: Partial<SimBleCentralOptions> = {}) {
    super();
    this.options = { ...defaultSimBleCentralOptions, ...options };
  }

  /** Puts a card in range. */
  attach(card: EmulatedCard, rssi = -60): void {
    this._attached.set(card.deviceId, { card, rssi });
  }

  /** Takes a card out of range: a connection to it drops, scans no longer see it. */
  detach(card: EmulatedCard): void {
    this._attached.delete(card.deviceId);
    card.dropLink();
  }

  /** The card in range under this device id, or null. */
  cardOf(deviceId: string): EmulatedCard | null {
    return this._attached.get(deviceId)?.card ?? null;
  }

  async startScan(options: { readonly timeoutMs: number }): Promise<void> {
    if (!this.bluetoothOn) throw new Error('Bluetooth is off');
    if (this._scanning) this._endScan();
    this._results = [];
    this._scanning = true;
    this.emit('scanningChanged', true);
    const tick = (): void => {
      this._collect();
      this.emit('scanResults', [...this._results]);
      this._scanTimers.push(setTimeout(tick, this.options.resultIntervalMs));
    };
    this._scanTimers.push(setTimeout(tick, this.options.firstResultMs));
    this._scanTimers.push(setTimeout(() => this._endScan(), options.timeoutMs));
  }

  async stopScan(): Promise<void> {
    if (this._scanning) this._endScan();
  }

  isScanning(): boolean {
    return this._scanning;
  }

  deviceName(deviceId: string): string | null {
    return this._attached.get(deviceId)?.card.osName ?? null;
  }

  async connectedDevices(): Promise<BleDevice[]> {
    return [...this._devices.values()].filter((d) => d.isConnected());
  }

  device(deviceId: string): SimBleDevice {
    let device = this._devices.get(deviceId);
    if (device === undefined) {
      device = new SimBleDevice(deviceId, this);
      this._devices.set(deviceId, device);
    }
    return device;
  }

  private _collect(): void {
    for (const { card, rssi } of this._attached.values()) {
      if (card.faults.hidden) continue;
      const result: BleScanResult = { deviceId: card.deviceId, rssi, manufacturerData: card.advertisement() };
      const at = this._results.findIndex((r) => r.deviceId === card.deviceId);
      if (at < 0) this._results.push(result);
      else this._results[at] = result;
    }
  }

  private _endScan(): void {
    for (const t of this._scanTimers) clearTimeout(t);
    this._scanTimers = [];
    this._scanning = false;
    this.emit('scanningChanged', false);
  }
}

/** A peripheral by device id; its connection, when there is one, is a link to the emulated card. */
export class SimBleDevice implements BleDevice {
  private _card: EmulatedCard | null = null;
  private _characteristics: SimBleCharacteristic[] = [];
  private _connecting: Promise<void> | null = null;
  private _generation = 0;

  constructor(
    readonly id: string,
    private readonly _central: SimBleCentral,
  ) {}

  connect(options: { readonly timeoutMs: number }): Promise<void> {
    if (this._card !== null) return Promise.resolve();
    this._connecting ??= this._connect(options.timeoutMs).finally(() => {
      this._connecting = null;
    });
    return this._connecting;
  }

  async requestMtu(mtu: number): Promise<number> {
    return this._connected().agreeMtu(mtu);
  }

  async discoverServices(): Promise<BleService[]> {
    const card = this._connected();
    if (card.faults.discoveryHangs) await new Promise<never>(() => {});
    await sleep(this._central.options.discoverMs);
    if (this._card !== card) throw new Error('disconnected during discovery');
    this._characteristics = [];
    return card.profile.services.map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((uuid) => {
        const c = new SimBleCharacteristic(uuid, card, this, this._generation, this._central.options.setNotifyMs);
        this._characteristics.push(c);
        return c;
      }),
    }));
  }

  async disconnect(): Promise<void> {
    const card = this._card;
    if (card === null) return;
    this._card = null;
    card.closeLink();
  }

  isConnected(): boolean {
    return this._card !== null;
  }

  /** The card this device is connected to now, or null. */
  get linkedCard(): EmulatedCard | null {
    return this._card;
  }

  /** Counts connections, so handles of an earlier one can tell they are dead. */
  get generation(): number {
    return this._generation;
  }

  private async _connect(timeoutMs: number): Promise<void> {
    const { options } = this._central;
    if (!this._central.bluetoothOn) throw new Error('Bluetooth is off');
    const card = this._central.cardOf(this.id);
    if (card === null || card.faults.unreachable || options.connectMs > timeoutMs) {
      await sleep(timeoutMs);
      throw new Error(`connection to ${this.id} timed out`);
    }
    await sleep(options.connectMs);
    if (this._central.cardOf(this.id) !== card) throw new Error(`${this.id} went out of range`);
    this._card = card;
    this._generation += 1;
    this._characteristics = [];
    card.openLink({
      notify: (uuid, value) => {
        for (const c of this._characteristics) if (c.uuid === uuid) c.deliver(value);
      },
      dropped: () => {
        if (this._card === card) this._card = null;
      },
    });
  }

  private _connected(): EmulatedCard {
    if (this._card === null) throw new Error(`${this.id} is not connected`);
    return this._card;
  }
}

class SimBleCharacteristic extends EventHub<BleCharacteristicEvents> implements BleCharacteristic {
  private _notifying = false;

  constructor(
    readonly uuid: string,
    private readonly _card: EmulatedCard,
    private readonly _device: SimBleDevice,
    private readonly _generation: number,
    private readonly _setNotifyMs: number,
  ) {
    super();
  }

  async setNotify(enabled: boolean): Promise<void> {
    this._live();
    await sleep(this._setNotifyMs);
    this._live();
    this._notifying = enabled;
    this._card.setNotify(this.uuid, enabled);
  }

  async writeWithoutResponse(bytes: Uint8Array): Promise<void> {
    this._live();
    // A write without response carries at most MTU - 3 bytes; a real stack refuses a longer one.
    if (bytes.length > this._card.mtu - 3) {
      throw new Error(`write of ${bytes.length} B exceeds MTU ${this._card.mtu} - 3`);
    }
    this._card.write(this.uuid, bytes.slice());
  }

  /** A notification from the card. */
  deliver(value: Uint8Array): void {
    if (this._notifying) this.emit('value', value.slice());
  }

  // A characteristic of an earlier connection is dead, as on a real central.
  private _live(): void {
    const { linkedCard, generation } = this._device;
    if (linkedCard !== this._card || generation !== this._generation)
      throw new Error(`${this._device.id} is not connected`);
  }
}
