/*
 * Exercises SdkBridge against a simulated phone and an emulated card's hotspot: joining, retrying,
 * falling back to a suggestion, leaving and reading the SSID. Calls go through the bridge to the
 * simulated host, which records them in hw.sdk.calls, and the simulated Wi-Fi decides which SSID
 * and address the phone has. The bridge is static, so its timings are state shared between tests.
 * Everything runs on a fake clock, which also measures how long a call took.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EmulatedCard } from '../../sim/card/emulated_card';
import { SimHardware } from '../../sim/platform/sim_hardware';
import { SdkBridge, sdkBridgeDefaults } from '../../src/services/sdk_bridge';
import { settleOnFakeClock } from '../support/fake_clock';
import { captureLog } from '../support/log_capture';
import { installSimHardware } from './card_rig';

// The sdk bridge over the simulated phone: the card's hotspot, the phone's Wi-Fi and the host side of the channel.

function _phone(hotspot = { ssid: 'LTSXFQ4930', password: 'KQ7481T5' }) {
  const hw = new SimHardware();
  // Has to happen before the first bridge call, which would otherwise find no simulated host to
  // answer it.
  installSimHardware(hw);
  const card = hw.addCard(new EmulatedCard({ brand: 'devazi', hotspot }));
  return { hw, card };
}

/**
 * Advances the fake clock in 250 ms steps until the promise settles and returns the value with the
 * time it took, so ms is exact only to one step.
 */
const _run = <T>(p: Promise<T>) => settleOnFakeClock(p, { stepMs: 250 });

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // Some tests shorten the retries. Without this reset, later tests would run with those counts.
  SdkBridge.timings = sdkBridgeDefaults;
});

