/*
 * Runs the shared secure store contract against the in-memory store, then checks its fault modes:
 * a failing write rejects and stores nothing, and a hanging read lets the caller's own time limit
 * win.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { describeSecureStorePortContract } from './contracts/secure_store_port_contract';
import { MemorySecureStore } from './memory_secure_store';

describeSecureStorePortContract('MemorySecureStore', () => new MemorySecureStore());

function _within2s<T>(call: Promise<T>): Promise<T | 'timeout'> {
  return Promise.race([call, new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), 2000))]);
}

afterEach(() => {
  vi.useRealTimers();
});

describe('MemorySecureStore', () => {
  it('a failing write rejects and stores nothing, while reads still work', async () => {
    const store = new MemorySecureStore();
    // Only writes fail from here on, so the read below still answers and can show that the key was
    // not set.
    store.setMode('fail', ['write']);
    await expect(store.write('user_token', 't1')).rejects.toThrow();
    expect(await store.read('user_token')).toBeNull();
    expect(store.calls).toEqual(['write', 'read']);
  });

  it('a hanging read runs into a caller limit of 2 s', async () => {
    // The clock is faked before `_within2s` sets its timer; otherwise advancing 2000 ms would not
    // fire it.
    vi.useFakeTimers();
    const store = new MemorySecureStore();
    await store.write('user_token', 't1');
    store.setMode('hang');
    const outcome = _within2s(store.read('user_token'));
    await vi.advanceTimersByTimeAsync(2000);
    expect(await outcome).toBe('timeout');
    // Reads still hang at this point, so the value is looked up past the modes.
    expect(store.peek('user_token')).toBe('t1');
    store.setMode('normal');
    expect(await store.read('user_token')).toBe('t1');
  });
});
