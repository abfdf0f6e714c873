/*
 * Checks over real HTTP which browser origins the server answers. Each test starts its own server
 * and stores it in the shared variable before sending, because the request helper reads the
 * address from there and the clean-up after each test closes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type CloudServer, startCloudServer } from './server';

describe('the stand-in cloud in a browser', () => {
  const preview = 'http://127.0.0.1:5173';
  let server: CloudServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  // A null origin leaves the header out altogether, which the server treats differently from a
  // wrong one.
  const send = (origin: string | null, method = 'POST') =>
    fetch(`${server?.url}/api/auth/send-code`, {
      method,
      headers: { 'content-type': 'application/json', ...(origin === null ? {} : { origin }) },
      body: method === 'POST' ? JSON.stringify({ phone: '13800000000' }) : undefined,
    });

  it('answers the preview’s own origin with its CORS headers, preflight included', async () => {
    server = await startCloudServer({ allowedOrigin: preview });
    const resp = await send(preview);
    expect(resp.status).toBe(200);
    expect(resp.headers.get('access-control-allow-origin')).toBe(preview);
    // The preview's page reads the export's format from another origin.
    expect(resp.headers.get('access-control-expose-headers')).toContain('x-export-format');
    const preflight = await send(preview, 'OPTIONS');
    expect([preflight.status, preflight.headers.get('access-control-allow-origin')]).toEqual([204, preview]);
  });

  // The second case differs only in the port, 5174 against 5173, which already makes it another
  // origin.
  it.each([
    ['another page', { allowedOrigin: preview }, 'http://evil.example'],
    ['another port of the same host', { allowedOrigin: preview }, 'http://127.0.0.1:5174'],
    ['any page when none is allowed', {}, preview],
  ])('refuses %s, and runs nothing for it', async (_what, options, origin) => {
    server = await startCloudServer(options);
    const resp = await send(origin);
    expect(resp.status).toBe(403);
    expect(resp.headers.get('access-control-allow-origin')).toBeNull();
    expect((await send(origin, 'OPTIONS')).headers.get('access-control-allow-origin')).toBeNull();
    // The server logs a request only after the origin check, so an empty log shows that both the
    // POST and the preflight stopped there.
    expect(server.requests).toEqual([]);
  });

  it('serves clients that send no origin, as Node and the phone do', async () => {
    server = await startCloudServer({ allowedOrigin: preview });
    expect((await send(null)).status).toBe(200);
  });
});
