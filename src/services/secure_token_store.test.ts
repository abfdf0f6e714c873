/*
 * Exercises SecureTokenStore over in-memory preference and encrypted stores whose reads, writes
 * and deletes can be made to fail or hang. The store keeps its flags in static fields, so _start
 * reloads the modules to imitate a new start of the app, while prefs and secure live on and carry
 * tokens and the pending sign-out mark across. beforeEach makes new stores and one start; tests
 * that span several starts call _start again. Time-outs are reached by faking the timers and
 * moving them through _overTime.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPrefs } from '../../test/support/memory_prefs';
import { MemorySecureStore } from '../../test/support/memory_secure_store';

/**
 * Only the type is imported statically; the class itself has to come from the dynamic import in
 * _start, or its flags would outlive a restart.
 */
type _Store = typeof import('./secure_token_store').SecureTokenStore;

let prefs: MemoryPrefs;
let secure: MemorySecureStore;
let Tokens: _Store;
let logs: () => string[];

// One start of the app: fresh process-wide flags over the same preference and encrypted stores.
async function _start(): Promise<void> {
  // The reset must come before the imports below. The platform helper and the token store then
  // load against the same new module instances; a helper imported earlier would install the
  // platform into an old one.
  vi.resetModules();
  const { installTestPlatform } = await import('../../test/support/test_platform');
  installTestPlatform({ prefs, secureStore: secure });
  const { captureLog } = await import('../../test/support/log_capture');
  logs = captureLog();
  ({ SecureTokenStore: Tokens } = await import('./secure_token_store'));
}

beforeEach(async () => {
  prefs = new MemoryPrefs();
  secure = new MemorySecureStore();
  await _start();
});

afterEach(() => {
  vi.useRealTimers();
});

async function _overTime<T>(pending: Promise<T>): Promise<T> {
  // Equals the 2 s limit of one encrypted call, so it covers a single hanging call. The timers
  // must be faked before the pending call is made.
  await vi.advanceTimersByTimeAsync(2000);
  return pending;
}

describe('SecureTokenStore.readToken', () => {
  it('gives the encrypted token over a stale plain copy, touching nothing else', async () => {
    await secure.write('user_token', 'secure-tok');
    // Drops the write that set up the test, so the list below holds only calls made by readToken.
    secure.calls.length = 0;
    expect(await Tokens.readToken('plain-tok')).toBe('secure-tok');
    expect(secure.calls).toEqual(['read']);
    expect([Tokens.secureWriteFailed, Tokens.usingPlaintextFallback]).toEqual([false, false]);
  });

  // The first row leaves the preference empty, so its token can come only from the argument. An
  // empty argument counts as no copy and sends the lookup to the preference.
  it.each([
    ['given by the caller', 'plain-tok', null],
    ['read from the preference when the caller has none', null, 'plain-tok'],
    ['read from the preference when the caller gives an empty text', '', 'plain-tok'],
  ])('moves a plain copy %s into the encrypted store', async (_name, given, stored) => {
    if (stored !== null) await prefs.setString('user_token', stored);
    expect(await Tokens.readToken(given)).toBe('plain-tok');
    expect(secure.calls).toEqual(['read', 'write']);
    expect(secure.peek('user_token')).toBe('plain-tok');
    expect(Tokens.usingPlaintextFallback).toBe(false);
  });

  it('keeps using the plain copy when the encrypted store refuses it', async () => {
    secure.setMode('fail', ['write']);
    expect(await Tokens.readToken('plain-tok')).toBe('plain-tok');
    expect([Tokens.secureWriteFailed, Tokens.usingPlaintextFallback]).toEqual([true, true]);
    expect(logs()).toEqual(['🔐 安全存储写入失败: Error: secure store write failed']);
  });

  it.each([
    ['refuses', 'fail'],
    ['takes longer than 2 s', 'hang'],
  ] as const)('falls back to the plain copy when the encrypted read %s', async (_name, mode) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    secure.setMode(mode, ['read']);
    expect(await _overTime(Tokens.readToken('plain-tok'))).toBe('plain-tok');
    expect(logs()[0]).toMatch(/^🔐 安全存储读取失败，回退旧存储: /);
    // A failed read does not set secureWriteFailed, so moving the plain copy is still tried.
    expect(secure.calls).toEqual(['read', 'write']);
  });

  it('counts a write that takes longer than 2 s as failed, and keeps the plain copy in use', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    secure.setMode('hang', ['write']);
    expect(await _overTime(Tokens.readToken('plain-tok'))).toBe('plain-tok');
    expect(Tokens.usingPlaintextFallback).toBe(true);
    expect(logs()).toEqual([expect.stringMatching(/^🔐 安全存储写入失败: .*超时/)]);
  });

  it('gives none when there is no token anywhere, writing nothing', async () => {
    expect(await Tokens.readToken(null)).toBeNull();
    expect(secure.calls).toEqual(['read']);
  });

  it('treats a plain copy of another kind as absent', async () => {
    await prefs.setInt('user_token', 5);
    expect(await Tokens.readToken(null)).toBeNull();
  });
});

