/*
 * Pins down how a memory node passes between its object and JSON forms, and how its times are read
 * and written. A complete sample goes through fromJson and toJson and must come back equal, while
 * incomplete and ill-typed samples show where defaults end and errors begin. The time tests then
 * exercise the parser, the writer and the range check on their own. The expected texts rest on the
 * zone fixed before the first test.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { dateOfEpochMs, localIsoText, MemoryNode, parseIsoDate } from './memory_node';

const _savedTz = process.env.TZ;

// A zone east of UTC, so local and UTC texts differ by 8 hours.
beforeAll(() => {
  // Node takes up a change of TZ while running, so dates used from here on follow it: 09:03 local
  // is 01:03 UTC.
  process.env.TZ = 'Asia/Shanghai';
});

afterAll(() => {
  process.env.TZ = _savedTz;
});

/**
 * Holds a value for each field, in the order toJson writes them, since the key order is compared
 * too. The empty actionItems list must stay a list and not turn into null.
 */
const _full = {
  id: 'n1',
  type: 'recording',
  source: 'pernu_card',
  timestamp: '2024-05-01T09:03:07.120',
  title: 'a.ogg',
  summary: '摘要',
  tags: ['t'],
  audioRef: '/r/a.ogg',
  audioUrl: '/api/audio/1',
  audioToken: 'tok',
  transcriptRef: 'ref',
  transcriptFull: '全文',
  currentIntent: '意图',
  keyDecisions: ['d'],
  actionItems: [],
  memoryConflict: 'c',
  proactiveNext: 'p',
  relationships: ['r'],
  insightCore: 'ic',
  insightOpportunity: 'io',
  insightRisk: 'ir',
  insightSuggestions: ['s'],
  recordingId: '1',
};

describe('MemoryNode JSON form', () => {
  it('writes every field in order, the timestamp as local time without a zone, and reads it back', () => {
    const node = MemoryNode.fromJson(_full);
    expect(node.timestamp.toISOString()).toBe('2024-05-01T01:03:07.120Z');
    const json = node.toJson();
    // Compared separately because toEqual ignores the order of keys.
    expect(Object.keys(json)).toEqual(Object.keys(_full));
    expect(json).toEqual(_full);
    expect(JSON.parse(JSON.stringify(json))).toEqual(_full);
  });

  it('gives the defaults for missing and null keys, and the current time for the timestamp', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Freezes "now", which fromJson falls back on. 03:04 UTC is written as 11:04 local time in the
    // text expected below.
    vi.setSystemTime(new Date('2025-01-02T03:04:05.006Z'));
    try {
      const node = MemoryNode.fromJson({ title: null, tags: null, keyDecisions: null });
      expect(node).toMatchObject({
        id: '',
        type: 'recording',
        source: 'pernu_card',
        title: '',
        summary: '',
        tags: [],
        relationships: [],
        keyDecisions: null,
        actionItems: null,
        audioRef: null,
        recordingId: null,
      });
      expect(node.timestamp.getTime()).toBe(Date.parse('2025-01-02T03:04:05.006Z'));
      expect(node.toJson()).toMatchObject({ timestamp: '2025-01-02T11:04:05.006', audioRef: null, keyDecisions: null });
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['a number as title', { title: 3 }],
    ['a number as id', { id: 1 }],
    ['a text as tags', { tags: 'a,b' }],
    ['a number inside a list', { keyDecisions: ['a', 2] }],
    ['an object as a text field', { audioRef: {} }],
    ['a number as timestamp', { timestamp: 1714525387120 }],
  ])('fails as a whole on %s', (_name, json) => {
    // A present value of the wrong type is refused and not replaced by a default, so a damaged
    // node cannot pass for an empty one.
    expect(() => MemoryNode.fromJson(json)).toThrow(TypeError);
  });

  it.each([null, 7, 'text', ['a']])('fails on a node that is not an object: %j', (json) => {
    expect(() => MemoryNode.fromJson(json)).toThrow(TypeError);
  });
});

describe('ISO-8601 times', () => {
  // Digits past the milliseconds are cut off, not rounded. An offset of -0130 is added to reach
  // UTC, 01:03 becoming 02:33, and a date alone is local midnight, 16:00 UTC on the day before.
  it.each([
    ['2024-05-01T09:03:07.120', '2024-05-01T01:03:07.120Z'],
    ['2024-05-01T09:03:07.123456', '2024-05-01T01:03:07.123Z'],
    ['2024-05-01 09:03:07', '2024-05-01T01:03:07.000Z'],
    ['2024-05-01T01:03:07Z', '2024-05-01T01:03:07.000Z'],
    ['2024-05-01T09:03:07+08:00', '2024-05-01T01:03:07.000Z'],
    ['2024-05-01T01:03:07-0130', '2024-05-01T02:33:07.000Z'],
    ['20240501T090307', '2024-05-01T01:03:07.000Z'],
    ['2024-05-01', '2024-04-30T16:00:00.000Z'],
  ])('reads %s', (text, utc) => {
    expect(parseIsoDate(text)?.toISOString()).toBe(utc);
  });

  it('reads the years 0 to 99 as such, not as 1900 to 1999', () => {
    expect(parseIsoDate('0099-01-01T08:00:00')?.getFullYear()).toBe(99);
    expect(parseIsoDate('0005-01-01T00:00:00Z')?.getUTCFullYear()).toBe(5);
  });

  // The last text fits the pattern but its year lies beyond what a date can hold, so it is the NaN
  // check that refuses it. The others already fail the pattern, for instance on a one-digit hour.
  it.each(['', 'yesterday', '2024/05/01', '2024-05-01T9:03', '+9999999-01-01', '999999-01-01'])(
    'refuses "%s"',
    (text) => {
      expect(parseIsoDate(text)).toBeNull();
    },
  );

  it('writes years beyond four digits with a sign and keeps the point in time', () => {
    for (const text of ['+010000-01-01T00:00:00.000', '-000001-06-15T12:30:00.500', '0007-03-04T05:06:07.008']) {
      const date = parseIsoDate(text);
      expect(date).not.toBeNull();
      expect(localIsoText(date as Date)).toBe(text);
    }
  });

  it('refuses a time no date can hold, where a plain Date would silently be invalid', () => {
    // One millisecond past the limit fails, while the limit itself is accepted two lines below.
    expect(() => dateOfEpochMs(8.64e15 + 1)).toThrow(RangeError);
    expect(() => dateOfEpochMs(Number.NaN)).toThrow(RangeError);
    expect(dateOfEpochMs(-8.64e15).getTime()).toBe(-8.64e15);
    // The constructor puts its timestamp through the same range check, so an invalid Date cannot
    // get into a node.
    expect(() => new MemoryNode({ timestamp: new Date(Number.NaN) })).toThrow(RangeError);
  });
});
