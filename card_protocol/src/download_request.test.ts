/*
 * Compares the payload byte for byte with a name field and offset built separately here, for long,
 * short and empty names and a nonzero offset.
 */
import { describe, expect, it } from 'vitest';
import { downloadRequestPayload } from './download_request';

describe('downloadRequestPayload', () => {
  it.each([
    ['a long name keeps 14 characters', 'REC_20240101_120000.opus', 0, 'REC_20240101_1'],
    ['a short name is zero-padded', 'A1.OPU', 0, 'A1.OPU'],
    ['a card file name', 'A001.opus', 0, 'A001.opus'],
    ['a name with a stamp', 'REC20240305-0907.opus', 0, 'REC20240305-09'],
    ['no name', '', 0, ''],
    ['a resumed download', 'ABCDEFGHIJKLMNOPQRST.opus', 70_000, 'ABCDEFGHIJKLMN'],
  ])('%s', (_case, name, seek, field) => {
    const expected = [...Buffer.from(field, 'latin1')];
    while (expected.length < 14) expected.push(0);
    // 70,000 is 0x00011170, so the resumed download ends in the bytes 0, 1, 17, 112.
    expected.push((seek >>> 24) & 0xff, (seek >>> 16) & 0xff, (seek >>> 8) & 0xff, seek & 0xff);
    expect([...downloadRequestPayload(name, seek)]).toEqual(expected);
  });
});
