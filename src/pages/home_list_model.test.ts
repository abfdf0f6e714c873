/*
 * Checks the functions behind the home list: merging local and cloud entries, sorting, searching,
 * grouping by day, the view of one row, opening and selecting. Dates are the delicate part, so the
 * time zone is fixed for these tests and the clock starts each one at the same instant as `now`.
 * Many cases are tables of an input and its expected result, with values on both sides of a limit.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingEntry } from '../../test/support/recording_entry';
import { MemoryNode } from '../memory/memory_node';
import { AnalysisStatus } from '../models/analysis_status';
import type { RecordingModel } from '../models/recording_model';
import {
  addedMark,
  buildGroupsWithActive,
  dayLabel,
  detailExtra,
  filterEntries,
  groupByDate,
  listEntries,
  rowView,
  selectAll,
  sortEntries,
  toggleSelected,
} from './home_list_model';

// Set before any table builds its dates. Shanghai has no daylight saving; local midnight is 16:00 UTC.
const _savedTz = process.env.TZ;
// The it.each tables are built while tests are collected, before any hook runs, so beforeAll would
// be too late for them.
process.env.TZ = 'Asia/Shanghai';

const entry = recordingEntry;

/**
 * An entry known just from the cloud: no local file, no path, but a server id. `fields` is spread
 * last and can override each of these.
 */
function cloud(fileName: string, fields: Parameters<typeof recordingEntry>[1] = {}) {
  return entry(fileName, { isLocal: false, filePath: null, serverRecordingId: '77', ...fields });
}

const names = (list: readonly RecordingModel[]) => list.map((e) => e.fileName);

/**
 * 00:30 on Monday 10 June in Shanghai is 16:30 UTC on the 9th, the instant set in beforeEach. The
 * UTC date is a day behind, so grouping by UTC days would fail here.
 */
const now = new Date(2024, 5, 10, 0, 30);

