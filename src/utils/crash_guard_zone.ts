import { CrashGuard, CrashTag, stackOf } from './crash_guard';

/*
 * Where each failure is recorded, so that none is recorded twice:
 * - the program body's own rejection, and every promise rejection nobody handles → "Zone" (here);
 * - a window `error` event: a throw inside a callback the runtime invoked (timer, DOM event) → "PlatformError"
 *   (CrashGuard.install); failures the native bridge reports belong under the same tag;
 * - React's root reports (uncaught, recoverable, caught by a boundary other than CrashBoundary) → "React"
 *   (crashGuardRootOptions); with these handlers set React no longer re-throws to the window;
 * - a screen part whose render threw, caught by CrashBoundary → "Build" (CrashBoundary only).
 */

function _onUnhandledRejection(event: PromiseRejectionEvent): void {
  event.preventDefault();
  CrashGuard.record(CrashTag.zone, event.reason, stackOf(event.reason));
}

/** Runs `body` in the guarded zone and returns at once; failures of the body and of its promises end in "Zone". */
export function runGuardedZone(body: () => Promise<void>): void {
  window.addEventListener('unhandledrejection', _onUnhandledRejection);
  void (async () => {
    await body();
  })().catch((error: unknown) => {
    CrashGuard.record(CrashTag.zone, error, stackOf(error));
  });
}
