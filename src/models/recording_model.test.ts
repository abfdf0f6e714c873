/*
 * Checks the display texts, copying and sort order of recording entries. Dates come from a stamp
 * in the file name or from `recordedAt`, and both are judged against the current time, so a fixed
 * clock surrounds each test and makes the limits exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingEntry as entry } from '../../test/support/recording_entry';
import { sortNewestFirst } from './recording_model';

describe('RecordingModel', () => {
  beforeEach(() => {
    // Months count from 0, so this is 1 June 2024, 12:00 local time; the one-day limit then falls
    // on 2 June at 12:00.
    vi.useFakeTimers({ now: new Date(2024, 5, 1, 12, 0, 0) });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // 3 June 12:00 is two days ahead and refused, while 2 June 11:59 is one minute inside the limit.
  // A 2019 stamp gives way to `recordedAt`, which must itself be later than 2019.
  it.each([
    ['NB20240305-090700.ogg', null, '2024-03-05 09:07'],
    ['REC20240305091000.ogg', null, '2024-03-05 09:10'],
    ['IMP20190101000000.m4a', new Date(2024, 0, 2, 3, 4), '2024-01-02 03:04'],
    ['XN20240603120000.ogg', null, '时间未知'],
    ['XN20240602115900.ogg', null, '2024-06-02 11:59'],
    ['talk.mp3', new Date(2019, 11, 31), '时间未知'],
  ])('createdAtText of %s (recorded %s) is %s', (name, recordedAt, text) => {
    expect(entry(name, { recordedAt }).createdAtText).toBe(text);
  });

  // 36,061 s is 10 h and 61 s: 601 whole minutes modulo 60 leave 01, and the seconds leave 01.
  it.each([
    [0, '--:--'],
    [59, '00:59'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [36_061, '10:01:01'],
  ])('durationText of %i s is %s', (sec, text) => {
    expect(entry('a.ogg', { durationSec: sec }).durationText).toBe(text);
  });

  it.each([
    [0, '未知'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_576, '1.0 MB'],
  ])('sizeText of %i bytes is %s', (size, text) => {
    expect(entry('a.ogg', { sizeBytes: size }).sizeText).toBe(text);
  });

  it('copyWith changes only what is given and has the text form of the entry', () => {
    const base = entry('a.ogg', { durationSec: 5, sizeBytes: 2048, progress: 0.5, serverRecordingId: '7' });
    const copy = base.copyWith({ recordedAt: new Date(2024, 0, 1) });
    expect([copy.durationSec, copy.serverRecordingId, copy.progress]).toEqual([5, '7', 0]);
    expect(copy.recordedAt).toEqual(new Date(2024, 0, 1));
    expect(String(base.copyWith({ durationSec: 42 }))).toBe('Recording(a.ogg, 2.0 KB, 00:42)');
  });

  it('sorts dated entries newest first, ties and undated entries by name descending, undated last', () => {
    // `z.mp3` was recorded at the very second stamped in the `NB` name, so the name decides that
    // tie. The 2018 date is refused, which puts `old.mp3` among the undated entries.
    const list = [
      entry('b.mp3'),
      entry('NB20240305-090700.ogg'),
      entry('z.mp3', { recordedAt: new Date(2024, 2, 5, 9, 7, 0) }),
      entry('d.mp3'),
      entry('REC20240306080000.ogg'),
      entry('old.mp3', { recordedAt: new Date(2018, 0, 1) }),
    ];
    expect(sortNewestFirst(list).map((e) => e.fileName)).toEqual([
      'REC20240306080000.ogg',
      'z.mp3',
      'NB20240305-090700.ogg',
      'old.mp3',
      'd.mp3',
      'b.mp3',
    ]);
  });
});
