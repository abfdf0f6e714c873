/*
 * Pins how an analysis is mapped to a view and to a chip. Both tables build a RecordingAnalysis
 * through `fromJson`, so they check the parsing of status and results together with the choice
 * made from them.
 */
import { describe, expect, it } from 'vitest';
import { RecordingAnalysis } from '../models/recording_analysis';
import { analysisBody, chipLook } from './analysis_view';

const structured = { conclusion: '结论', sections: [] };
/**
 * The case's fields are spread last and so win over the template's name and icon.
 */
const analysis = (json: Record<string, unknown>) =>
  RecordingAnalysis.fromJson({ template_name: '会议纪要', template_icon: '📝', ...json });

describe('which view shows an analysis', () => {
  // Several rows carry more than one result, or a result beside a status, because the order of the
  // checks is what they prove.
  it.each([
    ['queued', { status: 'queued', result_json: structured }, 'running'],
    ['running', { status: 'running', result_html: '<p>x</p>' }, 'running'],
    ['failed with a result', { status: 'failed', result_json: structured }, 'failed'],
    ['structured before HTML', { status: 'completed', result_json: structured, result_html: '<p>x</p>' }, 'structured'],
    [
      'an empty structured result',
      { status: 'completed', result_json: { conclusion: '', sections: [] } },
      'structured',
    ],
    ['HTML before long-form', { status: 'completed', result_html: '<p>x</p>', result_longform: '长文' }, 'html'],
    ['long-form', { status: 'completed', result_longform: '# 标题\n正文' }, 'longform'],
    ['nothing', { status: 'completed' }, 'empty'],
    ['an unknown status, shown by its result', { status: 'paused', result_longform: '长文' }, 'longform'],
    ['no status at all', { result_json: structured }, 'structured'],
  ] as const)('%s', (_case, json, body) => {
    expect(analysisBody(analysis(json))).toBe(body);
  });
});

describe('how its chip looks', () => {
  // Columns: status, lead mark, label, red. An unknown or empty status gets neither mark nor tick,
  // but keeps its name.
  it.each([
    ['queued', 'queued', 'spinner', '📝 会议纪要', false],
    ['running', 'running', 'spinner', '📝 会议纪要', false],
    ['completed', 'completed', null, '📝 会议纪要 ✅', false],
    ['failed', 'failed', 'error', '📝 会议纪要', true],
    ['unknown', 'paused', null, '📝 会议纪要', false],
    ['empty', '', null, '📝 会议纪要', false],
  ] as const)('%s', (_case, status, mark, label, red) => {
    expect(chipLook(analysis({ status }))).toEqual({ mark, label, red });
  });

  it('without an icon the label is the name alone', () => {
    expect(chipLook(RecordingAnalysis.fromJson({ status: 'completed', template_name: '纪要' })).label).toBe('纪要 ✅');
  });
});
