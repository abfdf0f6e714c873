/*
 * Runs the secure store contract over an in-memory map, then checks that a value of the wrong type
 * is refused instead of being passed on as text.
 */
import { describe, expect, it } from 'vitest';
import { describeSecureStorePortContract } from '../../../test/support/contracts/secure_store_port_contract';
import { CapacitorSecureStore, type SecureStorageCalls } from './capacitor_secure_store';

/**
 * The map lives inside the function, so each store starts empty.
 */
function _fakeSecureStorage(): SecureStorageCalls {
  const stored = new Map<string, string>();
  return {
    getItem: async (key) => stored.get(key) ?? null,
    setItem: async (key, value) => {
      stored.set(key, value);
    },
    removeItem: async (key) => {
      stored.delete(key);
    },
  };
}

describeSecureStorePortContract('Capacitor secure storage', () => new CapacitorSecureStore(_fakeSecureStorage()));

describe('CapacitorSecureStore', () => {
  it('a value that is no text rejects', async () => {
    // The cast gets a number past the plugin's type, to reach the check made at run time.
    const store = new CapacitorSecureStore({ ..._fakeSecureStorage(), getItem: async () => 42 as never });
    await expect(store.read('k')).rejects.toThrow('SecureStorage: unexpected answer');
  });
});
