/*
 * Turns the Bluetooth plugin's promises and callbacks into the port's devices, characteristics and
 * events. The central owns the scan state and keeps one device object per id; a device hands out
 * characteristics from discoverServices, and both reach the plugin through the central's ready().
 * Incoming answers are treated as unknown, checked for shape, and bytes are copied before they are
 * emitted. Connection state lives in the device, where a counter tells callbacks of an old
 * connection from those of the current one.
 */
import type { BleClientInterface, ScanResult } from '@capacitor-community/bluetooth-le';
import { EventHub } from '../event_hub';
import type {
  BleCharacteristic,
  BleCharacteristicEvents,
  BleDevice,
  BleEvents,
  BlePort,
  BleScanResult,
  BleService,
} from '../ports';
import { PluginAnswerError } from './plugin_answers';

export type BleClientCalls = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'openBluetoothSettings'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'getConnectedDevices'
  | 'connect'
  | 'disconnect'
  | 'discoverServices'
  | 'getServices'
  | 'getMtu'
  | 'startNotifications'
  | 'stopNotifications'
  | 'writeWithoutResponse'
>;

const _plugin = 'BleClient';
/**
 * Matches lower case only, so the text must be lowered first; group 1 is the short form.
 */
const _baseUuid = /^0000([0-9a-f]{4})-0000-1000-8000-00805f9b34fb$/;

/**
 * The BLE central on the Bluetooth LE plugin. `initialize` runs once before the first call (a failed one is
 * tried again): without `androidNeverForLocation` it asks for scanning, connecting and fine location in one
 * request. Failures inside plugin callbacks go to `onEventError`, never into the plugin.
 */
export class CapacitorBle extends EventHub<BleEvents> implements BlePort {
  private _ready: Promise<void> | null = null;
  private _scanning = false;
  private _scanTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * One entry per device, in the order of first sight; emptied when a scan starts.
   */
  private _results: BleScanResult[] = [];
  /**
   * Kept across scans, so a name seen once stays available to deviceName.
   */
  private readonly _names = new Map<string, string>();
  private readonly _devices = new Map<string, _Device>();

  constructor(
    private readonly _client: BleClientCalls,
    private readonly _onEventError: (error: unknown) => void,
  ) {
    super();
  }

  /** The plugin, initialised: also for the Bluetooth state and settings of the sdk channel. */
  ready(): Promise<BleClientCalls> {
    // Set before anything is awaited, so calls made at the same time share one initialize.
    this._ready ??= this._client.initialize();
    // Only clears the field for the next try; the caller still gets the rejection through the
    // promise returned below.
    this._ready.catch(() => {
      this._ready = null;
    });
    return this._ready.then(() => this._client);
  }

  async startScan(options: { readonly timeoutMs: number }): Promise<void> {
    const client = await this.ready();
    // A running scan is ended first; otherwise its timer would stay armed and could cut the new
    // scan short.
    if (this._scanning) await this.stopScan();
    this._results = [];
    // Duplicates are wanted: a repeated advertisement replaces the device's entry and so refreshes
    // its signal strength.
    await client.requestLEScan({ allowDuplicates: true }, (result) => this.guard(() => this._onResult(result)));
    this._scanning = true;
    this._scanTimer = setTimeout(
      () => void this.stopScan().catch((e: unknown) => this._onEventError(e)),
      options.timeoutMs,
    );
    this.emit('scanningChanged', true);
  }

  async stopScan(): Promise<void> {
    if (!this._scanning) return;
    // Cleared before the plugin is awaited: results that still arrive are dropped, and a second
    // stopScan returns without another event or plugin call.
    this._scanning = false;
    if (this._scanTimer !== null) clearTimeout(this._scanTimer);
    this._scanTimer = null;
    this.emit('scanningChanged', false);
    await this._client.stopLEScan();
  }

  isScanning(): boolean {
    return this._scanning;
  }

  deviceName(deviceId: string): string | null {
    return this._names.get(deviceId) ?? null;
  }

  async connectedDevices(): Promise<BleDevice[]> {
    const client = await this.ready();
    // Being listed does not mark the port's object connected; isConnected() turns true only after
    // connect() on that object.
    const devices: unknown = await client.getConnectedDevices([]);
    if (!Array.isArray(devices)) throw new PluginAnswerError(_plugin, 'no device list');
    return devices.map((d: { deviceId?: unknown }) => {
      if (typeof d?.deviceId !== 'string') throw new PluginAnswerError(_plugin, 'a device without an id');
      return this.device(d.deviceId);
    });
  }

  device(deviceId: string): BleDevice {
    let device = this._devices.get(deviceId);
    // The same id gives the same object, so all holders see one connection state and one
    // generation.
    if (device === undefined) {
      device = new _Device(deviceId, this);
      this._devices.set(deviceId, device);
    }
    return device;
  }

  /** Runs a plugin callback's work; a failure is recorded, not thrown back into the plugin. */
  guard(work: () => void): void {
    try {
      work();
    } catch (error) {
      this._onEventError(error);
    }
  }

  private _onResult(result: ScanResult): void {
    if (!this._scanning) return;
    const deviceId = result.device?.deviceId;
    if (typeof deviceId !== 'string') throw new PluginAnswerError(_plugin, 'a scan result without a device id');
    const name = result.device.name ?? result.localName;
    if (typeof name === 'string' && name !== '') this._names.set(deviceId, name);
    if (typeof result.rssi !== 'number')
      throw new PluginAnswerError(_plugin, 'a scan result without a signal strength');
    const entry: BleScanResult = {
      deviceId,
      rssi: result.rssi,
      manufacturerData: _manufacturerData(result.manufacturerData),
    };
    // Replacing in place keeps a device's position in the list when its signal changes.
    const at = this._results.findIndex((r) => r.deviceId === deviceId);
    if (at < 0) this._results.push(entry);
    else this._results[at] = entry;
    // Listeners get a copy, so a list they hold does not change with the next result.
    this.emit('scanResults', [...this._results]);
  }
}

