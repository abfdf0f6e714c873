import { errorText } from './errors';
import { Log } from './logger';

/** The tags of the failure sources that the guard itself hooks. */
export const CrashTag = {
  zone: 'Zone',
  platform: 'PlatformError',
  toolkit: 'React',
  build: 'Build',
} as const;

const _maxRecent = 50;

/** The stack of a thrown value, when it carries one. */
export function stackOf(error: unknown): string | null {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
}

/** What a guarded action gave: its value, or that it failed (the failure is recorded, not passed on). */
export type Guarded<T> = { readonly ok: true; readonly value: T } | { readonly ok: false };

/** Failure containment: records failures under a tag so that one failing step never stops the next. */
export class CrashGuard {
  private static _installed = false;
  private static readonly _recent: string[] = [];

  /** The newest recorded error texts, newest first, at most 50. */
  static get recentErrors(): readonly string[] {
    return CrashGuard._recent;
  }

  /**
   * Hooks the window's error reports: errors thrown by callbacks the runtime invokes outside the program
   * body (timers, DOM events). They count as handled so the browser does not report them a second time.
   */
  static install(): void {
    if (CrashGuard._installed) return;
    CrashGuard._installed = true;
    window.addEventListener('error', (event: ErrorEvent) => {
      event.preventDefault();
      const error: unknown = event.error ?? event.message;
      CrashGuard.record(CrashTag.platform, error, stackOf(error));
    });
  }

  /** Runs and awaits `action`: its value when it completed, or `ok: false` after recording its failure under `tag`. */
  static async fire<T>(tag: string, action: () => Promise<T>): Promise<Guarded<T>> {
    try {
      return { ok: true, value: await action() };
    } catch (error) {
      CrashGuard.record(tag, error, stackOf(error));
      return { ok: false };
    }
  }

  /** Records one failure caught elsewhere: logs it with its stack and keeps its text among the recent errors. */
  static record(tag: string, error: unknown, stack: string | null): void {
    const text = `[${tag}] ${errorText(error)}`;
    try {
      Log.error(`🛡️ ${text}`);
      if (stack !== null) Log.error(stack);
    } catch {
      // The entry below must survive a broken console.
    }
    CrashGuard._recent.unshift(text);
    if (CrashGuard._recent.length > _maxRecent) CrashGuard._recent.length = _maxRecent;
  }
}
