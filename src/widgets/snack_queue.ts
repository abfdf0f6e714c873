import { ChangeNotifier } from '../utils/change_notifier';

// Snack bars opened from plain code: one is shown at a time, each for its own duration, in the
// order they were asked for. The timing lives here rather than in the snack bar component so
// that hover or window focus cannot stretch it and the queue runs the same with or without a host.
// Queue libraries keep the timing in the mounted component and pause it on hover and blur, which
// the fixed durations of the app's snack bars rule out; hence this small queue of its own.

export interface SnackAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface SnackOptions {
  /** How long the snack bar stays, in milliseconds. Default 4000; one with an action stays until used or dismissed. */
  readonly ms?: number;
  readonly action?: SnackAction;
}

export interface SnackEntry {
  readonly id: number;
  readonly text: string;
  /** Null: shown until its action is used or it is dismissed. */
  readonly ms: number | null;
  readonly action: SnackAction | null;
}

export const DEFAULT_SNACK_MS = 4000;

const _waiting: SnackEntry[] = [];
let _current: SnackEntry | null = null;
let _timer: ReturnType<typeof setTimeout> | null = null;
let _nextId = 1;

/** Notifies whenever the shown snack bar changes. */
export const snackChanges = new ChangeNotifier();

function _showNext(): void {
  _current = _waiting.shift() ?? null;
  if (_current !== null && _current.ms !== null) {
    const id = _current.id;
    _timer = setTimeout(() => hideSnack(id), _current.ms);
  }
  snackChanges.notifyListeners();
}

/** Queues a snack bar; it shows once every earlier one has gone. */
export function snack(text: string, options: SnackOptions = {}): void {
  const action = options.action ?? null;
  const ms = options.ms ?? (action === null ? DEFAULT_SNACK_MS : null);
  _waiting.push({ id: _nextId++, text, ms, action });
  if (_current === null) _showNext();
}

/** Hides the snack bar with this id when it is the one shown, and shows the next. */
export function hideSnack(id: number): void {
  if (_current?.id !== id) return;
  if (_timer !== null) clearTimeout(_timer);
  _timer = null;
  _showNext();
}

/** Runs the shown snack bar's action and hides it. */
export function pressSnackAction(id: number): void {
  const shown = _current;
  if (shown?.id !== id || shown.action === null) return;
  hideSnack(id);
  shown.action.onPress();
}

export function currentSnack(): SnackEntry | null {
  return _current;
}
