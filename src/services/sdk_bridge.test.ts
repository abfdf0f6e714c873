/*
 * Exercises SdkBridge on a fake clock, with a host and a network made of plain objects in place of
 * Android. A test installs them through installTestPlatform, the bridge reaches them through
 * platform(), and the test checks the value given, the calls the host recorded, the log lines or
 * the fake time spent. Long joins go through _run, which moves the clock until the promise
 * settles, while the time-limit tests move it by hand to meet a limit to the millisecond.
 * SdkBridge.timings is shared static state, so a test that replaces it relies on afterEach to put
 * the defaults back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../test/support/log_capture';
import { installTestPlatform } from '../../test/support/test_platform';
import {
  type ChannelValue,
  type MethodChannel,
  type NetworkPort,
  PlatformChannelError,
  type SdkChannelMethods,
} from '../platform/ports';
import { SdkBridge, sdkBridgeDefaults } from './sdk_bridge';

type _Call = [method: string, args: ChannelValue];

/** A host answering each method from a table; a function may throw, as a host error does. */
function _host(answers: Partial<Record<keyof SdkChannelMethods, ChannelValue | (() => ChannelValue)>>) {
  const calls: _Call[] = [];
  const sdk: MethodChannel<SdkChannelMethods> = {
    async invoke(method, args) {
      // Recorded before the table is looked up, so a call to a missing handler counts too; the
      // test of ten attempts against an empty table relies on that.
      calls.push([method, args as ChannelValue]);
      // Asks for the key, not the value: an answer of null is a handler that gave null, an absent
      // key is a host without that method.
      if (!(method in answers)) throw PlatformChannelError.missingMethod(method);
      const a = answers[method];
      return typeof a === 'function' ? a() : (a ?? null);
    },
  };
  return { sdk, calls };
}

/** Interfaces without a hotspot address until `joinAfter` listings have been made. */
function _network(joinAfter = Number.POSITIVE_INFINITY) {
  let listings = 0;
  const network: NetworkPort = {
    async interfaceAddresses() {
      listings += 1;
      return listings > joinAfter ? ['10.0.0.5', '192.168.200.23'] : ['10.0.0.5', 'fe80::1', '192.168.2.7'];
    },
  };
  return { network, listings: () => listings };
}

/** Settles the promise on the fake clock; gives its value and the fake time it took. */
async function _run<T>(p: Promise<T>, limitMs = 1_000_000): Promise<{ value: T; ms: number }> {
  const started = Date.now();
  let done = false;
  let value: T | undefined;
  // Only fulfilment is watched, so the promise passed in must not reject: done would stay false
  // and the rejection would go unhandled.
  void p.then((v) => {
    value = v;
    done = true;
  });
  // Steps of 500 ms make the measured time a multiple of 500. The default limit of 1,000,000 ms
  // leaves room for a full join with the default timings, which takes 600,000 ms.
  while (!done && Date.now() - started < limitMs) await vi.advanceTimersByTimeAsync(500);
  if (!done) throw new Error('never settled');
  return { value: value as T, ms: Date.now() - started };
}

beforeEach(() => {
  // Date is faked along with the timers, so Date.now() in _run follows the advanced clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  SdkBridge.timings = sdkBridgeDefaults;
});

describe('SdkBridge defaults', () => {
  // The defaults allow 10 attempts of 40 polls, so 400 listings. With 399 the 400th listing is the
  // first to hold the address and the join succeeds; with 400 it would take a 401st, which is not
  // made.
  it.each([
    ['at the last poll of the last attempt', 399, true],
    ['one poll after it', 400, false],
  ])('a join whose address appears %s gives %s', async (_name, joinAfter, joined) => {
    captureLog();
    installTestPlatform({ channels: _host({ wifiRequestConnect: false }), network: _network(joinAfter).network });
    expect((await _run(SdkBridge.requestWifiConnectWithRetry('S', 'p'))).value).toBe(joined);
  });
});

