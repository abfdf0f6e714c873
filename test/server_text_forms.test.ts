/*
 * Runs the analysis pipeline and the cloud sync against a simulated server whose replies vary in
 * form: numbers and ids as text, JSON inside text, other status words, missing members. A test
 * first sets the forms or scripts a reply, then enqueues a recording or syncs, waits for the
 * outcome and compares the in-memory nodes, the sync database and the log. Failures are told apart
 * by the stored AI status: "silent" for a recording without speech, "pending" for one that stays
 * open to another attempt.
 */
import { describe, expect, it } from 'vitest';
import { AnalysisStatus } from '../src/models/analysis_status';
import { SyncDatabase } from '../src/services/sync_database';
import { runUntil, settle } from './support/drive';
import { withPipeline } from './support/pipeline_fixture';

describe('the pipeline against the other forms the server writes its members in', () => {
  const p = withPipeline();
  // This and status are functions, so they read what p holds when a test calls them, not when the
  // suite is declared.
  const rec = () => p.cloud.server.areas.recordings;
  const status = (name: string) => p.memory.statusByFile.get(name);

  it('analyses with JSON as text, ids and numbers as text, and JSON without a charset', async () => {
    rec().textForms({ jsonAsText: true, idsAsText: true, numbersAsText: true, noCharset: true });
    const name = 'REC20240601100000.ogg';
    await p.memory.enqueueAnalysis(await p.addRecording(name), name);
    await runUntil(() => status(name) === AnalysisStatus.completed);
    const node = p.memory.nodeByFileName(name);
    expect(node).toMatchObject({
      currentIntent: '周会：确认联调与上线时间',
      keyDecisions: ['上线时间定为下周五'],
      tags: ['未分类'],
    });
    // The id stays a string of digits in the node, and the database must hold the very same
    // string.
    expect(node?.recordingId).toMatch(/^\d+$/);
    expect(await SyncDatabase.getServerRecordingId(name)).toBe(node?.recordingId);
  });

  it('registers cloud recordings listed with ids, numbers and times as text', async () => {
    rec().textForms({ idsAsText: true, numbersAsText: true, noCharset: true, jsonAsText: true });
    // Months count from 0, so this is 2 June 2024, 08:30 local time. The same millisecond value
    // must come back after travelling as text.
    const at = new Date(2024, 5, 2, 8, 30).getTime();
    rec().addRecording(p.userId, { title: 'text.ogg', status: 'completed', durationSec: 95, recordedAt: at });
    expect(await settle(p.memory.syncFromCloud())).toBe(1);
    expect(await SyncDatabase.getFileDurationSec('text.ogg')).toBe(95);
    expect(await SyncDatabase.getFileRecordedAtMs('text.ogg')).toBe(at);
    expect(p.memory.nodeByFileName('text.ogg')?.currentIntent).toBe('周会：确认联调与上线时间');
  });

  it.each([
    { form: 'failed', reason: '静音' },
    { form: 'error', reason: '检测结果：无有效语音' },
    { form: 'error', reason: 'no valid speech detected' },
  ])('takes the status "$form" with the reason "$reason" as a silent recording', async ({ form, reason }) => {
    rec().textForms({ errorStatus: form === 'error' });
    const name = 'REC20240603100000.ogg';
    // The status passed here is "failed" in every row. Only the errorStatus switch above differs
    // between the two forms, and the reason decides that the recording is silent.
    rec().markSilent(name, 'failed', reason);
    await p.memory.enqueueAnalysis(await p.addRecording(name), name);
    await runUntil(() => status(name) === AnalysisStatus.failed);
    // The task itself counts as failed, while the stored status says "silent" and not "pending",
    // as it does for the retried failure in the next test.
    expect(await SyncDatabase.getAiStatus(name)).toBe('silent');
    expect(p.log()).toContain(`❌ 分析失败: ${name} — Error: ${reason}`);
  });

  it('retries a recording that failed for another reason under the status "error"', async () => {
    rec().textForms({ errorStatus: true });
    // The empty processing_error carries no reason, so the log shows the general text "处理失败" and
    // the recording is not taken as silent.
    p.cloud.server.script('GET', '/api/v2/recordings/:id/processing', {
      kind: 'reply',
      status: 200,
      json: { recording: { core_status: 'error', processing_error: '' } },
    });
    const name = 'REC20240604100000.ogg';
    await p.memory.enqueueAnalysis(await p.addRecording(name), name);
    await runUntil(() => status(name) === AnalysisStatus.failed);
    expect(await SyncDatabase.getAiStatus(name)).toBe('pending');
    // The wait ends at the first failure, when retry 1 of 2 has been announced but its ten seconds
    // have not been run.
    expect(p.log()).toContain(`🔄 自动重试 1/2 后 10 秒: ${name}`);
    expect(p.log()).toContain(`❌ 分析失败: ${name} — Error: 处理失败`);
  });

  it.each([
    ['a structured summary that is a number', { transcript: '内容', summary_json: 5 }, null],
    ['a structured summary text that is a list', { transcript: '内容', summary_json: '[1]' }, null],
    ['an empty transcript', { transcript: '  ' }, '转写结果为空'],
  ])('fails the task, with no node and no status written, on %s', async (_case, record, message) => {
    // Each row's members are spread over a completed status, so the failure comes from the
    // content. The text '[1]' is valid JSON but a list, and a transcript of two spaces counts as
    // empty.
    p.cloud.server.script('GET', '/api/v2/recordings/:id/processing', {
      kind: 'reply',
      status: 200,
      json: { recording: { core_status: 'completed', ...record } },
    });
    const name = 'REC20240605100000.ogg';
    await p.memory.enqueueAnalysis(await p.addRecording(name), name);
    await runUntil(() => status(name) === AnalysisStatus.failed);
    expect(await SyncDatabase.loadAllMemoryNodes()).toEqual([]);
    expect(await SyncDatabase.getAiStatus(name)).toBe('pending');
    // A null message means that the row leaves the wording of the failure open.
    if (message !== null) expect(p.log()).toContain(`❌ 分析失败: ${name} — Error: ${message}`);
  });

  it('fails an upload whose reply has no recording id', async () => {
    // With the upload-url request refused, the recording goes to the process route, whose accepted
    // reply below carries a status but no id.
    p.cloud.server.script('POST', '/api/v2/recordings/upload-url', { kind: 'reply', status: 503 });
    p.cloud.server.script('POST', '/api/v2/recordings/process', {
      kind: 'reply',
      status: 202,
      json: { core_status: 'processing' },
    });
    const name = 'REC20240606100000.ogg';
    await p.memory.enqueueAnalysis(await p.addRecording(name), name);
    await runUntil(() => status(name) === AnalysisStatus.failed);
    expect(p.log()).toContain(`❌ 分析失败: ${name} — Error: 未获取到 recording_id`);
  });

  it('reads a long-form template analysis', async () => {
    rec().textForms({ longForm: true, noCharset: true });
    const id = rec().addRecording(p.userId, { title: 'lf.ogg', status: 'completed' });
    const [template] = await settle(p.memory.aiService.fetchAnalysisTemplates());
    const started = await settle(p.memory.aiService.analyzeRecording(id, template?.id ?? 0));
    // Finishes the analysis on the server before the fetch, so a single read finds the result and
    // no polling is needed.
    rec().completeAnalysisNow(started.id);
    const [analysis] = await settle(p.memory.aiService.fetchRecordingAnalyses(id));
    expect(analysis?.isDone).toBe(true);
    expect(analysis?.resultJson).toBeNull();
    expect(analysis?.resultLongform).toContain('上线时间定为下周五');
  });
});
