/*
 * Checks the sdk and media channels and the network port with plain objects standing in as host
 * plugins. The cases follow a call from its channel argument to the plugin's options, then back
 * from the plugin's result or rejection to a value or a `PlatformChannelError`. One block goes a
 * layer higher and calls `SdkBridge` over an installed test platform, which has to be put back
 * after each case.
 */
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../../test/support/log_capture';
import { installTestPlatform } from '../../../test/support/test_platform';
import { SdkBridge } from '../../services/sdk_bridge';
import { PlatformChannelError } from '../ports';
import { type BluetoothSwitch, hostChannels } from './host_channels';
import { hostNetwork } from './host_network';

/**
 * Makes new mocks on each call, so call counts do not carry over from one case to the next.
 */
const _bluetooth = (): BluetoothSwitch => ({
  isEnabled: vi.fn(async () => false),
  openSettings: vi.fn(async () => {}),
});

describe('hostChannels', () => {
  it('calls one host method per channel method with its argument map as options, giving its value', async () => {
    const host = {
      wifiRequestConnect: vi.fn(async () => ({ value: true })),
      wifiSsid: vi.fn(async () => ({ value: 'Card' })),
    };
    const { sdk } = hostChannels(host, {}, _bluetooth());
    expect(await sdk.invoke('wifiRequestConnect', { ssid: 'Card', password: '12345678' })).toBe(true);
    expect(host.wifiRequestConnect).toHaveBeenCalledWith({ ssid: 'Card', password: '12345678' });
    expect(await sdk.invoke('wifiSsid', null)).toBe('Card');
    // A null argument reaches the plugin as an empty options object, not as null.
    expect(host.wifiSsid).toHaveBeenCalledWith({});
  });

  it('answers the Bluetooth state and its settings from the BLE plugin, other settings from the host', async () => {
    const bluetooth = _bluetooth();
    const host = { openAppSettings: vi.fn(async () => ({ value: null })) };
    const { sdk } = hostChannels(host, {}, bluetooth);
    expect(await sdk.invoke('isBluetoothOn', null)).toBe(false);
    expect(await sdk.invoke('openAppSettings', 'bluetooth')).toBeNull();
    // The host's method would have answered null as well, so this count is what shows that the
    // call went to the BLE plugin.
    expect(bluetooth.openSettings).toHaveBeenCalledTimes(1);
    await sdk.invoke('openAppSettings', 'wifi');
    // A bare text is no argument map, so it is wrapped as `{ value: 'wifi' }`.
    expect(host.openAppSettings).toHaveBeenCalledWith({ value: 'wifi' });
  });

  // Two routes lead to one error: a rejection with the unimplemented code is translated by
  // `hostFailure`, while an absent method is caught by `callHost` before anything is called.
  it.each([
    ['a plugin without a native half', new CapacitorException('not implemented', ExceptionCode.Unimplemented)],
    ['a method the host lacks', undefined],
  ])('%s rejects as a missing method', async (_name, failure) => {
    const media = failure === undefined ? {} : { listAudio: async () => Promise.reject(failure) };
    await expect(hostChannels({}, media, _bluetooth()).media.invoke('listAudio', null)).rejects.toEqual(
      PlatformChannelError.missingMethod('listAudio'),
    );
  });

  // A `code` that is a non-empty text is kept; without one the code becomes "error", also for a
  // thrown value that is no `Error`.
  it.each([
    ['a coded native failure', Object.assign(new Error('no permission'), { code: 'NO_PERMISSION' }), 'NO_PERMISSION'],
    ['an uncoded one', new Error('boom'), 'error'],
    ['a thrown text', 'boom', 'error'],
  ])('%s rejects with its code', async (_name, failure, code) => {
    const media = { copyToCache: async () => Promise.reject(failure) };
    const call = hostChannels({}, media, _bluetooth()).media.invoke('copyToCache', {
      uri: 'content://a',
      fileName: 'b',
    });
    await expect(call).rejects.toBeInstanceOf(PlatformChannelError);
    await expect(call).rejects.toMatchObject({ method: 'copyToCache', code });
  });

  // Null fails the object check and `{}` has no `value`. In the last row the check descends into
  // the object and refuses the function under `a`.
  it.each([
    ['no object', null],
    ['no value', {}],
    ['a value the codec cannot carry', { value: { a: () => 1 } }],
  ])('a result with %s rejects', async (_name, result) => {
    const media = { listAudio: async () => result };
    await expect(hostChannels({}, media, _bluetooth()).media.invoke('listAudio', null)).rejects.toMatchObject({
      code: 'badResult',
    });
  });

  // The BLE plugin is called without `callHost`, so the sdk channel itself has to turn this
  // rejection into a `PlatformChannelError`.
  it('a Bluetooth state that cannot be read rejects as the channel’s failure', async () => {
    const bluetooth = { ..._bluetooth(), isEnabled: async () => Promise.reject(new Error('not initialized')) };
    await expect(hostChannels({}, {}, bluetooth).sdk.invoke('isBluetoothOn', null)).rejects.toBeInstanceOf(
      PlatformChannelError,
    );
  });
});

describe('the sdk bridge over the host channel', () => {
  // Installs the default test platform again, so the host channels set in the case do not reach
  // later ones.
  afterEach(() => {
    installTestPlatform();
  });

  it('takes a result of the wrong type as a failure, and a missing host as none', async () => {
    const lines = captureLog('error');
    // The number 42 is a valid channel value and passes `callHost`; it is the bridge that refuses
    // it, because `wifiSsid` has to give a text. `wifiRequestConnect` is left out, so it fails as
    // a missing method.
    installTestPlatform({ channels: hostChannels({ wifiSsid: async () => ({ value: 42 }) }, {}, _bluetooth()) });
    expect(await SdkBridge.invokeMethod('wifiSsid')).toBeNull();
    expect(await SdkBridge.requestWifiConnect('Card', '12345678')).toBe(false);
    expect(lines()).toEqual([
      expect.stringContaining('"wifiSsid" failed: TypeError: "wifiSsid" gave a number, not a string'),
      expect.stringContaining('"wifiRequestConnect" failed: PlatformChannelError(notImplemented'),
    ]);
  });
});

describe('hostNetwork', () => {
  it('gives the host’s addresses without loopback and link-local ones', async () => {
    const host = {
      interfaceAddresses: async () => ({
        value: ['127.0.0.1', '192.168.200.3', '169.254.1.2', 'fe80::1', '::1', '2001:db8::5'],
      }),
    };
    expect(await hostNetwork(host).interfaceAddresses()).toEqual(['192.168.200.3', '2001:db8::5']);
  });

  // Without the method `callHost` rejects. The list `[1]` gets through `callHost`, since numbers
  // are channel values, and fails on the check that each entry is a text.
  it.each([
    ['no host half', {}],
    ['a list of numbers', { interfaceAddresses: async () => ({ value: [1] }) }],
  ])('rejects with %s', async (_name, host) => {
    await expect(hostNetwork(host).interfaceAddresses()).rejects.toThrow();
  });
});
