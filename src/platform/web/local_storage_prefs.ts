import type { PrefKind, PrefsPort } from '../ports';
import { checkIntPref, decodePref, encodePref, type StoredPref } from '../pref_codec';

/** Keeps the app's keys apart from whatever else the origin stores there. */
const _prefix = 'prefs:';

/**
 * The preference store on `localStorage`. It holds only texts, so each value is stored with its kind,
 * which keeps "absent" apart from false and "" and lets a getter of the wrong kind reject.
 */
export class LocalStoragePrefs implements PrefsPort {
  constructor(private readonly _storage: Storage = localStorage) {}

  async getString(key: string): Promise<string | null> {
    return this._take(key, 'string')?.value ?? null;
  }

  async getInt(key: string): Promise<number | null> {
    return this._take(key, 'int')?.value ?? null;
  }

  async getBool(key: string): Promise<boolean | null> {
    return this._take(key, 'bool')?.value ?? null;
  }

  async getStringList(key: string): Promise<string[] | null> {
    const stored = this._take(key, 'stringList');
    return stored === null ? null : [...stored.value];
  }

  async setString(key: string, value: string): Promise<void> {
    this._put(key, { kind: 'string', value });
  }

  async setInt(key: string, value: number): Promise<void> {
    checkIntPref(key, value);
    this._put(key, { kind: 'int', value });
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this._put(key, { kind: 'bool', value });
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this._put(key, { kind: 'stringList', value: [...value] });
  }

  async remove(key: string): Promise<void> {
    this._storage.removeItem(_prefix + key);
  }

  private _put(key: string, stored: StoredPref): void {
    this._storage.setItem(_prefix + key, encodePref(stored));
  }

  private _take<K extends PrefKind>(key: string, kind: K): Extract<StoredPref, { kind: K }> | null {
    return decodePref(key, this._storage.getItem(_prefix + key), kind);
  }
}
