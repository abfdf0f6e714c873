import { HttpTimeoutError, HttpTransportError } from './app_exception';

// The one HTTP helper of the cloud clients: fetch with a limit that covers the body read,
// replies read whole, and the body decoders the clients choose between. It logs nothing,
// so no token, code or presigned address can leak through it.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

interface _RequestBase {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Limit for the whole exchange, reading the body included. */
  readonly timeoutMs: number;
  /** False hands a 3xx reply back as it is (Node and the phone; a browser hides it). */
  readonly followRedirects?: boolean;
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

/** Replies larger than this are refused rather than allowed to exhaust memory. */
export const MAX_BODY_BYTES = 128 * 1024 * 1024;

/** Sends one request and reads the reply whole; rejects with HttpTimeoutError or HttpTransportError. */
export async function sendHttp(req: HttpRequest): Promise<HttpResponse> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, req.timeoutMs);
  try {
    const init: RequestInit = {
      method: req.method,
      headers: { ...req.headers },
      signal: controller.signal,
      redirect: req.followRedirects === false ? 'manual' : 'follow',
    };
    if (req.json !== undefined) init.body = JSON.stringify(req.json);
    else if (req.body !== undefined) init.body = req.body as BodyInit;
    const resp = await fetch(req.url, init);
    const bytes = await _readAll(resp);
    return { status: resp.status, headers: resp.headers, bytes };
  } catch (error) {
    if (timedOut) throw new HttpTimeoutError(req.timeoutMs);
    if (error instanceof HttpTransportError) throw error;
    throw new HttpTransportError(error instanceof Error ? error.message : String(error));
  } finally {
    clearTimeout(timer);
  }
}

async function _readAll(resp: Response): Promise<Uint8Array> {
  if (resp.body === null) return new Uint8Array(0);
  const reader = resp.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > MAX_BODY_BYTES) {
      await reader.cancel();
      throw new HttpTransportError(`响应过大（超过 ${MAX_BODY_BYTES} 字节）`);
    }
    chunks.push(value);
  }
  if (chunks.length === 1 && chunks[0]) return chunks[0];
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/** "Content-Type" JSON plus "Authorization" when the value is not empty. */
export function jsonHeaders(authorization = '', extra: Readonly<Record<string, string>> = {}): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...extra };
  if (authorization !== '') headers.Authorization = authorization;
  return headers;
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

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Decodes JSON that must be an object; anything else throws. The parser's own message quotes the
 * text it choked on, which may hold a token or code, so the failure carries a message of its own.
 */
export function jsonObjectOf(text: string): JsonObject {
  const value = tryJson(text);
  if (value === undefined) throw new TypeError('reply is not JSON');
  if (!isJsonObject(value)) throw new TypeError('reply is not a JSON object');
  return value;
}

/** The text form of a JSON value, as a reply's "error" is shown: texts as they are, lists and objects as JSON. */
export function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/** The text form of a reply member (`jsonText`); null when it is absent or null. */
export function optionalText(value: unknown): string | null {
  return value === undefined || value === null ? null : jsonText(value);
}

/**
 * The reply's "error" in its text form (`jsonText`) when the body is strict UTF-8 JSON, an object, and
 * holds a non-null "error" whose text is not empty; null otherwise, so the caller falls back to its own text.
 */
export function serverErrorText(resp: HttpResponse): string | null {
  let body: unknown;
  try {
    body = tryJson(utf8Text(resp));
  } catch {
    return null;
  }
  if (!isJsonObject(body)) return null;
  const text = optionalText(body.error);
  return text === '' ? null : text;
}

/** Decodes JSON; undefined when the text is not JSON (a JSON null stays null). */
export function tryJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * One server id as one URL path segment, percent-encoded; ids that would change the path's
 * meaning ("", ".", "..") are refused before any request is made.
 */
export function pathSegment(id: string | number): string {
  const text = String(id);
  if (text === '' || text === '.' || text === '..') throw new RangeError(`invalid server id: "${text}"`);
  return encodeURIComponent(text);
}
