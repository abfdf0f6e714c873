import type { HttpPort } from '../ports';

/**
 * A `fetch` for the WebView's player: a GET through the native http port, so an address with an
 * Authorization header needs no CORS from the server. Only what the player asks for: headers and a signal.
 */
export function fetchOverHttp(http: HttpPort, limits: { readonly timeoutMs: number; readonly maxBodyBytes: number }) {
  return (async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const reply = await http.exchange({
      method: 'GET',
      url: String(input),
      headers: { ...((init?.headers ?? {}) as Record<string, string>) },
      body: null,
      timeoutMs: limits.timeoutMs,
      followRedirects: true,
      maxBodyBytes: limits.maxBodyBytes,
      signal: init?.signal ?? new AbortController().signal,
    });
    return new Response(reply.body.slice(), { status: reply.status, headers: reply.headers });
  }) as typeof fetch;
}
