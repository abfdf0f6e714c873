/*
 * Runs the `localStorage` preference store over an in-memory `Storage`, first through the shared
 * contract and then through cases of its own. Those cases share one storage between two store
 * instances, or plant raw text under the `prefs:` key, to reach the stored form that the getters
 * hide. Each case builds its own storage, so no state passes from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { describePrefsPortContract } from '../../../test/support/contracts/prefs_port_contract';
import { PrefsTypeError } from '../ports';
import { LocalStoragePrefs } from './local_storage_prefs';

/** A `Storage` over a map, as the browser's holds only texts. */
function _storage(): Storage & { raw: Map<string, string> } {
  const raw = new Map<string, string>();
  return {
    raw,
    get length() {
      return raw.size;
    },
    clear: () => raw.clear(),
    // A missing key must give null, which the codec reads as absent; `??` still lets a stored
    // empty text through.
    getItem: (k) => raw.get(k) ?? null,
    key: (i) => [...raw.keys()][i] ?? null,
    removeItem: (k) => void raw.delete(k),
    setItem: (k, v) => void raw.set(k, String(v)),
  };
}

describePrefsPortContract('LocalStoragePrefs', () => new LocalStoragePrefs(_storage()));

describe('LocalStoragePrefs', () => {
  it('a fresh instance on the same storage reads every kind back as that kind, empty values included', async () => {
    const storage = _storage();
    const before = new LocalStoragePrefs(storage);
    // These four values are falsy or empty, so a getter that tested truthiness would lose them.
    await before.setString('s', '');
    await before.setInt('i', 0);
    await before.setBool('b', false);
    await before.setStringList('l', []);
    await before.setString('n', '42');

    const after = new LocalStoragePrefs(storage);
    expect(await after.getString('s')).toBe('');
    expect(await after.getInt('i')).toBe(0);
    expect(await after.getBool('b')).toBe(false);
    expect(await after.getStringList('l')).toEqual([]);
    // The text "42" stays a text: the kind travels with the value.
    await expect(after.getInt('n')).rejects.toBeInstanceOf(PrefsTypeError);
    expect(await after.getString('absent')).toBeNull();
  });

  it.each([
    ['not JSON', '{"k":"string"'],
    ['a bare JSON text', '"hello"'],
    ['an unknown kind', '{"k":"float","v":1.5}'],
    ['an int that is not whole', '{"k":"int","v":1.5}'],
    ['a list holding a number', '{"k":"stringList","v":["a",1]}'],
    ['a value of the wrong type for its kind', '{"k":"bool","v":"true"}'],
  ])('a stored value that is %s rejects as corrupt, naming the key', async (_label, raw) => {
    const storage = _storage();
    storage.setItem('prefs:user_id', raw);
    const prefs = new LocalStoragePrefs(storage);
    // `Promise.any` rejects only if all four getters reject, and then carries their errors. A
    // single getter that resolved would leave no four errors to count.
    const error = await Promise.any([
      prefs.getString('user_id'),
      prefs.getInt('user_id'),
      prefs.getBool('user_id'),
      prefs.getStringList('user_id'),
    ]).catch((e: AggregateError) => e.errors);
    expect(error).toHaveLength(4);
    for (const e of error as unknown[]) expect(e).toMatchObject({ name: 'PrefsCorruptError', key: 'user_id' });
  });

  it('a corrupt value is replaced by the next setter and leaves other keys of the origin alone', async () => {
    const storage = _storage();
    storage.setItem('prefs:k', 'garbage');
    storage.setItem('k', 'owned by someone else');
    const prefs = new LocalStoragePrefs(storage);
    // Setters write without decoding the old text, so garbage cannot block them.
    await prefs.setInt('k', 3);
    expect(await prefs.getInt('k')).toBe(3);
    await prefs.remove('k');
    expect(storage.raw.get('k')).toBe('owned by someone else');
    expect(storage.raw.has('prefs:k')).toBe(false);
  });
});
