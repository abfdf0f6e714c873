import { act } from '@testing-library/react';
import { expect } from 'vitest';

/**
 * Lets React and pending I/O run until `check` holds, for up to 3 s of real time, then asserts it. It
 * polls without timers, so a faked clock does not move while it waits.
 */
export async function untilShown(check: () => boolean): Promise<void> {
  for (const start = performance.now(); !check() && performance.now() - start < 3000; ) {
    await act(() => new Promise((resolve) => setImmediate(resolve)));
  }
  expect(check()).toBe(true);
}
