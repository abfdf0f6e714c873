/*
 * Runs CapacitorBle against a simulated central with two emulated cards, through a fake of the
 * plugin's client. Fake timers drive scan time-outs, connecting and replies, so each test moves
 * the clock itself. Where the simulation can't produce a case, such as a malformed result or a
 * late disconnect callback, the client's method is replaced and its callback called by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { joinBytes, readCardFrames, writeCardFrame } from '../../../sim/card/card_frames';
import { EmulatedCard } from '../../../sim/card/emulated_card';
import { SimBleCentral } from '../../../sim/platform/sim_ble_central';
import { fakeBleClient } from '../../../test/support/capacitor/fake_ble_client';
import type { BleCharacteristic, BleScanResult } from '../ports';
import { bytesOf, CapacitorBle } from './capacitor_ble';

const _phone = { devazi: { head: [0x80, 0x08], type: 0x02 }, ziraz: { head: [0xa1, 0xb6], type: 0x01 } } as const;
const _card = { devazi: { head: [0x80, 0x08], type: 0x02 }, ziraz: { head: [0xb6, 0xa1], type: 0x01 } } as const;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Each test gets its own central, cards and client, so no connection or name carries over. The
 * recorded list takes what guard catches inside plugin callbacks.
 */
function _rig() {
  const central = new SimBleCentral();
  const cards = {
    devazi: new EmulatedCard({ brand: 'devazi' }),
    ziraz: new EmulatedCard({ brand: 'ziraz', options: { bindWatchdogMs: null } }),
  };
  central.attach(cards.devazi, -40);
  central.attach(cards.ziraz, -70);
  const client = fakeBleClient(central);
  const recorded: unknown[] = [];
  const ble = new CapacitorBle(client, (e) => recorded.push(e));
  return { central, cards, client, ble, recorded };
}

describe('CapacitorBle scan', () => {
  it('finds both brands with their identities, names and signal, and ends by its time-out', async () => {
    const { cards, client, ble } = _rig();
    let last: readonly BleScanResult[] = [];
    const scanning: boolean[] = [];
    ble.on('scanResults', (list) => {
      last = list;
    });
    ble.on('scanningChanged', (on) => scanning.push(on));
    await ble.startScan({ timeoutMs: 3000 });
    // Moves the clock by exactly the scan's time-out, so the end of the scan comes from the timer
    // and not from a stopScan call.
    await vi.advanceTimersByTimeAsync(3000);
    expect(last.map((r) => [r.deviceId, r.rssi])).toEqual([
      [cards.devazi.deviceId, -40],
      [cards.ziraz.deviceId, -70],
    ]);
    for (const [i, card] of [cards.devazi, cards.ziraz].entries()) {
      expect(last[i]?.manufacturerData).toEqual(card.advertisement());
      expect(ble.deviceName(card.deviceId)).toBe(card.osName);
    }
    expect(scanning).toEqual([true, false]);
    expect(ble.isScanning()).toBe(false);
    expect(client.initialized).toBe(1);
  });

  it('leaves out manufacturer entries under keys that are no company id; a scan result of no shape is recorded', async () => {
    const { client, ble, recorded } = _rig();
    let callback: Parameters<typeof client.requestLEScan>[1] = () => {};
    vi.spyOn(client, 'requestLEScan').mockImplementation(async (_o, cb) => {
      callback = cb;
    });
    let last: readonly BleScanResult[] = [];
    ble.on('scanResults', (list) => {
      last = list;
    });
    await ble.startScan({ timeoutMs: 3000 });
    // The view covers the middle two of four bytes; a 9 in the result would mean the offset or
    // length was ignored.
    const view = new DataView(Uint8Array.of(9, 1, 2, 9).buffer, 1, 2);
    // "70000" is five digits long but above 0xffff, and "x1" is no number, so only 1452 remains.
    callback({ device: { deviceId: 'A' }, rssi: -50, manufacturerData: { '1452': view, '70000': view, x1: view } });
    // Without a device the handler throws; guard records the error and the earlier list stays the
    // last one emitted.
    callback({ rssi: -50 } as never);
    expect([...(last[0]?.manufacturerData ?? [])]).toEqual([[1452, Uint8Array.of(1, 2)]]);
    expect(recorded).toHaveLength(1);
  });
});

