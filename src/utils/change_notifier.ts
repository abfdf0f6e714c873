/** A state object that tells its listeners when it changed; screens read it through `useListen`. */
export class ChangeNotifier {
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  /** Raised by every `notifyListeners`, so a reader can tell that something changed since it last looked. */
  get version(): number {
    return this._version;
  }

  /** Adds a listener; one already added stays once. */
  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  /** Raises the version, then calls every listener; one that throws does not keep the others from their call. */
  notifyListeners(): void {
    this._version += 1;
    // Snapshot: a listener may add or remove listeners while it runs.
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('ChangeNotifier listener failed:', error);
      }
    }
  }
}
