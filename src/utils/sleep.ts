/** Resolves after `ms` milliseconds, on `setTimeout`, so faked clocks drive it. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
