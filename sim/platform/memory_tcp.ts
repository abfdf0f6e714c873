import { EventHub } from '../../src/platform/event_hub';
import type { TcpConnectOptions, TcpPort, TcpSocket, TcpSocketEvents, Unsubscribe } from '../../src/platform/ports';
import { cardHotspotHost, cardHotspotPort } from '../card/card_hotspot';
import type { EmulatedCard } from '../card/emulated_card';
import { type CardByteStream, CardWifiServer } from '../card/wifi_server';
import type { SimPhoneWifi } from './sim_phone_wifi';

// The tcp port of the preview: connections to an emulated card's hotspot server, carried in memory.

/** Lets the page breathe between chunks, as a real socket delivers them in separate tasks. */
const _nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

class _MemorySocket implements TcpSocket {
  private readonly _events = new EventHub<TcpSocketEvents>();
  private _open = true;
  /** The card's end of the connection. */
  readonly card: CardByteStream;
  private _cardData: (chunk: Uint8Array) => void = () => {};
  private readonly _cardClosers: (() => void)[] = [];

  constructor() {
    const self = this;
    this.card = {
      async write(bytes) {
        if (!self._open) return;
        const copy = bytes.slice();
        await _nextTask();
        if (self._open) self._events.emit('data', copy);
      },
      end: () => this._gone('end', null),
      reset: () => this._gone('error', new Error('ECONNRESET: connection reset by the card')),
      onData: (listener) => {
        this._cardData = listener;
      },
      onClose: (listener) => {
        this._cardClosers.push(listener);
      },
    };
  }

  on<K extends keyof TcpSocketEvents>(event: K, listener: (payload: TcpSocketEvents[K]) => void): Unsubscribe {
    return this._events.on(event, listener);
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (!this._open) throw new Error('socket is closed');
    const copy = bytes.slice();
    setTimeout(() => {
      if (this._open) this._cardData(copy);
    }, 0);
  }

  destroy(): void {
    this._events.clear();
    this._close();
  }

  private _gone<K extends 'end' | 'error'>(event: K, payload: TcpSocketEvents[K]): void {
    if (!this._open) return;
    // Deliver after the data already on its way.
    setTimeout(() => {
      this._events.emit(event, payload);
      this._close();
    }, 0);
  }

  private _close(): void {
    if (!this._open) return;
    this._open = false;
    for (const closer of this._cardClosers.splice(0)) closer();
  }
}

/** A tcp port whose only peers are the emulated card servers listening on it. */
export class MemoryTcp implements TcpPort {
  private readonly _servers = new Map<string, CardWifiServer[]>();
  private readonly _open = new Set<_MemorySocket>();

  /**
   * With the phone's Wi-Fi, as on a real card: a connect must come from the phone's address in the joined
   * hotspot, and leaving that network cuts every connection. Without it any source reaches the card.
   */
  constructor(private readonly _phone: SimPhoneWifi | null = null) {
    _phone?.on('changed', () => {
      for (const socket of [...this._open]) socket.card.reset();
    });
  }

  /**
   * Serves the card's Wi-Fi server at host:port. Every card's hotspot has the same address, so several
   * servers may listen at one place: a connection reaches the one whose hotspot is on. Listening again
   * with the same server changes nothing.
   */
  listen(host: string, port: number, server: CardWifiServer): void {
    const key = `${host}:${port}`;
    const servers = this._servers.get(key) ?? [];
    if (!servers.includes(server)) this._servers.set(key, [...servers, server]);
  }

  async connect(options: TcpConnectOptions): Promise<TcpSocket> {
    const servers = this._servers.get(`${options.host}:${options.port}`) ?? [];
    const server = servers.find((s) => s.hotspot.isOn) ?? servers[0];
    await _nextTask();
    if (
      this._phone !== null &&
      (options.localAddress === null || options.localAddress !== this._phone.hotspotAddress)
    ) {
      throw new Error(
        `ENETUNREACH: ${options.host}:${options.port} from ${options.localAddress ?? 'no bound address'}`,
      );
    }
    if (server === undefined || server.refuses()) {
      throw new Error(`ECONNREFUSED: ${options.host}:${options.port}`);
    }
    const socket = new _MemorySocket();
    this._open.add(socket);
    socket.card.onClose(() => this._open.delete(socket));
    server.accept(socket.card);
    return socket;
  }
}

/** Gives the emulated card its Wi-Fi server, reachable through `tcp` at the hotspot's address. */
export function serveCardWifi(tcp: MemoryTcp, card: EmulatedCard): CardWifiServer {
  const server = new CardWifiServer({ store: card.files, hotspot: card.hotspot, layout: card.profile.layout });
  tcp.listen(cardHotspotHost, cardHotspotPort, server);
  return server;
}
