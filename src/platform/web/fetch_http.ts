import { HttpTimeoutError } from '../../utils/app_exception';
import { PlatformUnsupportedError } from '../ports';

/** One HTTP exchange as the platform's `http` port carries it. */
export interface HttpExchange {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array | null;
  /** Limit for the whole exchange, the body read included. */
  readonly timeoutMs: number;
  /** False hands a 3xx reply back as it is, where the adapter can (`canReadRedirects`). */
  readonly followRedirects: boolean;
}

export interface HttpExchangeReply {
  readonly status: number;
  readonly headers: Headers;
  readonly body: Uint8Array;
}

/**
 * The `http` port on `fetch`. A browser never shows a page the redirect it was told not to follow, so a
 * request that asks for one rejects instead of giving a made-up reply.
 */
export const fetchHttp = {
  canReadRedirects: false,

  send(req: HttpExchange): Promise<HttpExchangeReply> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Settles at the limit even when the transport ignores the abort.
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new HttpTimeoutError(req.timeoutMs));
      }, req.timeoutMs);
    });
    const exchange = (async () => {
      const resp = await fetch(req.url, {
        method: req.method,
        headers: { ...req.headers },
        body: req.body as BodyInit | null,
        signal: controller.signal,
        redirect: req.followRedirects ? 'follow' : 'manual',
      });
      if (resp.type === 'opaqueredirect') throw new PlatformUnsupportedError('http', 'readRedirect');
      return { status: resp.status, headers: resp.headers, body: new Uint8Array(await resp.arrayBuffer()) };
    })();
    return Promise.race([exchange, limit]).finally(() => clearTimeout(timer));
  },
};
