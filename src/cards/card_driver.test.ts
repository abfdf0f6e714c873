/*
 * Pins when a sync report counts as complete and how a file's size becomes whole seconds.
 */
import { describe, expect, it } from 'vitest';
import { DriverFileEntry, DriverSyncReport } from './card_driver_types';

describe('DriverSyncReport.isComplete', () => {
  it.each([
    [[3, 1, 2, 0], true],
    [[0, 0, 0, 0], true],
    [[2, 0, 2, 0], true],
    [[3, 1, 1, 0], false],
    [[3, 3, 0, 1], false],
    [[0, -1, 0, 0], false],
    [[-1, 0, -1, 0], false],
    [[4, 1, 0, 0], false],
    [[1, 2, -1, 0], false],
  ])('%j → %s', ([total, added, skipped, failed], complete) => {
    // A matching sum is not enough: [1, 2, -1, 0] adds up to its total but fails on the negative
    // count, and [3, 3, 0, 1] fails on its one failed file.
    expect(new DriverSyncReport(total ?? 0, added ?? 0, skipped ?? 0, failed ?? 0).isComplete).toBe(complete);
  });

  it('keeps the two fixed reports apart', () => {
    expect(DriverSyncReport.nothing.isComplete).toBe(true);
    expect(DriverSyncReport.failedRun.isComplete).toBe(false);
  });
});

describe('DriverFileEntry.ofCard', () => {
  it.each([
    [8800, 2],
    [4399, 0],
    [88_000, 20],
    [87, 0],
    [44_000, 10],
  ])('%i bytes last %i s', (size, seconds) => {
    // 4399 bytes hold 49 whole records, so 980 ms, which truncates to 0 s.
    expect(DriverFileEntry.ofCard('A001.opus', size).durationSec).toBe(seconds);
  });
});
