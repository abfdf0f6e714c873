/*
 * Checks that the cursor reads fields in order and that its window, not the array's length, bounds
 * reads and skips.
 */
import { describe, expect, it } from 'vitest';
import { ByteCursor } from './byte_cursor';

describe('ByteCursor', () => {
  const bytes = Uint8Array.of(0x10, 0x34, 0x12, 0x99, 0x98);

  it('reads in order from the window start, two-byte fields low byte first', () => {
    const cursor = new ByteCursor().reset(bytes, 1, 4);
    expect(cursor.u16le()).toBe(0x1234);
    expect(cursor.position).toBe(3);
    expect(cursor.u8()).toBe(0x99);
  });

  it.each([
    ['a two-byte field straddling the end', (c: ByteCursor) => c.u16le()],
    ['a skip past the end', (c: ByteCursor) => c.skip(2)],
    ['a negative skip', (c: ByteCursor) => c.skip(-1)],
  ])('refuses %s beyond the window although the array goes on', (_name, read) => {
    const cursor = new ByteCursor().reset(bytes, 0, 4);
    // One window byte is left, 0x99. The array still holds 0x98 behind it, so a two-byte read or
    // skip fails on the window's end alone.
    cursor.skip(3);
    expect(() => read(cursor)).toThrow(RangeError);
  });

  it('clamps a window that ends beyond the array', () => {
    // The end 99 becomes 5, which leaves index 4 as the one readable byte.
    const cursor = new ByteCursor().reset(bytes, 4, 99);
    expect(cursor.u8()).toBe(0x98);
    expect(() => cursor.u8()).toThrow(RangeError);
  });
});
