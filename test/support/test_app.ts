import { EventHub } from '../../src/platform/event_hub';
import type { AppEvents, AppPort, Unsubscribe } from '../../src/platform/ports';

/** The app port for tests: the back action is pressed by the test. */
export class TestApp implements AppPort {
  private readonly _events = new EventHub<AppEvents>();
  /** How often the app was sent to the background by a back action nobody took. */
  left = 0;

  on<K extends keyof AppEvents & string>(event: K, listener: (payload: AppEvents[K]) => void): Unsubscribe {
    return this._events.on(event, listener);
  }

  leave(): void {
    this.left += 1;
  }

  /** The system back action, as the phone's back key gives it. */
  pressBack(): void {
    this._events.emit('back', null);
  }
}
