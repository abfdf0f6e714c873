/*
 * Checks the platform built for tests: installing it makes it the current one, overrides replace
 * the defaults, a port left out throws when called, and a channel left out answers as not
 * implemented.
 */
import { describe, expect, it } from 'vitest';
import { PlatformChannelError, PlatformUnsupportedError, platform } from '../../src/platform/ports';
import { MemoryPrefs } from './memory_prefs';
import { installTestPlatform } from './test_platform';

describe('installTestPlatform', () => {
  it('installs the platform it gives, with the overrides in place', () => {
    const prefs = new MemoryPrefs();
    const p = installTestPlatform({ prefs });
    expect(platform()).toBe(p);
    expect(p.prefs).toBe(prefs);
    expect(p.appInfo.isRelease).toBe(false);
  });

  it('a port not given throws PlatformUnsupportedError naming port and operation', () => {
    const p = installTestPlatform();
    let thrown: unknown = null;
    // The port throws synchronously instead of returning a rejected promise, hence the try block.
    try {
      p.ble.isScanning();
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(PlatformUnsupportedError);
    expect(thrown).toMatchObject({ port: 'ble', operation: 'isScanning' });
  });

  it('channels not given answer as a host without handlers; one channel can be given alone', async () => {
    const p = installTestPlatform({ channels: { sdk: { invoke: async () => true } } });
    expect(await p.channels.sdk.invoke('isBluetoothOn', null)).toBe(true);
    // Turns the rejection into a value; had the call resolved, its result would fail the type
    // check below.
    const error = await p.channels.media.invoke('listAudio', null).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformChannelError);
    expect(error).toMatchObject({ method: 'listAudio', code: PlatformChannelError.notImplemented });
  });
});
