import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { TcpPort, TcpSocket } from '../../../src/platform/ports';

let server: Server | null = null;
let client: TcpSocket | null = null;

/** A loopback server on a random port; gives the port and the first accepted connection. */
async function _listen(): Promise<{ port: number; accepted: Promise<Socket> }> {
  // The promise executor runs at once, so this placeholder is replaced before the server can
  // accept anything.
  let onAccept: (s: Socket) => void = () => {};
  const accepted = new Promise<Socket>((resolve) => {
    onAccept = resolve;
  });
  // A second connection would change nothing, because the promise keeps the first socket it was
  // resolved with.
  const s = createServer((socket) => onAccept(socket));
  server = s;
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const address = s.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return { port: address.port, accepted };
}

/**
 * Flattens chunks into one byte array, so assertions don't depend on how TCP split the stream.
 */
function _collect(socket: TcpSocket): { bytes: () => number[]; ended: Promise<void> } {
  const received: number[] = [];
  socket.on('data', (chunk) => received.push(...chunk));
  const ended = new Promise<void>((resolve) => socket.on('end', () => resolve()));
  return { bytes: () => received, ended };
}

/** What every adapter of the tcp port must do, against a node:net peer on loopback. */
export function describeTcpPortContract(name: string, makePort: () => TcpPort): void {
  describe(`tcp port contract: ${name}`, () => {
    const tcp = makePort();

    afterEach(async () => {
      client?.destroy();
      client = null;
      // The close callback waits for open connections to end, hence the client is destroyed first.
      await new Promise<void>((resolve) => (server === null ? resolve() : server.close(() => resolve())));
      server = null;
    });

    it('connects from the given local address and exchanges bytes both ways', async () => {
      const { port, accepted } = await _listen();
      client = await tcp.connect({ host: '127.0.0.1', port, localAddress: '127.0.0.1', timeoutMs: 5000 });
      const got = _collect(client);
      const peer = await accepted;
      expect(peer.remoteAddress).toBe('127.0.0.1');

      const fromPeer: number[] = [];
      const peerGotAll = new Promise<void>((resolve) =>
        peer.on('data', (chunk) => {
          fromPeer.push(...chunk);
          // Three bytes may arrive in several chunks, so the total is counted instead of the
          // events.
          if (fromPeer.length === 3) resolve();
        }),
      );
      await client.write(new Uint8Array([0x24, 0x00, 0xff]));
      await peerGotAll;
      expect(fromPeer).toEqual([0x24, 0x00, 0xff]);

      peer.end(Buffer.from([1, 2, 3, 4]));
      await got.ended;
      expect(got.bytes()).toEqual([1, 2, 3, 4]);
    });

    it('rejects on a port where nobody listens', async () => {
      // Listening and closing again yields a port number that was free a moment ago, so connecting
      // to it is refused.
      const { port } = await _listen();
      await new Promise<void>((resolve) => server?.close(() => resolve()));
      server = null;
      await expect(tcp.connect({ host: '127.0.0.1', port, localAddress: null, timeoutMs: 5000 })).rejects.toThrow(
        /ECONNREFUSED/,
      );
    });

    it('write rejects after destroy, and no event arrives after it', async () => {
      const { port, accepted } = await _listen();
      client = await tcp.connect({ host: '127.0.0.1', port, localAddress: null, timeoutMs: 5000 });
      const events: string[] = [];
      client.on('data', () => events.push('data'));
      client.on('end', () => events.push('end'));
      const peer = await accepted;
      client.destroy();
      await expect(client.write(new Uint8Array([1]))).rejects.toThrow('closed');
      await new Promise<void>((resolve) => peer.end(Buffer.from([9]), resolve));
      // Gives a late event one turn of the event loop to show up before the list is checked.
      await new Promise((resolve) => setImmediate(resolve));
      expect(events).toEqual([]);
    });

    it('keeps what arrives before the first data listener and hands it over in order, with the end behind it', async () => {
      const { port, accepted } = await _listen();
      client = await tcp.connect({ host: '127.0.0.1', port, localAddress: null, timeoutMs: 5000 });
      const peer = await accepted;
      // Two separate writes, so the order is checked across them as well as within one.
      await new Promise<void>((resolve) => peer.write(Buffer.from([0x24, 1]), () => resolve()));
      await new Promise<void>((resolve) => peer.end(Buffer.from([2, 3]), resolve));
      // Long enough for the bytes and the end to reach the client before anyone listens.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const events: string[] = [];
      client.on('data', (chunk) => events.push(...[...chunk].map(String)));
      client.on('end', () => events.push('end'));
      // Leaves room for an adapter that hands over the kept bytes asynchronously.
      await new Promise((resolve) => setImmediate(resolve));
      // The bytes are listed in decimal, so 0x24 appears as 36.
      expect(events).toEqual(['36', '1', '2', '3', 'end']);
    });
  });
}
