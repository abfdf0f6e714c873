// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Types only, erased at run time, so these two lines load neither module; that waits for
 * beforeEach.
 */
type Guard = typeof import('./crash_guard');
type Logger = typeof import('./logger');

let guard: Guard;
let logger: Logger;

// Fresh modules per case: the guard's state lives for the process.
beforeEach(async () => {
  // Empties the module cache, so the imports below evaluate anew and each case starts with no
  // recent errors and the guard not installed.
  vi.resetModules();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  guard = await import('./crash_guard');
  // Imported after the same reset, this is the instance the fresh guard uses, so a spy on its Log
  // sees the guard's calls.
  logger = await import('./logger');
});

describe('CrashGuard.fire', () => {
  it('gives the value and records nothing when the action completes', async () => {
    await expect(guard.CrashGuard.fire('settings.load', async () => 7)).resolves.toEqual({ ok: true, value: 7 });
    expect(guard.CrashGuard.recentErrors).toEqual([]);
  });

  it.each([
    [
      'throws synchronously',
      () => {
        // Thrown before any promise exists; `fire` calls the action inside its try, so this is
        // caught like a rejection.
        throw new Error('同步失败');
      },
      'Error: 同步失败',
    ],
    ['rejects', () => Promise.reject(new Error('异步失败')), 'Error: 异步失败'],
    ['rejects with a plain value', () => Promise.reject('无效'), '无效'],
  ])('gives no value and records exactly one entry when the action %s', async (_label, action, text) => {
    await expect(guard.CrashGuard.fire('memory.init', action)).resolves.toEqual({ ok: false });
    expect(guard.CrashGuard.recentErrors).toEqual([`[memory.init] ${text}`]);
  });
});

describe('CrashGuard.record', () => {
  it('keeps the newest 50, newest first', () => {
    // 51 records, one over the limit: each goes in front, and the last pushes e1 off the end,
    // leaving e51 down to e2.
    for (let i = 1; i <= 51; i++) guard.CrashGuard.record('t', new Error(`e${i}`), null);
    const recent = guard.CrashGuard.recentErrors;
    expect(recent).toHaveLength(50);
    expect(recent[0]).toBe('[t] Error: e51');
    expect(recent[49]).toBe('[t] Error: e2');
    expect(recent).not.toContain('[t] Error: e1');
  });

  it('logs the marked text, then the stack', () => {
    const logged = vi.spyOn(logger.Log, 'error');
    guard.CrashGuard.record('share.stream', new Error('x'), 'at here');
    // The second call is made only because the stack is not null.
    expect(logged.mock.calls).toEqual([['🛡️ [share.stream] Error: x'], ['at here']]);
  });

  it('still adds the entry when logging throws, and skips the rest of the logging', () => {
    const logged = vi.spyOn(logger.Log, 'error').mockImplementation(() => {
      throw new Error('console gone');
    });
    guard.CrashGuard.record('player.stream', new Error('y'), 'at there');
    // One call, not two: the throw leaves the try before the stack is logged, while the entry is
    // added after the catch.
    expect(logged).toHaveBeenCalledTimes(1);
    expect(guard.CrashGuard.recentErrors).toEqual(['[player.stream] Error: y']);
  });

  it('records a value whose text conversion throws', () => {
    // An object without a prototype has no toString, so String() throws on it and errorText takes
    // its fallback.
    guard.CrashGuard.record('t', Object.create(null), null);
    expect(guard.CrashGuard.recentErrors).toEqual(['[t] [object Object]']);
  });
});

describe('CrashGuard.install', () => {
  it('records window errors as handled platform errors, once even after a second install', () => {
    // A spy without a replacement: the real listener is still added, and the dispatch below
    // depends on it.
    const listen = vi.spyOn(window, 'addEventListener');
    guard.CrashGuard.install();
    guard.CrashGuard.install();
    expect(listen).toHaveBeenCalledTimes(1);

    // Only a cancelable event lets preventDefault set defaultPrevented, which is checked below.
    const event = new ErrorEvent('error', { error: new Error('定时器里抛出'), message: 'Uncaught', cancelable: true });
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(guard.CrashGuard.recentErrors).toEqual(['[PlatformError] Error: 定时器里抛出']);
  });

  it('falls back to the event message when the error object is missing', () => {
    guard.CrashGuard.install();
    window.dispatchEvent(new ErrorEvent('error', { message: 'Script error.', cancelable: true }));
    // A listener from the previous case's guard may still be on the window, but it records into
    // its own module's list, not this one.
    expect(guard.CrashGuard.recentErrors).toEqual(['[PlatformError] Script error.']);
  });
});
