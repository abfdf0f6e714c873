/*
 * Checks the HTTP helpers in two ways. Decoding, quoting, masking and path encoding run on
 * hand-made responses and texts. sendHttp runs first on a stubbed transport, where leftover timers
 * can be counted, then against a scripted server that replies, stalls or drops the connection and
 * keeps the requests it got. A server case that needs a special reply scripts it by method and
 * path before it sends.
 */
import { describe, expect, expectTypeOf, it, vi } from 'vitest';
import { withStandInCloud } from '../../test/support/cloud_fixture';
import { installTestPlatform } from '../../test/support/test_platform';
import type { HttpPort } from '../platform/ports';
import { HttpTimeoutError, HttpTransportError } from './errors';
import {
  charsetText,
  type HttpRequest,
  type HttpResponse,
  logExcerpt,
  pathSegment,
  quotedText,
  sendHttp,
  serverErrorText,
  utf8Text,
} from './http';

/**
 * A null type leaves the header out altogether, which the decoders must handle as a case of its
 * own.
 */
function resp(contentType: string | null, bytes: number[]): HttpResponse {
  const headers = new Headers();
  if (contentType !== null) headers.set('content-type', contentType);
  return { status: 200, headers, bytes: Uint8Array.from(bytes) };
}

const utf8 = (text: string) => [...new TextEncoder().encode(text)];

describe('body decoding', () => {
  // The same word in two encodings: é is the single byte e9 in ISO-8859-1 and the pair c3 a9 in
  // UTF-8, so a wrong choice of charset shows in the text.
  const e9 = [0x63, 0x61, 0x66, 0xe9];
  const utf8Cafe = [0x63, 0x61, 0x66, 0xc3, 0xa9];
  // TextDecoder treats the label iso-8859-1 as windows-1252, where byte 80 is the euro sign; the
  // C1 case pins the plain byte-to-code-point mapping.
  it.each([
    ['application/json without charset is UTF-8', 'application/json', utf8Cafe, 'café'],
    ['declared utf-8', 'text/html; charset=UTF-8', utf8Cafe, 'café'],
    ['quoted charset', 'text/plain; charset="utf-8"', utf8Cafe, 'café'],
    ['other type without charset is ISO-8859-1', 'text/plain', e9, 'café'],
    ['no content type at all is ISO-8859-1', null, e9, 'café'],
    ['ISO-8859-1 maps 0x80..0x9f to C1 controls, not windows-1252', 'text/plain', [0x80], '\u0080'],
    ['unknown charset falls back to ISO-8859-1', 'text/plain; charset=x-unknown', e9, 'café'],
    ['a charset the decoder knows', 'text/plain; charset=gbk', [0xc4, 0xe3], '你'],
  ])('%s', (_name, type, bytes, text) => {
    expect(charsetText(resp(type, bytes))).toBe(text);
  });

  it('rejects invalid UTF-8 where UTF-8 is declared or implied', () => {
    // Without a content type charsetText would read ISO-8859-1, which accepts these bytes;
    // utf8Text insists on UTF-8.
    expect(() => utf8Text(resp(null, [0xff, 0xfe]))).toThrow();
    // The byte c3 opens a two-byte sequence whose second byte is missing.
    expect(() => charsetText(resp('application/json', [0xc3]))).toThrow();
  });
});

describe('texts for quoting and logging', () => {
  it('quotes a body that breaks its declared charset instead of throwing', () => {
    // ff cannot occur in UTF-8, so it becomes the replacement character and the readable part is
    // kept.
    expect(quotedText(resp('text/plain; charset=utf-8', [0x6f, 0x6b, 0xff]))).toBe('ok\uFFFD');
    expect(quotedText(resp('text/plain', [0x63, 0x61, 0x66, 0xe9]))).toBe('café');
  });

  it.each([
    ['a verification code', '{"error":"验证码 482913 已过期"}', '482913'],
    ['a bearer token', '{"token":"9f2c4e7a1b3d5f6e8a0c2e4f"}', '9f2c4e7a1b3d'],
    ['a signed address', 'see https://tos.example.com/a/b?X-Sig=abcdef0123456789', 'abcdef0123456789'],
  ])('masks %s', (_name, text, secret) => {
    const out = logExcerpt(text);
    // For the bearer token this looks for the first twelve characters only, so leaving just its
    // start readable would fail too.
    expect(out).not.toContain(secret);
    expect(out).toContain('***');
  });

  it('keeps plain words and cuts to the limit after masking', () => {
    expect(logExcerpt('服务暂时不可用 Bad Gateway 502')).toBe('服务暂时不可用 Bad Gateway 502');
    // 190 characters of filler, then a 40-letter token that crosses the limit of 200. Cutting
    // first would leave only ten of its letters to judge; masking first gives 193 characters, so
    // nothing is cut.
    const cutInsideToken = `${'x '.repeat(95)}${'a'.repeat(40)}`;
    expect(logExcerpt(cutInsideToken)).toBe(`${'x '.repeat(95)}***`);
    expect(logExcerpt('我'.repeat(500))).toHaveLength(200);
  });
});

describe('serverErrorText', () => {
  it.each<[string, number[], string | null]>([
    ['a text', utf8('{"error":"验证码错误"}'), '验证码错误'],
    ['a number', utf8('{"error":40101}'), '40101'],
    ['an object', utf8('{"error":{"code":1}}'), '{"code":1}'],
    ['an empty text', utf8('{"error":""}'), null],
    ['a null "error"', utf8('{"error":null}'), null],
    ['no "error"', utf8('{"message":"x"}'), null],
    ['a JSON list', utf8('[{"error":"x"}]'), null],
    ['a page that is not JSON', utf8('<html>error</html>'), null],
    [
      'bytes that are not UTF-8',
      [0x7b, 0x22, 0x65, 0x72, 0x72, 0x6f, 0x72, 0x22, 0x3a, 0x22, 0xc4, 0xe3, 0x22, 0x7d],
      null,
    ],
  ])('serverErrorText of %s', (_name, bytes, text) => {
    // The header claims gbk, in which c4 e3 is a valid character, yet the last case expects null:
    // the body is read as UTF-8 whatever the header says.
    expect(serverErrorText(resp('application/json; charset=gbk', bytes))).toBe(text);
  });
});

