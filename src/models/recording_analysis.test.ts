/*
 * Checks how a server reply becomes a `RecordingAnalysis`, above all where its structured result
 * comes from. That is either `result_json` or, failing that, JSON dug out of the long-form text,
 * in which case both texts are cleared. The other tests cover the status getters, the display
 * name, the defaults for absent members and the wrong types that must throw.
 */
import { describe, expect, it } from 'vitest';
import { RecordingAnalysis } from './recording_analysis';

/**
 * Kept apart because backticks inside the template literal below would have to be escaped.
 */
const fence = '```';

const completed = {
  id: '9',
  recording_id: 41,
  template_id: 3.0,
  status: 'completed',
  result_type: 'structured',
  result_longform: '',
  result_html: '',
  result_json: {
    conclusion: '下季度主推 A 方案',
    sections: [{ title: '要点', points: ['a', 2, null, true] }],
    todos: [{ text: '出排期', owner: '王', due: '周五前' }],
  },
  error: null,
  template_name: '会议纪要',
  template_icon: '📝',
  template_scene: 'meeting',
};

describe('RecordingAnalysis.fromJson', () => {
  it('reads a completed structured analysis', () => {
    const a = RecordingAnalysis.fromJson(completed);
    expect(a).toMatchObject({ id: 9, recordingId: 41, templateId: 3, status: 'completed', error: '' });
    expect(a.resultJson?.conclusion).toBe('下季度主推 A 方案');
    // Points that are not texts are turned into their text form rather than refused or dropped, so
    // null becomes 'null'.
    expect(a.resultJson?.sections[0]).toMatchObject({ title: '要点', points: ['a', '2', 'null', 'true'] });
    expect(a.resultJson?.todos[0]).toMatchObject({ text: '出排期', owner: '王', due: '周五前' });
    expect(a.displayName).toBe('📝 会议纪要');
  });

  // The last row shows that the three getters are not exhaustive: with an empty status none of
  // them holds.
  it.each([
    ['queued', true, false, false],
    ['running', true, false, false],
    ['completed', false, true, false],
    ['failed', false, false, true],
    ['', false, false, false],
  ])('status %j: running %j, done %j, failed %j', (status, running, done, failed) => {
    const a = RecordingAnalysis.fromJson({ status });
    expect([a.isRunning, a.isDone, a.isFailed]).toEqual([running, done, failed]);
  });

  it('names the template without a blank when it has no icon', () => {
    expect(RecordingAnalysis.fromJson({ template_name: '会议纪要' }).displayName).toBe('会议纪要');
  });

  it('reads an empty object as an analysis of empty texts and zero ids', () => {
    const a = RecordingAnalysis.fromJson({});
    expect(a).toMatchObject({ id: 0, recordingId: 0, templateId: 0, status: '', resultLongform: '', resultJson: null });
  });

  // Each row holds a name, the reply, the wanted conclusion, and the wanted long-form and HTML
  // texts. A null conclusion means no structured result at all, while '' means one whose
  // conclusion is empty. In the row with the unclosed object the first brace never finds its
  // partner, so the search has to go on to the later object that holds the conclusion.
  const structuredCases: [string, Record<string, unknown>, string | null, string, string][] = [
    [
      'an empty conclusion and no sections still make a structured result',
      { result_json: { conclusion: '', sections: [] } },
      '',
      '',
      '',
    ],
    ['a result_json without conclusion or sections is none', { result_json: { todos: [] } }, null, '', ''],
    [
      'a null conclusion and null sections are none',
      { result_json: { conclusion: null, sections: null } },
      null,
      '',
      '',
    ],
    ['a result_json given as text is not read', { result_json: '{"conclusion":"X"}' }, null, '', ''],
    [
      'a fenced long-form result with a trailing comma is dug out and the texts cleared',
      {
        result_longform: `${fence}json\n{"conclusion": "X", "sections": [],}\n${fence}`,
        result_html: '<p>x</p>',
      },
      'X',
      '',
      '',
    ],
    [
      'prose with an object in the middle is not searched',
      { result_longform: '结论如下 {"conclusion": "X"}', result_html: '<p>x</p>' },
      null,
      '结论如下 {"conclusion": "X"}',
      '<p>x</p>',
    ],
    [
      'an unclosed object before a complete one',
      { result_longform: '{"draft": {"x": 1, {"conclusion": "Y"}' },
      'Y',
      '',
      '',
    ],
    ['leading white space before the brace still counts', { result_longform: '\n  {"conclusion": "Z"}' }, 'Z', '', ''],
    [
      'a long-form result that yields nothing stays as it is',
      { result_longform: '{not json at all', result_html: '<b>h</b>' },
      null,
      '{not json at all',
      '<b>h</b>',
    ],
    [
      'a structured result_json wins over the long-form text, which stays',
      { result_json: { conclusion: 'J' }, result_longform: '{"conclusion": "L"}' },
      'J',
      '{"conclusion": "L"}',
      '',
    ],
  ];
  it.each(structuredCases)('%s', (_name, json, conclusion, longform, html) => {
    const a = RecordingAnalysis.fromJson(json);
    // Optional chaining would give undefined for a missing result, which `toBe(null)` refuses,
    // hence the explicit null.
    expect(a.resultJson === null ? null : a.resultJson.conclusion).toBe(conclusion);
    expect(a.resultLongform).toBe(longform);
    expect(a.resultHtml).toBe(html);
  });

  // A wrong type is an error at every depth, from the status down to the points of a section. The
  // last two rows apply the same to JSON found in the long-form text: once a candidate has a
  // conclusion, a bad member throws instead of leaving the text as it was.
  it.each([
    ['a status that is a number', { status: 1 }],
    ['a result type that is a list', { result_type: ['x'] }],
    ['an error that is an object', { error: { message: 'x' } }],
    ['a conclusion that is a number', { result_json: { conclusion: 5 } }],
    ['sections given as an object', { result_json: { sections: { title: 't' } } }],
    ['a section that is a text', { result_json: { conclusion: 'c', sections: ['t'] } }],
    ['a todo that is a text', { result_json: { conclusion: 'c', todos: ['t'] } }],
    ['points given as a number', { result_json: { conclusion: 'c', sections: [{ points: 3 }] } }],
    ['a loose candidate whose conclusion is a number', { result_longform: '{"conclusion": 5}' }],
    ['a loose candidate whose section is a text', { result_longform: '{"conclusion": "c", "sections": ["t"]}' }],
  ])('fails on %s', (_name, json) => {
    expect(() => RecordingAnalysis.fromJson(json)).toThrow(TypeError);
  });
});
