/** Ends one listening; calling it again does nothing. */
export type Unlisten = () => void;

/** A source of values that any number of listeners receive; values sent while nobody listens are lost. */
export interface Listenable<T> {
  listen(listener: (value: T) => void): Unlisten;
}

/**
 * A broadcast stream: every listener gets every value, in order of listening. A listener that throws does
 * not keep the others from the value; its error is rethrown on its own task, where the process's uncaught
 * error handling sees it.
 */
export class Broadcast<T> implements Listenable<T> {
  private readonly _listeners = new Set<{ readonly fn: (value: T) => void }>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  /** A closed stream takes no listeners; the returned way out is inert. */
  listen(listener: (value: T) => void): Unlisten {
    if (this._closed) return () => {};
    // One entry per call, so the same function listening twice gets each value twice, like two subscriptions.
    const entry = { fn: listener };
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** Hands the value to every current listener; nothing after `close`. */
  add(value: T): void {
    if (this._closed) return;
    // Snapshot: a listener may start or end listenings while it runs.
    for (const entry of [...this._listeners]) {
      if (!this._listeners.has(entry)) continue;
      try {
        entry.fn(value);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  /** Drops every listener for good. */
  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
