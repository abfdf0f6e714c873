import type { PrefsPort } from '../platform/ports';
import { ChangeNotifier } from '../utils/change_notifier';

/**
 * The preference key of an analysis's ticked to-dos, or null when either id is missing (0 or below): such
 * an analysis keeps its ticks in memory only, so nothing lands under another analysis's key.
 */
export function todoKey(recordingId: number, analysisId: number): string | null {
  if (!(recordingId > 0 && analysisId > 0)) return null;
  return `todo_done:r${recordingId}:a${analysisId}`;
}

/** The ticked positions of a stored list: entries that are no whole number, and negative ones, are dropped. */
export function parseTicks(stored: readonly string[]): Set<number> {
  const ticked = new Set<number>();
  for (const entry of stored) {
    if (!/^\s*\+?\d+\s*$/.test(entry)) continue;
    const position = Number.parseInt(entry, 10);
    if (Number.isSafeInteger(position)) ticked.add(position);
  }
  return ticked;
}

type _Prefs = Pick<PrefsPort, 'getStringList' | 'setStringList'>;

/**
 * The ticked to-dos of one shown analysis. The stored list is read once; ticks made before it arrives are
 * merged into it, and nothing is written until it has arrived, so no write drops positions not read yet.
 * Every write is the whole set, and writes go out one after another in the order of the ticks.
 */
export class TodoTicks extends ChangeNotifier {
  private _ticked = new Set<number>();
  // Ticks made before the stored list arrived, replayed over it in order.
  private _early: (readonly [number, boolean])[] | null = [];
  private _writes: Promise<void> = Promise.resolve();

  constructor(
    readonly key: string | null,
    private readonly _prefs: _Prefs,
    private readonly _shown: AbortSignal,
  ) {
    super();
  }

  get ticked(): ReadonlySet<number> {
    return this._ticked;
  }

  /** Reads the stored list; without a key, or when the read fails, the ticks stay in memory only. */
  async load(): Promise<void> {
    if (this.key === null) {
      this._early = null;
      return;
    }
    let stored: readonly string[];
    try {
      stored = (await this._prefs.getStringList(this.key)) ?? [];
    } catch {
      return;
    }
    if (this._shown.aborted) return;
    const early = this._early ?? [];
    this._early = null;
    const merged = parseTicks(stored);
    for (const [position, on] of early) {
      if (on) merged.add(position);
      else merged.delete(position);
    }
    this._ticked = merged;
    this.notifyListeners();
    if (early.length > 0) this._persist();
  }

  set(position: number, on: boolean): void {
    const next = new Set(this._ticked);
    if (on) next.add(position);
    else next.delete(position);
    this._ticked = next;
    this.notifyListeners();
    if (this._early !== null) this._early.push([position, on]);
    else this._persist();
  }

  private _persist(): void {
    const key = this.key;
    if (key === null) return;
    const list = [...this._ticked].map(String);
    this._writes = this._writes.then(() => this._prefs.setStringList(key, list)).catch(() => {});
  }
}
