// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change_notifier';
import { useListen } from './use_listen';

class _Counter extends ChangeNotifier {
  count = 0;

  increment(): void {
    // The count changes before the notify, so a listener that reads it at once sees the new value.
    this.count += 1;
    this.notifyListeners();
  }
}

function CountView({ counter }: { counter: _Counter }) {
  const c = useListen(counter);
  return <span>count {c.count}</span>;
}

afterEach(() => {
  cleanup();
});

describe('useListen', () => {
  it('renders again on every notify', () => {
    const counter = new _Counter();
    render(<CountView counter={counter} />);
    expect(screen.getByText('count 0')).toBeTruthy();
    // act flushes the render that the notify causes, so the text can be read right after.
    act(() => counter.increment());
    act(() => counter.increment());
    expect(screen.getByText('count 2')).toBeTruthy();
  });

  it('removes its listener on unmount', () => {
    const counter = new _Counter();
    const added = vi.spyOn(counter, 'addListener');
    const removed = vi.spyOn(counter, 'removeListener');
    const { unmount } = render(<CountView counter={counter} />);
    // One call shows that a single mount subscribes once.
    expect(added).toHaveBeenCalledTimes(1);
    unmount();
    // Removal must be given the very function that was added; a new closure would not match it.
    expect(removed).toHaveBeenCalledWith(added.mock.calls[0]?.[0]);
  });
});
