/*
 * Stores typed preferences as texts tagged with their kind. Setters wrap the value and go through
 * `_put`; getters name the kind they expect and go through `_take`, so encoding and decoding each
 * happen in one place. Nothing is cached: each call goes to the plugin.
 */
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { PrefKind, PrefsPort } from '../ports';
import { checkIntPref, decodePref, encodePref, type StoredPref } from '../pref_codec';
import { answerRecord, PluginAnswerError } from './plugin_answers';

/**
 * Narrowed to the three calls in use, so a plain object can take the plugin's place.
 */
export type PreferencesCalls = Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;

/** The preference store on the Preferences plugin, which holds texts: each value is stored with its kind. */
export class CapacitorPrefs implements PrefsPort {
  constructor(private readonly _plugin: PreferencesCalls) {}

  /**
   * `??` replaces only null and undefined, so a stored empty text comes back as it is, not as
   * absent.
   */
  async getString(key: string): Promise<string | null> {
    return (await this._take(key, 'string'))?.value ?? null;
  }

  async getInt(key: string): Promise<number | null> {
    return (await this._take(key, 'int'))?.value ?? null;
  }

  /**
   * A stored false stays false; null means that nothing is stored.
   */
  async getBool(key: string): Promise<boolean | null> {
    return (await this._take(key, 'bool'))?.value ?? null;
  }

  async getStringList(key: string): Promise<string[] | null> {
    const stored = await this._take(key, 'stringList');
    // Hands out a fresh array that the caller may change.
    return stored === null ? null : [...stored.value];
  }

  async setString(key: string, value: string): Promise<void> {
    await this._put(key, { kind: 'string', value });
  }

  async setInt(key: string, value: number): Promise<void> {
    // Runs before the write, so a value it throws on leaves the stored one untouched.
    checkIntPref(key, value);
    await this._put(key, { kind: 'int', value });
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this._put(key, { kind: 'bool', value });
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    await this._put(key, { kind: 'stringList', value: [...value] });
  }

  async remove(key: string): Promise<void> {
    await this._plugin.remove({ key });
  }

  private async _put(key: string, stored: StoredPref): Promise<void> {
    await this._plugin.set({ key, value: encodePref(stored) });
  }

  /**
   * `K` ties the requested kind to the type of the result, so each getter receives its own value
   * type without a cast.
   */
  private async _take<K extends PrefKind>(key: string, kind: K): Promise<Extract<StoredPref, { kind: K }> | null> {
    const { value } = answerRecord('Preferences', await this._plugin.get({ key }));
    // Null is let through as the plugin's answer for an absent key; an undefined `value` is
    // rejected.
    if (value !== null && typeof value !== 'string') throw new PluginAnswerError('Preferences', '"value" is no text');
    return decodePref(key, value, kind);
  }
}
