/*
 * Pins down how a hub treats replaced, shared and mid-emit removed subscriptions, using mock
 * listeners on a fresh hub per test.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventHub } from './event_hub';

type _Events = { tick: number; other: string };

describe('EventHub', () => {
  it('re-subscribing a listener replaces it: one call per event, and the old way out is inert', () => {
    const hub = new EventHub<_Events>();
    const listener = vi.fn();
    const first = hub.on('tick', listener);
    const second = hub.on('tick', listener);
    hub.emit('tick', 1);
    expect(listener).toHaveBeenCalledTimes(1);
    // The second `on` gave the listener a new token, so `first` finds a mismatch and removes
    // nothing; 2 still arrives, and only `second` stops 3.
    first();
    hub.emit('tick', 2);
    expect(listener).toHaveBeenLastCalledWith(2);
    second();
    hub.emit('tick', 3);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('keeps events apart and the same listener may serve two of them', () => {
    const hub = new EventHub<_Events>();
    const listener = vi.fn();
    hub.on('tick', listener);
    hub.on('other', listener);
    hub.emit('other', 'x');
    hub.emit('tick', 1);
    expect(listener.mock.calls).toEqual([['x'], [1]]);
  });

  it('a listener removed by an earlier one during an emit is not called', () => {
    const hub = new EventHub<_Events>();
    const late = vi.fn();
    // A no-op until `late` is subscribed: the earlier listener must be registered first, yet reads
    // this variable only when the emit runs.
    let offLate = () => {};
    hub.on('tick', () => offLate());
    offLate = hub.on('tick', late);
    hub.emit('tick', 1);
    expect(late).not.toHaveBeenCalled();
  });
});
