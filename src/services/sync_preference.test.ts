/*
 * Runs the remembered Wi-Fi choice through an in-memory preference store and checks that a failing
 * store does not reach the caller as an exception. A new store is installed as the platform's
 * preferences before each test, so a value left by one test cannot leak into the next.
 * SyncPreference looks the platform up on each call, so its static methods act on the same object
 * that the assertions read and spy on.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPrefs } from '../../test/support/memory_prefs';
import { installTestPlatform } from '../../test/support/test_platform';
import { SyncPreference } from './sync_preference';

let prefs: MemoryPrefs;

beforeEach(() => {
  prefs = new MemoryPrefs();
  installTestPlatform({ prefs });
});

describe('SyncPreference', () => {
  it('gives false with nothing stored, true after rememberWifi and false again after forget', async () => {
    expect(await SyncPreference.preferWifi()).toBe(false);
    await SyncPreference.rememberWifi();
    expect(await prefs.getBool('card_sync_prefer_wifi')).toBe(true);
    expect(await SyncPreference.preferWifi()).toBe(true);
    await SyncPreference.forget();
    expect(await prefs.getBool('card_sync_prefer_wifi')).toBeNull();
    expect(await SyncPreference.preferWifi()).toBe(false);
  });

  it('reads a stored false, a value of another kind and a failing store as no Wi-Fi', async () => {
    await prefs.setBool('card_sync_prefer_wifi', false);
    expect(await SyncPreference.preferWifi()).toBe(false);
    // The text 'true' would pass a truthiness test; preferWifi compares with === true, so only a
    // real boolean counts.
    await prefs.setString('card_sync_prefer_wifi', 'true');
    expect(await SyncPreference.preferWifi()).toBe(false);
    vi.spyOn(prefs, 'getBool').mockRejectedValueOnce(new Error('broken'));
    expect(await SyncPreference.preferWifi()).toBe(false);
  });

  it('swallows failures of the preference store on write', async () => {
    vi.spyOn(prefs, 'setBool').mockRejectedValueOnce(new Error('broken'));
    vi.spyOn(prefs, 'remove').mockRejectedValueOnce(new Error('broken'));
    await expect(SyncPreference.rememberWifi()).resolves.toBeUndefined();
    await expect(SyncPreference.forget()).resolves.toBeUndefined();
  });
});
