/*
 * Runs the analysis queue of the memory provider against a test cloud and checks three things
 * together: the status shown for a file, the row stored in SyncDatabase and the requests the
 * server received. A typical case adds a recording, enqueues it, then moves time on with runUntil
 * or runFor until the status changes. Scripted replies bring about failures, and a request count
 * taken before a wait proves that nothing was sent during it. The later cases cover what
 * interrupts the queue: a card transfer, a change of account, refused consent and a restart.
 */
import { describe, expect, it } from 'vitest';
import { AnalysisStatus } from '../src/models/analysis_status';
import { MemoryProvider } from '../src/providers/memory_provider';
import { AiConsent } from '../src/services/ai_consent';
import { SyncDatabase } from '../src/services/sync_database';
import { baseNameOf } from '../src/utils/base_name';
import { runFor, runUntil, settle } from './support/drive';
import { audioBytes, withPipeline } from './support/pipeline_fixture';

describe('analysis queue against the stand-in cloud', () => {
  const p = withPipeline();
  const status = (name: string) => p.memory.statusByFile.get(name);
  // Reads the request list anew on each call, so lengths taken at two moments can be compared. The
  // suffix keeps out other GET requests under the same prefix.
  const polls = () => p.requests('GET', '/api/v2/recordings/').filter((r) => r.path.endsWith('/processing'));

  it('takes new files to stored nodes, two at a time, polling every 3 s', async () => {
    const names = ['NB20240305-090700.ogg', 'NB20240305-091500.ogg', 'REC20240306080000.ogg'];
    const paths = await Promise.all(names.map((n) => p.addRecording(n)));
    const meta: string[] = [];
    p.memory.onServerMeta = (name, duration) => meta.push(`${name}:${duration}`);
    // Each enqueue is awaited before the next, which fixes the order: the first two files take the
    // two running places and the third has to wait.
    for (const [i, name] of names.entries()) await p.memory.enqueueAnalysis(paths[i] as string, name);
    expect(p.memory.runningCount).toBe(2);
    expect(names.map(status)).toEqual([
      AnalysisStatus.transcribing,
      AnalysisStatus.transcribing,
      AnalysisStatus.queued,
    ]);

    await runUntil(() => polls().length === 2);
    const firstPollAt = Date.now();
    await runUntil(() => status(names[0] as string) === AnalysisStatus.completed);
    // The stand-in finishes on the second poll, 3 s after the first, which is seen up to one 100 ms step late.
    expect(Date.now() - firstPollAt).toBeGreaterThanOrEqual(2_900);
    // The third file can only finish if a place that became free is given to it, so this also
    // covers the queue moving on by itself.
    await runUntil(() => names.every((n) => status(n) === AnalysisStatus.completed));

    const stored = await SyncDatabase.loadAllMemoryNodes();
    expect(stored.map((n) => n.title).sort()).toEqual([...names].sort());
    const node = p.memory.nodeByFileName('NB20240305-090700.ogg');
    // The stand-in hands an account's recordings its demo meetings in turn, in the order they arrived.
    const serverId = Number(await SyncDatabase.getServerRecordingId('NB20240305-090700.ogg'));
    // Two files are uploaded side by side, so their order of arrival is not fixed. The meeting is
    // therefore looked up through the server id stored for this file.
    const meeting = p.cloud.server.areas.recordings.recording(serverId)?.meeting;
    // The id is made from the time in the file name: NB20240305-090700.ogg loses its letters and
    // its extension and gives mem_import_20240305-090700.
    expect(node).toMatchObject({
      id: 'mem_import_20240305-090700',
      tags: ['未分类'],
      currentIntent: meeting?.summary_json.current_intent,
      keyDecisions: meeting?.summary_json.key_decisions.map((d) => d.decision),
      actionItems: meeting?.summary_json.action_items.map((a) => a.action),
      audioRef: paths[0],
    });
    expect(node?.transcriptFull).toBe(meeting?.transcript);
    for (const name of names) {
      expect(await SyncDatabase.getAiStatus(name)).toBe('done');
      expect(await SyncDatabase.getServerRecordingId(name)).toMatch(/^\d+$/);
    }
    expect(p.memory.runningCount).toBe(0);
    // Comparing the whole sorted list shows that the callback came exactly once for each file,
    // with a duration of 10, whatever order the files finished in.
    expect(meta.sort()).toEqual(names.map((n) => `${n}:10`).sort());
  });

  it('queues a file once while it is queued or running, and not at all once it has a transcript', async () => {
    const path = await p.addRecording('REC20240401100000.ogg');
    await p.memory.enqueueAnalysis(path, 'REC20240401100000.ogg');
    await p.memory.enqueueAnalysis(path, 'REC20240401100000.ogg');
    // The sum is used because the file may be either waiting or running at this point; a second
    // entry would make it 2.
    expect(p.memory.queue.length + p.memory.runningCount).toBe(1);
    await runUntil(() => status('REC20240401100000.ogg') === AnalysisStatus.completed);
    // Taken after completion, so any request from the third enqueue would raise the count. The log
    // line shows that the existing transcript was the reason for skipping.
    const before = p.cloud.server.requests.length;
    await p.memory.enqueueAnalysis(path, 'REC20240401100000.ogg');
    expect(p.cloud.server.requests.length).toBe(before);
    expect(p.log()).toContain('⏭️ 跳过重复分析(已有转写): REC20240401100000.ogg');
  });

  it('builds the node from one poll when the server already holds the recording', async () => {
    // The same bytes go up under two names, which is how the server can recognise the second
    // recording.
    const bytes = audioBytes();
    const first = await p.addRecording('REC20240402100000.ogg', bytes);
    await p.memory.enqueueAnalysis(first, 'REC20240402100000.ogg');
    await runUntil(() => status('REC20240402100000.ogg') === AnalysisStatus.completed);
    const again = await p.addRecording('IMP20240402100000.ogg', bytes);
    const pollsBefore = polls().length;
    const startedAt = Date.now();
    await p.memory.enqueueAnalysis(again, 'IMP20240402100000.ogg');
    await runUntil(() => status('IMP20240402100000.ogg') === AnalysisStatus.completed);
    // One poll finds the finished result, so the second file never waits out the 3 s interval. The
    // first file has to be completed beforehand for this to hold.
    expect(polls().length - pollsBefore).toBe(1);
    expect(Date.now() - startedAt).toBeLessThan(3_000);
  });

  // The two outcomes differ in the status shown and in the no-speech flag, but both are stored as
  // silent and leave no node.
  it.each([
    { outcome: 'failed' as const, final: AnalysisStatus.failed, node: false, noSpeech: false },
    { outcome: 'empty' as const, final: AnalysisStatus.completed, node: false, noSpeech: true },
  ])(
    'marks a recording without speech ($outcome) silent and never retries it',
    async ({ outcome, final, noSpeech }) => {
      // Gives each outcome a file of its own, ending in 1 for failed and 2 for empty.
      const name = `REC2024040310000${outcome === 'failed' ? 1 : 2}.ogg`;
      p.cloud.server.areas.recordings.markSilent(name, outcome);
      const path = await p.addRecording(name);
      await p.memory.enqueueAnalysis(path, name);
      await runUntil(() => status(name) === final);
      expect(await SyncDatabase.getAiStatus(name)).toBe('silent');
      expect(await SyncDatabase.isNoSpeech(name)).toBe(noSpeech);
      expect(p.memory.nodeByFileName(name)).toBeNull();
      const before = p.cloud.server.requests.length;
      // A minute is longer than the 10 s and 20 s retry delays together, so a planned retry would
      // show up. The enqueue after it proves that asking again by hand sends nothing either.
      await runFor(60_000, 1_000);
      await p.memory.enqueueAnalysis(path, name);
      expect(p.cloud.server.requests.length).toBe(before);
    },
  );

  it('retries a failed task 10 s and 20 s after its failures, then gives up', async () => {
    // Both routes fail on every attempt. The task still reaches the process route after the 503,
    // so the number of posts there equals the number of attempts.
    p.cloud.server.script('POST', '/api/v2/recordings/upload-url', { kind: 'reply', status: 503 });
    p.cloud.server.script('POST', '/api/v2/recordings/process', { kind: 'reply', status: 500 });
    const path = await p.addRecording('REC20240404100000.ogg');
    const submits = () => p.requests('POST', '/api/v2/recordings/process').length;
    await p.memory.enqueueAnalysis(path, 'REC20240404100000.ogg');
    await runUntil(() => status('REC20240404100000.ogg') === AnalysisStatus.failed);
    expect(submits()).toBe(1);
    // Stops just short of the 10 s delay to show that the retry does not come early; the next wait
    // then allows 3 s for it to arrive.
    await runFor(9_800);
    expect(submits()).toBe(1);
    await runUntil(() => submits() === 2, 3_000);
    await runUntil(() => status('REC20240404100000.ogg') === AnalysisStatus.failed);
    // The same check for the second delay, which is 20 s counted from the second failure.
    await runFor(19_700);
    expect(submits()).toBe(2);
    await runUntil(() => submits() === 3, 3_000);
    await runUntil(() => status('REC20240404100000.ogg') === AnalysisStatus.failed);
    await runFor(60_000, 1_000);
    // The first attempt and two retries make three, and a further minute adds none.
    expect(submits()).toBe(3);
    expect(p.log()).toContain('💀 重试耗尽: REC20240404100000.ogg (稍后重启或手动重试可恢复)');
  });

  it('drops a pending retry once the file was queued anew meanwhile', async () => {
    // The final 1 limits each scripted failure to a single request, so the second attempt can
    // succeed.
    p.cloud.server.script('POST', '/api/v2/recordings/upload-url', { kind: 'reply', status: 503 }, 1);
    p.cloud.server.script('POST', '/api/v2/recordings/process', { kind: 'reply', status: 500 }, 1);
    const path = await p.addRecording('REC20240405100000.ogg');
    await p.memory.enqueueAnalysis(path, 'REC20240405100000.ogg');
    await runUntil(() => status('REC20240405100000.ogg') === AnalysisStatus.failed);
    // Queued again straight after the failure, while the retry due 10 s later is still pending.
    await p.memory.enqueueAnalysis(path, 'REC20240405100000.ogg');
    await runUntil(() => status('REC20240405100000.ogg') === AnalysisStatus.completed);
    const submits = p.requests('POST', '/api/v2/recordings/process').length;
    // Runs past the moment the old retry was due. Had it not been dropped, the finished file would
    // be submitted again.
    await runFor(15_000, 500);
    expect(p.requests('POST', '/api/v2/recordings/process').length).toBe(submits);
    expect(status('REC20240405100000.ogg')).toBe(AnalysisStatus.completed);
  });

  it('fails a task whose processing never ends after a little more than 600 s', async () => {
    // Every poll is answered with 404, so the task never sees an end and can only leave through
    // its own time limit.
    p.cloud.server.script('GET', '/api/v2/recordings/:id/processing', { kind: 'reply', status: 404 });
    p.cloud.server.script('POST', '/api/v2/recordings/upload-url', { kind: 'reply', status: 503 }, 1);
    const path = await p.addRecording('REC20240406100000.ogg');
    await p.memory.enqueueAnalysis(path, 'REC20240406100000.ogg');
    // The wait allows 700 s, well beyond the limit under test, and returns the time that passed.
    // This is driven time, which is why it fits into a test timeout of 30 s.
    const moved = await runUntil(() => status('REC20240406100000.ogg') === AnalysisStatus.failed, 700_000, 500);
    expect(moved).toBeGreaterThan(600_000);
    expect(moved).toBeLessThan(615_000);
    expect(p.log()).toContain(
      '❌ 分析失败: REC20240406100000.ogg — Error: 处理超时（10分钟），Server 仍在后台处理，稍后自动完成',
    );
  }, 30_000);

  it('suspends around a card Wi-Fi transfer: running tasks go back to the head of the queue', async () => {
    const names = ['REC20240407100000.ogg', 'REC20240407110000.ogg', 'REC20240407120000.ogg'];
    for (const name of names) await p.memory.enqueueAnalysis(await p.addRecording(name), name);
    await runUntil(() => polls().length >= 1);
    let suspended = false;
    // Not awaited on the spot: the running tasks need time to move on before they reach a
    // checkpoint, and it is the runUntil below that moves it. The flag tells that loop when to
    // stop.
    const suspension = p.memory.suspendCloudForCardTransfer().then(() => {
      suspended = true;
    });
    await runUntil(() => suspended);
    await suspension;
    expect(p.memory.runningCount).toBe(0);
    // Both running tasks stop at their next checkpoint, each going back to the head.
    const queued = p.memory.queue.map((t) => t.fileName);
    // Sorted because either of the two may stop first; what counts is that both stand ahead of the
    // third, which never started.
    expect([...queued.slice(0, 2)].sort()).toEqual([names[0], names[1]]);
    expect(queued[2]).toBe(names[2]);
    expect(names.map(status)).toEqual([AnalysisStatus.queued, AnalysisStatus.queued, AnalysisStatus.queued]);
    const during = p.cloud.server.requests.length;
    // Ten seconds would hold several 3 s polls, so an unchanged count means the stopped tasks
    // really are quiet.
    await runFor(10_000, 500);
    expect(p.cloud.server.requests.length).toBe(during);

    p.memory.resumeCloudAfterCardTransfer();
    // One task starts within the call itself; the wait below shows that the other two follow.
    expect(p.memory.runningCount).toBe(1);
    await runUntil(() => names.every((n) => status(n) === AnalysisStatus.completed));
  });

  it('ends work of the previous user silently after a change of account', async () => {
    const name = 'REC20240408100000.ogg';
    await p.memory.enqueueAnalysis(await p.addRecording(name), name);
    const queuedName = 'REC20240408110000.ogg';
    await p.memory.enqueueAnalysis(await p.addRecording(queuedName), queuedName);
    await p.memory.enqueueAnalysis(await p.addRecording('REC20240408120000.ogg'), 'REC20240408120000.ogg');
    // Makes sure that work is under way at the server when the account changes, since an idle
    // queue would prove nothing.
    await runUntil(() => polls().length >= 1);

    const next = p.cloud.freshUser();
    p.switchSession(next);
    // The database is switched before the next recording is added, so that its row belongs to the
    // new user.
    await SyncDatabase.switchUser(next.userId);
    // The new user has an analysis left unfinished by an earlier run; a card is suspended so it waits.
    const theirs = 'REC20240408130000.ogg';
    await p.addRecording(theirs);
    // Set before the reload, which would otherwise start the new user's file. With that file held
    // back, any later request could only come from the previous user's tasks.
    p.memory.cloudSuspended = true;
    await p.memory.reloadForAccount();
    expect(p.memory.queue.map((t) => t.fileName)).toEqual([theirs]);
    // The reload replaces the statuses as well as the queue: none of the previous user's three
    // names is left.
    expect([...p.memory.statusByFile.keys()]).toEqual([theirs]);

    const before = p.cloud.server.requests.length;
    await runFor(30_000, 500);
    expect(p.cloud.server.requests.length).toBe(before);
    expect([...p.memory.statusByFile.keys()]).toEqual([theirs]);
    expect(await SyncDatabase.loadAllMemoryNodes()).toEqual([]);
    // Back to the first user to see what the abandoned task left behind: no node, and a row that
    // is still pending, not failed.
    await SyncDatabase.switchUser(p.userId);
    expect(await SyncDatabase.loadAllMemoryNodes()).toEqual([]);
    expect(await SyncDatabase.getAiStatus(name)).toBe('pending');
  });

  it('uploads nothing while the cloud-AI consent is refused, and goes once it is given', async () => {
    await AiConsent.set(false);
    const name = 'REC20240409100000.ogg';
    await p.memory.enqueueAnalysis(await p.addRecording(name), name);
    await runFor(5_000);
    expect(p.cloud.server.requests).toEqual([]);
    // Refused consent holds the file in the queue instead of failing it, so nothing is lost in the
    // meantime.
    expect(status(name)).toBe(AnalysisStatus.queued);
    expect(await SyncDatabase.getAiStatus(name)).toBe('pending');

    await AiConsent.set(true);
    // A second file is enqueued to set the queue going after the consent, and the wait is for the
    // first one, which had been held.
    await p.memory.enqueueAnalysis(await p.addRecording('REC20240409110000.ogg'), 'REC20240409110000.ogg');
    await runUntil(() => status(name) === AnalysisStatus.completed);
  });

  it('shows an analysis done before a restart as done after it, by title and by audio file name', async () => {
    const name = 'NB20240412-090700.ogg';
    await p.memory.enqueueAnalysis(await p.addRecording(name), name);
    await runUntil(() => status(name) === AnalysisStatus.completed);
    const stored = p.memory.nodeByFileName(name);

    // A second provider shares only the database with the first, so its statuses have to come from
    // stored data.
    const restarted = new MemoryProvider();
    await restarted.init();
    expect(restarted.statusByFile.get(name)).toBe(AnalysisStatus.completed);
    expect(restarted.statusByFile.get(baseNameOf(stored?.audioRef ?? ''))).toBe(AnalysisStatus.completed);
    // A reload for the same account has to rebuild the status, not just clear it.
    await restarted.reloadForAccount();
    expect(restarted.statusByFile.get(name)).toBe(AnalysisStatus.completed);
  });

  it('gives two brands’ files of the same second distinct node ids', async () => {
    // Without their letters both names give the same time, 20240410-090700, and so the same plain
    // id.
    for (const name of ['NB20240410-090700.ogg', 'XN20240410-090700.ogg']) {
      await p.memory.enqueueAnalysis(await p.addRecording(name), name);
    }
    await runUntil(() => p.memory.nodes.length === 2);
    const ids = p.memory.nodes.map((n) => n.id);
    expect(new Set(ids).size).toBe(2);
    // One of the two keeps the plain form; the form of the other id is left open.
    expect(ids).toContain('mem_import_20240410-090700');
    // With equal ids the second node could have replaced the first in storage, so the stored count
    // is checked as well.
    expect((await SyncDatabase.loadAllMemoryNodes()).length).toBe(2);
  });

  it('fails a task whose file is missing, without a request', async () => {
    await p.memory.enqueueAnalysis(`${p.dir}/gone.ogg`, 'gone.ogg');
    await runUntil(() => status('gone.ogg') === AnalysisStatus.failed);
    // The missing file is noticed before anything is sent, not after an upload has been requested.
    expect(p.cloud.server.requests).toEqual([]);
  });

  it('picks up unfinished analyses at the resumption scan, skipping done and silent rows', async () => {
    const pending = 'REC20240411100000.ogg';
    await p.addRecording(pending);
    await p.addRecording('REC20240411110000.ogg');
    await SyncDatabase.updateAiStatus('REC20240411110000.ogg', 'silent');
    // Two rows whose audio is not there: one in a folder that exists, one in a folder that does
    // not. The scan has to pass over both without stopping.
    await SyncDatabase.markSynced({ fileName: 'nofile.ogg', opusPath: `${p.dir}/nofile.ogg` });
    await SyncDatabase.markSynced({ fileName: 'nofolder.ogg', opusPath: `${p.dir}/gone/nofolder.ogg` });
    await settle(p.memory._resumePendingAnalyses());
    await runUntil(() => status(pending) === AnalysisStatus.completed);
    // The rows passed over get no status at all, unlike a missing file that is enqueued directly,
    // which ends as failed.
    expect([...p.memory.statusByFile.keys()]).toEqual([pending]);
    expect(p.log()).toContain('🔄 续跑未完成分析: 1 条');
  });
});
