import type { PluginListenerHandle } from '@capacitor/core';
import { base64Decode, base64Encode } from '../base64';
import { HeldTcpEvents } from '../held_tcp_events';
import type { TcpConnectOptions, TcpPort, TcpSocket, TcpSocketEvents, Unsubscribe } from '../ports';
import { callHost, type HostPlugin, hostFailure } from './host_call';
import { answerRecord, answerString } from './plugin_answers';

/** The socket events of the host's TCP plugin, each naming its socket by the id `connect` gave. */
export interface HostTcpEvents {
  data: { readonly id: string; readonly data: string };
  end: { readonly id: string };
  error: { readonly id: string; readonly message: string };
}

/** The host's TCP plugin: its methods, and `addListener` of its socket events. */
export type HostTcpPlugin = HostPlugin & {
  addListener<K extends keyof HostTcpEvents>(
    event: K,
    listener: (payload: HostTcpEvents[K]) => void,
  ): Promise<PluginListenerHandle>;
};

const _plugin = 'HostTcp';

/**
 * The tcp port on the app's own host plugin, which binds its sockets to the joined Wi-Fi network and
 * the local address asked for. Bytes cross as Base64.
 */
export class HostTcp implements TcpPort {
  private readonly _sockets = new Map<string, _HostSocket>();
  // Null once the listeners are on; the failure when the plugin has no native half to listen to.
  private readonly _listening: Promise<Error | null>;

  constructor(
    private readonly _host: HostTcpPlugin,
    private readonly _onEventError: (error: unknown) => void,
  ) {
    this._listening = Promise.all([
      _host.addListener('data', (e) =>
        this._dispatch(e, (s) => s.deliverData(base64Decode(answerString(_plugin, e, 'data')))),
      ),
      _host.addListener('end', (e) => this._dispatch(e, (s) => s.deliver({ event: 'end', payload: null }))),
      _host.addListener('error', (e) =>
        this._dispatch(e, (s) =>
          s.deliver({ event: 'error', payload: new Error(answerString(_plugin, e, 'message')) }),
        ),
      ),
    ]).then(
      () => null,
      (error: unknown) => hostFailure('connect', error),
    );
  }

  async connect(options: TcpConnectOptions): Promise<TcpSocket> {
    const unavailable = await this._listening;
    if (unavailable !== null) throw unavailable;
    const id = await callHost(this._host, 'connect', { ...options });
    if (typeof id !== 'string' || id === '') throw new Error(`${_plugin}: connect answered no socket id`);
    const socket = new _HostSocket(this._host, id, () => this._sockets.delete(id));
    this._sockets.set(id, socket);
    return socket;
  }

  private _dispatch(event: unknown, deliver: (socket: _HostSocket) => void): void {
    try {
      const socket = this._sockets.get(answerString(_plugin, answerRecord(_plugin, event), 'id'));
      if (socket === undefined) return;
      try {
        deliver(socket);
      } catch (error) {
        // Bytes that cannot be read break the stream: the socket fails, as after a reset.
        socket.deliver({ event: 'error', payload: error instanceof Error ? error : new Error(String(error)) });
        socket.destroy();
        throw error;
      }
    } catch (error) {
      this._onEventError(error);
    }
  }
}

class _HostSocket implements TcpSocket {
  private readonly _events = new HeldTcpEvents();
  private _open = true;

  constructor(
    private readonly _host: HostPlugin,
    private readonly _id: string,
    private readonly _forget: () => void,
  ) {}

  on<K extends keyof TcpSocketEvents>(event: K, listener: (payload: TcpSocketEvents[K]) => void): Unsubscribe {
    return this._events.on(event, listener);
  }

  deliverData(bytes: Uint8Array): void {
    this._events.deliver({ event: 'data', payload: bytes });
  }

  deliver(held: Parameters<HeldTcpEvents['deliver']>[0]): void {
    // No data follows an end or an error, and writes after them reject.
    if (held.event !== 'data') this._open = false;
    this._events.deliver(held);
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (!this._open) throw new Error('socket is closed');
    await callHost(this._host, 'write', { id: this._id, data: base64Encode(bytes) });
  }

  destroy(): void {
    if (this._open) void callHost(this._host, 'destroy', { id: this._id }).catch(() => {});
    this._open = false;
    this._events.close();
    this._forget();
  }
}