describe('pathSegment', () => {
  it.each([
    [42, '42'],
    ['r 1', 'r%201'],
    ['a/b', 'a%2Fb'],
    ['..x', '..x'],
    ['?#', '%3F%23'],
  ])('encodes %s as one segment', (id, out) => {
    expect(pathSegment(id)).toBe(out);
  });

  // URL parsing resolves "." and ".." away, so they could lead to another path, while "..x" above
  // is an ordinary name. Numbers must be positive, whole and exact: 2 ** 53 is the first one past
  // Number.MAX_SAFE_INTEGER.
  it.each<string | number>(['', '.', '..', Number.NaN, 0, -1, 1.5, Number.POSITIVE_INFINITY, 2 ** 53])(
    'refuses %j',
    (id) => {
      expect(() => pathSegment(id)).toThrow(RangeError);
    },
  );
});

describe('sendHttp', () => {
  // A transport without sockets, so every timer left is sendHttp's own.
  it.each<[string, HttpPort['exchange']]>([
    ['answered', async () => ({ status: 204, headers: {}, body: new Uint8Array(0) })],
    [
      'failed',
      async () => {
        throw new Error('reset');
      },
    ],
  ])('leaves no timer behind once %s', async (_name, exchange) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    installTestPlatform({ http: { exchange } });
    // The failed case rejects here; only the timers left afterwards matter, so the outcome is
    // dropped.
    await sendHttp({ method: 'GET', url: 'http://127.0.0.1:1/x', timeoutMs: 1000 }).catch(() => {});
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
    // Takes the stubbed transport out again, so that it does not outlast this case.
    installTestPlatform();
  });
});

describe('sendHttp against the stand-in cloud', () => {
  const cloud = withStandInCloud();
  // A function, so that `cloud.server` is read when a case runs and not while the suite is being
  // defined.
  const probe = () => ({ method: 'GET' as const, url: `${cloud.server.url}/api/probe`, timeoutMs: 15_000 });

  it('reads a scripted reply whole with its status', async () => {
    cloud.server.script('GET', '/api/probe', { kind: 'reply', status: 418, json: { error: '茶壶' } });
    const r = await sendHttp(probe());
    expect(r.status).toBe(418);
    expect(JSON.parse(utf8Text(r))).toEqual({ error: '茶壶' });
  });

  it.each([
    ['a reply that never comes', 'hang'],
    ['a body that stalls after the headers', 'stall'],
  ] as const)('times out on %s', async (_name, kind) => {
    cloud.server.script('GET', '/api/probe', { kind });
    const settled = await cloud.settledAtLimit(() => sendHttp(probe()), 15_000);
    expect(settled).toEqual({ rejected: expect.any(HttpTimeoutError) });
    // The limit of 15000 ms, divided by 1000 and rounded, gives the 15 in the message.
    expect(settled).toMatchObject({ rejected: { message: '请求超时（15 秒）' } });
  });

  it('maps a reset connection and a closed port to a transport error', async () => {
    cloud.server.script('GET', '/api/probe', { kind: 'drop' });
    await expect(sendHttp(probe())).rejects.toBeInstanceOf(HttpTransportError);
    await expect(sendHttp({ ...probe(), url: 'http://127.0.0.1:1/x' })).rejects.toBeInstanceOf(HttpTransportError);
  });

  it('logs method, path, headers and body keys of each request', async () => {
    await sendHttp({
      method: 'POST',
      url: `${cloud.server.url}/api/auth/send-code?x=1`,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: '13800000000' }),
      timeoutMs: 5000,
    });
    // The query is kept apart from the path, and the header name sent as Content-Type is found in
    // lower case.
    expect(cloud.server.requests[0]).toMatchObject({
      method: 'POST',
      path: '/api/auth/send-code',
      query: '?x=1',
      bodyKeys: ['phone'],
      headers: { 'content-type': 'application/json' },
    });
  });

  it.each<[string, unknown]>([
    ['an object', { name: '小林', n: [1, null] }],
    ['a JSON null', null],
    ['nothing', undefined],
  ])('sends %s given as json as its JSON text in UTF-8', async (_name, json) => {
    await sendHttp({ method: 'POST', url: `${cloud.server.url}/api/probe`, json, timeoutMs: 5000 });
    expect(cloud.server.requests[0]?.json).toEqual(json);
    // Counts bytes, not characters: 小林 takes six bytes in UTF-8 but two string units. A JSON null
    // is a body of four bytes, while undefined sends no body.
    expect(cloud.server.requests[0]?.bodyBytes).toBe(json === undefined ? 0 : utf8(JSON.stringify(json)).length);
  });

  it('takes a body or a json value, never both', () => {
    const request = { method: 'POST', url: '', timeoutMs: 1 } as const;
    // These are checked by the type checker: expectTypeOf does nothing at run time, so a break
    // shows only where types are checked.
    expectTypeOf({ ...request, body: '{}' }).toExtend<HttpRequest>();
    expectTypeOf({ ...request, json: { a: 1 } }).toExtend<HttpRequest>();
    expectTypeOf({ ...request, body: '{}', json: { a: 1 } }).not.toExtend<HttpRequest>();
  });
});