afterAll(() => {
  // Assigning undefined would store the string "undefined", so a variable that was unset has to be
  // deleted.
  if (_savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = _savedTz;
});
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2024-06-09T16:30:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('listEntries', () => {
  it('keeps what the file list gives but raw companions, then the cloud entries, each name once as the local one', () => {
    // NB1_raw.opus goes from the local list, while c_raw.m4a stays in the cloud list. NB1.ogg is
    // in both and is listed once.
    const local = [entry('NB1.ogg'), entry('a.wav'), entry('NB1_raw.opus'), entry('foo.ogg'), entry('x.mp3')];
    const fromCloud = [cloud('NB1.ogg'), cloud('c_raw.m4a'), cloud('c.m4a')];
    const listed = listEntries(local, fromCloud);
    expect(names(listed)).toEqual(['NB1.ogg', 'a.wav', 'foo.ogg', 'x.mp3', 'c_raw.m4a', 'c.m4a']);
    expect(listed[0]?.isLocal).toBe(true);
  });
});

describe('sortEntries', () => {
  it('sorts by added-at, else by the recording date, else 1 January 2000, largest first; ties by name descending', () => {
    // Months count from 0, so 5 is June. REC20240601080000.ogg leads because its added-at of 9
    // June beats the date in its name. The other REC file and both IMP entries share 5 June 08:00,
    // so names decide: REC, IMP2, IMP1. The undated ones count as 1 January 2000 and still come
    // before old.mp3 of 31 December 1999.
    const list = [
      entry('undated-a.mp3'),
      entry('REC20240601080000.ogg', { addedAt: new Date(2024, 5, 9, 9) }),
      entry('REC20240605080000.ogg'),
      entry('undated-b.mp3'),
      entry('IMP1.m4a', { addedAt: new Date(2024, 5, 5, 8) }),
      entry('IMP2.m4a', { addedAt: new Date(2024, 5, 5, 8) }),
      entry('old.mp3', { addedAt: new Date(1999, 11, 31) }),
    ];
    expect(names(sortEntries(list))).toEqual([
      'REC20240601080000.ogg',
      'REC20240605080000.ogg',
      'IMP2.m4a',
      'IMP1.m4a',
      'undated-b.mp3',
      'undated-a.mp3',
      'old.mp3',
    ]);
  });
});

describe('filterEntries', () => {
  const withIntent = entry('REC1.ogg');
  const intentOf = (name: string) =>
    name === 'REC1.ogg' ? new MemoryNode({ currentIntent: '周会：上线 (v2.*)' }) : null;
  const list = [withIntent, entry('Talk[1].MP3'), entry('a.b.mp3')];

  // Queries are plain text, not patterns: `.*` finds just REC1.ogg, whose intent contains those
  // characters. A match in either the name or the intent is enough, case aside.
  it.each([
    ['', ['REC1.ogg', 'Talk[1].MP3', 'a.b.mp3']],
    ['周会', ['REC1.ogg']],
    ['(V2.*)', ['REC1.ogg']],
    ['rec1', ['REC1.ogg']],
    ['talk[1]', ['Talk[1].MP3']],
    ['.', ['REC1.ogg', 'Talk[1].MP3', 'a.b.mp3']],
    ['a.b', ['a.b.mp3']],
    ['.*', ['REC1.ogg']],
    ['无此', []],
  ])('the query %j lists %j', (query, expected) => {
    expect(names(filterEntries(list, query, intentOf))).toEqual(expected);
  });
});

describe('groups', () => {
  // The ranges count back from today's midnight and do not follow the calendar: 本周 reaches 7 days
  // back to 3 June, 本月 30 days back to 11 May. A date after today still falls under 今天.
  it.each([
    [new Date(2024, 5, 10, 0, 0), '今天'],
    [new Date(2024, 5, 9, 23, 59, 59), '昨天'],
    [new Date(2024, 5, 9, 0, 0), '昨天'],
    [new Date(2024, 5, 8, 23, 59), '本周'],
    [new Date(2024, 5, 3, 0, 0), '本周'],
    [new Date(2024, 5, 2, 23, 59), '本月'],
    [new Date(2024, 4, 11, 0, 0), '本月'],
    [new Date(2024, 4, 10, 23, 59), '更早'],
    [new Date(2024, 5, 11, 9, 0), '今天'],
    [null, '未知日期'],
  ])('%s falls under %s', (at, label) => {
    expect(dayLabel(at, now)).toBe(label);
  });

  it('puts entries being analysed first, then the day groups in their fixed order, each in list order', () => {
    const list = sortEntries([
      entry('IMP-old.m4a', { addedAt: new Date(2024, 0, 1) }),
      entry('undated.mp3'),
      entry('IMP-today-1.m4a', { addedAt: new Date(2024, 5, 10, 0, 10) }),
      entry('IMP-today-2.m4a', { addedAt: new Date(2024, 5, 10, 0, 5) }),
      entry('REC20240609120000.ogg'),
      entry('busy.mp3', { addedAt: new Date(2024, 0, 2) }),
      entry('done.mp3', { addedAt: new Date(2024, 5, 1) }),
    ]);
    // busy.mp3 is grouped by its status despite its January date; a completed entry goes by date,
    // so done.mp3 of 1 June lands in 本月. Nothing falls in 本周, and that group is left out.
    const status = (name: string) =>
      name === 'busy.mp3' ? AnalysisStatus.transcribing : name === 'done.mp3' ? AnalysisStatus.completed : null;
    const groups = buildGroupsWithActive(list, status, now);
    expect(groups.map((g) => [g.label, names(g.entries)])).toEqual([
      ['正在处理', ['busy.mp3']],
      ['今天', ['IMP-today-1.m4a', 'IMP-today-2.m4a']],
      ['昨天', ['REC20240609120000.ogg']],
      ['本月', ['done.mp3']],
      ['更早', ['IMP-old.m4a']],
      ['未知日期', ['undated.mp3']],
    ]);
    expect(groupByDate([], now)).toEqual([]);
  });
});

describe('addedMark', () => {
  // The limit is 48 hours between recording and adding, in either direction and included: 47 hours
  // give no mark, exactly two days do.
  const added = new Date(2024, 5, 9, 10, 0);
  it.each([
    ['recorded five days before it was added', 'REC20240604100000.ogg', added, '(新增 6-9)'],
    ['recorded 47 hours before', 'REC20240607110000.ogg', added, null],
    ['recorded exactly two days before', 'REC20240607100000.ogg', added, '(新增 6-9)'],
    ['recorded two days after', 'REC20240611100000.ogg', added, '(新增 6-9)'],
    ['without a recording date', 'talk.mp3', added, '(新增 6-9)'],
    ['without added-at', 'REC20240601100000.ogg', null, null],
  ])('%s: %s', (_label, name, addedAt, mark) => {
    expect(addedMark(entry(name, { addedAt }))).toBe(mark);
  });
});

describe('rowView', () => {
  const s = AnalysisStatus;
  // A busy status takes the lead icon even for a cloud-only entry; otherwise cloud-only wins over
  // completed. A failure keeps the icon and adds `retry`. Without a server id, an entry that is
  // not local is not cloud-only either.
  it.each([
    [
      'no status, local',
      entry('a.mp3'),
      null,
      { lead: 'file', tint: 'grey', busy: false, cloudOnly: false, retry: false },
    ],
    ['queued', entry('a.mp3'), s.queued, { lead: 'spinner', tint: 'blue', busy: true, cloudOnly: false, retry: false }],
    ['summarizing', entry('a.mp3'), s.summarizing, { lead: 'spinner', tint: 'blue', busy: true, retry: false }],
    ['completed, local', entry('a.mp3'), s.completed, { lead: 'done', tint: 'green', busy: false, retry: false }],
    ['failed, local', entry('a.mp3'), s.failed, { lead: 'file', tint: 'grey', retry: true, cloudOnly: false }],
    ['cloud-only', cloud('c.m4a'), null, { lead: 'cloud', tint: 'blue', cloudOnly: true, retry: false }],
    ['cloud-only, completed', cloud('c.m4a'), s.completed, { lead: 'cloud', tint: 'blue', cloudOnly: true }],
    ['cloud-only, failed', cloud('c.m4a'), s.failed, { lead: 'cloud', tint: 'blue', cloudOnly: true, retry: true }],
    [
      'cloud-only, busy',
      cloud('c.m4a'),
      s.transcribing,
      { lead: 'spinner', tint: 'blue', busy: true, cloudOnly: true },
    ],
    ['not local, no server id', entry('d.mp3', { isLocal: false }), null, { lead: 'file', cloudOnly: false }],
  ])('%s', (_label, e, status, expected) => {
    expect(rowView(e, status, null)).toMatchObject(expected);
  });

  // The flag or the intent is enough by itself, and blanks around the intent do not count.
  it.each([
    ['the flag', entry('a.mp3', { noSpeech: true }), null, true],
    ['the intent', entry('a.mp3'), new MemoryNode({ currentIntent: ' 空录音 ' }), true],
    ['neither', entry('a.mp3'), new MemoryNode({ currentIntent: '周会' }), false],
  ])('the "空录音" chip by %s', (_label, e, node, shown) => {
    expect(rowView(e, null, node).noSpeech).toBe(shown);
  });

  // An empty intent counts as none, so the title falls back to the file name less its last
  // lower-case suffix.
  it.each([
    ['the intent', 'NB1.ogg', '周会', '周会', true],
    ['an empty intent', 'NB1.ogg', '', 'NB1', false],
    ['no node, a card file', 'NB1.ogg', null, 'NB1', false],
    ['an upper-case suffix stays', 'memo.OGG', null, 'memo.OGG', false],
    ['only the last suffix goes', 'a.opus.m4a', null, 'a.opus', false],
  ])('title from %s', (_label, name, intent, title, isIntent) => {
    const node = intent === null ? null : new MemoryNode({ currentIntent: intent });
    expect(rowView(entry(name), null, node)).toMatchObject({ title, titleIsIntent: isIntent });
  });
});

describe('opening and selecting', () => {
  // A cloud-only entry opens with an empty path; null means there is nothing to open.
  it.each([
    ['a local file', entry('a.mp3'), { filePath: '/docs/r/a.mp3', fileName: 'a.mp3' }],
    ['a cloud-only entry', cloud('c.m4a'), { filePath: '', fileName: 'c.m4a' }],
    ['an entry without path or server id', entry('x.mp3', { filePath: null }), null],
  ])('%s opens with %j', (_label, e, extra) => {
    expect(detailExtra(e)).toEqual(extra);
  });

  it('"全选" under a search selects just the listed rows, and a second tap clears them', () => {
    const listed = ['b.mp3', 'c.mp3'];
    // a.mp3 was selected but is not listed, so it drops out. Once the selection is just the listed
    // rows, the same call clears it.
    const first = selectAll(['a.mp3'], listed);
    expect(first).toEqual(['b.mp3', 'c.mp3']);
    expect(selectAll(first, listed)).toEqual([]);
    expect(toggleSelected(toggleSelected(['b.mp3'], 'a.mp3'), 'b.mp3')).toEqual(['a.mp3']);
  });
});
