import { MemoryPrefs } from './memory_prefs';

/**
 * Preferences whose string writes of one burst land in reverse order: each write waits a few turns of the
 * event loop, fewer for each later write, before it stores. No timers, so a faked clock does not matter.
 */
export class ReverseOrderPrefs extends MemoryPrefs {
  private _inFlight = 0;

  override async setString(key: string, value: string): Promise<void> {
    const turns = 12 - 3 * this._inFlight++;
    for (let i = 0; i < Math.max(turns, 0); i++) await new Promise((resolve) => setImmediate(resolve));
    this._inFlight -= 1;
    await super.setString(key, value);
  }
}
