/*
 * Pins the exact strings built for sharing, copying and naming files, down to blank lines and
 * full-width punctuation. Analyses are built through `RecordingAnalysis.fromJson`, so the
 * plain-text cases also depend on how the model reads server fields.
 */
import { describe, expect, it } from 'vitest';
import { RecordingAnalysis } from '../models/recording_analysis';
import { _analysisPlainText, _safeName, _stamp, _withHeader, headOf, shareSubject } from './recording_text';

/**
 * Later fields win over the defaults, so a case can replace the completed status.
 */
const analysis = (fields: Record<string, unknown>) =>
  RecordingAnalysis.fromJson({ id: 1, status: 'completed', template_name: '会议纪要', ...fields });

describe('_analysisPlainText', () => {
  it('writes the structured result as conclusion, sections and to-dos', () => {
    const text = _analysisPlainText(
      analysis({
        result_json: {
          conclusion: 'C',
          sections: [{ title: 'S', points: ['p1', 'p2'] }],
          todos: [{ text: 'T', owner: 'O', due: 'D' }],
        },
      }),
    );
    // Each heading brings its own leading line break, which makes the blank lines before "## S"
    // and "## 待办".
    expect(text.split('\n')).toEqual(['C', '', '## S', '- p1', '- p2', '', '## 待办', '- T（O，截止 D）']);
  });

  it.each([
    [{ text: 'T', owner: '', due: '' }, '- T'],
    [{ text: 'T', owner: 'O', due: '' }, '- T（O）'],
    [{ text: 'T', owner: '', due: 'D' }, '- T（截止 D）'],
  ])('a to-do %j reads %j', (todo, line) => {
    // With no conclusion the text would start with the heading's line break; the final trim
    // removes it.
    expect(_analysisPlainText(analysis({ result_json: { conclusion: '', sections: [], todos: [todo] } }))).toBe(
      `## 待办\n${line}`,
    );
  });

  // Without a structured result only the long-form text is read, so an HTML result contributes
  // nothing.
  it.each([
    ['long-form text', { result_longform: '  正文  ' }, '正文'],
    ['an HTML result only', { result_html: '<p>x</p>', result_type: 'html' }, ''],
    ['a queued analysis', { status: 'queued' }, ''],
  ])('%s', (_case, fields, text) => {
    expect(_analysisPlainText(analysis(fields))).toBe(text);
  });
});

describe('heads, subjects and file names', () => {
  it.each([
    ['正文', '标题', null, '标题\n\n正文'],
    ['正文', '标题', '', '标题\n\n正文'],
    ['正文', '标题', '会议纪要', '会议纪要 · 标题\n\n正文'],
  ])('_withHeader(%j, %j, %j)', (body, head, template, text) => {
    expect(_withHeader(body, head, template)).toBe(text);
  });

  it('heads with the title, else the file name; a subject goes first', () => {
    expect(headOf('', 'REC1.ogg')).toBe('REC1.ogg');
    // Only a strictly empty title falls back; two blanks are kept as they are.
    expect(headOf('  ', 'REC1.ogg')).toBe('  ');
    expect(shareSubject('转写原文', '标题')).toBe('转写原文 · 标题');
    expect(shareSubject('', '标题')).toBe('标题');
  });

  // Characters are replaced one for one and trimming comes last: " /x/ " becomes " _x_ ", then
  // "_x_". Dots are left alone.
  it.each([
    ['a/b:c?d', 'a_b_c_d'],
    ['\\/:*?"<>|', '_________'],
    ['  周会  ', '周会'],
    [' /x/ ', '_x_'],
    ['../up', '.._up'],
  ])('_safeName(%j) is %j', (text, safe) => {
    expect(_safeName(text)).toBe(safe);
  });

  it('stamps the local time without seconds', () => {
    // Month 0 is January, written "01"; the 59 seconds are cut off, not rounded up to 07:04.
    expect(_stamp(new Date(2024, 0, 5, 7, 3, 59))).toBe('20240105-0703');
    expect(_stamp(new Date(2024, 11, 31, 23, 59))).toBe('20241231-2359');
  });
});
