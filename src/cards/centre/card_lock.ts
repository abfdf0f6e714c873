import { CardErrorType, CardException } from '../../sdk/card_exception';
import { sleep } from '../../utils/sleep';

/** Record control and delete-on-card wait this long for the lock. */
export const cardLockWaitMs = 8000;
const _pollMs = 250;

/**
 * The one card lock: one card operation at a time. The only code that writes the busy flag; taking it
 * does not notify, releasing it does.
 */
export class CardLock {
  private _held = false;

  constructor(private readonly _notify: () => void) {}

  get held(): boolean {
    return this._held;
  }

  /** Connect, sync and device settings refuse at once with this. */
  static busyError(): CardException {
    return new CardException(CardErrorType.busy, '有卡操作进行中，请稍候');
  }

  /** Bind refuses at once with this. */
  static bindBusyError(): CardException {
    return new CardException(CardErrorType.busy, '有卡操作进行中，请稍候重试');
  }

  /** Record control and delete-on-card fail with this once their wait ran out. */
  static timeoutError(): CardException {
    return new CardException(CardErrorType.busy, '卡正在执行其他操作（如同步），请稍候再试');
  }

  /** Takes a free lock; false when it is held. */
  take(): boolean {
    if (this._held) return false;
    this._held = true;
    return true;
  }

  /** Takes the lock, waiting up to `waitMs` and looking every 250 ms; false when it stayed held. */
  async wait(waitMs: number): Promise<boolean> {
    if (this.take()) return true;
    if (waitMs <= 0) return false;
    const started = Date.now();
    while (this._held) {
      if (Date.now() - started > waitMs) return false;
      await sleep(_pollMs);
    }
    return this.take();
  }

  /** Runs `body` under a lock already taken and releases it on every way out. */
  async holding<T>(body: () => Promise<T>): Promise<T> {
    try {
      return await body();
    } finally {
      this.release();
    }
  }

  release(): void {
    this._held = false;
    this._notify();
  }

  /** The diagnostics holder sets the flag directly, for as long as it works on a card. */
  setHeld(value: boolean): void {
    this._held = value;
    this._notify();
  }
}
