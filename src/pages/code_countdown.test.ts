/*
 * Drives the countdown with fake timers, so seconds pass only when a test advances them. The cases
 * look at the seconds left, the notifications sent and the timers still pending, since an interval
 * left behind would go on ticking unseen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CodeCountdown } from './code_countdown';

describe('CodeCountdown', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Reads the value inside the listener, so it records what a listener sees at that moment; the
  // countdown must update before it notifies.
  function watched(countdown: CodeCountdown): number[] {
    const seen: number[] = [];
    countdown.addListener(() => seen.push(countdown.remaining));
    return seen;
  }

  it('counts down once a second from its start, notifying each step, and stops at 0', () => {
    const countdown = new CodeCountdown();
    const seen = watched(countdown);
    countdown.start(3);
    expect([countdown.remaining, countdown.running]).toEqual([3, true]);
    vi.advanceTimersByTime(999);
    expect(countdown.remaining).toBe(3);
    vi.advanceTimersByTime(1);
    expect(countdown.remaining).toBe(2);
    vi.advanceTimersByTime(2000);
    expect([countdown.remaining, countdown.running]).toEqual([0, false]);
    vi.advanceTimersByTime(5000);
    // The leading 3 comes from `start` itself, which notifies before the first tick. The extra
    // five seconds add nothing because the interval is cleared at 0.
    expect(seen).toEqual([3, 2, 1, 0]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a new start replaces the running one; 0 starts nothing', () => {
    const countdown = new CodeCountdown();
    countdown.start(120);
    vi.advanceTimersByTime(5000);
    countdown.start(60);
    vi.advanceTimersByTime(1000);
    // Were the first interval still alive, both would tick and this would read 58.
    expect(countdown.remaining).toBe(59);
    expect(vi.getTimerCount()).toBe(1);
    countdown.start(0);
    expect([countdown.remaining, vi.getTimerCount()]).toEqual([0, 0]);
  });

  it('dispose stops it without telling anyone', () => {
    const countdown = new CodeCountdown();
    countdown.start(10);
    const seen = watched(countdown);
    countdown.dispose();
    vi.advanceTimersByTime(10_000);
    expect([countdown.remaining, seen, vi.getTimerCount()]).toEqual([0, [], 0]);
  });
});