describe('CapacitorBle connections', () => {
  // Connects and discovers in the order a caller must use. Each call is started, then the clock is
  // moved, then the promise is awaited: with fake timers, awaiting first would hang on any timer
  // behind the call.
  async function connected(ble: CapacitorBle, card: EmulatedCard) {
    const device = ble.device(card.deviceId);
    const connecting = device.connect({ timeoutMs: 10_000 });
    await vi.advanceTimersByTimeAsync(500);
    await connecting;
    const discovering = device.discoverServices();
    await vi.advanceTimersByTimeAsync(200);
    const chars = (await discovering).flatMap((s) => s.characteristics);
    const byUuid = new Map<string, BleCharacteristic>(chars.map((c) => [c.uuid, c]));
    return { device, byUuid };
  }

  it.each(['devazi', 'ziraz'] as const)('a %s command round trip, notifications as copied bytes', async (brand) => {
    const { cards, ble } = _rig();
    const card = cards[brand];
    const { device, byUuid } = await connected(ble, card);
    expect(device.isConnected()).toBe(true);
    // The 185 asked for has no effect: requestMtu only reads the agreed value, which must equal
    // what the card settles on for 512.
    expect(await device.requestMtu(185)).toBe(card.agreeMtu(512));
    // The plugin's full UUIDs come back short where they sit on the Bluetooth base (DEVAZI), full elsewhere.
    const reply = byUuid.get(card.profile.replyUuid);
    const write = byUuid.get(card.profile.writeUuid);
    const values: Uint8Array[] = [];
    reply?.on('value', (v) => values.push(v));
    const notifying = reply?.setNotify(true);
    await vi.advanceTimersByTimeAsync(20);
    await notifying;
    await write?.writeWithoutResponse(writeCardFrame(_phone[brand], 0x05, []));
    await vi.advanceTimersByTimeAsync(200);
    expect(values.length).toBeGreaterThan(0);
    // Offset 0 and a buffer no longer than the value show that each notification owns its memory.
    expect(values.every((v) => v.byteOffset === 0 && v.buffer.byteLength === v.length)).toBe(true);
    // The values are joined before parsing, so the check holds however many notifications carry
    // the reply.
    expect(readCardFrames(_card[brand], joinBytes(values)).map((f) => f.cmd)).toEqual([0x05]);
  });

  it('a dropped link reports the device disconnected, and writes then reject', async () => {
    const { cards, ble } = _rig();
    const { device, byUuid } = await connected(ble, cards.devazi);
    cards.devazi.dropLink();
    await vi.advanceTimersByTimeAsync(100);
    expect(device.isConnected()).toBe(false);
    // The write is turned down by the isConnected check, before the plugin is called.
    await expect(byUuid.get(cards.devazi.profile.writeUuid)?.writeWithoutResponse(Uint8Array.of(1))).rejects.toThrow();
  });

  it('a disconnect callback of an earlier connection leaves a new one connected', async () => {
    const { cards, client, ble } = _rig();
    const callbacks: ((id: string) => void)[] = [];
    // Resolves at once and keeps each connection's disconnect callback, so the test can fire them
    // in its own order.
    vi.spyOn(client, 'connect').mockImplementation(async (_id, onDisconnect) => {
      if (onDisconnect) callbacks.push(onDisconnect);
    });
    const device = ble.device(cards.devazi.deviceId);
    await device.connect({ timeoutMs: 1000 });
    await device.connect({ timeoutMs: 1000 });
    // This callback belongs to generation 1 while the device is at 2, so it changes nothing; the
    // next one matches and clears the connection.
    callbacks[0]?.(device.id);
    expect(device.isConnected()).toBe(true);
    callbacks[1]?.(device.id);
    expect(device.isConnected()).toBe(false);
  });
});

describe('bytesOf', () => {
  it('copies only the view’s own bytes', () => {
    const buffer = Uint8Array.of(1, 2, 3, 4, 5);
    const bytes = bytesOf(new DataView(buffer.buffer, 1, 3));
    // Overwrites a byte inside the view after the copy was made; shared memory would give 2, 9, 4.
    buffer[2] = 9;
    expect(bytes).toEqual(Uint8Array.of(2, 3, 4));
  });
});
