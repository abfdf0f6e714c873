/*
 * Checks how the detail flow finds the server id, loads the analyses and keeps polling while one
 * is pending. Fetches go to a scripted client that leaves each request open until the test answers
 * or fails it, by index when replies are to arrive out of order. Time is faked, so the 4 s poll
 * moves only when a test advances the clock, and the number of recorded calls tells how many
 * fetches were made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../test/support/log_capture';
import type { MemoryNode } from '../memory/memory_node';
import { RecordingAnalysis } from '../models/recording_analysis';
import { recordingNode } from '../providers/recording_node';
import { DetailFlow, serverRecordingIdOf } from './recording_detail_flow';

/** An analysis client whose every fetch waits until the test answers it. */
class ScriptedAnalyses {
  readonly calls: { id: number; answer: (list: RecordingAnalysis[]) => void; fail: (e: Error) => void }[] = [];

  fetchRecordingAnalyses(id: number): Promise<RecordingAnalysis[]> {
    return new Promise((answer, fail) => this.calls.push({ id, answer, fail }));
  }

  /** Answers the call at `index` (the latest by default). */
  async answer(list: RecordingAnalysis[], index = this.calls.length - 1): Promise<void> {
    this.calls[index]?.answer(list);
    // Advancing by zero lets the promise callbacks run, so the flow has dealt with the reply when
    // this returns.
    await vi.advanceTimersByTimeAsync(0);
  }
}

const analysis = (id: number, status: string) =>
  RecordingAnalysis.fromJson({ id, recording_id: 42, status, template_name: `模板${id}` });

/**
 * The title is passed as the file name. The default node has id 42 and a transcript, so it is
 * accepted unless a test changes a field.
 */
function node(fields: { recordingId?: string; transcript?: string; title?: string }): MemoryNode {
  return recordingNode({
    id: 'n1',
    fileName: fields.title ?? 'REC1.ogg',
    summary: '',
    transcript: fields.transcript ?? '大家好',
    structured: {},
    recordingId: fields.recordingId ?? '42',
  });
}

let ai: ScriptedAnalyses;
let shown: AbortController;

/**
 * The lookup gives the same node for any name, so a refusal because of the name comes from the
 * flow itself.
 */
function flowOf(found: MemoryNode | null, fileName = 'REC1.ogg'): DetailFlow {
  const lookedUp: string[] = [];
  const flow = new DetailFlow(
    {
      aiService: ai,
      nodeByFileName: (name) => {
        lookedUp.push(name);
        return found;
      },
    },
    fileName,
  );
  return flow;
}

beforeEach(() => {
  vi.useFakeTimers();
  captureLog();
  ai = new ScriptedAnalyses();
  shown = new AbortController();
});

afterEach(() => {
  // Aborting before the real timers return ends a flow that a test left polling.
  shown.abort();
  vi.useRealTimers();
});

describe('the server id', () => {
  // Only plain decimal digits count. Leading zeros are accepted, a sign, blank, letter or point is
  // not, and twenty nines are beyond what a number holds exactly.
  it.each([
    ['42', 42],
    ['007', 7],
    ['', null],
    ['r42', null],
    ['4.2', null],
    ['-3', null],
    [' 42', null],
    ['99999999999999999999', null],
  ])('recordingId %j gives %j', (recordingId, id) => {
    expect(serverRecordingIdOf(node({ recordingId }))).toBe(id);
  });

  it('an empty file name names no recording, though a node with an empty title would match it', async () => {
    const nameless = flowOf(node({ title: '' }), '');
    expect(nameless.findNode()).toBeNull();
    nameless.start(shown.signal);
    await vi.advanceTimersByTimeAsync(0);
    expect(ai.calls).toHaveLength(0);
    expect(nameless.loading).toBe(false);
  });

  it('a lookup that throws counts as no node', () => {
    const flow = new DetailFlow(
      {
        aiService: ai,
        nodeByFileName: () => {
          throw new Error('broken');
        },
      },
      'REC1.ogg',
    );
    expect(flow.findNode()).toBeNull();
  });
});