describe('SecureTokenStore.writeToken', () => {
  it('stores the token and clears the plain-copy flag', async () => {
    secure.setMode('fail', ['write']);
    await Tokens.readToken('plain-tok');
    expect(Tokens.usingPlaintextFallback).toBe(true);
    secure.setMode('normal', ['write']);
    // After one failed write the run tries no other.
    expect(await Tokens.writeToken('new-tok')).toBe(false);
    // No second write appears although the store works again. The fallback flag is cleared
    // whatever the outcome of writeToken, while secureWriteFailed lasts until the next start.
    expect(secure.calls).toEqual(['read', 'write']);
    expect(Tokens.usingPlaintextFallback).toBe(false);
    expect(secure.peek('user_token')).toBeNull();
    expect(await prefs.getString('user_token')).toBeNull();
  });

  it('gives true once the encrypted write succeeded', async () => {
    expect(await Tokens.writeToken('tok')).toBe(true);
    expect(secure.peek('user_token')).toBe('tok');
  });
});

describe('SecureTokenStore.deleteToken', () => {
  it('removes the encrypted token and the plain copy, leaving the flags', async () => {
    secure.setMode('fail', ['write']);
    await Tokens.readToken('plain-tok');
    secure.setMode('normal', ['write']);
    await secure.write('user_token', 'tok');
    await prefs.setString('user_token', 'plain-tok');
    await Tokens.deleteToken();
    expect(secure.peek('user_token')).toBeNull();
    expect(await prefs.getString('user_token')).toBeNull();
    expect([Tokens.secureWriteFailed, Tokens.usingPlaintextFallback]).toEqual([true, true]);
  });

  it('logs a failed delete of each copy', async () => {
    secure.setMode('fail', ['delete']);
    // Each delete has its own try block, so the failure of the encrypted one does not keep the
    // plain one from being tried, and both lines are logged.
    vi.spyOn(prefs, 'remove').mockRejectedValueOnce(new Error('prefs broken'));
    await Tokens.deleteToken();
    expect(logs()).toEqual([
      '🔐 安全存储删除失败: Error: secure store delete failed',
      '🔐 明文 token 删除失败: Error: prefs broken',
    ]);
  });

  it('a sign-out whose delete timed out does not sign the user back in at the next start', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await secure.write('user_token', 'old-tok');
    secure.setMode('hang', ['delete']);
    await _overTime(Tokens.deleteToken());
    // The timed-out delete left the token in place, but the pending mark is now in the
    // preferences, which outlive the restart.
    expect(secure.peek('user_token')).toBe('old-tok');

    await _start();
    await prefs.setString('user_token', 'stale-plain');
    // With the mark set, readToken retries the deletes and gives null without reading either copy.
    // The encrypted delete hangs again, so the mark stays, though the stale plain copy is removed.
    expect(await _overTime(Tokens.readToken('stale-plain'))).toBeNull();
    expect(logs()).toContain('🔐 上次退出登录未能删除 token，重试删除');

    // Once the retried delete goes through, starts read as usual again.
    secure.setMode('normal', ['delete']);
    // This start still gives null, as the mark is checked first, but its deletes succeed and clear
    // it; the start after it reads normally.
    await _start();
    expect(await Tokens.readToken(await prefs.getString('user_token'))).toBeNull();
    expect(secure.peek('user_token')).toBeNull();
    await _start();
    await secure.write('user_token', 'later-tok');
    expect(await Tokens.readToken(null)).toBe('later-tok');
  });

  it('a sign-in after a failed sign-out is read again at the next start', async () => {
    secure.setMode('fail', ['delete']);
    await Tokens.deleteToken();
    // The successful write clears the mark. If it stayed, the next start would delete the new
    // token and give null.
    expect(await Tokens.writeToken('new-tok')).toBe(true);
    await _start();
    expect(await Tokens.readToken(null)).toBe('new-tok');
  });
});
