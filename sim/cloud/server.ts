/*
 * Runs the HTTP server and wires accounts, areas, scripted faults and the request log together. A
 * request has its body read in full, then passes the origin check, the preflight answer, the log,
 * the faults and the router, in that order, and any of these but the log may end it. All state is
 * created per start, so servers do not share accounts, faults or logs. The returned object works
 * on the same objects the request path uses, so a fault scripted there applies from the next
 * request on.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Accounts } from './accounts';
import { registerAreas } from './areas';
import { ObjectStorage } from './areas/object_storage';
import { TemplateCatalogue } from './areas/templates';
import { type Fault, FaultScript } from './faults';
import { type Method, type Reply, type RequestContext, Router } from './router';

// A stand-in of the maker's cloud API server: a real HTTP server on loopback that keeps its
// state in memory, can be told to misbehave per endpoint, and logs what it received.

export interface LoggedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: string;
  /** Header names lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** Top-level keys of a JSON object body, in order; empty otherwise. */
  readonly bodyKeys: readonly string[];
  /** The decoded JSON body (undefined when empty or not JSON). */
  readonly json: unknown;
  /**
   * Counted on the raw bytes, so a body that is not JSON still shows its size.
   */
  readonly bodyBytes: number;
}

export type CloudAreas = ReturnType<typeof registerAreas>;

export interface CloudServer {
  /** "http://127.0.0.1:PORT", without a trailing "/". */
  readonly url: string;
  readonly accounts: Accounts;
  readonly areas: CloudAreas;
  /**
   * The live log, not a snapshot: it grows with each logged request and a reset empties it in
   * place.
   */
  readonly requests: readonly LoggedRequest[];
  /** Makes method + path pattern misbehave, for `times` requests (every request by default). */
  script(method: Method, pattern: string, fault: Fault, times?: number): void;
  /** Forgets scripted faults and replies, and the request log. */
  reset(): void;
  /** Signs a new account in and gives its "Bearer …" authorisation value. */
  signIn(phone?: string): { userId: number; authorization: string };
  close(): Promise<void>;
}

export interface CloudServerOptions {
  readonly port?: number;
  readonly host?: string;
  /**
   * The one browser origin (the preview's page) that may call the server; a request carrying any other
   * origin is refused. None: no browser page may (Node clients send no origin).
   */
  readonly allowedOrigin?: string;
}