describe('refresh and poll', () => {
  it('polls every 4 s while one is pending, goes on through a failed refresh, stops when none is', async () => {
    const flow = flowOf(node({}));
    flow.start(shown.signal);
    await ai.answer([analysis(1, 'queued')]);
    expect(flow.anyPending).toBe(true);
    expect(flow.loading).toBe(false);

    await vi.advanceTimersByTimeAsync(4000);
    expect(ai.calls).toHaveLength(2);
    ai.calls[1]?.fail(new Error('网络断开'));
    await vi.advanceTimersByTimeAsync(0);
    // The failed reply leaves the old list in place, and its queued entry keeps the poll going to
    // the third call.
    expect(flow.analyses.map((a) => a.status)).toEqual(['queued']);

    await vi.advanceTimersByTimeAsync(4000);
    expect(ai.calls).toHaveLength(3);
    await ai.answer([analysis(1, 'completed')]);
    expect(flow.anyPending).toBe(false);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(ai.calls).toHaveLength(3);
  });

  it('a tick does not wait for an earlier refresh; stop ends the poll and drops what is under way', async () => {
    const flow = flowOf(node({}));
    flow.start(shown.signal);
    await ai.answer([analysis(1, 'running')]);
    // The ticks at 4 s and 8 s each send a fetch although the first of them is still open: one
    // call from the start plus two makes three.
    await vi.advanceTimersByTimeAsync(8000);
    expect(ai.calls).toHaveLength(3);
    shown.abort();
    flow.stop();
    // This reply was requested before the stop, so it must not replace the running entry.
    await ai.answer([analysis(1, 'completed')]);
    expect(flow.analyses[0]?.status).toBe('running');
    await vi.advanceTimersByTimeAsync(8000);
    expect(ai.calls).toHaveLength(3);
  });

  it('resets the selected index when the new list is shorter', async () => {
    const flow = flowOf(node({}));
    flow.start(shown.signal);
    await ai.answer([analysis(1, 'completed'), analysis(2, 'completed'), analysis(3, 'completed')]);
    flow.select(2);
    void flow.refresh();
    await ai.answer([analysis(1, 'completed'), analysis(2, 'completed'), analysis(3, 'completed')]);
    expect(flow.selectedIndex).toBe(2);
    void flow.refresh();
    await ai.answer([analysis(1, 'completed'), analysis(2, 'completed')]);
    // Index 2 needs three entries; with two the selection goes back to 0, not to the last entry.
    expect(flow.selectedIndex).toBe(0);
  });

  it('a reply older than the last one applied changes nothing', async () => {
    const flow = flowOf(node({}));
    flow.start(shown.signal);
    // A slow listing from before a launch, then the refresh after the launch.
    void flow.refresh();
    await ai.answer([analysis(2, 'queued'), analysis(1, 'completed')], 1);
    expect(flow.anyPending).toBe(true);
    // The first request's reply comes after the second's. Applying it would drop the queued entry
    // 2 and leave nothing pending to poll for.
    await ai.answer([analysis(1, 'completed')], 0);
    expect(flow.analyses.map((a) => a.id)).toEqual([2, 1]);
    ai.calls[0]?.fail(new Error('late'));
    await vi.advanceTimersByTimeAsync(4000);
    expect(ai.calls).toHaveLength(3);
  });

  it('an older failure after a newer success leaves the list and poll', async () => {
    const flow = flowOf(node({}));
    flow.start(shown.signal);
    void flow.refresh();
    await ai.answer([analysis(2, 'running')], 1);
    // A late failure must not count against the newer list; the third call below is the poll's
    // next tick.
    ai.calls[0]?.fail(new Error('慢'));
    await vi.advanceTimersByTimeAsync(4000);
    expect(flow.analyses.map((a) => a.id)).toEqual([2]);
    expect(ai.calls).toHaveLength(3);
  });

  // Without a usable id there is no reply to wait for, so loading has to end without one.
  it.each([
    ['no node', null],
    ['an id that is no decimal integer', node({ recordingId: 'abc' })],
  ])('%s: loading ends at once and nothing is fetched', async (_case, found) => {
    const flow = flowOf(found);
    flow.start(shown.signal);
    await vi.advanceTimersByTimeAsync(0);
    expect(flow.loading).toBe(false);
    expect(flow.analyses).toEqual([]);
    expect(ai.calls).toHaveLength(0);
  });
});

describe('the new-analysis entry', () => {
  // The id and the transcript are separate conditions: the third node has id 42 and is refused for
  // its empty text alone.
  it.each([
    ['no node', null, '该录音暂无云端记录，无法发起分析'],
    ['a node without an id', node({ recordingId: '' }), '该录音暂无云端记录，无法发起分析'],
    ['a node without a transcript', node({ transcript: '' }), '请先完成转写，再选择分析场景'],
  ])('%s is refused', async (_case, found, text) => {
    const flow = flowOf(found);
    const toast = vi.fn();
    const open = vi.fn(async () => {});
    await flow.openScenePanel(toast, open);
    expect(toast).toHaveBeenCalledWith(text);
    expect(open).not.toHaveBeenCalled();
  });

  it('opens the panel with the server id; a launch and the closing each refresh the list', async () => {
    const flow = flowOf(node({}));
    flow.start(shown.signal);
    // An empty list leaves nothing pending, so no poll adds calls to the counts below.
    await ai.answer([]);
    let launched: (id: number) => void = () => {};
    let closePanel: () => void = () => {};
    // The fake panel stays open until closePanel resolves its promise, and it hands out the launch
    // callback for the test to call.
    const opening = flow.openScenePanel(vi.fn(), (id, onLaunched) => {
      expect(id).toBe(42);
      launched = onLaunched;
      return new Promise((resolve) => {
        closePanel = resolve;
      });
    });
    launched(5);
    // One call from the start and one from the launch; closing the panel adds the third, although
    // the launch's fetch is still unanswered.
    expect(ai.calls).toHaveLength(2);
    closePanel();
    await opening;
    expect(ai.calls).toHaveLength(3);
  });
});