describe('SdkBridge.invokeMethod', () => {
  it.each([
    ['a missing handler', {}, 'isBluetoothOn', 'PlatformChannelError(notImplemented, isBluetoothOn)'],
    [
      'a host error',
      {
        isBluetoothOn: () => {
          throw new PlatformChannelError('isBluetoothOn', 'E', 'boom');
        },
      },
      'isBluetoothOn',
      'boom',
    ],
    ['a result of the wrong type', { isBluetoothOn: 'yes' }, 'isBluetoothOn', 'gave a string, not a boolean'],
    ['a number for an SSID', { wifiSsid: 7 }, 'wifiSsid', 'gave a number, not a string'],
  ] as const)('gives null and logs one line for %s', async (_name, answers, method, detail) => {
    const logs = captureLog();
    installTestPlatform({ channels: _host(answers) });
    expect(await SdkBridge.invokeMethod(method)).toBeNull();
    expect(logs()).toHaveLength(1);
    // The parentheses in the expected detail are escaped, since a RegExp would otherwise read them
    // as a group and not match the literal text.
    expect(logs()[0]).toMatch(
      new RegExp(`^❌ \\[SdkBridge\\] invokeMethod "${method}" failed: .*${detail.replace(/[()]/g, '\\$&')}`),
    );
  });

  // The result kind of openAppSettings is null, so the number 3 goes through unchecked, whereas a
  // number for wifiSsid is refused. A method called without an argument reaches the host with
  // null.
  it('passes results through, null included, and any result of an unread method', async () => {
    const host = _host({ isBluetoothOn: false, wifiSsid: null, openAppSettings: 3 });
    installTestPlatform({ channels: host });
    expect(await SdkBridge.invokeMethod('isBluetoothOn')).toBe(false);
    expect(await SdkBridge.invokeMethod('wifiSsid')).toBeNull();
    expect(await SdkBridge.invokeMethod('openAppSettings', 'bluetooth')).toBe(3);
    expect(host.calls).toEqual([
      ['isBluetoothOn', null],
      ['wifiSsid', null],
      ['openAppSettings', 'bluetooth'],
    ]);
  });

  it('never logs the password of a call, also when the host echoes its arguments', async () => {
    const logs = captureLog();
    const host = _host({
      wifiRequestConnect: () => {
        throw new Error('rejected {ssid: LTSXFQ4930, password: KQ7481T5}');
      },
    });
    installTestPlatform({ channels: host });
    // The host error becomes null inside invokeMethod, and requestWifiConnect turns anything but
    // true into false. The SSID stays readable in the log; only the password value is replaced.
    expect(await SdkBridge.requestWifiConnect('LTSXFQ4930', 'KQ7481T5')).toBe(false);
    expect(logs().join('\n')).not.toContain('KQ7481T5');
    expect(logs()[0]).toContain('LTSXFQ4930');
  });
});

/** A host that takes every call and never answers. */
const _silentHost: { sdk: MethodChannel<SdkChannelMethods> } = { sdk: { invoke: () => new Promise<never>(() => {}) } };

