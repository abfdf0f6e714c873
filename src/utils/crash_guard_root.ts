import type { RootOptions } from 'react-dom/client';
import { CrashGuard, CrashTag, stackOf } from './crash_guard';
import { CrashBoundary } from './crash_guard_boundary';

function _recordToolkitError(error: unknown, info: { componentStack?: string | undefined }): void {
  CrashGuard.record(CrashTag.toolkit, error, stackOf(error) ?? info.componentStack ?? null);
}

/** React root options that route React's own error reports to the guard instead of the console. */
export const crashGuardRootOptions: RootOptions = {
  onUncaughtError: _recordToolkitError,
  onRecoverableError: _recordToolkitError,
  onCaughtError: (error, info) => {
    // CrashBoundary has recorded it already.
    if (info.errorBoundary instanceof CrashBoundary) return;
    _recordToolkitError(error, info);
  },
};
