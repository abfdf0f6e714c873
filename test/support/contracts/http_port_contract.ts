import { beforeEach, describe, expect, it } from 'vitest';
import { type HttpPort, PlatformUnsupportedError } from '../../../src/platform/ports';
import { HttpTimeoutError, HttpTransportError } from '../../../src/utils/errors';
import { sendHttp } from '../../../src/utils/http';
import { withStandInCloud } from '../cloud_fixture';
import { installTestPlatform } from '../test_platform';

/**
 * Names the one point on which adapters may differ, so the redirect case can expect the right
 * outcome for each.
 */
export interface HttpPortTraits {
  /** Whether a 3xx comes back as it is when redirects are not followed (false: the adapter refuses). */
  readonly readsRedirects: boolean;
}

/**
 * What every adapter of the http port must do, run through `sendHttp` against the stand-in cloud.
 * `makeAdapter` gives a fresh adapter per case.
 */
export function describeHttpPortContract(name: string, makeAdapter: () => HttpPort, traits: HttpPortTraits): void {
  describe(`http port contract: ${name}`, () => {
    const cloud = withStandInCloud();
    // A function, since the server's address exists only once the hooks have started it; reading
    // it while the suite is declared would throw.
    const probe = () => `${cloud.server.url}/api/probe`;

    beforeEach(() => {
      // Runs after the fixture's `beforeAll`, so the adapter under test takes the place of the
      // platform installed there.
      installTestPlatform({ http: makeAdapter() });
    });

    it('sends the headers and body exactly as given and gives the reply headers by lower-case name', async () => {
      // The redirect script is used with status 201 to get a chosen `location` header back in a
      // reply that is not a redirect.
      cloud.server.script('POST', '/api/probe', { kind: 'redirect', status: 201, location: '/a?b=c d' });
      const resp = await sendHttp({
        method: 'POST',
        url: probe(),
        headers: { Authorization: 'Bearer t0', 'X-Pernu-Context-Mode': 'auto', 'Content-Type': 'application/json' },
        json: { text: '你好', n: [1, null] },
        timeoutMs: 5000,
      });
      expect(resp.status).toBe(201);
      expect(resp.headers.get('location')).toBe('/a?b=c d');
      const [sent] = cloud.server.requests;
      expect(sent?.headers).toMatchObject({
        authorization: 'Bearer t0',
        'x-pernu-context-mode': 'auto',
        'content-type': 'application/json',
      });
      expect(sent?.json).toEqual({ text: '你好', n: [1, null] });
    });

    it('follows a redirect unless told not to, and then hands the 3xx back or refuses as it declares', async () => {
      const target = `${cloud.server.url}/api/landed`;
      cloud.server.script('GET', '/api/probe', { kind: 'redirect', location: target });
      cloud.server.script('GET', '/api/landed', { kind: 'reply', status: 200, text: 'here' });
      const followed = await sendHttp({ method: 'GET', url: probe(), timeoutMs: 5000 });
      expect(followed.status).toBe(200);
      expect(cloud.server.requests.map((r) => r.path)).toEqual(['/api/probe', '/api/landed']);

      const manual = sendHttp({ method: 'GET', url: probe(), timeoutMs: 5000, followRedirects: false });
      if (traits.readsRedirects) {
        await expect(manual).resolves.toMatchObject({ status: 302 });
        expect((await manual).headers.get('location')).toBe(target);
        // Two requests came from the followed call and one from this call; following the redirect
        // again would make four.
        expect(cloud.server.requests).toHaveLength(3);
      } else {
        await expect(manual).rejects.toThrow(new PlatformUnsupportedError('http', 'manual redirect').message);
      }
    });

    it.each([
      ['the adapter', (adapter: HttpPort) => adapter],
      ['a transport that ignores the abort', _ignoringAbort],
    ])('times out while the body trickles, through %s', async (_name, wrap) => {
      // Installed again over the one from `beforeEach`, because this case needs the wrapped
      // adapter.
      installTestPlatform({ http: wrap(makeAdapter()) });
      cloud.server.script('GET', '/api/probe', { kind: 'trickle' });
      // The body keeps arriving in pieces, yet the call must still be pending at 7999 ms and end
      // at 8000, so the limit covers reading the body and is not renewed by each piece.
      const settled = await cloud.settledAtLimit(
        () => sendHttp({ method: 'GET', url: probe(), timeoutMs: 8000 }),
        8000,
      );
      expect(settled).toEqual({ rejected: expect.any(HttpTimeoutError) });
    });

    it('refuses a reply larger than the call allows, and takes it when the call allows more', async () => {
      cloud.server.script('GET', '/api/probe', { kind: 'reply', status: 200, text: 'x'.repeat(4096) });
      const request = { method: 'GET', url: probe(), timeoutMs: 5000 } as const;
      // The limit is inclusive: 4096 one-byte characters fail against 4095 and pass against 4096.
      await expect(sendHttp({ ...request, maxBodyBytes: 4095 })).rejects.toThrow(
        new HttpTransportError('响应过大（超过 4095 字节）'),
      );
      await expect(sendHttp({ ...request, maxBodyBytes: 4096 })).resolves.toMatchObject({ status: 200 });
    });

    it('rejects when nobody listens', async () => {
      // Loopback port 1 is expected to have no listener, so the connection fails well before the
      // timeout.
      await expect(sendHttp({ method: 'GET', url: 'http://127.0.0.1:1/x', timeoutMs: 5000 })).rejects.toBeInstanceOf(
        HttpTransportError,
      );
    });
  });
}

/** The adapter behind a transport that never hears of the abort. */
function _ignoringAbort(adapter: HttpPort): HttpPort {
  // The replacement signal is never aborted, so the timeout must come from `sendHttp` itself
  // rather than from the adapter giving up.
  return { exchange: (request) => adapter.exchange({ ...request, signal: new AbortController().signal }) };
}
