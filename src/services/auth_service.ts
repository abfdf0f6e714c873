import { errorText } from '../utils/errors';
import { charsetText, type HttpResponse, logExcerpt, quotedText, serverErrorText, utf8Text } from '../utils/http';
import { isPresent, type JsonObject, jsonObjectOf, optionalObjectMember, optionalText } from '../utils/json_utils';
import { Log } from '../utils/logger';
import { CloudRequests } from './cloud_requests';

/** Outcome of a sign-in; it succeeded exactly when `token` is not empty. */
export interface AuthLoginResult {
  readonly token: string;
  readonly userId: number;
  readonly phone: string;
  readonly email: string;
  /** This sign-in registered the account. */
  readonly created: boolean;
  /** The user-facing reason, null on success. */
  readonly error: string | null;
}

/** Outcome of an e-mail code request; `testCode` is the code itself in the server's test mode. */
export interface EmailCodeResult {
  readonly ok: boolean;
  readonly error: string | null;
  readonly testCode: string | null;
}

const _networkError = '网络错误，请稍后重试';

/** Client of the sign-in endpoints; it never sends an authorisation. */
export class AuthService {
  // Sign-in runs before there is a token: only the content type is sent.
  private readonly _requests: CloudRequests;

  constructor(readonly baseUrl: string) {
    this._requests = new CloudRequests(baseUrl, () => '');
  }

  login(phone: string, code: string): Promise<AuthLoginResult> {
    return this._login('/api/auth/login', { phone, code });
  }

  loginWithEmail(email: string, code: string): Promise<AuthLoginResult> {
    return this._login('/api/auth/email/login', { email, code });
  }

  /** The reply object on status 200, null on another status; transport failures and the time-out reach the caller. */
  async sendCode(phone: string): Promise<JsonObject | null> {
    const resp = await this._requests.send('POST', '/api/auth/send-code', 15_000, { phone });
    if (resp.status === 200) return jsonObjectOf(charsetText(resp));
    Log.warning(`发送验证码失败: ${resp.status} ${logExcerpt(quotedText(resp))}`);
    return null;
  }

  async sendEmailCode(email: string): Promise<EmailCodeResult> {
    try {
      const resp = await this._requests.send('POST', '/api/auth/email/send-code', 20_000, { email });
      if (resp.status !== 200) return { ok: false, error: this._errorText(resp), testCode: null };
      return { ok: true, error: null, testCode: optionalText(jsonObjectOf(utf8Text(resp)).test_code) };
    } catch (error) {
      Log.error(`发送邮箱验证码失败: ${errorText(error)}`);
      return { ok: false, error: _networkError, testCode: null };
    }
  }

  private async _login(path: string, fields: Readonly<Record<string, string>>): Promise<AuthLoginResult> {
    try {
      const resp = await this._requests.send('POST', path, 20_000, { ...fields, platform: 'mobile' });
      if (resp.status !== 200) {
        Log.warning(`登录失败: ${resp.status} ${logExcerpt(quotedText(resp))}`);
        return _failed(this._errorText(resp));
      }
      const reply = jsonObjectOf(utf8Text(resp));
      const user = optionalObjectMember(reply, 'user') ?? {};
      const userId = _idOf(user.id);
      const signedIn: AuthLoginResult = {
        token: optionalText(reply.token) ?? '',
        userId,
        phone: optionalText(user.phone) ?? '',
        email: optionalText(user.email) ?? '',
        created: reply.created === true,
        error: null,
      };
      // Id 0 is the signed-out store, so a token without a real account id must not sign anyone in.
      return userId > 0 ? signedIn : { ...signedIn, token: '', userId: 0 };
    } catch (error) {
      Log.error(`登录异常: ${errorText(error)}`);
      return _failed(_networkError);
    }
  }

  /** The server's "error" text when it gives a non-empty one, else a text by status. */
  private _errorText(resp: HttpResponse): string {
    const text = serverErrorText(resp);
    if (text !== null) return text;
    if (resp.status === 401) return '验证码错误或已过期';
    if (resp.status === 429) return '操作太频繁，请稍后再试';
    if (resp.status === 503) return '该登录方式暂未开通';
    if (resp.status >= 500) return '服务暂时不可用，请稍后再试';
    return `登录失败（${resp.status}）`;
  }
}

function _failed(error: string): AuthLoginResult {
  return { token: '', userId: 0, phone: '', email: '', created: false, error };
}

function _idOf(value: unknown): number {
  if (!isPresent(value)) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError('reply user "id" is not a number');
  return Math.trunc(value);
}
