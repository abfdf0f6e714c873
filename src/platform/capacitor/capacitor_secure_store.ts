import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { SecureStorePort } from '../ports';
import { PluginAnswerError } from './plugin_answers';

/** The raw-text calls: `get` and `set` would JSON-encode the value and turn date-like texts into dates. */
export type SecureStorageCalls = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;

/** The secure store on the Android key store, through the secure storage plugin. */
export class CapacitorSecureStore implements SecureStorePort {
  constructor(private readonly _plugin: SecureStorageCalls) {}

  async read(key: string): Promise<string | null> {
    const value: unknown = await this._plugin.getItem(key);
    if (value !== null && typeof value !== 'string') throw new PluginAnswerError('SecureStorage', 'a value is no text');
    return value;
  }

  async write(key: string, value: string): Promise<void> {
    await this._plugin.setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    await this._plugin.removeItem(key);
  }
}
