// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CrashGuard } from './crash_guard';
import { runGuardedZone } from './crash_guard_zone';

/**
 * A plain cancelable event with the fields of a rejection event; the handler reads only `reason`,
 * so `promise` can be null.
 */
function unhandledRejection(reason: unknown): Event {
  const event = new Event('unhandledrejection', { cancelable: true });
  Object.assign(event, { reason, promise: null });
  return event;
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('runGuardedZone', () => {
  it('returns before the body runs to its end, and records the body failure once under Zone', async () => {
    let release: () => void = () => {};
    // Holds the body at its await until released, so the count below is taken while the body is
    // still running.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const before = CrashGuard.recentErrors.length;
    runGuardedZone(async () => {
      await gate;
      throw new Error('启动失败');
    });
    expect(CrashGuard.recentErrors).toHaveLength(before);
    release();
    // The failure is recorded in a later microtask, so it has to be waited for.
    await vi.waitFor(() => expect(CrashGuard.recentErrors[0]).toBe('[Zone] Error: 启动失败'));
    expect(CrashGuard.recentErrors).toHaveLength(before + 1);
  });

  it('records a body that throws before its first await', async () => {
    // Not an async function, so it throws without giving a promise; the async wrapper in
    // runGuardedZone turns that into a rejection.
    runGuardedZone(() => {
      throw new Error('同步');
    });
    await vi.waitFor(() => expect(CrashGuard.recentErrors[0]).toBe('[Zone] Error: 同步'));
  });

  it('records unhandled rejections under Zone as handled', () => {
    // Earlier cases added the same handler function to this window, and addEventListener ignores
    // the repeat.
    runGuardedZone(async () => {});
    const event = unhandledRejection(new Error('没人接住'));
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(CrashGuard.recentErrors[0]).toBe('[Zone] Error: 没人接住');
  });
});
