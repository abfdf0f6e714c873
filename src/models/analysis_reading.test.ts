/*
 * Pins down how the member readers treat loosely typed JSON. Numbers are read leniently and fall
 * back to 0 or 1, while texts and lists of the wrong JSON type throw.
 */
import { describe, expect, it } from 'vitest';
import { _asInt, _objectList, _positiveInt, _text } from './analysis_reading';

describe('_asInt', () => {
  it.each([
    [42, 42],
    [-7, -7],
    [2.9, 2],
    [-2.9, -2],
    [-0.5, 0],
    ['12', 12],
    ['  -12 ', -12],
    ['+5', 5],
    ['0x1F', 31],
    ['-0x10', -16],
    ['2.9', 0],
    ['12abc', 0],
    ['', 0],
    ['0x', 0],
    [true, 0],
    [false, 0],
    [null, 0],
    [undefined, 0],
    [{ n: 1 }, 0],
    [[3], 0],
  ])('%j reads as %d', (value, n) => {
    // `Object.is` tells 0 from -0, so the -0.5 row fails if the -0 that `Math.trunc` yields gets
    // through.
    expect(Object.is(_asInt(value), n)).toBe(true);
  });
});

describe('_positiveInt', () => {
  it.each([
    [0, 1],
    [-3, 1],
    ['abc', 1],
    [undefined, 1],
    [2.9, 2],
    ['4', 4],
  ])('%j reads as %d', (value, n) => {
    expect(_positiveInt(value)).toBe(n);
  });
});

describe('member readers', () => {
  it('reads a text, with absent and null as empty', () => {
    expect(_text({ a: 'x', b: null }, 'a')).toBe('x');
    expect(_text({ b: null }, 'b')).toBe('');
    expect(_text({}, 'c')).toBe('');
  });

  it.each([1, true, [], {}])('refuses %j where a text belongs', (value) => {
    expect(() => _text({ a: value }, 'a')).toThrow(TypeError);
  });

  it('reads a list of objects and refuses anything else', () => {
    expect(_objectList({ l: [{ a: 1 }] }, 'l')).toEqual([{ a: 1 }]);
    expect(_objectList({ l: null }, 'l')).toEqual([]);
    // A lone object is not wrapped into a list of one.
    expect(() => _objectList({ l: { a: 1 } }, 'l')).toThrow(TypeError);
    // One bad element fails the whole list instead of being skipped.
    expect(() => _objectList({ l: [{}, 'x'] }, 'l')).toThrow(TypeError);
  });
});
