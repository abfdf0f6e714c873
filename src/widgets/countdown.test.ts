/*
 * Drives `Countdown` on fake time and watches it from two sides: the value of `left`, and the
 * values a listener records at each notification. The cases follow one run to its end, cut a run
 * short through its abort signal, and restart one midway. The count of pending timers shows that
 * no tick outlives a run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Countdown } from './countdown';

beforeEach(() => {
  // `Countdown` schedules with these two functions alone, so nothing else is faked.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
});

function withCountdown() {
  const countdown = new Countdown();
  const seen: number[] = [];
  countdown.addListener(() => seen.push(countdown.left));
  return { countdown, seen };
}

describe('Countdown', () => {
  it.each([60, 120])('counts %i seconds down one a second and ends at 0', (seconds) => {
    const { countdown, seen } = withCountdown();
    countdown.start(seconds, new AbortController().signal);
    expect(countdown.left).toBe(seconds);
    vi.advanceTimersByTime(999);
    expect(countdown.left).toBe(seconds);
    vi.advanceTimersByTime(1);
    expect(countdown.left).toBe(seconds - 1);
    vi.advanceTimersByTime((seconds - 1) * 1000);
    expect(countdown.left).toBe(0);
    expect(countdown.running).toBe(false);
    // One notification comes from `start` and one from each tick: 60 seconds give 61 values, 60
    // down to 0.
    expect(seen).toEqual(Array.from({ length: seconds + 1 }, (_, i) => seconds - i));
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops for good when its signal aborts', () => {
    const { countdown } = withCountdown();
    const shown = new AbortController();
    countdown.start(60, shown.signal);
    vi.advanceTimersByTime(5000);
    shown.abort();
    expect(countdown.left).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    // An aborted signal never recovers, so `start` returns before it sets a timer.
    countdown.start(60, shown.signal);
    expect(countdown.running).toBe(false);
  });

  it('a second start begins again from the new value, with one timer', () => {
    const { countdown } = withCountdown();
    const shown = new AbortController().signal;
    countdown.start(60, shown);
    vi.advanceTimersByTime(10_000);
    countdown.start(120, shown);
    expect(countdown.left).toBe(120);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(countdown.left).toBe(119);
  });
});
