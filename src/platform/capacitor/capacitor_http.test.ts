import { describe, expect, it, vi } from 'vitest';
import { fakeNativeHttp } from '../../../test/support/capacitor/fake_native_http';
import { withStandInCloud } from '../../../test/support/cloud_fixture';
import { describeHttpPortContract } from '../../../test/support/contracts/http_port_contract';
import { HttpBodyTooLargeError, type HttpExchange } from '../ports';
import { NativeHttp, type NativeHttpCalls } from './capacitor_http';

describeHttpPortContract('Capacitor native HTTP', () => new NativeHttp(fakeNativeHttp), { readsRedirects: true });

/**
 * Spreads `over` last, so a test names just the fields it is about. The default signal comes from
 * a fresh controller that nothing aborts, and the default body limit is 1,048,576 bytes.
 */
function _exchange(url: string, over: Partial<HttpExchange> = {}): HttpExchange {
  return {
    method: 'GET',
    url,
    headers: {},
    body: null,
    timeoutMs: 5000,
    followRedirects: true,
    maxBodyBytes: 1 << 20,
    signal: new AbortController().signal,
    ...over,
  };
}

describe('NativeHttp over the stand-in', () => {
  const cloud = withStandInCloud();
  const http = new NativeHttp(fakeNativeHttp);

  it('sends bytes that are no UTF-8 exactly, and reads binary and error replies as bytes', async () => {
    // A plain-text reply with a status of 400 or more reaches `_body` as text, not Base64, so the
    // 404 exercises that branch.
    cloud.server.script('PUT', '/api/probe', { kind: 'reply', status: 404, text: '没有' });
    // 0xff and 0xfe never occur in UTF-8, so sending these bytes by way of a text would change
    // them.
    const body = new Uint8Array([0, 0xff, 0xfe, 0x80]);
    const request = vi.spyOn(fakeNativeHttp, 'request');
    const reply = await http.exchange(
      _exchange(`${cloud.server.url}/api/probe`, { method: 'PUT', body, headers: { 'Content-Type': 'audio/ogg' } }),
    );
    // 00 ff fe encodes to "AP/+" and the lone 80 to "gA==". The `dataType` of "file" marks the
    // text as Base64.
    expect(request.mock.calls[0]?.[0]).toMatchObject({ data: 'AP/+gA==', dataType: 'file' });
    // Four bytes, not the eight characters of the Base64 text, show that it was decoded before it
    // was sent.
    expect(cloud.server.requests[0]?.bodyBytes).toBe(4);
    request.mockRestore();
    expect(reply.status).toBe(404);
    expect(new TextDecoder().decode(reply.body)).toBe('没有');
  });

  it('gives a JSON reply back as the UTF-8 of its JSON', async () => {
    // The native side hands over a parsed value that `_body` stringifies again, so the test
    // compares parsed values, not exact text.
    cloud.server.script('GET', '/api/probe', { kind: 'reply', status: 200, json: { text: '你好', n: [1, null] } });
    const reply = await http.exchange(_exchange(`${cloud.server.url}/api/probe`));
    expect(JSON.parse(new TextDecoder().decode(reply.body))).toEqual({ text: '你好', n: [1, null] });
  });
});

describe('NativeHttp', () => {
  // Gives the same answer to any request; the cast to `never` lets malformed shapes past the type
  // checker.
  const answering = (answer: unknown): NativeHttpCalls => ({ request: async () => answer as never });

  // The rows carry no JSON Content-Type on purpose: under one, the number list would be
  // stringified and accepted as a body. Status 42 falls below the lower bound of 100, and "%%%"
  // fails in the Base64 decoder, whose error is replaced by the common one.
  it.each([
    ['no status', { headers: {}, data: '' }],
    ['a status out of range', { status: 42, headers: {}, data: '' }],
    ['a body that is no Base64', { status: 200, headers: {}, data: '%%%' }],
    ['bytes as a number list', { status: 200, headers: {}, data: [1, 2] }],
    ['headers that are no map', { status: 200, headers: 'x', data: '' }],
  ])('an answer with %s rejects', async (_name, answer) => {
    await expect(new NativeHttp(answering(answer)).exchange(_exchange('https://x.test/'))).rejects.toThrow(
      'CapacitorHttp: unexpected answer',
    );
  });

  it('refuses a body larger than the call allows', async () => {
    // "AAAA" decodes to three bytes, one over the limit of 2. The limit applies to decoded bytes,
    // and a body of exactly the limit passes.
    const http = new NativeHttp(answering({ status: 200, headers: {}, data: 'AAAA' }));
    await expect(http.exchange(_exchange('https://x.test/', { maxBodyBytes: 2 }))).rejects.toBeInstanceOf(
      HttpBodyTooLargeError,
    );
  });

  it('refuses a body without a Content-Type, which the phone would drop', async () => {
    const request = vi.fn();
    const http = new NativeHttp({ request });
    await expect(
      http.exchange(_exchange('https://x.test/', { method: 'POST', body: new Uint8Array([1]) })),
    ).rejects.toThrow('Content-Type');
    // The header check throws while the options are still being built, so the plugin is not
    // reached.
    expect(request).not.toHaveBeenCalled();
  });

  it('settles at its limit and on abort although the native call never answers', async () => {
    vi.useFakeTimers();
    try {
      const http = new NativeHttp({ request: () => new Promise(() => {}) });
      const late = http.exchange(_exchange('https://x.test/', { timeoutMs: 1000 }));
      // The expectation is attached before the clock moves; otherwise the promise would reject
      // with no handler and be reported as unhandled.
      const settled = expect(late).rejects.toThrow('no reply within 1000 ms');
      await vi.advanceTimersByTimeAsync(1000);
      await settled;
      const abort = new AbortController();
      // Keeps the default limit of 5000 ms and the clock stands still from here, so the abort
      // alone can settle this exchange.
      const aborted = http.exchange(_exchange('https://x.test/', { signal: abort.signal }));
      abort.abort(new Error('gone'));
      await expect(aborted).rejects.toThrow('gone');
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit a frozen clock.
      vi.useRealTimers();
    }
  });
});
