import { ChangeNotifier } from '../utils/change_notifier';

/**
 * The countdown of a verification-code button: `remaining` seconds left, going down by one each second
 * and notifying each time, stopping by itself at 0. A new `start` replaces a running countdown.
 */
export class CodeCountdown extends ChangeNotifier {
  private _remaining = 0;
  private _timer: ReturnType<typeof setInterval> | null = null;

  get remaining(): number {
    return this._remaining;
  }

  get running(): boolean {
    return this._remaining > 0;
  }

  start(seconds: number): void {
    this._stopTimer();
    this._remaining = Math.max(0, Math.floor(seconds));
    this.notifyListeners();
    if (this._remaining > 0) this._timer = setInterval(() => this._tick(), 1000);
  }

  /** Stops counting at once, without a notification; the countdown reads 0. */
  dispose(): void {
    this._stopTimer();
    this._remaining = 0;
  }

  private _tick(): void {
    this._remaining -= 1;
    if (this._remaining <= 0) {
      this._remaining = 0;
      this._stopTimer();
    }
    this.notifyListeners();
  }

  private _stopTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }
}
