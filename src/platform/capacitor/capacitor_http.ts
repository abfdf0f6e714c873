import type { CapacitorHttp as CapacitorHttpPlugin } from '@capacitor/core';
import { base64Decode, base64Encode } from '../base64';
import { HttpBodyTooLargeError, type HttpExchange, type HttpPort, type HttpReply } from '../ports';
import { answerNumber, answerRecord, PluginAnswerError } from './plugin_answers';

export type NativeHttpCalls = Pick<typeof CapacitorHttpPlugin, 'request'>;

const _plugin = 'CapacitorHttp';

/**
 * The http port on the phone's native HTTP: no CORS, and a redirect can be handed back with its "location".
 * The native side cannot be cancelled, so the exchange settles at its own limit or abort while the
 * request runs on.
 */
export class NativeHttp implements HttpPort {
  constructor(private readonly _native: NativeHttpCalls) {}

  exchange(request: HttpExchange): Promise<HttpReply> {
    return new Promise<HttpReply>((resolve, reject) => {
      const timer = setTimeout(
        () => finish(() => reject(new Error(`no reply within ${request.timeoutMs} ms`))),
        request.timeoutMs,
      );
      const onAbort = () => finish(() => reject(request.signal.reason ?? new Error('aborted')));
      const finish = (settle: () => void) => {
        clearTimeout(timer);
        request.signal.removeEventListener('abort', onAbort);
        settle();
      };
      if (request.signal.aborted) return onAbort();
      request.signal.addEventListener('abort', onAbort);
      this._send(request).then(
        (reply) => finish(() => resolve(reply)),
        (error: unknown) => finish(() => reject(error)),
      );
    });
  }

  private async _send(request: HttpExchange): Promise<HttpReply> {
    const answer = answerRecord(
      _plugin,
      await this._native.request({
        url: request.url,
        method: request.method,
        headers: { ...request.headers },
        ..._bodyOptions(request),
        connectTimeout: request.timeoutMs,
        readTimeout: request.timeoutMs,
        disableRedirects: !request.followRedirects,
        responseType: 'arraybuffer',
      }),
    );
    const status = answerNumber(_plugin, answer, 'status');
    if (!Number.isInteger(status) || status < 100 || status > 599) throw new PluginAnswerError(_plugin, 'no status');
    const headers = _headers(answer.headers);
    const body = _body(answer.data, status, headers['content-type'] ?? '');
    if (body.byteLength > request.maxBodyBytes) throw new HttpBodyTooLargeError(request.maxBodyBytes);
    return { status, headers, body };
  }
}

/**
 * The native side writes a body only under a Content-Type; a JSON one it writes as the text given, any
 * other it takes as Base64 of the bytes.
 */
function _bodyOptions(request: HttpExchange): { data?: string; dataType?: 'file' } {
  if (request.body === null) return {};
  const contentType = Object.entries(request.headers).find(([name]) => name.toLowerCase() === 'content-type')?.[1];
  if (contentType === undefined || contentType === '') {
    throw new Error('the phone sends no request body without a Content-Type header');
  }
  if (contentType.includes('application/json'))
    return { data: new TextDecoder('utf-8', { fatal: true }).decode(request.body) };
  return { data: base64Encode(request.body), dataType: 'file' };
}

/** Header names lower case; names that differ only in case are joined, as repeated headers are. */
function _headers(value: unknown): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, text] of Object.entries(answerRecord(_plugin, value ?? {}))) {
    if (typeof text !== 'string') continue;
    const key = name.toLowerCase();
    headers[key] = headers[key] === undefined ? text : `${headers[key]}, ${text}`;
  }
  return headers;
}

/**
 * The reply body as bytes. The native side parses a JSON reply (of any status) and gives the text of any
 * other error reply; the rest comes as Base64.
 */
function _body(data: unknown, status: number, contentType: string): Uint8Array {
  const utf8 = (text: string) => new TextEncoder().encode(text);
  if (contentType.includes('application/json')) {
    // A text is either unparsable JSON given as it was or a JSON string it unquoted: the first is likelier.
    return utf8(typeof data === 'string' ? data : JSON.stringify(data ?? null));
  }
  if (typeof data !== 'string') throw new PluginAnswerError(_plugin, 'a body is no text');
  if (status >= 400) return utf8(data);
  try {
    return base64Decode(data.replace(/\s+/g, ''));
  } catch {
    throw new PluginAnswerError(_plugin, 'a body is no Base64');
  }
}
