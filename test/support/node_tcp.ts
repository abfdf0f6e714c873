/*
 * Opens TCP connections through node:net and wraps each connected socket in the port's interface.
 * An attempt ends with the connection, an error or the timeout, and the last two destroy the
 * socket. After that the wrapper feeds data, error and end into one `HeldTcpEvents`, where
 * listeners subscribe.
 */
import { connect, type Socket } from 'node:net';
import { HeldTcpEvents } from '../../src/platform/held_tcp_events';
import type { TcpConnectOptions, TcpPort, TcpSocket, TcpSocketEvents, Unsubscribe } from '../../src/platform/ports';

/** The tcp port over node:net. */
export const nodeTcp = {
  connect(options: TcpConnectOptions): Promise<TcpSocket> {
    return new Promise((resolve, reject) => {
      const socket = connect({
        host: options.host,
        port: options.port,
        ...(options.localAddress === null ? {} : { localAddress: options.localAddress }),
      });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error(`connect to ${options.host}:${options.port} timed out after ${options.timeoutMs} ms`));
      }, options.timeoutMs);
      const onError = (error: Error) => {
        clearTimeout(timer);
        socket.destroy();
        reject(error);
      };
      socket.once('error', onError);
      socket.once('connect', () => {
        clearTimeout(timer);
        // The wrapper built on the next line attaches its own error listener in the same turn, so
        // the socket is not left without one; node throws on an 'error' event nobody listens to.
        socket.off('error', onError);
        resolve(new _NodeTcpSocket(socket));
      });
    });
  },
} satisfies TcpPort;

class _NodeTcpSocket implements TcpSocket {
  private readonly _events = new HeldTcpEvents();
  private _destroyed = false;

  constructor(private readonly _socket: Socket) {
    // Copies the chunk into a plain Uint8Array, so listeners get no Buffer and share no memory
    // with node's.
    _socket.on('data', (chunk: Buffer) => this._events.deliver({ event: 'data', payload: new Uint8Array(chunk) }));
    _socket.on('error', (error: Error) => this._events.deliver({ event: 'error', payload: error }));
    _socket.on('end', () => this._events.deliver({ event: 'end', payload: null }));
  }

  on<K extends keyof TcpSocketEvents>(event: K, listener: (payload: TcpSocketEvents[K]) => void): Unsubscribe {
    return this._events.on(event, listener);
  }

  write(bytes: Uint8Array): Promise<void> {
    // `writable` also turns false when the socket ended or failed without a call to `destroy`
    // here.
    if (this._destroyed || !this._socket.writable) return Promise.reject(new Error('socket is closed'));
    return new Promise((resolve, reject) => {
      this._socket.write(bytes, (error) => (error ? reject(error) : resolve()));
    });
  }

  destroy(): void {
    this._destroyed = true;
    this._events.close();
    this._socket.destroy();
  }
}
