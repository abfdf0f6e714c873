/*
 * Drives the simulated SDK channel, phone Wi-Fi and card hotspot together, on fake timers.
 * Requests enter through sdk.invoke, and their effect is read back from the Wi-Fi's addresses and
 * joined hotspot or from the channel's own answers. A requested join finishes only when the test
 * moves the clock, so requests, hotspot switches and time steps have to stay in the order written.
 * The second group sets the channel's and the Wi-Fi's fault flags before the calls they should
 * affect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformChannelError } from '../../src/platform/ports';
import { EmulatedCard } from '../card/emulated_card';
import { SimHardware } from './sim_hardware';
import { defaultSimPhoneWifiOptions } from './sim_phone_wifi';

/**
 * A join has two stages, SSID then address; moving the clock by the sum completes both.
 */
const _joinMs = defaultSimPhoneWifiOptions.joinMs + defaultSimPhoneWifiOptions.addressMs;

function withHotspotCard(password = 'KQ7481T5') {
  const hw = new SimHardware();
  const card = hw.addCard(new EmulatedCard({ brand: 'devazi', hotspot: { ssid: 'LTSXFQ4930', password } }));
  return { hw, card, sdk: hw.sdk, wifi: hw.wifi };
}

beforeEach(() => {
  // Has to run before a test builds its hardware, so that timers started there use the fake clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('SimSdkChannel with the phone Wi-Fi', () => {
  it('joins a switched-on hotspot: the SSID first, the 192.168.200.x address a moment later', async () => {
    const { sdk, wifi, card } = withHotspotCard();
    card.hotspot.switchOn();
    expect(await wifi.interfaceAddresses()).toEqual(['192.168.1.23', '10.64.12.7']);
    expect(await sdk.invoke('wifiRequestConnect', { ssid: 'LTSXFQ4930', password: 'KQ7481T5' })).toBe(true);
    await vi.advanceTimersByTimeAsync(defaultSimPhoneWifiOptions.joinMs);
    expect(await sdk.invoke('wifiSsid', null)).toBe('LTSXFQ4930');
    // Between the stages the home address is already gone and the hotspot's has not come, so only
    // the other address is left.
    expect(await wifi.interfaceAddresses()).toEqual(['10.64.12.7']);
    await vi.advanceTimersByTimeAsync(defaultSimPhoneWifiOptions.addressMs);
    expect(await wifi.interfaceAddresses()).toEqual(['192.168.200.23', '10.64.12.7']);
  });

  it('loses the hotspot address when the card switches its hotspot off, and when the suggestion is withdrawn', async () => {
    const { sdk, wifi, card } = withHotspotCard();
    card.hotspot.switchOn();
    await sdk.invoke('wifiSuggest', { ssid: 'LTSXFQ4930', password: 'KQ7481T5' });
    await vi.advanceTimersByTimeAsync(_joinMs);
    card.hotspot.switchOff();
    // No time passes after switchOff: the phone is back on its home network at once.
    expect(await wifi.interfaceAddresses()).toEqual(['192.168.1.23', '10.64.12.7']);
    expect(await sdk.invoke('wifiSsid', null)).toBe('HomeNet-5G');

    // No second wifiSuggest here: the earlier one still stands and rejoins the hotspot.
    card.hotspot.switchOn();
    await vi.advanceTimersByTimeAsync(_joinMs);
    expect(wifi.joinedHotspot).toBe(card.hotspot);
    await sdk.invoke('wifiUnsuggest', null);
    expect(wifi.joinedHotspot).toBeNull();
    // The same off and on that led to a rejoin above; now nothing follows, since the suggestion
    // was released.
    card.hotspot.switchOff();
    card.hotspot.switchOn();
    await vi.advanceTimersByTimeAsync(_joinMs);
    expect(wifi.joinedHotspot).toBeNull();
  });

  it('a request made before the hotspot is on joins once it comes on; a wrong password never joins', async () => {
    const { sdk, wifi, card } = withHotspotCard();
    await sdk.invoke('wifiRequestConnect', { ssid: 'LTSXFQ4930', password: 'KQ7481T6' });
    card.hotspot.switchOn();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(wifi.joinedHotspot).toBeNull();

    await sdk.invoke('wifiRequestConnect', { ssid: 'LTSXFQ4930', password: 'KQ7481T5' });
    await vi.advanceTimersByTimeAsync(_joinMs);
    expect(wifi.joinedHotspot).toBe(card.hotspot);
  });

  it('a card announcing a short password takes it padded with "0" to 8 characters', async () => {
    const { sdk, wifi, card } = withHotspotCard('4930');
    card.hotspot.switchOn();
    await sdk.invoke('wifiRequestConnect', { ssid: 'LTSXFQ4930', password: '4930' });
    await vi.advanceTimersByTimeAsync(_joinMs);
    expect(wifi.joinedHotspot).toBeNull();
    // The channel passes passwords on unchanged, so padding is the caller's part: "4930" plus four
    // zeros.
    await sdk.invoke('wifiRequestConnect', { ssid: 'LTSXFQ4930', password: '49300000' });
    await vi.advanceTimersByTimeAsync(_joinMs);
    expect(wifi.joinedHotspot).toBe(card.hotspot);
  });

  it('the card hotspot command switches what the phone can join', async () => {
    const { sdk, wifi, card, hw } = withHotspotCard();
    const device = hw.central.device(card.deviceId);
    // Awaited only after the clock has moved: awaiting at once would stall, as nothing would
    // advance the fake timers.
    const connecting = device.connect({ timeoutMs: 12_000 });
    await vi.advanceTimersByTimeAsync(1000);
    await connecting;
    const discovering = device.discoverServices();
    await vi.advanceTimersByTimeAsync(100);
    const write = (await discovering).flatMap((s) => s.characteristics).find((c) => c.uuid === 'f0f1');
    // There is no switchOn in this test, so this write alone has to turn the hotspot on; if f0f1
    // were not found, the write would be skipped and the isOn check would fail.
    await write?.writeWithoutResponse(Uint8Array.of(0x80, 0x08, 0x02, 0x1b, 0x01, 0x01, 0x4f, 0xee));
    await sdk.invoke('wifiRequestConnect', { ssid: 'LTSXFQ4930', password: 'KQ7481T5' });
    await vi.advanceTimersByTimeAsync(_joinMs);
    expect(card.hotspot.isOn).toBe(true);
    expect(await wifi.interfaceAddresses()).toContain('192.168.200.23');
  });
});

