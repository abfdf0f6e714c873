import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from './memory_secure_store';

function _within2s<T>(call: Promise<T>): Promise<T | 'timeout'> {
  return Promise.race([call, new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), 2000))]);
}

afterEach(() => {
  vi.useRealTimers();
});

describe('MemorySecureStore', () => {
  it('reads what was written, null for nothing, and forgets on delete', async () => {
    const store = new MemorySecureStore();
    expect(await store.read('user_token')).toBeNull();
    await store.write('user_token', 't1');
    expect(await store.read('user_token')).toBe('t1');
    await store.delete('user_token');
    await store.delete('user_token');
    expect(await store.read('user_token')).toBeNull();
  });

  it('a failing write rejects and stores nothing, while reads still work', async () => {
    const store = new MemorySecureStore();
    store.setMode('fail', ['write']);
    await expect(store.write('user_token', 't1')).rejects.toThrow();
    expect(await store.read('user_token')).toBeNull();
    expect(store.calls).toEqual(['write', 'read']);
  });

  it('a hanging read runs into a caller limit of 2 s', async () => {
    vi.useFakeTimers();
    const store = new MemorySecureStore();
    await store.write('user_token', 't1');
    store.setMode('hang');
    const outcome = _within2s(store.read('user_token'));
    await vi.advanceTimersByTimeAsync(2000);
    expect(await outcome).toBe('timeout');
    expect(store.peek('user_token')).toBe('t1');
    store.setMode('normal');
    expect(await store.read('user_token')).toBe('t1');
  });
});
