import { ChangeNotifier } from '../utils/change_notifier';

/**
 * The seconds left before a verification code may be asked for again: from the start value down to 0,
 * one a second. It stops when the screen's or dialog's signal aborts, so nothing ticks after it closed.
 */
export class Countdown extends ChangeNotifier {
  private _left = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _signal: AbortSignal | null = null;

  /** Seconds left; 0 when not running. */
  get left(): number {
    return this._left;
  }

  get running(): boolean {
    return this._left > 0;
  }

  /** Starts again from `seconds`; does nothing once `signal` is aborted. */
  start(seconds: number, signal: AbortSignal): void {
    this.stop();
    if (signal.aborted || seconds < 1) return;
    this._signal = signal;
    signal.addEventListener('abort', this._onAbort, { once: true });
    this._left = Math.trunc(seconds);
    this._timer = setTimeout(this._tick, 1000);
    this.notifyListeners();
  }

  /** Ends at 0 now. */
  stop(): void {
    const was = this._left;
    this._detach();
    this._left = 0;
    if (was > 0) this.notifyListeners();
  }

  private readonly _onAbort = () => this.stop();

  private readonly _tick = () => {
    this._timer = null;
    this._left -= 1;
    if (this._left > 0) this._timer = setTimeout(this._tick, 1000);
    else this._detach();
    this.notifyListeners();
  };

  private _detach(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._signal?.removeEventListener('abort', this._onAbort);
    this._signal = null;
  }
}
