import { platform } from '../platform/ports';
import { errorText } from '../utils/errors';
import { Log } from '../utils/logger';

const _tokenKey = 'user_token';
// Set while a sign-out could not delete every copy of the token; the next start must not use one.
const _deletePendingKey = 'user_token_delete_pending';
const _secureLimitMs = 2000;

class _SecureStoreTimeout extends Error {
  constructor(operation: string) {
    super(`安全存储${operation}超时 (${_secureLimitMs / 1000}s)`);
    this.name = 'SecureStoreTimeout';
  }
}

// The platform key store can hang; running out of time counts as a failure of that call.
async function _limited<T>(operation: string, call: () => Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new _SecureStoreTimeout(operation)), _secureLimitMs);
  });
  try {
    return await Promise.race([call(), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

async function _plainToken(): Promise<string | null> {
  try {
    return await platform().prefs.getString(_tokenKey);
  } catch {
    return null;
  }
}

async function _deletePending(): Promise<boolean> {
  try {
    return (await platform().prefs.getBool(_deletePendingKey)) === true;
  } catch {
    return false;
  }
}

/** The sign-in token in the encrypted key store, with the move of an older plain copy. */
export class SecureTokenStore {
  private static _secureWriteFailed = false;
  private static _usingPlaintextFallback = false;

  /** Set by the first failed encrypted write; no later write of this run is tried. */
  static get secureWriteFailed(): boolean {
    return SecureTokenStore._secureWriteFailed;
  }

  /** The token in use came from the plain preference and could not be moved, so that copy must stay. */
  static get usingPlaintextFallback(): boolean {
    return SecureTokenStore._usingPlaintextFallback;
  }

  /** The token, from the encrypted store or else from the plain copy (which it then moves); null when none. */
  static async readToken(plainCopy: string | null): Promise<string | null> {
    if (await _deletePending()) {
      await SecureTokenStore._finishSignOut();
      return null;
    }
    try {
      const secure = await _limited('读取', () => platform().secureStore.read(_tokenKey));
      if (secure !== null && secure !== '') return secure;
    } catch (error) {
      Log.warning(`🔐 安全存储读取失败，回退旧存储: ${errorText(error)}`);
    }
    const candidate = plainCopy !== null && plainCopy !== '' ? plainCopy : await _plainToken();
    if (candidate === null || candidate === '') return null;
    const moved = await SecureTokenStore._writeSecure(candidate);
    SecureTokenStore._usingPlaintextFallback = !moved;
    return candidate;
  }

  /** Stores the token in the encrypted store only; false when that failed (nothing is written elsewhere). */
  static async writeToken(token: string): Promise<boolean> {
    const ok = await SecureTokenStore._writeSecure(token);
    SecureTokenStore._usingPlaintextFallback = false;
    // A new sign-in is stored, so a sign-out that could not finish no longer stands in its way.
    if (ok) await SecureTokenStore._setDeletePending(false);
    return ok;
  }

  /** Removes the token from the encrypted store and the plain preference; failures are logged. */
  static async deleteToken(): Promise<void> {
    const done = await SecureTokenStore._deleteBoth();
    await SecureTokenStore._setDeletePending(!done);
  }

  private static async _deleteBoth(): Promise<boolean> {
    let done = true;
    try {
      await _limited('删除', () => platform().secureStore.delete(_tokenKey));
    } catch (error) {
      done = false;
      Log.warning(`🔐 安全存储删除失败: ${errorText(error)}`);
    }
    try {
      await platform().prefs.remove(_tokenKey);
    } catch (error) {
      done = false;
      Log.warning(`🔐 明文 token 删除失败: ${errorText(error)}`);
    }
    return done;
  }

  // Retries the deletes of a sign-out that failed; the user stays signed out either way.
  private static async _finishSignOut(): Promise<void> {
    Log.warning('🔐 上次退出登录未能删除 token，重试删除');
    if (await SecureTokenStore._deleteBoth()) await SecureTokenStore._setDeletePending(false);
  }

  private static async _setDeletePending(pending: boolean): Promise<void> {
    try {
      const prefs = platform().prefs;
      if (pending) await prefs.setBool(_deletePendingKey, true);
      else await prefs.remove(_deletePendingKey);
    } catch (error) {
      Log.warning(`🔐 退出登录标记写入失败: ${errorText(error)}`);
    }
  }

  private static async _writeSecure(token: string): Promise<boolean> {
    if (SecureTokenStore._secureWriteFailed) return false;
    try {
      await _limited('写入', () => platform().secureStore.write(_tokenKey, token));
      return true;
    } catch (error) {
      SecureTokenStore._secureWriteFailed = true;
      Log.warning(`🔐 安全存储写入失败: ${errorText(error)}`);
      return false;
    }
  }
}