describe('SdkBridge over the simulated phone', () => {
  it('joins a card hotspot, sees its address and SSID, and leaves it again', async () => {
    captureLog();
    const { hw, card } = _phone();
    card.hotspot.switchOn();
    const { value, ms } = await _run(SdkBridge.joinHotspot('LTSXFQ4930', 'KQ7481T5'));
    expect(value).toBe(true);
    // The upper limit is the join time, the address time, one poll of 1500 ms that may just have
    // missed the address, and one 250 ms clock step.
    expect(ms).toBeLessThan(hw.wifi.options.joinMs + hw.wifi.options.addressMs + 1500 + 250);
    expect(await SdkBridge.getCurrentSsid()).toBe('LTSXFQ4930');
    await SdkBridge.invokeMethod('wifiUnsuggest');
    expect(await SdkBridge.hasLocalAddress()).toBe(false);
    // Once the card's hotspot is left, the phone is back on its home network.
    expect(await SdkBridge.getCurrentSsid()).toBe('HomeNet-5G');
  });

  it('joins a hotspot whose announced password is short only with the padded one', async () => {
    captureLog();
    const { hw, card } = _phone({ ssid: 'Xlbdb_1637', password: 'a1b2c3' });
    card.hotspot.switchOn();
    expect((await _run(SdkBridge.joinHotspot('Xlbdb_1637', 'a1b2c3'))).value).toBe(true);
    // WPA2 passphrases need at least 8 characters, so the six of a1b2c3 are filled up with two
    // zeros. The very first request must already carry the padded form.
    expect(hw.sdk.calls[0]).toEqual({
      method: 'wifiRequestConnect',
      args: { ssid: 'Xlbdb_1637', password: 'a1b2c300' },
    });
  });

  it('gives false after every attempt when the joined hotspot never hands out an address', async () => {
    captureLog();
    SdkBridge.timings = { ...sdkBridgeDefaults, joinAttempts: 3, joinPollsPerAttempt: 4 };
    const { hw, card } = _phone();
    card.hotspot.switchOn();
    // The phone does associate, so the SSID is the card's, but without an address the join must
    // not count as done.
    hw.wifi.joinWithoutAddress = true;
    const { value, ms } = await _run(SdkBridge.requestWifiConnectWithRetry('LTSXFQ4930', 'KQ7481T5'));
    expect(value).toBe(false);
    // 3 attempts × 4 polls × 1500 ms = 18,000 ms, so no attempt ends early.
    expect(ms).toBe(3 * 4 * 1500);
    expect(await SdkBridge.getCurrentSsid()).toBe('LTSXFQ4930');
  });

  it('polls through every attempt without a join handler, then joins by suggestion', async () => {
    const logs = captureLog();
    SdkBridge.timings = { ...sdkBridgeDefaults, joinAttempts: 2, joinPollsPerAttempt: 3 };
    const { hw, card } = _phone();
    card.hotspot.switchOn();
    // Without a handler every request fails at once. The polls still run, since the phone might
    // join by other means, and the suggestion follows only after the last attempt.
    hw.sdk.missing.add('wifiRequestConnect');
    expect((await _run(SdkBridge.joinHotspot('LTSXFQ4930', 'KQ7481T5'))).value).toBe(true);
    expect(hw.sdk.calls.map((c) => c.method)).toEqual(['wifiRequestConnect', 'wifiRequestConnect', 'wifiSuggest']);
    expect(logs().filter((l) => l.includes('invokeMethod "wifiRequestConnect" failed'))).toHaveLength(2);
    // The failed calls are logged, but their password argument must stay out of the log.
    expect(logs().join('\n')).not.toContain('KQ7481T5');
    // The suggestion returns true before the phone is on the network, so the join and address
    // times still have to pass.
    await vi.advanceTimersByTimeAsync(hw.wifi.options.joinMs + hw.wifi.options.addressMs);
    expect(await SdkBridge.hasLocalAddress()).toBe(true);
  });

  it('reads no SSID from a host that withholds it or answers the wrong type', async () => {
    captureLog();
    const { hw } = _phone();
    hw.sdk.withholdSsid = true;
    expect(await SdkBridge.getCurrentSsid()).toBe('');
    hw.sdk.withholdSsid = false;
    hw.sdk.wrongType.add('wifiSsid');
    expect(await SdkBridge.getCurrentSsid()).toBe('');
    hw.sdk.wrongType.add('isBluetoothOn');
    // The general call turns an answer of the wrong type into null; the typed helpers turn it into
    // an empty string or false.
    expect(await SdkBridge.invokeMethod('isBluetoothOn')).toBeNull();
    hw.sdk.wrongType.add('wifiRequestConnect');
    expect(await SdkBridge.requestWifiConnect('LTSXFQ4930', 'KQ7481T5')).toBe(false);
  });

  it('reports another joined network by its name and no hotspot address', async () => {
    captureLog();
    const { hw } = _phone();
    hw.wifi.joinOther('Cafe-Guest', '10.1.1.5');
    expect(await SdkBridge.getCurrentSsid()).toBe('Cafe-Guest');
    // The phone does have an address here, but one outside the card's network does not count.
    expect(await SdkBridge.hasLocalAddress()).toBe(false);
  });

  it('loses the hotspot address when the card switches its hotspot off', async () => {
    captureLog();
    const { card } = _phone();
    card.hotspot.switchOn();
    expect((await _run(SdkBridge.joinHotspot('LTSXFQ4930', 'KQ7481T5'))).value).toBe(true);
    // The address is read afresh on each call, so an earlier successful join is not remembered.
    card.hotspot.switchOff();
    expect(await SdkBridge.hasLocalAddress()).toBe(false);
  });

  it('ends a join for a hotspot that is off within one poll of a stop request', async () => {
    captureLog();
    const { hw } = _phone();
    // The hotspot is never switched on, so only this flag can end the join early. It is seen at
    // the next poll, at most 1500 ms later.
    let stop = false;
    setTimeout(() => {
      stop = true;
    }, 30_000);
    const { value, ms } = await _run(SdkBridge.joinHotspot('LTSXFQ4930', 'KQ7481T5', () => stop));
    expect(value).toBe(false);
    expect(ms).toBeLessThanOrEqual(30_000 + 1500);
    // A stop must also prevent the fallback, or the phone could still join after the user had
    // given up.
    expect(hw.sdk.calls.map((c) => c.method)).not.toContain('wifiSuggest');
  });
});
