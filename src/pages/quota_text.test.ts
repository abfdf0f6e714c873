/*
 * Pins the number and date texts of the quota screens with tables of input and expected output,
 * chosen around rounding halves, unit thresholds and calendar limits. The time zone is set before
 * the suites because the date functions answer in local time, so the expected days and hours
 * depend on it.
 */
import { describe, expect, it } from 'vitest';
import { inTimeZone } from '../../test/support/time_zone';
import {
  fmtDate,
  fmtDateTime,
  fmtHours,
  fmtHoursInline,
  fmtMillions,
  fmtNum,
  fmtTokens,
  fmtWhole,
  toDouble,
} from './quota_text';

// West of UTC, where reading a date alone as UTC shows the day before.
inTimeZone('America/Los_Angeles');

describe('quota figures', () => {
  // 61 / 60 is not whole and keeps its decimal as "1.0", while 120 / 60 is whole and reads "2".
  it.each([
    [90, '1.5 小时'],
    [120, '2 小时'],
    [30, '0.5 小时'],
    [61, '1.0 小时'],
    [87, '1.5 小时'],
    [0, '0 小时'],
  ])('fmtHoursInline(%s) is %s', (minutes, text) => {
    expect(fmtHoursInline(minutes)).toBe(text);
  });

  // The unit is chosen before rounding: 59.6 is below 60, so it stays in minutes and reads "60
  // 分钟".
  it.each([
    [30, '30 分钟'],
    [59.6, '60 分钟'],
    [59.4, '59 分钟'],
    [0.5, '1 分钟'],
    [0, '0 分钟'],
    [60, '1 小时'],
    [90, '1.5 小时'],
    [87, '1.5 小时'],
  ])('fmtHours(%s) is %s', (minutes, text) => {
    expect(fmtHours(minutes)).toBe(text);
  });

  it.each([
    [2_500_000, '2.5'],
    [6_000_000, '6'],
    [950_000, '1.0'],
    [4_350_000, '4.4'],
    [0, '0'],
  ])('fmtMillions(%s) is %s', (tokens, text) => {
    expect(fmtMillions(tokens)).toBe(text);
  });

  // 9,999.5 is below the 万 threshold when tested and is rounded afterwards, hence "10000" and not
  // "1万".
  it.each([
    [6_000_000, '6百万'],
    [4_350_000, '4.4百万'],
    [20_000, '2万'],
    [15_500, '1.6万'],
    [9_999.5, '10000'],
    [48_600, '4.9万'],
    [12_000, '1.2万'],
    [2_000_000, '2百万'],
    [10_000, '1万'],
    [120, '120'],
  ])('fmtTokens(%s) is %s', (tokens, text) => {
    expect(fmtTokens(tokens)).toBe(text);
  });

  // -1.45 becomes -14.5 tenths; rounding the absolute value gives 15 and the sign returns
  // afterwards, whereas Math.round(-14.5) would give -14.
  it.each([
    [2, '2'],
    [2.25, '2.3'],
    [-1.45, '-1.5'],
    [2.5, '2.5'],
    [10, '10'],
    [99.9, '99.9'],
  ])('fmtNum(%s) is %s', (value, text) => {
    expect(fmtNum(value)).toBe(text);
  });

  it.each([
    [9.5, '10'],
    [12.5, '13'],
    [2.5, '3'],
    // 14.499… as a double, 14.5 in decimal.
    [0.145 * 100, '15'],
    [2.4, '2'],
    [-0.5, '-1'],
    [-0.4, '0'],
    [0, '0'],
  ])('fmtWhole(%s) is %s: halves away from zero', (value, text) => {
    expect(fmtWhole(value)).toBe(text);
  });

  it.each([
    [90, 90],
    [1.5, 1.5],
    ['90', 0],
    [null, 0],
    [undefined, 0],
    [Number.NaN, 0],
    [{}, 0],
  ])('toDouble(%j) is %s', (value, n) => {
    expect(toDouble(value)).toBe(n);
  });
});

describe('fmtDate in local time', () => {
  it.each([
    ['2026-03-05', '2026-03-05'],
    ['2026-03-05T10:00:00', '2026-03-05'],
    ['2026-03-05T03:00:00Z', '2026-03-04'],
    ['2026-03-05T03:00:00.123456Z', '2026-03-04'],
    ['2026-03-05T20:00:00-08:00', '2026-03-05'],
    ['2026-03-06T01:00:00+0900', '2026-03-05'],
    ['2026-03-05 23:59', '2026-03-05'],
    ['2026-02-30', '—'],
    ['2026-13-01', '—'],
    ['05/03/2026', '—'],
    ['March 5, 2026', '—'],
    ['2026-03-05T25:00:00Z', '—'],
    ['', '—'],
    [null, '—'],
    [20260305, '—'],
  ])('%j gives %s', (value, text) => {
    expect(fmtDate(value)).toBe(text);
  });
});

describe('fmtDateTime in local time', () => {
  // 09:05:59.999 at +08:00 is 01:05 UTC, eight hours later than the local 17:05 of the day before;
  // seconds are cut off, not rounded.
  it.each([
    ['2026-03-05T03:07:00Z', '2026-03-04 19:07'],
    ['2026-03-05T09:05:59.999+08:00', '2026-03-04 17:05'],
    ['2026-03-05 14:30', '2026-03-05 14:30'],
    ['2026-03-05', '2026-03-05 00:00'],
    ['2026-02-30T10:00:00Z', ''],
    ['yesterday', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [1_700_000_000_000, ''],
  ])('%j gives %j', (value, text) => {
    expect(fmtDateTime(value)).toBe(text);
  });
});
