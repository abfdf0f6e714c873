import { HttpBodyTooLargeError, type HttpMethod, platform } from '../platform/ports';
import { HttpTimeoutError, HttpTransportError } from './errors';
import { isJsonObject, refusalText, tryJson } from './json_utils';

// The one HTTP helper of the cloud clients: one exchange of the platform's http port under a limit
// that covers the body read, and the body decoders the clients choose between. It logs nothing, so
// no token, code or presigned address can leak through it.

export type { HttpMethod } from '../platform/ports';

interface _RequestBase {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Limit for the whole exchange, reading the body included. */
  readonly timeoutMs: number;
  /** False hands a 3xx reply back as it is (Node and the phone; a browser cannot). */
  readonly followRedirects?: boolean;
  /** Replies larger than this are refused; `MAX_BODY_BYTES` unless given. */
  readonly maxBodyBytes?: number;
}

/** A request with no body, a body as it is, or a value sent as JSON text; never a body and a value. */
export type HttpRequest = _RequestBase &
  (
    | {
        /** A text (sent as UTF-8) or raw bytes. */
        readonly body?: string | Uint8Array;
        readonly json?: never;
      }
    | {
        /** Sent as `JSON.stringify` writes it; left out, the request has no body. */
        readonly json?: unknown;
        readonly body?: never;
      }
  );

export interface HttpResponse {
  readonly status: number;
  readonly headers: Headers;
  readonly bytes: Uint8Array;
}

/** Replies larger than this are refused rather than allowed to exhaust memory, unless a call allows more. */
export const MAX_BODY_BYTES = 128 * 1024 * 1024;

const _utf8 = new TextEncoder();

/** Sends one request and reads the reply whole; rejects with HttpTimeoutError or HttpTransportError. */
export async function sendHttp(req: HttpRequest): Promise<HttpResponse> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Settles at the limit even when the transport ignores the abort and never answers.
  const timedOut = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new HttpTimeoutError(req.timeoutMs));
    }, req.timeoutMs);
  });
  try {
    const exchange = platform().http.exchange({
      method: req.method,
      url: req.url,
      headers: { ...req.headers },
      body: _bodyOf(req),
      timeoutMs: req.timeoutMs,
      followRedirects: req.followRedirects !== false,
      maxBodyBytes: req.maxBodyBytes ?? MAX_BODY_BYTES,
      signal: controller.signal,
    });
    // A late rejection of an exchange that lost the race must not count as unhandled.
    exchange.catch(() => {});
    const reply = await Promise.race([exchange, timedOut]);
    return { status: reply.status, headers: new Headers(reply.headers), bytes: reply.body };
  } catch (error) {
    if (controller.signal.aborted) throw new HttpTimeoutError(req.timeoutMs);
    if (error instanceof HttpBodyTooLargeError) {
      throw new HttpTransportError(`响应过大（超过 ${error.limitBytes} 字节）`);
    }
    throw new HttpTransportError(error instanceof Error ? error.message : String(error));
  } finally {
    clearTimeout(timer);
  }
}

function _bodyOf(req: HttpRequest): Uint8Array | null {
  if (req.json !== undefined) return _utf8.encode(JSON.stringify(req.json));
  if (typeof req.body === 'string') return _utf8.encode(req.body);
  return req.body ?? null;
}

const _strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The body as UTF-8; invalid bytes throw. */
export function utf8Text(resp: HttpResponse): string {
  return _strictUtf8.decode(resp.bytes);
}

/**
 * The body by the charset its Content-Type declares: UTF-8 for "application/json" without one,
 * ISO-8859-1 for any other type without one or with a charset this decoder does not know.
 */
export function charsetText(resp: HttpResponse): string {
  const type = resp.headers.get('content-type') ?? '';
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(type)?.[1]?.toLowerCase() ?? null;
  if (charset === null) {
    return /^\s*application\/json\s*(;|$)/i.test(type) ? utf8Text(resp) : _latin1(resp.bytes);
  }
  if (charset === 'utf-8' || charset === 'utf8') return utf8Text(resp);
  if (charset === 'iso-8859-1' || charset === 'latin1' || charset === 'us-ascii') return _latin1(resp.bytes);
  try {
    return new TextDecoder(charset, { fatal: true }).decode(resp.bytes);
  } catch (error) {
    if (error instanceof RangeError) return _latin1(resp.bytes);
    throw error;
  }
}

const _lenientUtf8 = new TextDecoder('utf-8');

/** The body by the rules of `charsetText`, undecodable bytes replaced: for quoting a reply, never for parsing one. */
export function quotedText(resp: HttpResponse): string {
  try {
    return charsetText(resp);
  } catch {
    return _lenientUtf8.decode(resp.bytes);
  }
}

const _secretLike = /\d{4,}|[A-Za-z0-9_\-.~+/=]{16,}/g;

/**
 * A short excerpt of a reply text for a log line, with every run of digits or token-like characters
 * masked, so a code, token or signed address echoed by a server never reaches the log.
 */
export function logExcerpt(text: string, maxChars = 200): string {
  // Mask before cutting, so no secret survives half-cut at the end of the excerpt.
  return text
    .slice(0, maxChars * 16)
    .replace(_secretLike, '***')
    .slice(0, maxChars);
}

// TextDecoder's "iso-8859-1" is windows-1252, so map bytes to code points by hand.
function _latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return out;
}

/**
 * The reply's "error" in its text form when the body is strict UTF-8 JSON, an object, and holds a
 * non-null "error" whose text is not empty; null otherwise, so the caller falls back to its own text.
 */
export function serverErrorText(resp: HttpResponse): string | null {
  let body: unknown;
  try {
    body = tryJson(utf8Text(resp));
  } catch {
    return null;
  }
  return isJsonObject(body) ? refusalText(body.error) : null;
}

/**
 * One server id as one URL path segment, percent-encoded. Ids that would change the path's meaning
 * ("", ".", "..") and numbers that are not positive integers are refused before any request is made.
 */
export function pathSegment(id: string | number): string {
  // A NaN, negative or fractional id would name another resource or a listing ("/api/devices/NaN").
  if (typeof id === 'number' && !(Number.isSafeInteger(id) && id > 0)) {
    throw new RangeError(`invalid server id: ${id}`);
  }
  const text = String(id);
  if (text === '' || text === '.' || text === '..') throw new RangeError(`invalid server id: "${text}"`);
  return encodeURIComponent(text);
}
