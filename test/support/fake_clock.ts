import { vi } from 'vitest';

/**
 * Runs fake time forward in `stepMs` steps until the promise settles; gives its value and the fake time it
 * took. Fails when it has not settled after `limitMs`, so a hang shows as a failure, not a stuck test.
 */
export async function settleOnFakeClock<T>(
  promise: PromiseLike<T>,
  { stepMs = 10, limitMs = 700_000 }: { readonly stepMs?: number; readonly limitMs?: number } = {},
): Promise<{ readonly value: T; readonly ms: number }> {
  const started = Date.now();
  type Outcome = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };
  let outcome = null as Outcome | null;
  promise.then(
    (value) => {
      outcome = { ok: true, value };
    },
    (error: unknown) => {
      outcome = { ok: false, error };
    },
  );
  await vi.advanceTimersByTimeAsync(0);
  while (outcome === null && Date.now() - started < limitMs) await vi.advanceTimersByTimeAsync(stepMs);
  const settled = outcome;
  if (settled === null) throw new Error(`not settled within ${limitMs} ms of fake time`);
  if (!settled.ok) throw settled.error;
  return { value: settled.value, ms: Date.now() - started };
}
