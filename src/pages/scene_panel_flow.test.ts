/*
 * Drives the panel flow against hand-made fakes and checks its state, its host calls and its
 * requests while loading and launching. A case gets its own rig, in which the analysis request
 * stays pending until the case resolves or rejects it, so the state in the middle of a launch can
 * be read. Aborting the rig's signal stands for closing the sheet. The launch cases that reach the
 * request start the launch, let it run up to that request, then settle the request or tap again.
 */
import { describe, expect, it, vi } from 'vitest';
import { AnalysisTemplate } from '../models/analysis_template';
import { RecordingAnalysis } from '../models/recording_analysis';
import { AppException } from '../utils/errors';
import { ScenePanelFlow } from './scene_panel_flow';

const minutes = AnalysisTemplate.fromJson({ id: 1, scene: 'minutes', name: '会议纪要' });
/**
 * Premium with a multiplier of 3, so the first case can show that neither makes the launch ask
 * anything more.
 */
const swot = AnalysisTemplate.fromJson({
  id: 6,
  scene: 'model',
  name: 'SWOT 分析',
  is_premium: true,
  token_multiplier: 3,
});

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: Error) => void;
}

/**
 * The executor passed to a Promise runs at once, so both no-op functions are replaced before the
 * return and the caller gets the real ones.
 */
function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => {};
  let reject: (error: Error) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Promise callbacks that are already queued run before setImmediate fires, so one wait carries a
 * launch past the consent answer to the pending request.
 */
const settle = () => new Promise((r) => setImmediate(r));

function rig(consent = true) {
  const shown = new AbortController();
  // One promise per rig: repeated analyzeRecording calls in a case would share it.
  const analyze = deferred<RecordingAnalysis>();
  const ai = {
    fetchAnalysisTemplates: vi.fn(async () => [minutes, swot]),
    analyzeRecording: vi.fn(() => analyze.promise),
  };
  const host = { ensureConsent: vi.fn(async () => consent), snack: vi.fn(), close: vi.fn() };
  const launched = vi.fn();
  const flow = new ScenePanelFlow(ai, 42, launched, host, shown.signal);
  return { shown, analyze, ai, host, launched, flow };
}

describe('_launch', () => {
  it('a premium template launches with no extra step: callback, close, then the 2 s snack bar', async () => {
    const { analyze, ai, host, launched, flow } = rig();
    const launching = flow.launch(swot);
    await settle();
    expect(flow.launching).toBe(swot);
    expect(ai.analyzeRecording).toHaveBeenCalledWith(42, 6);
    analyze.resolve(RecordingAnalysis.fromJson({ id: 77, status: 'queued' }));
    await launching;
    expect(launched).toHaveBeenCalledWith(77);
    expect(host.close).toHaveBeenCalled();
    expect(host.snack).toHaveBeenCalledWith('已开始生成「SWOT 分析」，完成后自动刷新', 2000);
  });

  it('consent refused: the 3 s snack bar, nothing sent, the panel idle', async () => {
    const { ai, host, flow } = rig(false);
    // Awaiting directly works here because a refusal ends the launch before it reaches the request
    // that never settles.
    await flow.launch(minutes);
    expect(host.snack).toHaveBeenCalledWith('未授权云端 AI，无法生成纪要（可在设置中开启）', 3000);
    expect(ai.analyzeRecording).not.toHaveBeenCalled();
    expect(flow.busy).toBe(false);
    expect(host.close).not.toHaveBeenCalled();
  });

  it('a second tap while busy does nothing', async () => {
    const { ai, host, flow } = rig();
    // Not awaited, as the analysis request stays pending in this case and the wait would never
    // end.
    void flow.launch(minutes);
    await settle();
    await flow.launch(swot);
    // The busy check comes before the consent question, so the second tap does not even ask.
    expect(host.ensureConsent).toHaveBeenCalledTimes(1);
    expect(ai.analyzeRecording).toHaveBeenCalledTimes(1);
    expect(flow.launching).toBe(minutes);
  });

  it('a failure shows the error after "发起失败: " and makes the tiles react again', async () => {
    const { analyze, host, launched, flow } = rig();
    const launching = flow.launch(minutes);
    await settle();
    analyze.reject(new AppException('投递分析失败'));
    await launching;
    expect(host.snack).toHaveBeenCalledWith('发起失败: Exception: 投递分析失败', 4000);
    expect(flow.busy).toBe(false);
    expect(launched).not.toHaveBeenCalled();
    expect(host.close).not.toHaveBeenCalled();
  });

  it('the sheet closed mid-launch: the frame still refreshes on success, but no snack bar or close', async () => {
    const { shown, analyze, host, launched, flow } = rig();
    const launching = flow.launch(minutes);
    await settle();
    // Aborted before the answer arrives: the flow reports the id first and checks the signal
    // afterwards, so 78 still reaches the callback.
    shown.abort();
    analyze.resolve(RecordingAnalysis.fromJson({ id: 78, status: 'queued' }));
    await launching;
    expect(launched).toHaveBeenCalledWith(78);
    expect(host.close).not.toHaveBeenCalled();
    expect(host.snack).not.toHaveBeenCalled();
  });

  it('the sheet closed mid-launch and the launch failed: nothing at all', async () => {
    const { shown, analyze, host, launched, flow } = rig();
    const launching = flow.launch(minutes);
    await settle();
    shown.abort();
    analyze.reject(new AppException('超时'));
    await launching;
    expect(launched).not.toHaveBeenCalled();
    expect(host.snack).not.toHaveBeenCalled();
    // The aborted branch returns before launching is cleared, so the template stays set.
    expect(flow.launching).toBe(minutes);
  });
});

describe('_load', () => {
  it('a failure shows its text, a retry replaces it with the list', async () => {
    const { ai, flow } = rig();
    // Rejects one call only; the retry falls back to the rig's list of two templates.
    ai.fetchAnalysisTemplates.mockRejectedValueOnce(new AppException('获取模板失败(503)'));
    await flow.load();
    expect(flow.error).toBe('Exception: 获取模板失败(503)');
    expect(flow.loading).toBe(false);
    // The reset of loading and error happens before load first waits, so both can be read without
    // awaiting the retry.
    const retry = flow.load();
    expect([flow.loading, flow.error]).toEqual([true, null]);
    await retry;
    expect(flow.templates).toEqual([minutes, swot]);
  });

  it('a list arriving after the panel closed is dropped', async () => {
    const { shown, flow } = rig();
    const loading = flow.load();
    shown.abort();
    await loading;
    expect(flow.templates).toEqual([]);
  });
});
