/*
 * Turns sqlite port calls into request objects for a transport and unwraps the replies. Opening a
 * path yields a connection that holds only a number, and later statements carry that number so the
 * engine can find the database. A failed reply becomes a thrown error again, so callers see
 * ordinary rejections.
 */
import type { SqliteConnection, SqlitePort, SqlRow, SqlRunResult, SqlValue } from '../ports';
import type { SqliteReply, SqliteRequest, SqliteResult, SqliteTransport } from './sqlite_protocol';

const _errorKinds: Readonly<Record<string, new (message: string) => Error>> = {
  RangeError,
  TypeError,
};

function _rebuilt(reply: Extract<SqliteReply, { ok: false }>): Error {
  // A reply named RangeError comes back as a real RangeError, so instanceof works; a name outside
  // the table gives a plain Error that carries that name.
  const Kind = _errorKinds[reply.name];
  if (Kind !== undefined) return new Kind(reply.message);
  const error = new Error(reply.message);
  error.name = reply.name;
  return error;
}

async function _call(transport: SqliteTransport, request: SqliteRequest): Promise<SqliteResult> {
  const reply = await transport.send(request);
  if (!reply.ok) throw _rebuilt(reply);
  return reply.value;
}

class _WasmConnection implements SqliteConnection {
  constructor(
    private readonly _transport: SqliteTransport,
    private readonly _conn: number,
  ) {}

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return (await _call(this._transport, { op: 'execute', conn: this._conn, sql, params })) as SqlRunResult;
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return (await _call(this._transport, { op: 'query', conn: this._conn, sql, params })) as SqlRow[];
  }

  async close(): Promise<void> {
    await _call(this._transport, { op: 'close', conn: this._conn });
  }
}

/** The sqlite port over a SQLite WASM engine reached through the transport. */
export function wasmSqlitePort(transport: SqliteTransport): SqlitePort {
  let lastConn = 0;
  return {
    async open(path: string): Promise<SqliteConnection> {
      // Taken before the await, so two opens started together get 1 and 2. A failed open uses up
      // its number too.
      lastConn += 1;
      const conn = lastConn;
      await _call(transport, { op: 'open', conn, path });
      return new _WasmConnection(transport, conn);
    },
    async rename(from: string, to: string): Promise<void> {
      await _call(transport, { op: 'rename', from, to });
    },
    async delete(path: string): Promise<void> {
      await _call(transport, { op: 'delete', path });
    },
  };
}
