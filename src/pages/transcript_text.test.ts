/*
 * Pins down the pure helpers behind the transcript tab: cutting text into speaker blocks, choosing
 * colours and labels, and turning times into texts and slider values. Most cases are table rows of
 * input and expected result. The helpers keep no state between calls, so the rows do not depend on
 * their order.
 */
import { describe, expect, it } from 'vitest';
import { _blocks, _fmt, _speakerLabel, sliderValue, speakerColors, speakerPalette } from './transcript_text';

/**
 * The gap skips index 4, which is read from the palette directly below.
 */
const [self, first, second, third, , fifth] = speakerPalette;

// Opening and closing brackets need not match, and blanks inside a label are kept. U+200F is not
// whitespace to trim or the pattern, so a line starting with it has no label.
describe('_blocks', () => {
  it.each([
    [
      '[1] a\n[1] b\n[2] c',
      [
        { label: '1', lines: ['a', 'b'] },
        { label: '2', lines: ['c'] },
      ],
    ],
    ['【我】 a\n[我] b', [{ label: '我', lines: ['a', 'b'] }]],
    ['[甲】 a\n【甲] b', [{ label: '甲', lines: ['a', 'b'] }]],
    [
      'one\ntwo',
      [
        { label: '', lines: ['one'] },
        { label: '', lines: ['two'] },
      ],
    ],
    [
      '[1]\n[1] a\n[2]   ',
      [
        { label: '1', lines: ['a'] },
        { label: '2', lines: [] },
      ],
    ],
    ['\n  \n\t\n', []],
    ['  [ 1 ]  padded  ', [{ label: ' 1 ', lines: ['padded'] }]],
    [
      '[1 no close\n] stray [x',
      [
        { label: '', lines: ['[1 no close'] },
        { label: '', lines: ['] stray [x'] },
      ],
    ],
    ['[]empty label', [{ label: '', lines: ['[]empty label'] }]],
    ['[1][2] two labels', [{ label: '1', lines: ['[2] two labels'] }]],
    [
      '[1] a\nplain\n[1] b',
      [
        { label: '1', lines: ['a'] },
        { label: '', lines: ['plain'] },
        { label: '1', lines: ['b'] },
      ],
    ],
    ['\u200f[1]\u200f مرحبا', [{ label: '', lines: ['\u200f[1]\u200f مرحبا'] }]],
  ])('%j', (text, expected) => {
    expect(_blocks(text)).toEqual(expected);
  });

  it('keeps a very long line whole', () => {
    const line = '很'.repeat(100_000);
    expect(_blocks(`[1] ${line}`)).toEqual([{ label: '1', lines: [line] }]);
  });
});

describe('speaker colours and labels', () => {
  it('gives the user colour 0 and numbers the others as met, five colours round', () => {
    // "2", "1", "a", "b" and "c" take numbers 0 to 4; "d" gets 5, and 5 % 5 leads back to the
    // first colour.
    const labels = ['2', '我', 'User', '1', '2', 'a', 'b', 'c', 'd', ''];
    const colours = speakerColors(labels.map((label) => ({ label, lines: [] })));
    expect(colours).toEqual([first, self, self, second, first, third, speakerPalette[4], fifth, first, first]);
  });

  it.each([
    ['1', '说话人1'],
    [' 12 ', '说话人12'],
    ['我', '我'],
    ['  张三 ', '张三'],
    ['1a', '1a'],
  ])('_speakerLabel(%j) is %j', (label, shown) => {
    expect(_speakerLabel(label)).toBe(shown);
  });
});

describe('time texts and the slider', () => {
  // Part seconds are cut, not rounded: 3,599,999 ms stays 59:59.
  it.each([
    [0, '00:00'],
    [303_000, '05:03'],
    [3_599_999, '59:59'],
    [3_725_000, '1:02:05'],
    [36_000_000, '10:00:00'],
    [Number.POSITIVE_INFINITY, '00:00'],
    [Number.NaN, '00:00'],
    [-5, '00:00'],
  ])('_fmt(%d) is %s', (ms, text) => {
    expect(_fmt(ms)).toBe(text);
  });

  // Both values are floored first: 0.9 becomes a duration of 0, and 250.7 over 1000.2 becomes 250
  // / 1000.
  it.each([
    [500, 0, 0],
    [500, 0.9, 0],
    [500, Number.NaN, 0],
    [500, Number.POSITIVE_INFINITY, 0],
    [1, 1, 1],
    [250.7, 1000.2, 0.25],
    [5000, 1000, 1],
    [-10, 1000, 0],
  ])('position %d over duration %d is %d', (position, duration, value) => {
    expect(sliderValue(position, duration)).toBe(value);
  });
});
