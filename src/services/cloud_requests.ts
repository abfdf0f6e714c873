import { type HttpMethod, type HttpResponse, sendHttp } from '../utils/http';
import type { JsonObject } from '../utils/json_utils';
import { SessionGuard } from './session_guard';

/** "Content-Type" JSON plus "Authorization" when the value is not empty. */
export function jsonHeaders(authorization = '', extra: Readonly<Record<string, string>> = {}): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...extra };
  if (authorization !== '') headers.Authorization = authorization;
  return headers;
}

/** Replies larger than this are refused, unless a call names a larger cap: a JSON reply is never this big. */
export const JSON_REPLY_CAP_BYTES = 1024 * 1024;

/** What one request may change of the defaults. */
export interface CloudRequestOptions {
  /** False hands a redirect back as it is, so only the API's own answer counts. */
  readonly followRedirects?: boolean;
  readonly maxBodyBytes?: number;
}

/**
 * The requests of one cloud client: JSON to paths under one base address, with the authorisation
 * asked afresh for every request.
 */
export class CloudRequests {
  /**
   * @param baseUrl scheme and host, without a trailing "/"
   * @param authorization the complete "Authorization" value, or "" to send none
   * @param extraHeaders sent with every request besides the JSON content type
   */
  constructor(
    readonly baseUrl: string,
    private readonly _authorization: () => string,
    private readonly _extraHeaders: Readonly<Record<string, string>> = {},
  ) {}

  send(
    method: HttpMethod,
    path: string,
    timeoutMs: number,
    json?: JsonObject,
    options: CloudRequestOptions = {},
  ): Promise<HttpResponse> {
    return this._send(this._authorization(), method, path, timeoutMs, json, options);
  }

  /** `send`, then the revoked-token check for the authorisation the request went with. */
  async sendChecked(
    method: HttpMethod,
    path: string,
    timeoutMs: number,
    json?: JsonObject,
    options: CloudRequestOptions = {},
  ): Promise<HttpResponse> {
    const authorization = this._authorization();
    const resp = await this._send(authorization, method, path, timeoutMs, json, options);
    await SessionGuard.check(resp, authorization);
    return resp;
  }

  private _send(
    authorization: string,
    method: HttpMethod,
    path: string,
    timeoutMs: number,
    json: JsonObject | undefined,
    { followRedirects = true, maxBodyBytes = JSON_REPLY_CAP_BYTES }: CloudRequestOptions,
  ): Promise<HttpResponse> {
    const headers = jsonHeaders(authorization, this._extraHeaders);
    return sendHttp({ method, url: `${this.baseUrl}${path}`, headers, json, timeoutMs, followRedirects, maxBodyBytes });
  }
}
