import { describe, expect, it } from 'vitest';
import type { SecureStorePort } from '../../../src/platform/ports';

/** What every adapter of the secure store port must do; `makeStore` gives an empty store per case. */
export function describeSecureStorePortContract(name: string, makeStore: () => SecureStorePort): void {
  describe(`secure store port contract: ${name}`, () => {
    it('reads what was written, null for nothing, and forgets on delete', async () => {
      const store = makeStore();
      expect(await store.read('user_token')).toBeNull();
      await store.write('user_token', 't1');
      expect(await store.read('user_token')).toBe('t1');
      await store.delete('user_token');
      await store.delete('user_token');
      expect(await store.read('user_token')).toBeNull();
    });
  });
}
