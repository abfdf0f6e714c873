/*
 * Pins the exact strings of the record screen's formatters, mostly at the values where the format
 * changes.
 */
import { describe, expect, it } from 'vitest';
import { fmtCardSize, fmtElapsed, fmtPhoneTime, recordTypeText } from './record_page_texts';

describe('record screen texts', () => {
  it.each([
    [0, '00:00'],
    [307, '05:07'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3723, '1:02:03'],
  ])('card time %i s is %s', (seconds, text) => {
    expect(fmtElapsed(seconds)).toBe(text);
  });

  // One byte below the MB limit still takes the KB branch, so 1,048,575 / 1024 rounds up to
  // 1024KB.
  it.each([
    [0, '—'],
    [1, '1B'],
    [1023, '1023B'],
    [1024, '1KB'],
    [1_048_575, '1024KB'],
    [1_048_576, '1.0MB'],
  ])('card size %i bytes is %s', (bytes, text) => {
    expect(fmtCardSize(bytes)).toBe(text);
  });

  // This format has no hour part, so 4500 s stays 75 minutes.
  it.each([
    [0, '00:00'],
    [75, '01:15'],
    [4500, '75:00'],
  ])('phone time %i s is %s', (seconds, text) => {
    expect(fmtPhoneTime(seconds)).toBe(text);
  });

  it('names the record type', () => {
    expect([recordTypeText(0), recordTypeText(1), recordTypeText(2)]).toEqual(['Call', 'Note', 'Note']);
  });
});
