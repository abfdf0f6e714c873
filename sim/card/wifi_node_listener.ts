import { createServer, type Server, type Socket } from 'node:net';
import { setTimeout as realTimeout } from 'node:timers';
import type { CardByteStream, CardWifiServer } from './wifi_server';

// Serves an emulated card's Wi-Fi server on a real loopback port, for tests and benchmarks in Node.

class _SocketStream implements CardByteStream {
  private _closed = false;
  private readonly _closers: (() => void)[] = [];

  constructor(private readonly _socket: Socket) {
    _socket.on('error', () => {});
    _socket.on('close', () => {
      this._closed = true;
      for (const closer of this._closers.splice(0)) closer();
    });
  }

  write(bytes: Uint8Array): Promise<void> {
    if (this._closed) return Promise.resolve();
    if (this._socket.write(bytes)) return Promise.resolve();
    // Backed up: go on once the socket drained, or when it is gone.
    return new Promise((resolve) => {
      this._socket.once('drain', resolve);
      this._closers.push(resolve);
    });
  }

  end(): void {
    this._socket.end();
  }

  reset(): void {
    // Once the queued writes are out and read: a reset racing them turns into a plain close. Real time,
    // so that tests faking the clock still see a reset.
    this._socket.write(new Uint8Array(0), () => realTimeout(() => this._socket.resetAndDestroy(), 5));
  }

  onData(listener: (chunk: Uint8Array) => void): void {
    this._socket.on('data', (chunk: Buffer) => listener(new Uint8Array(chunk)));
  }

  onClose(listener: () => void): void {
    if (this._closed) listener();
    else this._closers.push(listener);
  }
}

export interface CardWifiListener {
  readonly host: string;
  readonly port: number;
  close(): Promise<void>;
}

/** Listens on 127.0.0.1 at a free port; a refused connection is reset as soon as it is accepted. */
export function listenOnLoopback(server: CardWifiServer): Promise<CardWifiListener> {
  const sockets = new Set<Socket>();
  const net: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.setNoDelay(true);
    if (server.refuses()) socket.resetAndDestroy();
    else server.accept(new _SocketStream(socket));
  });
  return new Promise((resolve, reject) => {
    net.once('error', reject);
    net.listen(0, '127.0.0.1', () => {
      const address = net.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      resolve({
        host: '127.0.0.1',
        port,
        close: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy();
            net.close(() => done());
          }),
      });
    });
  });
}
