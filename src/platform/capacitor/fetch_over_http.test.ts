/*
 * Sends one request through `fetchOverHttp` over a stub port that records it, then compares both
 * ends: the exchange the port received and the `Response` the caller gets.
 */
import { describe, expect, it } from 'vitest';
import type { HttpExchange, HttpPort } from '../ports';
import { fetchOverHttp } from './fetch_over_http';

describe('fetchOverHttp', () => {
  it('sends a GET with the given headers through the port and hands back status, headers and bytes', async () => {
    const sent: HttpExchange[] = [];
    const http: HttpPort = {
      async exchange(request) {
        sent.push(request);
        return { status: 206, headers: { 'content-type': 'audio/ogg' }, body: new Uint8Array([1, 2, 3]) };
      },
    } as HttpPort;
    const signal = new AbortController().signal;
    // The limits belong to the outer call and hold for each request of the returned `fetch`;
    // headers and signal come with the single request.
    const reply = await fetchOverHttp(http, { timeoutMs: 5000, maxBodyBytes: 10 })('https://a.example/x?t=1', {
      headers: { Authorization: 'Bearer k' },
      signal,
    });
    // Method, null body and redirects are filled in by the adapter, as the caller passed none of
    // them.
    expect(sent).toEqual([
      expect.objectContaining({
        method: 'GET',
        url: 'https://a.example/x?t=1',
        headers: { Authorization: 'Bearer k' },
        body: null,
        followRedirects: true,
        timeoutMs: 5000,
        maxBodyBytes: 10,
        signal,
      }),
    ]);
    expect(reply.status).toBe(206);
    expect(reply.headers.get('content-type')).toBe('audio/ogg');
    expect([...new Uint8Array(await reply.arrayBuffer())]).toEqual([1, 2, 3]);
  });
});
