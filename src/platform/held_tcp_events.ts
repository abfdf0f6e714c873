import { EventHub } from './event_hub';
import type { PortEvents, TcpSocketEvents, Unsubscribe } from './ports';

export type HeldTcpEvent = {
  [K in keyof TcpSocketEvents]: { readonly event: K; readonly payload: TcpSocketEvents[K] };
}[keyof TcpSocketEvents];

/**
 * The events of a TCP socket with the port's rule: everything before the first "data" listener is held,
 * then handed over in order once the subscribing code has run on.
 */
export class HeldTcpEvents implements PortEvents<TcpSocketEvents> {
  private readonly _events = new EventHub<TcpSocketEvents>();
  private _closed = false;
  // Everything that arrives before the first "data" listener, in order; null once handed over.
  private _held: HeldTcpEvent[] | null = [];
  private _handOverScheduled = false;

  on<K extends keyof TcpSocketEvents>(event: K, listener: (payload: TcpSocketEvents[K]) => void): Unsubscribe {
    const unsubscribe = this._events.on(event, listener);
    if (event === 'data' && !this._handOverScheduled) {
      this._handOverScheduled = true;
      // After the subscribing code has run on, so "end" and "error" listeners subscribed with it get theirs.
      queueMicrotask(() => this._handOver());
    }
    return unsubscribe;
  }

  /** An event of the connection: held or delivered; nothing after `close`. */
  deliver(held: HeldTcpEvent): void {
    if (this._closed) return;
    if (this._held !== null) this._held.push(held);
    else this._emit(held);
  }

  /** Drops every listener and what is held. */
  close(): void {
    this._closed = true;
    this._held = null;
    this._events.clear();
  }

  private _handOver(): void {
    const held = this._held ?? [];
    this._held = null;
    for (const h of held) if (!this._closed) this._emit(h);
  }

  private _emit(held: HeldTcpEvent): void {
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
