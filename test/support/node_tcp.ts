import { connect, type Socket } from 'node:net';
import { EventHub } from '../../src/platform/event_hub';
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
        socket.off('error', onError);
        resolve(new _NodeTcpSocket(socket));
      });
    });
  },
} satisfies TcpPort;

type _Held = {
  [K in keyof TcpSocketEvents]: { readonly event: K; readonly payload: TcpSocketEvents[K] };
}[keyof TcpSocketEvents];

class _NodeTcpSocket implements TcpSocket {
  private readonly _events = new EventHub<TcpSocketEvents>();
  private _destroyed = false;
  // Everything that arrives before the first "data" listener, in order; null once handed over.
  private _held: _Held[] | null = [];
  private _handOverScheduled = false;

  constructor(private readonly _socket: Socket) {
    _socket.on('data', (chunk: Buffer) => this._deliver({ event: 'data', payload: new Uint8Array(chunk) }));
    _socket.on('error', (error: Error) => this._deliver({ event: 'error', payload: error }));
    _socket.on('end', () => this._deliver({ event: 'end', payload: null }));
  }

  on<K extends keyof TcpSocketEvents>(event: K, listener: (payload: TcpSocketEvents[K]) => void): Unsubscribe {
    const unsubscribe = this._events.on(event, listener);
    if (event === 'data' && !this._handOverScheduled) {
      this._handOverScheduled = true;
      // After the subscribing code has run on, so "end" and "error" listeners subscribed with it get theirs.
      queueMicrotask(() => this._handOver());
    }
    return unsubscribe;
  }

  write(bytes: Uint8Array): Promise<void> {
    if (this._destroyed || !this._socket.writable) return Promise.reject(new Error('socket is closed'));
    return new Promise((resolve, reject) => {
      this._socket.write(bytes, (error) => (error ? reject(error) : resolve()));
    });
  }

  destroy(): void {
    this._destroyed = true;
    this._held = null;
    this._events.clear();
    this._socket.destroy();
  }

  private _deliver(held: _Held): void {
    if (this._destroyed) return;
    if (this._held !== null) this._held.push(held);
    else this._emit(held);
  }

  private _handOver(): void {
    const held = this._held ?? [];
    this._held = null;
    for (const h of held) if (!this._destroyed) this._emit(h);
  }

  private _emit(held: _Held): void {
    switch (held.event) {
      case 'data':
        this._events.emit('data', held.payload);
        return;
      case 'error':
        this._events.emit('error', held.payload);
        return;
      case 'end':
        this._events.emit('end', held.payload);
        return;
    }
  }
}
