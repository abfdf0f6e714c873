/*
 * Checks the delivery rules of Broadcast: order, ending a listening during a delivery, a throwing
 * listener, and closing.
 */
import { describe, expect, it, vi } from 'vitest';
import { Broadcast } from './broadcast';

describe('Broadcast', () => {
  it('hands every value to every listener in order, and a listener ended meanwhile gets nothing more', () => {
    const b = new Broadcast<number>();
    const got: string[] = [];
    // A placeholder until the second `listen` returns; the first listener reads the variable when
    // called, so it reaches the real one.
    let endSecond = () => {};
    b.listen((v) => {
      got.push(`a${v}`);
      endSecond();
    });
    endSecond = b.listen((v) => got.push(`b${v}`));
    b.add(1);
    b.add(2);
    expect(got).toEqual(['a1', 'a2']);
  });

  it('keeps delivering past a listener that throws, and reports its error on its own task', () => {
    const later: (() => void)[] = [];
    // Holds the rethrow back, since a real microtask would throw outside the test as an uncaught
    // error.
    vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((task) => {
      later.push(task);
    });
    const b = new Broadcast<number>();
    const got: number[] = [];
    b.listen(() => {
      throw new Error('listener failed');
    });
    b.listen((v) => got.push(v));
    b.add(7);
    expect(got).toEqual([7]);
    expect(later).toHaveLength(1);
    expect(() => later[0]?.()).toThrow('listener failed');
  });

  it('takes no listeners and delivers nothing once closed', () => {
    const b = new Broadcast<number>();
    const got: number[] = [];
    b.listen((v) => got.push(v));
    b.close();
    b.add(1);
    const end = b.listen((v) => got.push(v));
    b.add(2);
    // The way out that a closed stream returns must still be callable.
    end();
    expect(got).toEqual([]);
    expect(b.isClosed).toBe(true);
  });
});
