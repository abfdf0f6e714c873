/*
 * Runs the preference port contract over a map that plays the plugin, then checks what is
 * particular to this adapter: the stored encoding, malformed plugin answers and corrupt texts.
 */
import { describe, expect, it } from 'vitest';
import { describePrefsPortContract } from '../../../test/support/contracts/prefs_port_contract';
import { CapacitorPrefs, type PreferencesCalls } from './capacitor_prefs';

/** The Preferences plugin: texts under keys, `{ value: null }` for an absent one. */
function _fakePreferences(stored = new Map<string, string>()): PreferencesCalls {
  return {
    get: async ({ key }) => ({ value: stored.get(key) ?? null }),
    set: async ({ key, value }) => {
      stored.set(key, value);
    },
    remove: async ({ key }) => {
      stored.delete(key);
    },
  };
}

// Each store gets a new map, so contract cases do not see one another's keys.
describePrefsPortContract('Capacitor Preferences', () => new CapacitorPrefs(_fakePreferences()));

describe('CapacitorPrefs', () => {
  it('reads what the browser adapter wrote, since both share one encoding', async () => {
    // The text carries the kind beside the value, which is how `getInt` knows that 3 was stored as
    // an integer.
    const stored = new Map([['n', '{"k":"int","v":3}']]);
    expect(await new CapacitorPrefs(_fakePreferences(stored)).getInt('n')).toBe(3);
  });

  it.each([
    ['a number for a text', { value: 3 }],
    ['no object', null],
  ])('an answer with %s rejects', async (_name, answer) => {
    // `get` comes after the spread so that it replaces the working one.
    const prefs = new CapacitorPrefs({ ..._fakePreferences(), get: async () => answer as never });
    await expect(prefs.getString('k')).rejects.toThrow('Preferences: unexpected answer');
  });

  it('a text that is not its encoding rejects as corrupt', async () => {
    const prefs = new CapacitorPrefs(_fakePreferences(new Map([['k', 'plain']])));
    await expect(prefs.getString('k')).rejects.toMatchObject({ name: 'PrefsCorruptError', key: 'k' });
  });
});
