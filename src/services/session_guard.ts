import type { HttpResponse } from '../utils/http';
import { isJsonObject, tryJson } from '../utils/json_utils';

const _lenientUtf8 = new TextDecoder('utf-8');

/** Recognises a reply that says the sign-in token was revoked and runs the app-wide sign-out. */
export class SessionGuard {
  /** Set once at start-up to the settings' sign-out. */
  static onRevoked: (() => Promise<void>) | null = null;

  /**
   * Set once at start-up to the settings' current "Authorization" value ("" when signed out), so a late
   * reply to a token that is no longer in use ends nobody's session.
   */
  static currentAuthorization: (() => string) | null = null;

  private static _running: Promise<void> | null = null;

  static isRevoked(resp: Pick<HttpResponse, 'status' | 'bytes'>): boolean {
    if (resp.status !== 401) return false;
    const text = _lenientUtf8.decode(resp.bytes);
    const json = tryJson(text);
    if (json === undefined) return text.includes('token_revoked');
    return isJsonObject(json) && json.code === 'token_revoked';
  }

  /**
   * Resolves once the sign-out (when the reply is revoked) has finished; the reply is not changed.
   * `sentWith` is the authorisation the request went with, when the caller knows it.
   */
  static async check(resp: Pick<HttpResponse, 'status' | 'bytes'>, sentWith: string | null = null): Promise<void> {
    const handler = SessionGuard.onRevoked;
    if (handler === null || !SessionGuard.isRevoked(resp) || !SessionGuard._isCurrent(sentWith)) return;
    // A sign-out already under way ends this session too. Waiting on it could hang a checked call
    // made by the sign-out itself, so a revocation meanwhile neither waits nor signs out again.
    if (SessionGuard._running !== null) return;
    const running = handler().finally(() => {
      SessionGuard._running = null;
    });
    SessionGuard._running = running;
    await running;
  }

  // A reply to a token signed out (or replaced by a new sign-in) meanwhile must not end the new session.
  private static _isCurrent(sentWith: string | null): boolean {
    const current = SessionGuard.currentAuthorization;
    if (current === null) return true;
    const now = current();
    return now !== '' && (sentWith === null || sentWith === now);
  }
}