describe('SimSdkChannel faults', () => {
  it('a missing handler rejects as not implemented; a wrong-type answer keeps its value but not its type', async () => {
    const { sdk } = withHotspotCard();
    sdk.missing.add('isBluetoothOn');
    sdk.wrongType.add('wifiSsid');
    // The swap comes after the real answer is worked out: a string becomes 42, and true becomes
    // "true".
    sdk.wrongType.add('wifiRequestConnect');
    const missing = await sdk.invoke('isBluetoothOn', null).catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(PlatformChannelError);
    expect(missing).toMatchObject({ method: 'isBluetoothOn', code: PlatformChannelError.notImplemented });
    expect(await sdk.invoke('wifiSsid', null)).toBe(42);
    expect(await sdk.invoke('wifiRequestConnect', { ssid: 'x', password: 'y' })).toBe('true');
  });

  it('reports Bluetooth from the central, and a withheld SSID as the host does', async () => {
    const { sdk, hw } = withHotspotCard();
    hw.central.bluetoothOn = false;
    sdk.withholdSsid = true;
    expect(await sdk.invoke('isBluetoothOn', null)).toBe(false);
    expect(await sdk.invoke('wifiSsid', null)).toBe(' <unknown ssid> ');
  });

  it('another network joined shows its own SSID with a hotspot-range address; a join can end without an address', async () => {
    const other = withHotspotCard();
    // Shares the 192.168.200 range with the card's hotspot address, so the range alone does not
    // show that the card was joined.
    other.wifi.joinOther('CafeNet', '192.168.200.77');
    expect(await other.sdk.invoke('wifiSsid', null)).toBe('CafeNet');
    expect(await other.wifi.interfaceAddresses()).toEqual(['192.168.200.77', '10.64.12.7']);

    const noAddress = withHotspotCard();
    noAddress.wifi.joinWithoutAddress = true;
    noAddress.card.hotspot.switchOn();
    await noAddress.sdk.invoke('wifiRequestConnect', { ssid: 'LTSXFQ4930', password: 'KQ7481T5' });
    // Far longer than a join takes, so the address is not merely late.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(await noAddress.sdk.invoke('wifiSsid', null)).toBe('LTSXFQ4930');
    expect(await noAddress.wifi.interfaceAddresses()).toEqual(['10.64.12.7']);
  });

  it('join arguments that are not two texts reject; a refused join answers false and joins nothing', async () => {
    const { sdk, wifi, card } = withHotspotCard();
    card.hotspot.switchOn();
    // The cast lets a call without a password compile. Arguments are checked before refuseJoin is
    // looked at, so bad ones reject whatever that flag says.
    const bad = await sdk.invoke('wifiSuggest', { ssid: 'LTSXFQ4930' } as never).catch((e: unknown) => e);
    expect(bad).toBeInstanceOf(PlatformChannelError);
    sdk.refuseJoin = true;
    expect(await sdk.invoke('wifiRequestConnect', { ssid: 'LTSXFQ4930', password: 'KQ7481T5' })).toBe(false);
    await vi.advanceTimersByTimeAsync(_joinMs);
    expect(wifi.joinedHotspot).toBeNull();
    // Calls are recorded before they are answered, so the rejected and the refused one are both
    // listed.
    expect(sdk.calls.map((c) => c.method)).toEqual(['wifiSuggest', 'wifiRequestConnect']);
  });
});
