/*
 * Keeps preferences in a map from key to a value tagged with its kind. Setters overwrite whatever
 * the key held, even a value of another kind, while the getters go through one lookup that checks
 * the tag. Lists are copied on the way in and out, so callers can't change stored state.
 */
import { type PrefKind, type PrefsPort, PrefsTypeError } from '../../src/platform/ports';

type _Stored =
  | { readonly kind: 'string'; readonly value: string }
  | { readonly kind: 'int'; readonly value: number }
  | { readonly kind: 'bool'; readonly value: boolean }
  | { readonly kind: 'stringList'; readonly value: readonly string[] };

/** The preference store in memory, each value kept with its kind. */
export class MemoryPrefs implements PrefsPort {
  private readonly _values = new Map<string, _Stored>();

  async getString(key: string): Promise<string | null> {
    const stored = this._take(key, 'string');
    return stored === null ? null : stored.value;
  }

  async getInt(key: string): Promise<number | null> {
    const stored = this._take(key, 'int');
    return stored === null ? null : stored.value;
  }

  async getBool(key: string): Promise<boolean | null> {
    const stored = this._take(key, 'bool');
    return stored === null ? null : stored.value;
  }

  async getStringList(key: string): Promise<string[] | null> {
    const stored = this._take(key, 'stringList');
    return stored === null ? null : [...stored.value];
  }

  async setString(key: string, value: string): Promise<void> {
    this._values.set(key, { kind: 'string', value });
  }

  async setInt(key: string, value: number): Promise<void> {
    // Refuses fractions, NaN and integers beyond 2^53 - 1: 1.5 rejects the returned promise and
    // leaves the old value in place.
    if (!Number.isSafeInteger(value)) throw new RangeError(`preference "${key}": ${value} is not an integer`);
    this._values.set(key, { kind: 'int', value });
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this._values.set(key, { kind: 'bool', value });
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this._values.set(key, { kind: 'stringList', value: [...value] });
  }

  async remove(key: string): Promise<void> {
    this._values.delete(key);
  }

  /**
   * A missing key gives null, but a key stored under another kind throws: after setInt('a', 1),
   * getString('a') rejects with PrefsTypeError.
   */
  private _take<K extends PrefKind>(key: string, kind: K): Extract<_Stored, { kind: K }> | null {
    const stored = this._values.get(key);
    if (stored === undefined) return null;
    if (stored.kind !== kind) throw new PrefsTypeError(key, kind, stored.kind);
    // The cast is needed because comparing with a generic kind doesn't narrow the union.
    return stored as Extract<_Stored, { kind: K }>;
  }
}
