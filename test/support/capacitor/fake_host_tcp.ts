/*
 * Turns Node sockets into a plugin-shaped TCP interface in which callers hold only string ids.
 * `connect` opens a socket and registers it under a fresh id; `write` and `destroy` find it by
 * that id, while incoming bytes, the end and later errors go to the listeners added per event
 * name. Nothing is buffered, so a listener added after a chunk arrived misses it.
 */
import { connect, type Socket } from 'node:net';
import type { PluginListenerHandle } from '@capacitor/core';
import type { HostTcpEvents, HostTcpPlugin } from '../../../src/platform/capacitor/host_tcp';

/** The TCP half of the host as the app's native code implements it, over node:net: ids, Base64, events. */
export function fakeHostTcp(): HostTcpPlugin & {
  emit<K extends keyof HostTcpEvents>(e: K, p: HostTcpEvents[K]): void;
} {
  const listeners = new Map<string, Set<(payload: never) => void>>();
  const sockets = new Map<string, Socket>();
  let next = 0;
  const emit = <K extends keyof HostTcpEvents>(event: K, payload: HostTcpEvents[K]) => {
    for (const l of listeners.get(event) ?? []) (l as (p: HostTcpEvents[K]) => void)(payload);
  };
  return {
    emit,
    async addListener(event, listener): Promise<PluginListenerHandle> {
      const set = listeners.get(event) ?? new Set();
      set.add(listener as (payload: never) => void);
      listeners.set(event, set);
      // A set holds the same function once, so one `remove` ends it even after two additions under
      // that event.
      return { remove: async () => void set.delete(listener as (payload: never) => void) };
    },
    connect: (options: { host: string; port: number; localAddress: string | null; timeoutMs: number }) =>
      new Promise((resolve, reject) => {
        const socket = connect({
          host: options.host,
          port: options.port,
          ...(options.localAddress === null ? {} : { localAddress: options.localAddress }),
        });
        const id = `s${++next}`;
        // Until the connection is up, an error of whatever kind rejects the call under this one
        // code, and no id is registered.
        socket.once('error', (error) => reject(Object.assign(new Error(error.message), { code: 'ECONNREFUSED' })));
        socket.once('connect', () => {
          socket.removeAllListeners('error');
          sockets.set(id, socket);
          socket.on('data', (chunk) => emit('data', { id, data: chunk.toString('base64') }));
          socket.on('end', () => emit('end', { id }));
          // Node throws an 'error' event that nobody listens to, so this handler has to follow the
          // removal above.
          socket.on('error', (error) => emit('error', { id, message: error.message }));
          resolve({ value: id });
        });
      }),
    write: async ({ id, data }: { id: string; data: string }) => {
      const socket = sockets.get(id);
      if (socket === undefined) throw new Error('no such socket');
      await new Promise<void>((resolve, reject) =>
        socket.write(Buffer.from(data, 'base64'), (e) => (e ? reject(e) : resolve())),
      );
      return { value: null };
    },
    destroy: async ({ id }: { id: string }) => {
      sockets.get(id)?.destroy();
      sockets.delete(id);
      return { value: null };
    },
  };
}