/** Company ids come as decimal keys; entries whose key is no 16-bit id, or whose value is no view, are left out. */
function _manufacturerData(data: ScanResult['manufacturerData']): ReadonlyMap<number, Uint8Array> {
  const out = new Map<number, Uint8Array>();
  for (const [key, view] of Object.entries(data ?? {})) {
    // "1452" gives 1452, "x1" gives -1, and "70000" passes the pattern but fails the 0xffff limit
    // below.
    const id = /^\d{1,5}$/.test(key) ? Number(key) : -1;
    if (id < 0 || id > 0xffff || !(view instanceof DataView)) continue;
    out.set(id, bytesOf(view));
  }
  return out;
}

/** The view's own bytes, copied: a view may sit at an offset of a larger buffer that is reused. */
export function bytesOf(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();
}

/** The port's UUID text: the short form on the Bluetooth base, else the full one. */
function _portUuid(uuid: string): string {
  const lower = uuid.toLowerCase();
  // For example "0000AB12-0000-1000-8000-00805F9B34FB" becomes "ab12"; a UUID off the base comes
  // back whole in lower case.
  return _baseUuid.exec(lower)?.[1] ?? lower;
}

class _Device implements BleDevice {
  private _connected = false;
  // Counts connections, so characteristics of an earlier one stop delivering.
  private _generation = 0;

  constructor(
    readonly id: string,
    private readonly _central: CapacitorBle,
  ) {}

  async connect(options: { readonly timeoutMs: number }): Promise<void> {
    const client = await this._central.ready();
    // Raised before the plugin is called, so callbacks of earlier connections are outdated from
    // here on.
    const generation = ++this._generation;
    await client.connect(
      this.id,
      () =>
        this._central.guard(() => {
          // With a first connection numbered 1 and a second numbered 2, a late callback of the
          // first compares 2 with 1 and leaves the flag alone.
          if (this._generation === generation) this._connected = false;
        }),
      { timeout: options.timeoutMs },
    );
    // A disconnect() or a newer connect() during the wait has raised the counter, and this older
    // attempt must then not mark the device connected.
    if (this._generation === generation) this._connected = true;
  }

  /** The plugin negotiates the largest MTU itself while connecting; this reads what was agreed. */
  async requestMtu(_mtu: number): Promise<number> {
    const mtu: unknown = await (await this._central.ready()).getMtu(this.id);
    // 23 is the smallest MTU Bluetooth LE allows, so a lower number is no valid answer.
    if (typeof mtu !== 'number' || !Number.isInteger(mtu) || mtu < 23) throw new PluginAnswerError(_plugin, 'no MTU');
    return mtu;
  }

  async discoverServices(): Promise<BleService[]> {
    const client = await this._central.ready();
    await client.discoverServices(this.id);
    const services: unknown = await client.getServices(this.id);
    if (!Array.isArray(services)) throw new PluginAnswerError(_plugin, 'no service list');
    return services.map((s: { uuid?: unknown; characteristics?: unknown }) => {
      if (typeof s?.uuid !== 'string' || !Array.isArray(s.characteristics)) {
        throw new PluginAnswerError(_plugin, 'a service of no shape');
      }
      // The plugin's own text is kept for later calls to it; the port's form, possibly shortened,
      // is only for callers.
      const service = s.uuid;
      return {
        uuid: _portUuid(service),
        characteristics: s.characteristics.map((c: { uuid?: unknown }) => {
          if (typeof c?.uuid !== 'string') throw new PluginAnswerError(_plugin, 'a characteristic without a uuid');
          return new _Characteristic(this, this._central, service, c.uuid);
        }),
      };
    });
  }

  async disconnect(): Promise<void> {
    // Raising the counter first keeps a connect() still in progress from setting the flag again
    // afterwards.
    this._generation += 1;
    this._connected = false;
    await (await this._central.ready()).disconnect(this.id);
  }

  isConnected(): boolean {
    return this._connected;
  }
}

/**
 * Holds two spellings of its id: uuid for the port's callers, and the plugin's original text for
 * every plugin call.
 */
class _Characteristic extends EventHub<BleCharacteristicEvents> implements BleCharacteristic {
  readonly uuid: string;

  constructor(
    private readonly _device: _Device,
    private readonly _central: CapacitorBle,
    private readonly _service: string,
    private readonly _characteristic: string,
  ) {
    super();
    this.uuid = _portUuid(_characteristic);
  }

  async setNotify(enabled: boolean): Promise<void> {
    const client = await this._central.ready();
    const { id } = this._device;
    if (!enabled) return client.stopNotifications(id, this._service, this._characteristic);
    await client.startNotifications(id, this._service, this._characteristic, (value) =>
      this._central.guard(() => {
        // Thrown inside guard, so a malformed value reaches the error callback and no event is
        // emitted.
        if (!(value instanceof DataView)) throw new PluginAnswerError(_plugin, 'a notification is no view');
        this.emit('value', bytesOf(value));
      }),
    );
  }

  async writeWithoutResponse(bytes: Uint8Array): Promise<void> {
    // Checked before the plugin is involved, so a write on a dropped link rejects here.
    if (!this._device.isConnected()) throw new Error(`${this._device.id} is not connected`);
    const client = await this._central.ready();
    // Offset and length are passed on because the bytes may be a slice of a larger buffer, which
    // would otherwise be sent whole.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    await client.writeWithoutResponse(this._device.id, this._service, this._characteristic, view);
  }
}
