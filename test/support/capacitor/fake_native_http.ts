import type { NativeHttpCalls } from '../../../src/platform/capacitor/capacitor_http';

/**
 * The phone's native HTTP as it behaves on Android, over Node's fetch: a body is written only under a
 * Content-Type (a JSON one as the text given, else decoded from Base64 under `dataType: "file"`); a JSON
 * reply comes back parsed, another error reply as text, the rest as Base64 with line breaks; header names
 * as the server cased them, capitalised here to show it.
 */
export const fakeNativeHttp: NativeHttpCalls = {
  async request(options) {
    const headers = new Headers(options.headers ?? {});
    const contentType = headers.get('content-type');
    let body: BodyInit | null = null;
    if (options.data !== undefined && contentType !== null && contentType !== '') {
      if (contentType.includes('application/json')) body = String(options.data);
      else if (options.dataType === 'file') body = Buffer.from(String(options.data), 'base64');
      else body = String(options.data);
    }
    const resp = await fetch(options.url, {
      method: options.method,
      headers,
      body,
      redirect: options.disableRedirects ? 'manual' : 'follow',
    });
    const bytes = Buffer.from(await resp.arrayBuffer());
    const replyType = resp.headers.get('content-type') ?? '';
    let data: unknown;
    if (replyType.includes('application/json')) data = _parsed(bytes.toString('utf8'));
    else if (resp.status >= 400) data = bytes.toString('utf8');
    else data = (bytes.toString('base64').match(/.{1,76}/g) ?? []).join('\n');
    const replyHeaders: Record<string, string> = {};
    resp.headers.forEach((value, name) => {
      replyHeaders[name.replace(/(^|-)[a-z]/g, (c) => c.toUpperCase())] = value;
    });
    return { status: resp.status, headers: replyHeaders, data, url: resp.url };
  },
};

/** The native side's JSON reading: a quoted text loses its quotes, an unparsable text stays as it is. */
function _parsed(text: string): unknown {
  const trimmed = text.trim();
  if (/^".*"$/.test(trimmed)) return trimmed.slice(1, -1);
  try {
    return JSON.parse(trimmed);
  } catch {
    return text;
  }
}
