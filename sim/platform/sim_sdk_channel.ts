import {
  type ChannelValue,
  type MethodChannel,
  PlatformChannelError,
  type SdkChannelMethods,
  type WifiJoinArgs,
} from '../../src/platform/ports';
import type { SimPhoneWifi } from './sim_phone_wifi';

// The host side of the native sdk channel over the simulated phone: Bluetooth state from the
// central, Wi-Fi join, release and SSID from the shared phone Wi-Fi; with the faults of a host
// that lacks a handler, answers the wrong type or withholds the SSID.

type _Method = keyof SdkChannelMethods & string;

/** One call as the host received it. */
export interface SdkCall {
  readonly method: _Method;
  readonly args: ChannelValue;
}

/** What the host says when the system withholds the SSID (no location permission). */
export const unknownSsid = '<unknown ssid>';

export class SimSdkChannel implements MethodChannel<SdkChannelMethods> {
  /** Methods the host has no handler for: they reject as not implemented. */
  readonly missing = new Set<_Method>();
  /** Methods that answer a value of the wrong type. */
  readonly wrongType = new Set<_Method>();
  /** "wifiSsid" answers the withheld-SSID text, with blanks around it. */
  withholdSsid = false;
  /** Join requests are turned down (the user said no). */
  refuseJoin = false;
  /** Every call, in order, for assertions. Arguments as given: never printed. */
  readonly calls: SdkCall[] = [];

  constructor(
    private readonly _bluetooth: { readonly bluetoothOn: boolean },
    private readonly _wifi: SimPhoneWifi,
  ) {}

  async invoke<K extends _Method>(method: K, args: SdkChannelMethods[K]): Promise<ChannelValue> {
    this.calls.push({ method, args: args as ChannelValue });
    if (this.missing.has(method)) throw PlatformChannelError.missingMethod(method);
    const answer = this._answer(method, args as ChannelValue);
    return this.wrongType.has(method) ? _wrongTypeOf(answer) : answer;
  }

  private _answer(method: _Method, args: ChannelValue): ChannelValue {
    switch (method) {
      case 'isBluetoothOn':
        return this._bluetooth.bluetoothOn;
      case 'openAppSettings':
        return null;
      case 'wifiSsid':
        return this.withholdSsid ? ` ${unknownSsid} ` : (this._wifi.ssid ?? '');
      case 'wifiRequestConnect':
      case 'wifiSuggest': {
        const join = _joinArgs(method, args);
        if (this.refuseJoin) return false;
        this._wifi.requestJoin(join.ssid, join.password);
        return true;
      }
      case 'wifiUnsuggest':
        this._wifi.release();
        return true;
    }
  }
}

function _joinArgs(method: string, args: ChannelValue): WifiJoinArgs {
  if (args !== null && typeof args === 'object' && !Array.isArray(args) && !(args instanceof Uint8Array)) {
    const { ssid, password } = args as Record<string, ChannelValue>;
    if (typeof ssid === 'string' && typeof password === 'string') return { ssid, password };
  }
  throw new PlatformChannelError(method, 'badArgs', 'expected {"ssid", "password"} texts');
}

function _wrongTypeOf(answer: ChannelValue): ChannelValue {
  return typeof answer === 'string' ? 42 : String(answer);
}
