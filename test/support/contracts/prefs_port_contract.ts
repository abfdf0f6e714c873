/*
 * Defines a reusable vitest suite for typed key-value stores, built around a table of one empty
 * value per kind. `_set` and `_get` choose the adapter's method by kind, so the same cases run
 * over the whole table and over its mismatched pairs. Each case makes its own store and uses the
 * single key 'k', which keeps cases independent.
 */
import { describe, expect, it } from 'vitest';
import { type PrefKind, type PrefsPort, PrefsTypeError } from '../../../src/platform/ports';

type _Case = readonly [PrefKind, string | number | boolean | string[]];

/**
 * Each value is empty or falsy, so an adapter that tests a stored value for truth would wrongly
 * report it as absent.
 */
const _cases: readonly _Case[] = [
  ['string', ''],
  ['int', 0],
  ['bool', false],
  ['stringList', []],
];

async function _set(prefs: PrefsPort, kind: PrefKind, key: string, value: _Case[1]): Promise<void> {
  if (kind === 'string') await prefs.setString(key, value as string);
  if (kind === 'int') await prefs.setInt(key, value as number);
  if (kind === 'bool') await prefs.setBool(key, value as boolean);
  if (kind === 'stringList') await prefs.setStringList(key, value as string[]);
}

function _get(prefs: PrefsPort, kind: PrefKind, key: string): Promise<unknown> {
  if (kind === 'string') return prefs.getString(key);
  if (kind === 'int') return prefs.getInt(key);
  if (kind === 'bool') return prefs.getBool(key);
  // Reached only for 'stringList', the kind left after the three tests above.
  return prefs.getStringList(key);
}

/** What every adapter of the prefs port must do; `makePrefs` gives an empty store per case. */
export function describePrefsPortContract(name: string, makePrefs: () => PrefsPort): void {
  describe(`prefs port contract: ${name}`, () => {
    it.each(_cases)('keeps a stored empty %s apart from absent, and forgets it on remove', async (kind, empty) => {
      const prefs = makePrefs();
      expect(await _get(prefs, kind, 'k')).toBeNull();
      await _set(prefs, kind, 'k', empty);
      expect(await _get(prefs, kind, 'k')).toEqual(empty);
      await prefs.remove('k');
      expect(await _get(prefs, kind, 'k')).toBeNull();
    });

    // Pairs each stored kind with the three others: 4 × 3 = 12 cases, each carrying the value to
    // store.
    const mismatches = _cases.flatMap(([stored, value]) =>
      _cases.filter(([asked]) => asked !== stored).map(([asked]) => [stored, asked, value] as const),
    );

    it.each(mismatches)('a stored %s read as %s rejects with the kinds named', async (stored, asked, value) => {
      const prefs = makePrefs();
      await _set(prefs, stored, 'k', value);
      // Turns the rejection into a value; if the read resolved instead, its result would fail the
      // class check below.
      const error = await _get(prefs, asked, 'k').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PrefsTypeError);
      expect(error).toMatchObject({ key: 'k', expected: asked, found: stored });
    });

    it('a setter of another kind replaces the stored value', async () => {
      const prefs = makePrefs();
      await prefs.setString('k', 'true');
      // The earlier text 'true' looks like the boolean, so the recorded kind must change along
      // with the value.
      await prefs.setBool('k', true);
      expect(await prefs.getBool('k')).toBe(true);
    });

    // A fraction, a non-number and the first integer past the safe range, whose largest is 2^53 -
    // 1.
    it.each([1.5, Number.NaN, 2 ** 53])('setInt refuses %s and keeps the old value', async (bad) => {
      const prefs = makePrefs();
      await prefs.setInt('k', 7);
      await expect(prefs.setInt('k', bad)).rejects.toBeInstanceOf(RangeError);
      expect(await prefs.getInt('k')).toBe(7);
    });

    it('string lists are copied on the way in and out', async () => {
      const prefs = makePrefs();
      const given = ['a', 'b'];
      await prefs.setStringList('k', given);
      // Changes the caller's array after storing, then the array read back; neither 'c' nor 'd'
      // may reach the store.
      given.push('c');
      const read = await prefs.getStringList('k');
      read?.push('d');
      expect(await prefs.getStringList('k')).toEqual(['a', 'b']);
    });
  });
}
