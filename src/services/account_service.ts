import { errorText } from '../utils/app_exception';
import { jsonHeaders, sendHttp } from '../utils/http';

/** Client of the account itself; it never throws. */
export class AccountService {
  constructor(
    private readonly _baseUrl: string,
    private readonly _authorization: string,
  ) {}

  /** Null once the server has deleted the account, else the text to show. */
  async deleteAccount(): Promise<string | null> {
    try {
      const resp = await sendHttp({
        method: 'DELETE',
        url: `${this._baseUrl}/api/account`,
        headers: jsonHeaders(this._authorization),
        timeoutMs: 30_000,
      });
      if (resp.status === 200 || resp.status === 204) return null;
      return `注销失败（HTTP ${resp.status}）`;
    } catch (error) {
      return `注销失败：${errorText(error)}`;
    }
  }
}
