/*
 * Pins down the texts of the file management model and the filter and order of its list. The
 * functions are called directly on entries built by recordingEntry, without rendering anything.
 */
import { describe, expect, it } from 'vitest';
import { recordingEntry } from '../../test/support/recording_entry';
import { deleteMessage, fmtDuration, fmtSize, listedFiles, rowDetail, summaryText } from './file_manage_model';

describe('file management texts', () => {
  // The unit is chosen from the bytes before rounding: 1048575 is one byte short of a megabyte, so
  // it stays in KB and rounds up to 1024.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [1_073_741_823, '1024.0 MB'],
    [1_073_741_824, '1.0 GB'],
    [5 * 1_073_741_824, '5.0 GB'],
  ])('sizes %i bytes as %s', (bytes, text) => {
    expect(fmtSize(bytes)).toBe(text);
  });

  // Minutes are cut off, not rounded: 3599 s is 59 minutes and 59 seconds and shows as 59.
  it.each([
    [0, '0分钟'],
    [59, '0分钟'],
    [3599, '59分钟'],
    [3600, '1小时0分'],
    [5400, '1小时30分'],
  ])('shows %i s as %s', (seconds, text) => {
    expect(fmtDuration(seconds)).toBe(text);
  });

  it('counts every entry in the summary, an empty folder as 0 entries of 0 B', () => {
    expect(summaryText([])).toBe('0 条录音 · 0 B');
    expect(
      summaryText([recordingEntry('a.ogg', { sizeBytes: 1024 }), recordingEntry('b.ogg', { sizeBytes: 1024 })]),
    ).toBe('2 条录音 · 2 KB');
  });

  it('leaves the duration out of a row when it is 0', () => {
    // Months count from 0, so 2 is March. The date is built in local time.
    const at = new Date(2024, 2, 5, 9, 7);
    expect(rowDetail(recordingEntry('x.ogg', { sizeBytes: 2048, recordedAt: at }))).toBe('2024-03-05 09:07 · 2 KB');
    expect(rowDetail(recordingEntry('x.ogg', { sizeBytes: 2048, durationSec: 5400, recordedAt: at }))).toBe(
      '2024-03-05 09:07 · 2 KB · 1小时30分',
    );
  });

  it('names the cloud copy in the delete question only when one goes', () => {
    expect(deleteMessage('a.ogg', true)).toBe(
      '删除「a.ogg」？\n本机音频、云端录音与相关分析结果都会被删除，且不可恢复。',
    );
    expect(deleteMessage('a.ogg', false)).toBe('删除「a.ogg」？\n本机音频会被删除，且不可恢复。');
  });
});

describe('the file list', () => {
  const files = [
    recordingEntry('meeting notes.ogg', { recordedAt: new Date(2024, 0, 2) }),
    recordingEntry('Meeting.mp3', { recordedAt: new Date(2024, 0, 3) }),
    recordingEntry('b-undated.ogg'),
    recordingEntry('c-undated.ogg'),
  ];
  const names = (query: string) => listedFiles(files, query).map((f) => f.fileName);

  // The query " " finds just the name with a space in it; trimmed, it would match every file.
  // Undated files come after the dated ones.
  it.each([
    ['', ['Meeting.mp3', 'meeting notes.ogg', 'c-undated.ogg', 'b-undated.ogg']],
    ['MEETING', ['Meeting.mp3', 'meeting notes.ogg']],
    ['meeting ', ['meeting notes.ogg']],
    [' ', ['meeting notes.ogg']],
    ['undated', ['c-undated.ogg', 'b-undated.ogg']],
    ['none', []],
  ])('filters by %j untrimmed and orders dated newest first, then by name descending', (query, expected) => {
    expect(names(query)).toEqual(expected);
  });
});
