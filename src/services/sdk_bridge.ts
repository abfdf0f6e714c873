import { type ChannelValue, platform, type SdkChannelMethods } from '../platform/ports';
import { errorText } from '../utils/errors';
import { Log } from '../utils/logger';
import { sleep } from '../utils/sleep';
import { withTimeLimit } from '../utils/time_limit';

export type SdkMethod = keyof SdkChannelMethods & string;

/** What each method's result must be; null where callers do not read it. */
const _resultKinds = {
  isBluetoothOn: 'boolean',
  openAppSettings: null,
  wifiSsid: 'string',
  wifiRequestConnect: 'boolean',
  wifiSuggest: 'boolean',
  wifiUnsuggest: null,
} as const satisfies Record<SdkMethod, 'boolean' | 'string' | null>;

type _Kinds = typeof _resultKinds;
export type SdkResult<K extends SdkMethod> = _Kinds[K] extends 'boolean'
  ? boolean
  : _Kinds[K] extends 'string'
    ? string
    : ChannelValue;

/** Attempts, polls and lengths of the hotspot join. */
export interface SdkBridgeTimings {
  readonly joinAttempts: number;
  /** Address checks after each join request. */
  readonly joinPollsPerAttempt: number;
  readonly joinPollIntervalMs: number;
  /** Shorter hotspot passwords are padded with "0" to this length. */
  readonly minPasswordLength: number;
  /** Longest wait for each host method; a call past it gives null, as a host error does. */
  readonly callLimitsMs: Readonly<Record<SdkMethod, number>>;
  /** Longest wait for the interface listing; past it the listing fails. */
  readonly interfaceListingLimitMs: number;
}

export const sdkBridgeDefaults: SdkBridgeTimings = Object.freeze({
  joinAttempts: 10,
  joinPollsPerAttempt: 40,
  joinPollIntervalMs: 1500,
  minPasswordLength: 8,
  callLimitsMs: Object.freeze({
    isBluetoothOn: 2_000,
    openAppSettings: 3_000,
    wifiSsid: 2_000,
    wifiRequestConnect: 5_000,
    wifiSuggest: 5_000,
    wifiUnsuggest: 3_000,
  }),
  interfaceListingLimitMs: 2_000,
});

/** The address range a card's hotspot hands out (the card itself is 192.168.200.1). */
const _hotspotRange = '192.168.200.';
const _unknownSsid = '<unknown ssid>';

/** Never stop. */
const _goOn = () => false;

function _kindOf(value: ChannelValue): string {
  if (value === null) return 'null';
  if (value instanceof Uint8Array) return 'bytes';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

/** The error text with the call's password blanked out: a host may echo its arguments. */
function _redacted(text: string, args: unknown): string {
  if (typeof args !== 'object' || args === null || !('password' in args)) return text;
  const password = (args as { readonly password: unknown }).password;
  return typeof password === 'string' && password !== '' ? text.replaceAll(password, '***') : text;
}

/** The card subsystem's only door to the app's own Android host code: the native sdk channel. */
export class SdkBridge {
  static timings: SdkBridgeTimings = sdkBridgeDefaults;

  /** The method's result, or null for any failure (logged): no handler, a host error, a wrongly typed result. */
  static async invokeMethod<K extends SdkMethod>(
    method: K,
    ...args: SdkChannelMethods[K] extends null ? [] : [SdkChannelMethods[K]]
  ): Promise<SdkResult<K> | null> {
    const arg = (args[0] ?? null) as SdkChannelMethods[K];
    try {
      const ms = SdkBridge.timings.callLimitsMs[method];
      const result = await withTimeLimit(
        platform().channels.sdk.invoke(method, arg),
        ms,
        () => new Error(`no answer within ${ms} ms`),
      );
      const kind = _resultKinds[method];
      if (result === null || kind === null) return result as SdkResult<K> | null;
      if (typeof result !== kind) {
        throw new TypeError(`"${method}" gave a ${_kindOf(result)}, not a ${kind}`);
      }
      return result as SdkResult<K>;
    } catch (error) {
      Log.error(`❌ [SdkBridge] invokeMethod "${method}" failed: ${_redacted(errorText(error), arg)}`);
      return null;
    }
  }

  /** The joined Wi-Fi's SSID, trimmed; '' when there is none or the platform withholds it. */
  static async getCurrentSsid(): Promise<string> {
    const ssid = ((await SdkBridge.invokeMethod('wifiSsid')) ?? '').trim();
    return ssid === _unknownSsid ? '' : ssid;
  }

  /** True only when the host accepted the join request. */
  static async requestWifiConnect(ssid: string, password: string): Promise<boolean> {
    return (await SdkBridge.invokeMethod('wifiRequestConnect', { ssid, password })) === true;
  }

  /**
   * Asks the host to join, then watches for an address in the hotspot's range, again and again; only that
   * address ends the loop with true. `shouldStop` is asked at every poll, so a stop ends the join within
   * one poll interval (it gives false) instead of after every attempt has run out.
   */
  static async requestWifiConnectWithRetry(
    ssid: string,
    password: string,
    shouldStop: () => boolean = _goOn,
  ): Promise<boolean> {
    const t = SdkBridge.timings;
    for (let attempt = 1; attempt <= t.joinAttempts; attempt++) {
      if (shouldStop()) return false;
      const ok = await SdkBridge.requestWifiConnect(ssid, password);
      Log.info(`🔁 热点接入请求 ${attempt}/${t.joinAttempts}（${ssid}，ok=${ok}）`);
      for (let poll = 0; poll < t.joinPollsPerAttempt; poll++) {
        if (shouldStop()) return false;
        if (await SdkBridge.hasLocalAddress()) return true;
        await sleep(t.joinPollIntervalMs);
      }
    }
    return false;
  }

  /** Whether the phone holds an address in the hotspot's range; an error of the interface listing is passed on. */
  static async hasLocalAddress(): Promise<boolean> {
    return (await SdkBridge.interfaceAddresses()).some((a) => a.startsWith(_hotspotRange));
  }

  /** The phone's interface addresses; a listing that does not answer within its limit fails. */
  static interfaceAddresses(): Promise<string[]> {
    const ms = SdkBridge.timings.interfaceListingLimitMs;
    return withTimeLimit(platform().network.interfaceAddresses(), ms, () => new Error(`网卡地址列表 ${ms}ms 未返回`));
  }

  /** Passwords shorter than 8 characters padded on the right with "0". */
  static normalizeHotspotPassword(password: string): string {
    return password.padEnd(SdkBridge.timings.minPasswordLength, '0');
  }

  /**
   * Joins a card's hotspot as both brand drivers do: the join loop with the padded password, then a plain
   * suggestion when the loop gave up. A stop ends it with false and no suggestion.
   */
  static async joinHotspot(ssid: string, password: string, shouldStop: () => boolean = _goOn): Promise<boolean> {
    const padded = SdkBridge.normalizeHotspotPassword(password);
    if (await SdkBridge.requestWifiConnectWithRetry(ssid, padded, shouldStop)) return true;
    if (shouldStop()) return false;
    return (await SdkBridge.invokeMethod('wifiSuggest', { ssid, password: padded })) === true;
  }
}
