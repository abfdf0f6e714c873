import { vi } from 'vitest';

/**
 * Lets real I/O (loopback HTTP, SQLite, files) go on for a few turns of the event loop and at least
 * `realMs` of real time (the faked clock does not move meanwhile), so a loaded machine keeps up.
 */
export async function yieldToIo(turns = 5, realMs = 2): Promise<void> {
  const start = performance.now();
  for (let i = 0; i < turns || performance.now() - start < realMs; i++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Under faked timers: moves the clock in small steps, letting real I/O run between them, until `done`
 * holds; throws after `limitMs` of faked time. Gives the faked time it moved.
 */
export async function runUntil(done: () => boolean, limitMs = 700_000, stepMs = 100): Promise<number> {
  let moved = 0;
  for (;;) {
    await yieldToIo();
    if (done()) return moved;
    if (moved >= limitMs) throw new Error(`not reached within ${limitMs} ms of faked time`);
    await vi.advanceTimersByTimeAsync(stepMs);
    moved += stepMs;
  }
}

/** Under faked timers: moves the clock by `ms` in small steps, letting real I/O run between them. */
export async function runFor(ms: number, stepMs = 100): Promise<void> {
  for (let moved = 0; moved < ms; moved += stepMs) {
    await yieldToIo();
    await vi.advanceTimersByTimeAsync(Math.min(stepMs, ms - moved));
  }
  await yieldToIo();
}

/** Under faked timers: runs the promise to its end, letting real I/O run; gives its outcome. */
export async function settle<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  const result = promise.finally(() => {
    done = true;
  });
  await runUntil(() => done);
  return result;
}
