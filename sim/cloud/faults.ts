import { splitPath } from './router';

// Scripted misbehaviour of the stand-in cloud, so every failure a client must survive can be
// produced on demand.

export type Fault =
  /** Answer this status and body instead of the real handler. */
  | { readonly kind: 'reply'; readonly status: number; readonly json?: unknown; readonly text?: string }
  /** Answer with an HTML page (not JSON), 200 unless a status is given. */
  | { readonly kind: 'notJson'; readonly status?: number }
  /** 401 {"code": "token_revoked"}, or a plain-text body containing it when asText. */
  | { readonly kind: 'revoked'; readonly asText?: boolean }
  /** Never answer. */
  | { readonly kind: 'hang' }
  /** Answer as the real handler does, after `ms` milliseconds (on the server's clock, which a test may fake). */
  | { readonly kind: 'slow'; readonly ms: number }
  /** Send the headers and the start of a body, then nothing more. */
  | { readonly kind: 'stall' }
  /** Send the headers, then one byte of body every few milliseconds, never finishing. */
  | { readonly kind: 'trickle' }
  /** Answer a redirect (302 unless a status is given) to the address. */
  | { readonly kind: 'redirect'; readonly location: string; readonly status?: number }
  /** Reset the connection without an answer. */
  | { readonly kind: 'drop' };

interface _Scripted {
  readonly method: string;
  readonly segments: readonly string[];
  readonly fault: Fault;
  remaining: number;
}

export class FaultScript {
  private readonly _list: _Scripted[] = [];

  /** Pattern segments starting with ":" or "*" match any one segment. `times` defaults to every request. */
  add(method: string, pattern: string, fault: Fault, times = Number.POSITIVE_INFINITY): void {
    this._list.push({ method, segments: splitPath(pattern), fault, remaining: times });
  }

  clear(): void {
    this._list.length = 0;
  }

  /** The fault for this request, used up by one; null when none is scripted. */
  take(method: string, path: string): Fault | null {
    const parts = splitPath(path);
    for (const s of this._list) {
      if (s.remaining <= 0 || s.method !== method || s.segments.length !== parts.length) continue;
      if (s.segments.every((seg, i) => seg.startsWith(':') || seg === '*' || seg === parts[i])) {
        s.remaining -= 1;
        return s.fault;
      }
    }
    return null;
  }
}
