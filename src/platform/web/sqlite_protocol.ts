import type { SqlRow, SqlRunResult, SqlValue } from '../ports';

/**
 * One call of the sqlite port as it crosses to the thread that owns the databases. The caller numbers
 * the connections, never reusing a number, so one left over from a worker that died can never reach a
 * database of its successor.
 */
export type SqliteRequest =
  | { readonly op: 'open'; readonly conn: number; readonly path: string }
  | { readonly op: 'execute'; readonly conn: number; readonly sql: string; readonly params: readonly SqlValue[] }
  | { readonly op: 'query'; readonly conn: number; readonly sql: string; readonly params: readonly SqlValue[] }
  | { readonly op: 'close'; readonly conn: number }
  | { readonly op: 'delete'; readonly path: string }
  | { readonly op: 'rename'; readonly from: string; readonly to: string };

/** What each request gives: a run result, rows, or nothing. */
export type SqliteResult = SqlRunResult | SqlRow[] | null;

/** Errors cross as name and message, so the caller can rebuild them (a RangeError stays one). */
export type SqliteReply =
  | { readonly ok: true; readonly value: SqliteResult }
  | { readonly ok: false; readonly name: string; readonly message: string };

export interface SqliteRequestMessage {
  readonly id: number;
  readonly request: SqliteRequest;
}

export interface SqliteReplyMessage {
  readonly id: number;
  readonly reply: SqliteReply;
}

/** Carries one request to the engine and gives its reply; replies come back in request order. */
export interface SqliteTransport {
  send(request: SqliteRequest): Promise<SqliteReply>;
}
