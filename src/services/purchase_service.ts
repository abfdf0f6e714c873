import { charsetText, logExcerpt, quotedText } from '../utils/http';
import { isJsonObject, isPresent, type JsonObject, jsonObjectOf, refusalText, tryJson } from '../utils/json_utils';
import { Log } from '../utils/logger';
import { CloudRequests } from './cloud_requests';

const _timeoutMs = 15_000;

/**
 * Client of the quota overview, the order list and redeem codes. Transport failures and time-outs
 * are not caught: the screens show their own failure text for them.
 */
export class PurchaseService {
  private readonly _requests: CloudRequests;

  constructor(baseUrl: string, authorization: string) {
    this._requests = new CloudRequests(baseUrl, () => authorization);
  }

  /** The overview object on status 200, null on another; a success body that is no JSON object rejects. */
  async overview(): Promise<JsonObject | null> {
    const resp = await this._requests.send('GET', '/api/billing/overview', _timeoutMs);
    if (resp.status === 200) return jsonObjectOf(charsetText(resp));
    Log.warning(`额度总览失败: ${resp.status} ${logExcerpt(quotedText(resp))}`);
    return null;
  }

  /** The "orders" list on status 200 (null when the member is absent or null), null on another status. */
  async listOrders(): Promise<unknown[] | null> {
    const resp = await this._requests.send('GET', '/api/orders', _timeoutMs);
    if (resp.status !== 200) return null;
    const orders = jsonObjectOf(charsetText(resp)).orders;
    if (!isPresent(orders)) return null;
    if (!Array.isArray(orders)) throw new TypeError('reply "orders" is not a list');
    return orders;
  }

  /** Null when the code was accepted, else the text to show. */
  async redeem(code: string): Promise<string | null> {
    const resp = await this._requests.send('POST', '/api/redeem', _timeoutMs, { code });
    if (resp.status === 200) return null;
    const error = PurchaseService._tryDecode(quotedText(resp))?.error;
    // An empty "error" would show a refused code as redeemed.
    return refusalText(error) ?? '兑换失败';
  }

  /** The text as a JSON object; null when it is not JSON or not an object. */
  private static _tryDecode(text: string): JsonObject | null {
    const value = tryJson(text);
    return isJsonObject(value) ? value : null;
  }
}
