import type { IncomingHttpHeaders } from 'node:http';
import type { Account, Accounts } from './accounts';
import type { ObjectStorage } from './areas/object_storage';
import type { TemplateCatalogue } from './areas/templates';

// The stand-in cloud's request routing: each area registers handlers for method + path pattern.

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** What the areas of one server share. */
export interface AreaDeps {
  readonly accounts: Accounts;
  /** The analysis templates, read by the recordings area's analyses. */
  readonly templates: TemplateCatalogue;
  /** The object storage behind the presigned upload and download addresses. */
  readonly objects: ObjectStorage;
  /** The server's own address, known once it listens. */
  readonly origin: () => string;
}

export interface RequestContext {
  readonly query: URLSearchParams;
  readonly params: Readonly<Record<string, string>>;
  readonly headers: IncomingHttpHeaders;
  /** The raw body bytes. */
  readonly raw: Buffer;
  /** The body decoded as JSON, or undefined when it is empty or not JSON. */
  readonly json: unknown;
  /** The signed-in account of the bearer token, or the 401 reply to give instead. */
  requireUser(): Account | Reply;
}

export type Reply =
  | { readonly status: number; readonly json: unknown; readonly headers?: Record<string, string> }
  | { readonly status: number; readonly text: string; readonly headers?: Record<string, string> }
  | { readonly status: number; readonly bytes: Uint8Array; readonly headers?: Record<string, string> };

export type Handler = (ctx: RequestContext) => Reply | Promise<Reply>;

interface Route {
  readonly method: Method;
  readonly segments: readonly string[];
  readonly handler: Handler;
}

export class Router {
  private readonly _routes: Route[] = [];

  /** Pattern segments starting with ":" capture one decoded path segment. */
  on(method: Method, pattern: string, handler: Handler): void {
    this._routes.push({ method, segments: splitPath(pattern), handler });
  }

  match(method: string, path: string): { handler: Handler; params: Record<string, string> } | null {
    const parts = splitPath(path);
    for (const route of this._routes) {
      if (route.method !== method || route.segments.length !== parts.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      route.segments.forEach((seg, i) => {
        const part = parts[i] ?? '';
        if (seg.startsWith(':')) params[seg.slice(1)] = decodeURIComponent(part);
        else if (seg !== part) ok = false;
      });
      if (ok) return { handler: route.handler, params };
    }
    return null;
  }
}

export function splitPath(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

/** A handler for signed-in users only; any other request gets the 401 of `requireUser`. */
export function signedIn(handler: (ctx: RequestContext, user: Account) => Reply | Promise<Reply>): Handler {
  return (ctx) => {
    const user = ctx.requireUser();
    return 'id' in user ? handler(ctx, user) : user;
  };
}

export function jsonReply(status: number, json: unknown): Reply {
  return { status, json };
}

/** The JSON body as an object; an empty object for anything else. */
export function bodyObject(ctx: RequestContext): Record<string, unknown> {
  const j = ctx.json;
  return typeof j === 'object' && j !== null && !Array.isArray(j) ? (j as Record<string, unknown>) : {};
}
