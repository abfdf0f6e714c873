import { errorText } from '../utils/errors';
import { CloudRequests } from './cloud_requests';

/** Client of the account itself; it never throws. */
export class AccountService {
  private readonly _requests: CloudRequests;

  constructor(baseUrl: string, authorization: string) {
    this._requests = new CloudRequests(baseUrl, () => authorization);
  }

  /** Null once the server has deleted the account, else the text to show. */
  async deleteAccount(): Promise<string | null> {
    try {
      // Redirects off: followed, any page answering 200 would pass for a deletion the server never made.
      const resp = await this._requests.send('DELETE', '/api/account', 30_000, undefined, { followRedirects: false });
      if (resp.status === 200 || resp.status === 204) return null;
      return `注销失败（HTTP ${resp.status}）`;
    } catch (error) {
      return `注销失败：${errorText(error)}`;
    }
  }
}
