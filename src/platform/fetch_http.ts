/*
 * Performs one exchange through the global `fetch` and gathers the reply body chunk by chunk, so
 * the size limit applies while bytes arrive. A reply of any status resolves; network failures and
 * aborts reject as `fetch` itself does.
 */
import {
  HttpBodyTooLargeError,
  type HttpExchange,
  type HttpPort,
  type HttpReply,
  PlatformUnsupportedError,
} from './ports';

/** The http port over `fetch`, for the browser and Node. */
export const fetchHttp = {
  async exchange(request: HttpExchange): Promise<HttpReply> {
    const resp = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body as BodyInit | null,
      signal: request.signal,
      redirect: request.followRedirects ? 'follow' : 'manual',
    });
    // A browser answers a manual redirect with an opaque reply: no status, no location.
    if (resp.type === 'opaqueredirect') throw new PlatformUnsupportedError('http', 'manual redirect');
    const headers: Record<string, string> = {};
    resp.headers.forEach((value, name) => {
      headers[name] = value;
    });
    return { status: resp.status, headers, body: await _readAll(resp, request.maxBodyBytes) };
  },
} satisfies HttpPort;

async function _readAll(resp: Response, maxBytes: number): Promise<Uint8Array> {
  // A reply without a body stream, such as a 204, gives empty bytes.
  if (resp.body === null) return new Uint8Array(0);
  const reader = resp.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    // Checked before the chunk is kept; a body of exactly the limit passes. With a limit of 10,
    // chunks of 6 and 4 pass, 6 and 5 throw.
    if (total > maxBytes) {
      await reader.cancel();
      throw new HttpBodyTooLargeError(maxBytes);
    }
    chunks.push(value);
  }
  // A lone chunk is already the whole body, so it is returned without copying.
  if (chunks.length === 1 && chunks[0]) return chunks[0];
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}