describe('SdkBridge time limits', () => {
  // The six values all differ, and differ from the defaults, so a limit looked up under the wrong
  // method or taken from the defaults would fail the test.
  const limits = {
    isBluetoothOn: 700,
    openAppSettings: 1_100,
    wifiSsid: 1_300,
    wifiRequestConnect: 1_700,
    wifiSuggest: 1_900,
    wifiUnsuggest: 2_300,
  } as const;

  it.each(Object.keys(limits) as (keyof typeof limits)[])(
    '"%s" that never answers gives null at its own limit, not before, and logs it',
    async (method) => {
      const logs = captureLog();
      SdkBridge.timings = { ...sdkBridgeDefaults, callLimitsMs: limits };
      installTestPlatform({ channels: _silentHost });
      let settled = false;
      let value: unknown = 'pending';
      // The cast picks a method without arguments so that the call type-checks for the whole
      // union. At run time the real name is passed, with null as its argument, which the silent
      // host ignores.
      const call = SdkBridge.invokeMethod(method as 'isBluetoothOn').then((v) => {
        settled = true;
        value = v;
      });
      await vi.advanceTimersByTimeAsync(limits[method] - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await call;
      expect(value).toBeNull();
      expect(logs()).toEqual([
        `❌ [SdkBridge] invokeMethod "${method}" failed: Error: no answer within ${limits[method]} ms`,
      ]);
    },
  );

  it('fails an interface listing that never answers at its limit, not before', async () => {
    SdkBridge.timings = { ...sdkBridgeDefaults, interfaceListingLimitMs: 900 };
    installTestPlatform({ network: { interfaceAddresses: () => new Promise<never>(() => {}) } });
    let error: unknown = null;
    // The handler is attached before the clock moves, so the rejection is already handled when the
    // limit strikes. Unlike invokeMethod, the listing rejects instead of giving null.
    const listing = SdkBridge.hasLocalAddress().catch((e: unknown) => {
      error = e;
    });
    await vi.advanceTimersByTimeAsync(899);
    expect(error).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await listing;
    expect(String(error)).toContain('900ms');
  });
});

describe('SdkBridge.getCurrentSsid', () => {
  // The last row needs the trim to come before the comparison with "<unknown ssid>"; compared
  // untrimmed, the placeholder would be returned as a network name.
  it.each([
    ['a trimmed name', '  Xlbdb_1637 \n', 'Xlbdb_1637'],
    ['no name', null, ''],
    ['a withheld name with blanks around it', '  <unknown ssid> ', ''],
  ])('%s', async (_name, answer, expected) => {
    installTestPlatform({ channels: _host({ wifiSsid: answer }) });
    expect(await SdkBridge.getCurrentSsid()).toBe(expected);
  });

  it('gives the empty text from a host without the channel', async () => {
    captureLog();
    installTestPlatform();
    expect(await SdkBridge.getCurrentSsid()).toBe('');
  });
});

describe('SdkBridge hotspot join', () => {
  it.each([
    ['6 characters are padded', 'abc123', 'abc12300'],
    ['12 characters stay', 'abcdefghijkl', 'abcdefghijkl'],
    ['8 characters stay', '58213947', '58213947'],
    ['empty', '', '00000000'],
  ])('password of %s', (_name, password, expected) => {
    expect(SdkBridge.normalizeHotspotPassword(password)).toBe(expected);
  });

  // The host refuses the request, yet the join succeeds, because the address decides and not the
  // host's answer. The first check runs before the first sleep, hence less than one poll interval
  // of 1500 ms.
  it('ends with true after the first request when the phone already holds a hotspot address', async () => {
    captureLog();
    const host = _host({ wifiRequestConnect: false });
    const net = _network(0);
    installTestPlatform({ channels: host, network: net.network });
    const { value, ms } = await _run(SdkBridge.requestWifiConnectWithRetry('LTSXFQ4930', 'KQ7481T5'));
    expect(value).toBe(true);
    expect(ms).toBeLessThan(1500);
    expect(host.calls).toEqual([['wifiRequestConnect', { ssid: 'LTSXFQ4930', password: 'KQ7481T5' }]]);
  });

  it('polls a missing handler through all its attempts, then gives false', async () => {
    const logs = captureLog();
    const host = _host({});
    const net = _network();
    installTestPlatform({ channels: host, network: net.network });
    const { value, ms } = await _run(SdkBridge.requestWifiConnectWithRetry('S', 'password'));
    expect(value).toBe(false);
    expect(host.calls).toHaveLength(10);
    expect(net.listings()).toBe(400);
    // The wait after the last poll of an attempt counts too: 400 sleeps of 1500 ms are 600,000 ms.
    // The missing handler fails at once and adds no time.
    expect(ms).toBe(10 * 40 * 1500);
    expect(logs().filter((l) => l.startsWith('🔁'))).toEqual(
      Array.from({ length: 10 }, (_, i) => `🔁 热点接入请求 ${i + 1}/10（S，ok=false）`),
    );
  });

  // The seventh listing is the first with the address. Attempt 1 uses listings 1 to 4 and attempt
  // 2 finds it on its third poll, hence two requests; the host's true alone does not end the loop.
  it('keeps asking until an address in the hotspot range appears', async () => {
    captureLog();
    SdkBridge.timings = { ...sdkBridgeDefaults, joinAttempts: 3, joinPollsPerAttempt: 4, joinPollIntervalMs: 10 };
    const host = _host({ wifiRequestConnect: true });
    installTestPlatform({ channels: host, network: _network(6).network });
    expect((await _run(SdkBridge.requestWifiConnectWithRetry('S', 'p'))).value).toBe(true);
    expect(host.calls).toHaveLength(2);
  });

  it('ends a join within one poll interval of a stop request', async () => {
    captureLog();
    installTestPlatform({
      channels: _host({ wifiRequestConnect: true, wifiSuggest: true }),
      network: _network().network,
    });
    let stop = false;
    setTimeout(() => {
      stop = true;
    }, 20_000);
    // Polls fall on multiples of 1500 ms, so the stop set at 20,000 is noticed at 21,000. The host
    // would accept a suggestion, so false also shows that a stopped join does not go on to
    // wifiSuggest.
    const { value, ms } = await _run(SdkBridge.joinHotspot('S', 'p', () => stop));
    expect(value).toBe(false);
    expect(ms).toBeLessThanOrEqual(20_000 + 1500);
  });

  it('joins by suggestion with the padded password when the join loop gave up', async () => {
    captureLog();
    // One attempt with one poll brings the fallback quickly. Both calls must carry the same padded
    // password, as padding happens once, before the loop.
    SdkBridge.timings = { ...sdkBridgeDefaults, joinAttempts: 1, joinPollsPerAttempt: 1 };
    const host = _host({ wifiRequestConnect: false, wifiSuggest: true });
    installTestPlatform({ channels: host, network: _network().network });
    expect((await _run(SdkBridge.joinHotspot('S', 'abc123'))).value).toBe(true);
    expect(host.calls).toEqual([
      ['wifiRequestConnect', { ssid: 'S', password: 'abc12300' }],
      ['wifiSuggest', { ssid: 'S', password: 'abc12300' }],
    ]);
  });

  // The text "ok" is not a boolean, so invokeMethod gives null and the strict comparison with true
  // makes it a failed join.
  it.each([
    ['refused', false],
    ['answered with a text', 'ok'],
  ])('fails when the suggestion is %s', async (_name, answer) => {
    captureLog();
    SdkBridge.timings = { ...sdkBridgeDefaults, joinAttempts: 1, joinPollsPerAttempt: 1 };
    installTestPlatform({ channels: _host({ wifiSuggest: answer }), network: _network().network });
    expect((await _run(SdkBridge.joinHotspot('S', 'abcdefgh'))).value).toBe(false);
  });

  it('passes an error of the interface listing on', async () => {
    installTestPlatform({
      network: {
        async interfaceAddresses() {
          throw new Error('no interfaces');
        },
      },
    });
    await expect(SdkBridge.hasLocalAddress()).rejects.toThrow('no interfaces');
  });
});
