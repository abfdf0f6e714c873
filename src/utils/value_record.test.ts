/*
 * Checks that a class extending the generated base gets its fields from the init object while its
 * own getter, computed from them, still works.
 */
import { describe, expect, it } from 'vitest';
import { valueRecord } from './value_record';

class _Point extends valueRecord<{ x: number; y: number }>() {
  get sum(): number {
    return this.x + this.y;
  }
}

describe('valueRecord', () => {
  it('takes every field from the init object and keeps its own members', () => {
    const p = new _Point({ x: 1, y: 2 });
    expect([p.x, p.y, p.sum]).toEqual([1, 2, 3]);
    expect(p).toBeInstanceOf(_Point);
  });
});
