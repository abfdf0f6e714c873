import type { PortEvents, Unsubscribe } from './ports';

/** The event side of an adapter, with the ports' rule that re-subscribing a listener replaces it. */
export class EventHub<E> implements PortEvents<E> {
  // Per event: listener → the token of its live subscription, so a replaced subscription's way out is inert.
  private readonly _byEvent = new Map<keyof E, Map<unknown, object>>();

  on<K extends keyof E & string>(event: K, listener: (payload: E[K]) => void): Unsubscribe {
    let listeners = this._byEvent.get(event);
    if (listeners === undefined) {
      listeners = new Map();
      this._byEvent.set(event, listeners);
    }
    const token = {};
    listeners.delete(listener);
    listeners.set(listener, token);
    const own = listeners;
    return () => {
      if (own.get(listener) === token) own.delete(listener);
    };
  }

  /** Calls every listener of the event with the payload, in order of subscription. */
  emit<K extends keyof E>(event: K, payload: E[K]): void {
    const listeners = this._byEvent.get(event);
    if (listeners === undefined) return;
    // Snapshot: a listener may subscribe or unsubscribe while it runs; one removed meanwhile is skipped.
    for (const [listener, token] of [...listeners]) {
      if (listeners.get(listener) === token) (listener as (p: E[K]) => void)(payload);
    }
  }

  /** Drops every subscription. */
  clear(): void {
    this._byEvent.clear();
  }
}
