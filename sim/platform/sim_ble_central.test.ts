/*
 * Exercises the simulated BLE central against emulated cards under fake timers: scan lists,
 * connect time-outs, MTU limits, notification switching and the death of old handles. Each test
 * attaches its own cards to a fresh central. Most connection tests then go through connectAll,
 * whose returned handles and live value list they inspect. Simulated delays pass only when a test
 * advances the clock, so a promise waiting on one has to be started first and awaited after the
 * advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleCharacteristic, BleScanResult } from '../../src/platform/ports';
import { joinBytes, readCardFrames, writeCardFrame } from '../card/card_frames';
import { EmulatedCard } from '../card/emulated_card';
import { defaultSimBleCentralOptions, SimBleCentral, type SimBleDevice } from './sim_ble_central';

const _devaziPhone = { head: [0x80, 0x08], type: 0x02 } as const;
const _devaziCard = { head: [0x80, 0x08], type: 0x02 } as const;

/** Settles a promise that waits on faked timers. */
async function settle<T>(promise: Promise<T>, ms = 1000): Promise<T> {
  // The async variant also runs promise callbacks between timers, so a chain of sleeps completes
  // as long as ms covers their sum.
  await vi.advanceTimersByTimeAsync(ms);
  return promise;
}

/** Connects, agrees an MTU and switches every notification on; gives the characteristics by short uuid. */
async function connectAll(device: SimBleDevice, mtu = 23) {
  await settle(device.connect({ timeoutMs: 12_000 }));
  const agreed = await device.requestMtu(mtu);
  const chars = (await settle(device.discoverServices())).flatMap((s) => s.characteristics);
  // A long uuid is keyed by its characters 4 to 7, so one starting 0000c1c1- is found as c1c1;
  // short ones are kept whole.
  const byId = new Map<string, BleCharacteristic>(
    chars.map((c) => [c.uuid.length > 8 ? c.uuid.slice(4, 8) : c.uuid, c]),
  );
  // Returned by reference and filled by the listeners, so notifications arriving after connectAll
  // has returned still show up in it.
  const values: { uuid: string; value: Uint8Array }[] = [];
  for (const c of chars) {
    if (c.uuid.endsWith('f0f1') || c.uuid.includes('c1c1') || c.uuid.startsWith('2a')) continue;
    c.on('value', (value) => values.push({ uuid: c.uuid, value }));
    // The 20 ms step outlasts the default 10 ms switching delay while using up little of the
    // card's own timers.
    await settle(c.setNotify(true), 20);
  }
  return { agreed, byId, values };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('SimBleCentral scan', () => {
  it('reports the whole list so far, in order of first sighting, without hidden cards, until its time-out', async () => {
    const central = new SimBleCentral();
    const devazi = new EmulatedCard({ brand: 'devazi' });
    const ziraz = new EmulatedCard({ brand: 'ziraz' });
    const hidden = new EmulatedCard({ brand: 'ziraz', mac: '50:C0:F0:00:00:09' });
    hidden.faults.hidden = true;
    central.attach(devazi, -40);
    central.attach(hidden);
    const events: (readonly BleScanResult[])[] = [];
    const scanning: boolean[] = [];
    central.on('scanResults', (list) => events.push(list));
    central.on('scanningChanged', (on) => scanning.push(on));

    await central.startScan({ timeoutMs: 12_000 });
    await vi.advanceTimersByTimeAsync(defaultSimBleCentralOptions.firstResultMs);
    central.attach(ziraz);
    // Ticks fall at 150 ms and every 500 ms after; the last before the 12,000 ms time-out is at
    // 11,650 ms, well after ziraz was attached.
    await vi.advanceTimersByTimeAsync(12_000);

    // The first event still holds one entry because each event carries a copy of the list, not the
    // array that keeps growing.
    expect(events[0]?.map((r) => r.deviceId)).toEqual([devazi.deviceId]);
    expect(events.at(-1)?.map((r) => [r.deviceId, r.rssi])).toEqual([
      [devazi.deviceId, -40],
      [ziraz.deviceId, -60],
    ]);
    expect(events.at(-1)?.[1]?.manufacturerData).toEqual(ziraz.advertisement());
    expect(scanning).toEqual([true, false]);
    expect(central.isScanning()).toBe(false);
    const count = events.length;
    // Ten result intervals pass without an event, which shows that ending the scan also cleared
    // the pending tick.
    await vi.advanceTimersByTimeAsync(5000);
    expect(events).toHaveLength(count);
    expect([central.deviceName(devazi.deviceId), central.deviceName('AA:BB')]).toEqual(['NB-1001', null]);
  });

  it('with Bluetooth off, scans and connects reject', async () => {
    const central = new SimBleCentral();
    const card = new EmulatedCard({ brand: 'devazi' });
    central.attach(card);
    central.bluetoothOn = false;
    await expect(central.startScan({ timeoutMs: 1000 })).rejects.toThrow();
    const connecting = central.device(card.deviceId).connect({ timeoutMs: 1000 });
    // No clock advance is needed: the Bluetooth check comes before any sleep in connect.
    await expect(connecting).rejects.toThrow();
  });
});

describe('SimBleCentral connections', () => {
  it('an unreachable or absent card makes connect reject only when its time-out has passed', async () => {
    const central = new SimBleCentral();
    const card = new EmulatedCard({ brand: 'ziraz' });
    card.faults.unreachable = true;
    central.attach(card);
    // The first id is attached but unreachable, the second was never attached; both sleep for the
    // full time-out before rejecting.
    for (const id of [card.deviceId, 'AA:BB:CC:DD:EE:FF']) {
      const outcome = central
        .device(id)
        .connect({ timeoutMs: 12_000 })
        .then(
          () => 'connected',
          () => 'rejected',
        );
      await vi.advanceTimersByTimeAsync(11_999);
      // The outcome is listed first, so it would win the race if it had already settled; 'pending'
      // therefore means that nothing had happened after 11,999 ms.
      const early = await Promise.race([outcome, Promise.resolve('pending')]);
      await vi.advanceTimersByTimeAsync(1);
      expect([early, await outcome]).toEqual(['pending', 'rejected']);
    }
  });

  it('agrees the smaller MTU and cuts replies to it', async () => {
    const central = new SimBleCentral();
    const card = new EmulatedCard({ brand: 'devazi' });
    central.attach(card);
    const { agreed, byId, values } = await connectAll(central.device(card.deviceId), 512);
    expect(agreed).toBe(185);
    await byId.get('f0f1')?.writeWithoutResponse(writeCardFrame(_devaziPhone, 0x05, []));
    await vi.advanceTimersByTimeAsync(100);
    expect(values.map((v) => [v.uuid, v.value.length])).toEqual([['f0f2', 44]]);
    // Lowers the MTU on the card's side of the open link, so the next reply is cut differently
    // without a reconnect.
    card.agreeMtu(23);
    await byId.get('f0f1')?.writeWithoutResponse(writeCardFrame(_devaziPhone, 0x05, []));
    await vi.advanceTimersByTimeAsync(100);
    // At MTU 23 a notification carries 23 - 3 = 20 bytes, so the same 44-byte reply arrives as 20
    // + 20 + 4; slice(1) skips the earlier uncut one.
    expect(values.slice(1).map((v) => v.value.length)).toEqual([20, 20, 4]);
    expect(readCardFrames(_devaziCard, joinBytes(values.map((v) => v.value))).map((f) => f.cmd)).toEqual([0x05, 0x05]);
  });

  it('delivers notifications only while switched on, and only to the characteristic they belong to', async () => {
    const central = new SimBleCentral();
    const card = new EmulatedCard({ brand: 'devazi' });
    central.attach(card);
    const { byId, values } = await connectAll(central.device(card.deviceId));
    await settle(byId.get('f0f2')?.setNotify(false) ?? Promise.resolve(), 20);
    card.sendFrame(0x19, [0x01]);
    await byId.get('f0f1')?.writeWithoutResponse(writeCardFrame(_devaziPhone, 0x01, []));
    await vi.advanceTimersByTimeAsync(100);
    // The link and the f0f3 switch are untouched, so one value still arrives there while f0f2
    // stays silent.
    expect(values.map((v) => v.uuid)).toEqual(['f0f3']);
  });

  it('a card that drops the link leaves the device disconnected, its handles dead, until a new connect', async () => {
    const central = new SimBleCentral();
    const card = new EmulatedCard({ brand: 'ziraz' });
    central.attach(card);
    const device = central.device(card.deviceId);
    const first = await connectAll(device);
    expect(await central.connectedDevices()).toEqual([device]);

    await vi.advanceTimersByTimeAsync(5000); // the bind watchdog: no 0x03 came
    expect(device.isConnected()).toBe(false);
    expect(await central.connectedDevices()).toEqual([]);
    await expect(first.byId.get('c1c1')?.writeWithoutResponse(Uint8Array.of(1))).rejects.toThrow();

    await connectAll(device);
    // The card is the same and linked again, so only the connection count, now 2 against the
    // handle's 1, tells this handle that it is dead.
    await expect(first.byId.get('c1c1')?.writeWithoutResponse(Uint8Array.of(1))).rejects.toThrow();
    expect(device.isConnected()).toBe(true);
    await device.disconnect();
    expect(card.linked).toBe(false);
  });

  it('detaching a card takes it out of range: the link drops and a reconnect times out', async () => {
    const central = new SimBleCentral();
    const card = new EmulatedCard({ brand: 'devazi' });
    central.attach(card);
    const device = central.device(card.deviceId);
    await connectAll(device);
    central.detach(card);
    // Holds without advancing the clock, since detaching drops the link synchronously and the
    // device forgets its card in that callback.
    expect(device.isConnected()).toBe(false);
    // The catch is attached before time moves; otherwise the rejection would fire during the
    // advance with no handler on it.
    const again = device.connect({ timeoutMs: 3000 }).catch((error: unknown) => error);
    expect(String(await settle(again, 3000))).toMatch(/timed out/);
  });
});