export async function startCloudServer(options: CloudServerOptions = {}): Promise<CloudServer> {
  const host = options.host ?? '127.0.0.1';
  const accounts = new Accounts();
  const router = new Router();
  const faults = new FaultScript();
  const requests: LoggedRequest[] = [];
  // Stays empty until the server listens, since the port may be chosen only then. The areas are
  // registered earlier, so they get functions that read it when called, not the string.
  let origin = '';
  const areas = registerAreas(router, {
    accounts,
    templates: new TemplateCatalogue(),
    objects: new ObjectStorage(() => origin),
    origin: () => origin,
  });

  const server: Server = createServer((req, res) => {
    _collect(req)
      .then((raw) => _serve(req, res, raw))
      .catch((error: unknown) => {
        // Once headers are out the status can no longer change, so cutting the connection is the
        // only way left to signal the failure.
        if (!res.headersSent) _send(res, { status: 500, json: { error: String(error) } });
        else res.destroy();
      });
  });

  async function _serve(req: IncomingMessage, res: ServerResponse, raw: Buffer): Promise<void> {
    // The preview's page is served from another origin than this server; any other page in the browser
    // must not sign in with a code the stand-in hands back, nor read recordings.
    const from = req.headers.origin;
    if (from !== undefined) {
      // With no allowed origin configured, any origin header differs from undefined and is
      // refused.
      if (from !== options.allowedOrigin) {
        _send(res, { status: 403, json: { error: 'origin not allowed' } });
        return;
      }
      // Set on the response now, so they are merged into whatever is sent later: a scripted fault,
      // a 404 or the 500 of a failed handler is readable by the page too.
      for (const [k, v] of Object.entries(_cors)) res.setHeader(k, v);
      res.setHeader('access-control-allow-origin', from);
    }
    // Answered before the log and the faults, so a preflight neither shows up among the requests
    // nor uses up a fault meant for the real call.
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', origin);
    const json = _json(raw);
    // Logged before faults and routing, so requests that are made to fail or match no route are
    // recorded as well.
    requests.push({
      method: req.method ?? '',
      path: url.pathname,
      query: url.search,
      headers: _flatHeaders(req),
      bodyKeys: typeof json === 'object' && json !== null && !Array.isArray(json) ? Object.keys(json) : [],
      json,
      bodyBytes: raw.length,
    });
    const fault = faults.take(req.method ?? '', url.pathname);
    // A slow fault only waits and then goes on to the real handler; every other kind replaces it.
    // Faults come before routing, so they also work on paths without a route.
    if (fault?.kind === 'slow') await new Promise((resolve) => setTimeout(resolve, fault.ms));
    else if (fault !== null) {
      _misbehave(res, fault);
      return;
    }
    const found = router.match(req.method ?? '', url.pathname);
    if (found === null) {
      _send(res, { status: 404, json: { error: 'not found' } });
      return;
    }
    const ctx: RequestContext = {
      query: url.searchParams,
      params: found.params,
      headers: req.headers,
      raw,
      json,
      // Gives the 401 back as a value instead of throwing; callers tell the two apart by the
      // account's id. Only a revoked token carries the code "token_revoked".
      requireUser() {
        const token = accounts.tokenOf(req.headers);
        if (token === null) return { status: 401, json: { error: '未登录' } };
        if (token.revoked) return { status: 401, json: { code: 'token_revoked', error: '登录已失效' } };
        return accounts.byId(token.userId) ?? { status: 401, json: { error: '账号不存在' } };
      },
    };
    _send(res, await found.handler(ctx));
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free one, so several servers can run side by side. A failure
    // to listen, such as a port in use, rejects the start.
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://${host}:${port}`;

  return {
    url: origin,
    accounts,
    areas,
    requests,
    script: (method, pattern, fault, times) => faults.add(method, pattern, fault, times),
    // Accounts and templates are left alone here; only a new server starts with fresh ones.
    reset() {
      faults.clear();
      areas.chat.forgetNextReply();
      requests.length = 0;
    },
    signIn(phone = '13800000000') {
      const { account } = accounts.findOrCreate({ phone });
      return { userId: account.id, authorization: `Bearer ${accounts.issueToken(account.id)}` };
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Hanging, stalled and trickling answers keep their connections open, and close calls back
        // only when none are left, so without this line it could wait forever.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * The allowed origin itself is added per request. A page's script can read x-export-format and
 * location only because they are exposed here.
 */
const _cors: Record<string, string> = {
  vary: 'origin',
  'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'access-control-allow-headers': 'authorization, content-type, accept, x-pernu-context-mode',
  'access-control-expose-headers': 'x-export-format, location',
};

/**
 * Joins the chunks before anything is decoded, so a multi-byte character split between two chunks
 * survives.
 */
function _collect(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * Undefined stands for "empty or not JSON", while a body of the literal null parses to null.
 */
function _json(raw: Buffer): unknown {
  if (raw.length === 0) return undefined;
  try {
    return JSON.parse(raw.toString('utf8')) as unknown;
  } catch {
    return undefined;
  }
}

function _flatHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : v;
  return out;
}

/**
 * A content type given by the reply wins over the default, provided its key is lower case. The
 * length counts bytes, not characters: a JSON error of "未登录" is 15 characters but 21 bytes.
 */
function _send(res: ServerResponse, reply: Reply): void {
  const headers: Record<string, string> = { ...reply.headers };
  let body: Uint8Array;
  if ('json' in reply) {
    headers['content-type'] ??= 'application/json; charset=utf-8';
    body = Buffer.from(JSON.stringify(reply.json), 'utf8');
  } else if ('text' in reply) {
    headers['content-type'] ??= 'text/plain; charset=utf-8';
    body = Buffer.from(reply.text, 'utf8');
  } else {
    headers['content-type'] ??= 'application/octet-stream';
    body = reply.bytes;
  }
  res.writeHead(reply.status, { ...headers, 'content-length': String(body.byteLength) });
  res.end(body);
}

const _trickleMs = 5;

/**
 * Stall and trickle never end the response, so the client has to give up by itself. The slow kind
 * is handled before this is called and is listed only to complete the switch.
 */
function _misbehave(res: ServerResponse, fault: Fault): void {
  switch (fault.kind) {
    // Text takes precedence when both are given; with neither, the body is an empty JSON object.
    case 'reply':
      _send(
        res,
        fault.text !== undefined
          ? { status: fault.status, text: fault.text }
          : { status: fault.status, json: fault.json ?? {} },
      );
      break;
    case 'notJson':
      _send(res, {
        status: fault.status ?? 200,
        text: '<html><body><h1>Bad Gateway</h1></body></html>',
        headers: { 'content-type': 'text/html' },
      });
      break;
    case 'revoked':
      _send(
        res,
        fault.asText
          ? { status: 401, text: 'Unauthorized: token_revoked' }
          : { status: 401, json: { code: 'token_revoked', error: '登录已失效' } },
      );
      break;
    case 'hang':
    case 'slow':
      break;
    case 'stall':
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"partial":');
      break;
    case 'trickle': {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Spaces are valid leading whitespace in JSON, and the steady bytes keep an idle timeout
      // from firing, so only a limit on the total time ends the read. The timer must stop on close
      // or it would run on after the client has gone.
      const timer = setInterval(() => res.write(' '), _trickleMs);
      res.on('close', () => clearInterval(timer));
      break;
    }
    case 'redirect':
      _send(res, { status: fault.status ?? 302, text: '', headers: { location: fault.location } });
      break;
    case 'drop':
      res.socket?.destroy();
      break;
  }
}
