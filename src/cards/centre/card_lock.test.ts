/*
 * Checks the busy flag that keeps card operations apart: taking it, refusing while it is held,
 * waiting with a limit, and giving it back after success or failure. Every test starts with a
 * fresh lock under fake timers, so a wait moves on only when the test advances the clock. The
 * notify callback merely counts, which lets the tests tell a silent take from an announced
 * release.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CardErrorType } from '../../sdk/card_exception';
import { CardLock, cardLockWaitMs } from './card_lock';

let lock: CardLock;
let notified: number;

beforeEach(() => {
  vi.useFakeTimers();
  notified = 0;
  lock = new CardLock(() => {
    notified += 1;
  });
});

afterEach(() => {
  vi.useRealTimers();
});

/** A wait for the lock whose outcome can be read while the clock moves. */
function _waiting(waitMs: number): { readonly outcome: () => boolean | null } {
  // Null means the wait is still pending, so a test can tell it apart from false, which means the
  // wait gave up.
  let outcome: boolean | null = null;
  void lock.wait(waitMs).then((taken) => {
    outcome = taken;
  });
  return { outcome: () => outcome };
}

describe('CardLock', () => {
  it('is taken once, refuses while held without notifying, and is free again after release', () => {
    expect(lock.take()).toBe(true);
    expect(lock.held).toBe(true);
    expect(lock.take()).toBe(false);
    expect(notified).toBe(0);
    lock.release();
    expect(lock.held).toBe(false);
    expect(notified).toBe(1);
    expect(lock.take()).toBe(true);
  });

  it.each([
    ['connect, sync and device settings', CardLock.busyError(), '有卡操作进行中，请稍候'],
    ['bind', CardLock.bindBusyError(), '有卡操作进行中，请稍候重试'],
    ['record control and delete after their wait', CardLock.timeoutError(), '卡正在执行其他操作（如同步），请稍候再试'],
  ])('%s are refused as busy with their text', (_ops, error, text) => {
    expect(error.type).toBe(CardErrorType.busy);
    expect(error.message).toBe(text);
  });

  it('a zero wait gives up at once while the lock is held', async () => {
    lock.take();
    const w = _waiting(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.outcome()).toBe(false);
  });

  it('a wait gives up once its limit has passed, not before', async () => {
    lock.take();
    const w = _waiting(cardLockWaitMs);
    await vi.advanceTimersByTimeAsync(cardLockWaitMs);
    // The limit test is strict: at 8000 ms the look compares 8000 > 8000, finds it false and
    // sleeps once more, so the wait ends at 8250 ms.
    expect(w.outcome()).toBeNull();
    // The next look, one poll later, finds the limit passed.
    await vi.advanceTimersByTimeAsync(250);
    expect(w.outcome()).toBe(false);
    expect(lock.held).toBe(true);
  });

  it('a wait takes the lock at the first look after it was released', async () => {
    lock.take();
    const w = _waiting(cardLockWaitMs);
    await vi.advanceTimersByTimeAsync(1000);
    lock.release();
    // A release does not wake the waiter. It last looked at 1000 ms, just before the release, and
    // looks again at 1250 ms.
    expect(w.outcome()).toBeNull();
    await vi.advanceTimersByTimeAsync(250);
    expect(w.outcome()).toBe(true);
    expect(lock.held).toBe(true);
  });

  it('a free lock is taken at once whatever the wait', async () => {
    await expect(lock.wait(0)).resolves.toBe(true);
    expect(lock.held).toBe(true);
  });

  it.each<[string, () => Promise<string>]>([
    ['a result', async () => 'done'],
    [
      'a throwing command',
      async () => {
        throw new Error('link lost');
      },
    ],
  ])('holding releases on every way out: %s', async (_way, body) => {
    lock.take();
    // The catch lets the throwing row reach the same checks as the row with a result.
    await lock.holding(body).catch(() => null);
    expect(lock.held).toBe(false);
    expect(notified).toBe(1);
  });

  it('holding passes the command error on', async () => {
    lock.take();
    await expect(
      lock.holding(async () => {
        throw new Error('link lost');
      }),
    ).rejects.toThrow('link lost');
  });

  it('the diagnostics holder sets the flag and screens hear of it', () => {
    lock.setHeld(true);
    expect(lock.take()).toBe(false);
    lock.setHeld(false);
    expect(lock.take()).toBe(true);
    // Both `setHeld` calls notify; the refused take and the successful one add nothing.
    expect(notified).toBe(2);
  });
});
