// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPrefs } from '../../test/support/memory_prefs';
import { installTestPlatform } from '../../test/support/test_platform';
import { untilShown } from '../../test/support/until_shown';
import { RecordingAnalysis } from '../models/recording_analysis';
import { SummaryTabBody } from './summary_tab';

/**
 * The first has neither owner nor due and the second has both, so the detail line can be checked
 * present and absent.
 */
const todos = [{ text: '发出接口文档' }, { text: '准备测试用例', owner: '测试', due: '周五' }];
/**
 * With an empty conclusion and no sections, the to-dos are all that the result shows. The id goes
 * into the template name, which makes the chips distinguishable.
 */
const structured = (id: number, recordingId = 42) =>
  RecordingAnalysis.fromJson({
    id,
    recording_id: recordingId,
    status: 'completed',
    template_name: `纪要${id}`,
    result_json: { conclusion: '', sections: [], todos },
  });

const noTemplates = { fetchAnalysisTemplates: async () => [] };
let prefs: MemoryPrefs;

/**
 * The tab body keeps no selection of its own, so this wrapper holds it; with a fixed index a tap
 * on a chip would switch nothing.
 */
function Tab({ analyses }: { analyses: RecordingAnalysis[] }) {
  const [selected, setSelected] = useState(0);
  return (
    <SummaryTabBody
      loading={false}
      analyses={analyses}
      selectedIndex={selected}
      onSelect={setSelected}
      onNewAnalysis={() => {}}
      ai={noTemplates}
    />
  );
}

/**
 * One boolean per to-do row, in display order; the attribute holds text, hence the comparison with
 * 'true'.
 */
const ticked = () => screen.getAllByTestId('todo-row').map((row) => row.getAttribute('data-ticked') === 'true');
const chip = (label: string) => fireEvent.click(screen.getByText(label));

// Must run before the render, because the renderer takes the prefs from the platform when it is
// first drawn.
beforeEach(() => {
  prefs = new MemoryPrefs();
  installTestPlatform({ prefs });
});

afterEach(() => cleanup());

describe('the summary tab', () => {
  it("switching between two analyses shows each one's own ticks", async () => {
    // Stores position 1, the second to-do, as ticked for analysis 8 of recording 42.
    await prefs.setStringList('todo_done:r42:a8', ['1']);
    render(<Tab analyses={[structured(7), structured(8)]} />);
    // Lets the first load finish before the tap, so the tap acts on a store that has already been
    // read.
    await act(async () => {});
    fireEvent.click(screen.getAllByTestId('todo-row')[0] as Element);
    expect(ticked()).toEqual([true, false]);
    chip('纪要8 ✅');
    // Switching mounts a new view that reads its own list, so its tick arrives a little later.
    await untilShown(() => ticked()[1] === true);
    expect(ticked()).toEqual([false, true]);
    chip('纪要7 ✅');
    await untilShown(() => ticked()[0] === true);
    // The tap was saved under analysis 7's own key, as the position in text form.
    expect(await prefs.getStringList('todo_done:r42:a7')).toEqual(['0']);
  });

  it('a stored list of "x", "-1", "3" and a position past the list ticks item 3 only', async () => {
    // Positions count from 0, so "3" is the fourth to-do, "d". "x" is no number, "-1" lies before
    // the list and "9" beyond its four entries; none of them may tick a row.
    await prefs.setStringList('todo_done:r42:a9', ['x', '-1', '3', '9']);
    const four = RecordingAnalysis.fromJson({
      id: 9,
      recording_id: 42,
      status: 'completed',
      result_json: { sections: [], todos: [{ text: 'a' }, { text: 'b' }, { text: 'c' }, { text: 'd' }] },
    });
    render(<Tab analyses={[four]} />);
    await untilShown(() => ticked()[3] === true);
    expect(ticked()).toEqual([false, false, false, true]);
  });

  it('analyses without ids keep their ticks in memory and write no key', async () => {
    // Two analyses with id 0, the second also with recording id 0. The views must stay apart
    // although no ids identify them.
    render(<Tab analyses={[structured(0), structured(0, 0)]} />);
    await act(async () => {});
    fireEvent.click(screen.getAllByTestId('todo-row')[1] as Element);
    expect(ticked()).toEqual([false, true]);
    // Both chips carry the same label, so the second is picked by its place in the strip.
    fireEvent.click(screen.getAllByText('纪要0 ✅')[1] as Element);
    expect(ticked()).toEqual([false, false]);
    // Null rather than an empty list shows that the key was never written.
    expect(await prefs.getStringList('todo_done:r42:a0')).toBeNull();
    expect(await prefs.getStringList('todo_done:r0:a0')).toBeNull();
  });

  // Each row is a case name, the analysis's JSON and the text expected in its place. None has a
  // structured result, so these reach the other bodies. The running case supplies an icon to prove
  // that the sentence leaves it out.
  it.each([
    ['an empty analysis', {}, '暂无内容'],
    ['an unknown status with a long text', { status: 'paused', result_longform: '长文正文' }, '长文正文'],
    ['a failure without text', { status: 'failed' }, '分析失败'],
    [
      'a running analysis names its template only',
      { status: 'queued', template_name: '纪要', template_icon: '📝' },
      '正在生成「纪要」...',
    ],
  ])('%s shows its fallback, and "新分析" stays', (_case, json, text) => {
    render(<Tab analyses={[RecordingAnalysis.fromJson(json)]} />);
    // getByText throws unless exactly one element matches, so a text shown twice would fail here
    // as well.
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText('新分析')).toBeTruthy();
  });

  it('no analyses: only "新分析" in the strip and the empty summary', () => {
    // The selected index is 0 while the list is empty, so there is no analysis to show. The "新分析"
    // chip has no analysis-chip id and is not counted.
    render(<Tab analyses={[]} />);
    expect(screen.queryAllByTestId('analysis-chip')).toHaveLength(0);
    expect(screen.getByText('转写已完成，选择一个分析场景')).toBeTruthy();
  });

  it('a to-do line shows owner and due only when given', () => {
    render(<Tab analyses={[structured(7)]} />);
    expect(screen.getByText('测试 · 截止 周五')).toBeTruthy();
    // Compares the text of the whole row, so a stray detail line or separator would fail it.
    expect(screen.getAllByTestId('todo-row')[0]?.textContent).toBe('发出接口文档');
  });
});
