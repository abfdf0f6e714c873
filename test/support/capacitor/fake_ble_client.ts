/*
 * Translates the plugin's calls, which name devices and characteristics by strings, into calls on
 * the simulated central's objects. Discovery fills a map from device id and UUID to
 * characteristic, and notifications and writes look their target up there, so they need a
 * discovery first. Each connection also gets an interval that watches the link and reports its
 * loss. Bytes going to the app are wrapped in offset views, and bytes coming from it are unwrapped
 * again.
 */
import type { BleService as PluginService, ScanResult } from '@capacitor-community/bluetooth-le';
import type { SimBleCentral } from '../../../sim/platform/sim_ble_central';
import type { BleClientCalls } from '../../../src/platform/capacitor/capacitor_ble';
import type { BleCharacteristic } from '../../../src/platform/ports';

/** The 128-bit form the plugin reports of a short UUID. */
export const fullUuid = (uuid: string) => (uuid.length === 4 ? `0000${uuid}-0000-1000-8000-00805f9b34fb` : uuid);

/**
 * The Bluetooth LE plugin as it answers on Android, over the simulated central: full lowercase UUIDs,
 * manufacturer data under decimal company ids, every value a DataView at a non-zero offset of a larger
 * buffer, a disconnect callback when the link drops, and the MTU it negotiated while connecting.
 */
export function fakeBleClient(central: SimBleCentral): BleClientCalls & { readonly initialized: number } {
  // Keys join the device id and the full UUID, without the service, so a characteristic UUID has
  // to be unique within a device.
  const characteristics = new Map<string, BleCharacteristic>();
  const watches = new Map<string, ReturnType<typeof setInterval>>();
  let initialized = 0;
  const charOf = (deviceId: string, uuid: string) => {
    const c = characteristics.get(`${deviceId}/${uuid}`);
    if (c === undefined) throw new Error('characteristic not found');
    return c;
  };
  return {
    // A getter, so a test reads the current count; a plain property would stay at the 0 it had
    // when the object was built.
    get initialized() {
      return initialized;
    },
    initialize: async () => {
      initialized += 1;
    },
    isEnabled: async () => central.bluetoothOn,
    openBluetoothSettings: async () => {},
    requestLEScan: async (_options, callback) => {
      // Subscribed before the scan starts, so the first results are not missed.
      central.on('scanResults', (list) => {
        for (const r of list) {
          const manufacturerData: Record<string, DataView> = {};
          // The key is the id in decimal: a company id of 0x0123 becomes "291".
          for (const [id, bytes] of r.manufacturerData) manufacturerData[String(id)] = _offsetView(bytes);
          callback({
            device: {
              deviceId: r.deviceId,
              ...(central.deviceName(r.deviceId) === null ? {} : { name: central.deviceName(r.deviceId) ?? '' }),
            },
            rssi: r.rssi,
            manufacturerData,
          } satisfies ScanResult);
        }
      });
      // One hour, long enough that in practice stopLEScan ends the scan and not the timeout.
      await central.startScan({ timeoutMs: 3_600_000 });
    },
    stopLEScan: () => central.stopScan(),
    getConnectedDevices: async () => (await central.connectedDevices()).map((d) => ({ deviceId: d.id })),
    connect: async (deviceId, onDisconnect, options) => {
      const device = central.device(deviceId);
      await device.connect({ timeoutMs: options?.timeout ?? 10_000 });
      // A reconnect replaces the earlier watch. With both left running, one drop would be reported
      // twice. The new one is set only after connect has succeeded.
      clearInterval(watches.get(deviceId));
      watches.set(
        deviceId,
        setInterval(() => {
          // The link is checked every 50 ms, so a drop is reported with up to about that delay.
          // The interval clears itself first, which limits the report to one per connection.
          if (device.isConnected()) return;
          clearInterval(watches.get(deviceId));
          onDisconnect?.(deviceId);
        }, 50),
      );
    },
    disconnect: async (deviceId) => {
      // The watch goes before the link does, so a disconnect the app asked for does not call
      // onDisconnect.
      clearInterval(watches.get(deviceId));
      await central.device(deviceId).disconnect();
    },
    discoverServices: async (deviceId) => {
      for (const s of await central.device(deviceId).discoverServices()) {
        for (const c of s.characteristics) characteristics.set(`${deviceId}/${fullUuid(c.uuid)}`, c);
      }
    },
    getServices: async (deviceId) => {
      // Fills the same map as discoverServices, so either call is enough before notifications or
      // writes.
      const services = await central.device(deviceId).discoverServices();
      for (const s of services)
        for (const c of s.characteristics) characteristics.set(`${deviceId}/${fullUuid(c.uuid)}`, c);
      return services.map(
        (s): PluginService => ({
          uuid: fullUuid(s.uuid),
          characteristics: s.characteristics.map(
            (c) => ({ uuid: fullUuid(c.uuid) }) as PluginService['characteristics'][0],
          ),
        }),
      );
    },
    getMtu: async (deviceId) => central.device(deviceId).requestMtu(512),
    startNotifications: async (deviceId, _service, uuid, callback) => {
      const c = charOf(deviceId, uuid);
      // The listener is attached before notifications are switched on, so a value sent at once
      // still arrives.
      c.on('value', (bytes) => callback(_offsetView(bytes)));
      await c.setNotify(true);
    },
    stopNotifications: async (deviceId, _service, uuid) => charOf(deviceId, uuid).setNotify(false),
    // The app's DataView may cover only part of its buffer, so the offset and length are passed
    // on. The bare buffer would send the bytes around it too.
    writeWithoutResponse: async (deviceId, _service, uuid, value) =>
      charOf(deviceId, uuid).writeWithoutResponse(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)),
  };
}

/** The bytes as a view into the middle of a larger buffer, filled around them with junk. */
function _offsetView(bytes: Uint8Array): DataView {
  // Four bytes give a buffer of eleven: three junk bytes, the four, then four more junk bytes. A
  // reader that ignores byteOffset gets 0xEE first and fails visibly.
  const buffer = new Uint8Array(bytes.length + 7).fill(0xee);
  buffer.set(bytes, 3);
  return new DataView(buffer.buffer, 3, bytes.length);
}
