/*
 * Checks how ChangeNotifier counts changes and calls its listeners, including ones that throw or
 * remove themselves.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change_notifier';

describe('ChangeNotifier', () => {
  it('raises the version on each notify and calls each listener once, even if added twice', () => {
    const n = new ChangeNotifier();
    const listener = vi.fn();
    n.addListener(listener);
    n.addListener(listener);
    expect(n.version).toBe(0);
    n.notifyListeners();
    n.notifyListeners();
    expect(n.version).toBe(2);
    // Two calls for two notifies: the Set kept one entry for both adds, otherwise this would be
    // four.
    expect(listener).toHaveBeenCalledTimes(2);
    n.removeListener(listener);
    n.notifyListeners();
    expect(listener).toHaveBeenCalledTimes(2);
    // The version rises even with no listener left.
    expect(n.version).toBe(3);
  });

  it('a throwing listener is reported and the others still run', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const n = new ChangeNotifier();
    const boom = new Error('boom');
    const after = vi.fn();
    n.addListener(() => {
      throw boom;
    });
    n.addListener(after);
    n.notifyListeners();
    expect(after).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledTimes(1);
    // The error object itself is passed to the console, not just its text, so its stack stays
    // available.
    expect(error.mock.calls[0]).toContain(boom);
  });

  it('a listener that removes itself while notified is not called again', () => {
    const n = new ChangeNotifier();
    // The arrow reads `once` only when called, by which time the constant is assigned.
    const once = vi.fn(() => n.removeListener(once));
    n.addListener(once);
    n.notifyListeners();
    n.notifyListeners();
    expect(once).toHaveBeenCalledTimes(1);
  });
});
