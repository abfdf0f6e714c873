import type { HttpResponse } from '../utils/http';
import { isJsonObject, tryJson } from '../utils/http';

const _lenientUtf8 = new TextDecoder('utf-8');

/** Recognises a reply that says the sign-in token was revoked and runs the app-wide sign-out. */
export class SessionGuard {
  /** Set once at start-up to the settings' sign-out. */
  static onRevoked: (() => Promise<void>) | null = null;

  private static _running: Promise<void> | null = null;

  static isRevoked(resp: Pick<HttpResponse, 'status' | 'bytes'>): boolean {
    if (resp.status !== 401) return false;
    const text = _lenientUtf8.decode(resp.bytes);
    const json = tryJson(text);
    if (json === undefined) return text.includes('token_revoked');
    return isJsonObject(json) && json.code === 'token_revoked';
  }

  /** Resolves once the sign-out (when the reply is revoked) has finished; the reply is not changed. */
  static async check(resp: Pick<HttpResponse, 'status' | 'bytes'>): Promise<void> {
    const handler = SessionGuard.onRevoked;
    if (handler === null || !SessionGuard.isRevoked(resp)) return;
    // Revocations that arrive while a sign-out runs share it instead of signing out again.
    if (SessionGuard._running === null) {
      SessionGuard._running = handler().finally(() => {
        SessionGuard._running = null;
      });
    }
    await SessionGuard._running;
  }
}
