/*
 * Checks how one request is split between the BLE initialisation, which can only succeed or fail
 * as a whole, and the media plugin, which answers with a state per alias. Both sides are plain
 * functions, so each test decides the outcome.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlatformChannelError } from '../ports';
import { capacitorPermissions } from './capacitor_permissions';

describe('capacitorPermissions', () => {
  it.each([
    ['granted', async () => {}, 'granted'],
    ['refused', () => Promise.reject(new Error('Permission denied.')), 'denied'],
  ])('Bluetooth and location asked in one initialisation, %s', async (_name, initialize, status) => {
    const init = vi.fn(initialize);
    const statuses = await capacitorPermissions(init, {}).request([
      'bluetoothScan',
      'bluetoothConnect',
      'locationWhenInUse',
    ]);
    // The single outcome is copied to all three names; a refusal becomes "denied" instead of
    // rejecting the request.
    expect(statuses).toEqual({ bluetoothScan: status, bluetoothConnect: status, locationWhenInUse: status });
    expect(init).toHaveBeenCalledTimes(1);
  });

  it('asks audio and storage by the media half’s aliases, in its standard answer', async () => {
    const requestPermissions = vi.fn(async () => ({ audio: 'granted', storage: 'prompt' }));
    const statuses = await capacitorPermissions(async () => {}, { requestPermissions }).request(['audio', 'storage']);
    expect(requestPermissions).toHaveBeenCalledWith({ permissions: ['audio', 'storage'] });
    // Any state other than "granted" counts as denied, so "prompt" does too.
    expect(statuses).toEqual({ audio: 'granted', storage: 'denied' });
  });

  // The first row throws before any call, the second after the plugin's rejection; callers see the
  // same error for both.
  it.each([
    ['no media half', {}],
    ['a native half that is missing', { requestPermissions: () => Promise.reject({ code: 'UNIMPLEMENTED' }) }],
  ])('with %s, asking audio rejects as a missing method', async (_name, media) => {
    await expect(capacitorPermissions(async () => {}, media).request(['audio'])).rejects.toEqual(
      PlatformChannelError.missingMethod('requestPermissions'),
    );
  });
});
