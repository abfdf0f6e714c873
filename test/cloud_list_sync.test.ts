/*
 * Checks how the memory provider keeps local rows and nodes in step with the cloud list: paging,
 * backfill, title refresh, audio migration and the periodic sync. Tests put recordings on a
 * simulated server or script its replies, run the work through `settle`, `runUntil` or `runFor`,
 * and compare the database, the nodes and the requests the server saw. Counting requests matters
 * as much as the results, since many rules here are about what must not be fetched or sent again.
 * Several tests change the account or suspend the work midway to see where it stops.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryNode } from '../src/memory/memory_node';
import { platform } from '../src/platform/ports';
import { FileListProvider } from '../src/providers/file_list_provider';
import { AiConsent } from '../src/services/ai_consent';
import { SessionGuard } from '../src/services/session_guard';
import { SyncDatabase } from '../src/services/sync_database';
import { runFor, runUntil, settle } from './support/drive';
import { withPipeline } from './support/pipeline_fixture';

describe('cloud list sync, backfill, title refresh and audio migration', () => {
  const p = withPipeline();
  // A function, so the server is looked up when a test runs and not while the suite is being
  // declared.
  const rec = () => p.cloud.server.areas.recordings;
  // Filtered to the exact path, so requests for a single recording do not count as list pages.
  const listRequests = () => p.requests('GET', '/api/recordings').filter((r) => r.path === '/api/recordings');
  // Each of these requests fetches the state of one recording, so their number shows how many
  // nodes were looked up.
  const polls = () => p.requests('GET', '/api/v2/recordings/').filter((r) => r.path.endsWith('/processing'));

  // A page with fewer than 200 entries ends the list. 201 entries fill the first page and leave
  // one for a second request at offset 200.
  it.each([
    [199, ['?limit=200&offset=0']],
    // The server's own count says no second page is needed.
    [200, ['?limit=200&offset=0']],
    [201, ['?limit=200&offset=0', '?limit=200&offset=200']],
  ])(
    'registers all of %i server recordings, reading pages of 200',
    async (count, queries) => {
      for (let i = 0; i < count; i++)
        rec().addRecording(p.userId, { title: `C${i}.ogg`, durationSec: 30, status: 'completed' });
      // The return value is the number of recordings newly registered, not the number of pages or
      // list entries.
      expect(await settle(p.memory.syncFromCloud())).toBe(count);
      expect(listRequests().map((r) => r.query)).toEqual(queries);
      expect(listRequests()[0]?.path).toBe('/api/recordings');
      expect(await SyncDatabase.getCloudOnlyEntries()).toHaveLength(count);
      // The sync creates the nodes as well, one for each registered row.
      expect(p.memory.nodes).toHaveLength(count);
    },
    30_000,
  );

  it('takes the later of two recordings of one title, and never registers a title twice', async () => {
    rec().addRecording(p.userId, { title: 'dup.ogg', status: 'completed' });
    // The later recording of this title is still processing and replaces the finished one, so the
    // title is not registered. That leaves the silent file as the 1 counted below.
    rec().addRecording(p.userId, { title: 'dup.ogg', status: 'processing' });
    rec().addRecording(p.userId, {
      title: 'silent.ogg',
      silent: 'empty',
      status: 'completed',
      recordedAt: '2024-03-05T09:07:00',
    });
    expect(await settle(p.memory.syncFromCloud())).toBe(1);
    expect(await SyncDatabase.isSynced('dup.ogg')).toBe(false);
    expect(await SyncDatabase.isNoSpeech('silent.ogg')).toBe(true);
    // A time without a zone is taken as local time. Month 2 is March, since JavaScript counts
    // months from 0.
    expect(await SyncDatabase.getFileRecordedAtMs('silent.ogg')).toBe(new Date(2024, 2, 5, 9, 7).getTime());
    const node = p.memory.nodeByFileName('silent.ogg');
    expect(node).toMatchObject({ transcriptFull: '空录音', currentIntent: 'silent.ogg', audioRef: null });
    expect(node?.audioUrl).toMatch(/^\/api\/audio\/\d+$/);
    // Both titles are looked at again, but the silent one is already registered and the other is
    // still unfinished.
    expect(await settle(p.memory.syncFromCloud())).toBe(0);
  });

  /** 200 records of the page at `offset`, none of them finished. */
  const fullPage = (offset: number) =>
    Array.from({ length: 200 }, (_, i) => ({
      id: String(offset + i),
      title: `E${offset + i}.ogg`,
      core_status: 'processing',
    }));

  // In neither case can the count end the reading: one server sends none, the other promises far
  // more than 100 pages hold, which is 20,000 recordings.
  it.each([
    ['without a count', undefined],
    ['counting far beyond', 1_000_000_000],
  ])('reads an endless list server %s for 100 pages at most, with a warning', async (_what, total) => {
    const http = platform().http;
    let served = 0;
    // Replies are built from the requested offset, so each page differs from the one before and
    // the check for repeated pages does not end the run early.
    vi.spyOn(http, 'exchange').mockImplementation(async (req) => {
      served += 1;
      const offset = Number(new URL(req.url).searchParams.get('offset'));
      const body = new TextEncoder().encode(JSON.stringify({ recordings: fullPage(offset), total }));
      return { status: 200, headers: { 'content-type': 'application/json' }, body };
    });
    // Entries still in processing are read but not registered, so the page limit can be tested
    // without writing thousands of rows.
    expect(await settle(p.memory.syncFromCloud())).toBe(0);
    expect(served).toBe(100);
    expect(p.log()).toContain('☁️ 云端清单超过 100 页，其余不再拉取');
  });

  it('ends the run at a page that repeats the previous one, with a warning, keeping what it read', async () => {
    // Marked as completed so that the entries of the first page are registered and can be counted.
    const page = fullPage(0).map((r) => ({ ...r, core_status: 'completed' }));
    // The same page is served whatever the offset, and without a count that could end the reading.
    p.cloud.server.script('GET', '/api/recordings', { kind: 'reply', status: 200, json: { recordings: page } });
    expect(await settle(p.memory.syncFromCloud())).toBe(200);
    // The second page has to be fetched before it can be recognised as a repeat. Its entries add
    // nothing to the 200.
    expect(listRequests().map((r) => r.query)).toEqual(['?limit=200&offset=0', '?limit=200&offset=200']);
    expect(p.log()).toContain('☁️ 云端清单第 2 页与上一页相同，停止拉取');
  }, 30_000);

  it('signs out on a revoked token and ends the sync without registering anything', async () => {
    rec().addRecording(p.userId, { title: 'a.ogg', status: 'completed' });
    let signedOut = false;
    // The handler clears the session as the app would, so the later sync finds nobody signed in.
    SessionGuard.onRevoked = async () => {
      p.switchSession(null);
      signedOut = true;
    };
    p.cloud.server.accounts.revokeTokensOf(p.userId);
    expect(await settle(p.memory.syncFromCloud())).toBe(0);
    expect(signedOut).toBe(true);
    expect(await SyncDatabase.isSynced('a.ogg')).toBe(false);
    expect(p.log()).toContain('☁️ 云端清单拉取失败: 401');
    expect(await settle(p.memory.syncFromCloud())).toBe(0);
    // The second sync returned 0 without asking the server, because the session was gone.
    expect(listRequests()).toHaveLength(1);
  });

  it('a revoked reply to a token replaced meanwhile signs nobody out', async () => {
    rec().addRecording(p.userId, { title: 'a.ogg', status: 'completed' });
    let signedOut = false;
    SessionGuard.onRevoked = async () => {
      signedOut = true;
    };
    p.cloud.server.accounts.revokeTokensOf(p.userId);
    // The list request goes with the revoked token; by the time its reply is checked, another is in use.
    SessionGuard.currentAuthorization = () => 'Bearer newer';
    // The rejected list still yields no rows. Only the sign-out depends on whether the token that
    // was sent is the current one.
    expect(await settle(p.memory.syncFromCloud())).toBe(0);
    expect(signedOut).toBe(false);
    expect(listRequests()).toHaveLength(1);
  });

  it.each([
    ['a list that is not a list', { kind: 'reply' as const, status: 200, json: { recordings: { a: 1 } } }],
    ['an item that is not an object', { kind: 'reply' as const, status: 200, json: { recordings: [1] } }],
    ['a body that is not JSON', { kind: 'notJson' as const }],
    ['a server error', { kind: 'reply' as const, status: 502, json: {} }],
  ])('ends the sync with 0 and no rows on %s', async (_name, fault) => {
    // A finished recording is waiting on the server, so the 0 below comes from the bad reply and
    // not from an empty account.
    rec().addRecording(p.userId, { title: 'a.ogg', status: 'completed' });
    p.cloud.server.script('GET', '/api/recordings', fault);
    expect(await settle(p.memory.syncFromCloud())).toBe(0);
    expect(await SyncDatabase.getSyncedFileNames()).toEqual(new Set());
  });

  it('rebuilds missing nodes five at a time and stops between batches while suspended', async () => {
    for (let i = 0; i < 12; i++) {
      const id = rec().addRecording(p.userId, { title: `B${i}.ogg`, status: 'completed' });
      // Writes a row that knows its server id but has no node, which is the gap the backfill has
      // to close.
      await SyncDatabase.markCloudSynced({
        durationSec: 0,
        fileName: `B${i}.ogg`,
        noSpeech: false,
        recordedAtMs: null,
        serverRecordingId: String(id),
      });
    }
    // Suspends as soon as the first five nodes exist. The batch under way is complete by then and
    // the next one must not start.
    p.memory.addListener(() => {
      if (p.memory.nodes.length === 5) p.memory.cloudSuspended = true;
    });
    await settle(p.memory.cloud.backfillMissingNodes());
    expect(polls()).toHaveLength(5);
    // A run that was cut short must not report itself as finished.
    expect(p.log()).not.toContain('🧠 补全完成，当前记忆: 5 条');

    p.memory.cloudSuspended = false;
    await settle(p.memory.cloud.backfillMissingNodes());
    expect(p.memory.nodes).toHaveLength(12);
    // The second run fetched just the seven that were missing: 5 + 7 = 12, with no node looked up
    // twice.
    expect(polls()).toHaveLength(12);
    expect(p.log()).toContain('🧠 补全完成，当前记忆: 12 条');
  });

  it('runs a backfill asked for during another once after it, never alongside', async () => {
    const id = rec().addRecording(p.userId, { title: 'one.ogg', status: 'completed' });
    await SyncDatabase.markCloudSynced({
      durationSec: 0,
      fileName: 'one.ogg',
      noSpeech: false,
      recordedAtMs: null,
      serverRecordingId: String(id),
    });
    // Started together without awaiting. The first call does the work, and the other two share a
    // single run after it.
    const runs = [
      p.memory.cloud.backfillMissingNodes(),
      p.memory.cloud.backfillMissingNodes(),
      p.memory.cloud.backfillMissingNodes(),
    ];
    await settle(Promise.all(runs));
    // The follow-up run finds the node in place and asks the server nothing, which leaves one
    // request in all.
    expect(polls()).toHaveLength(1);
    expect((await SyncDatabase.loadAllMemoryNodes()).map((n) => n.title)).toEqual(['one.ogg']);
  });

  it('never brings a deleted recording back, and retries its failed cloud deletion', async () => {
    const list = new FileListProvider();
    // Links deletion in the file list to the cloud. Without it the local delete would send no
    // request to the server.
    list.onDeleteCloudRecording = (id) => p.memory.deleteCloudRecording(id);
    const name = 'REC20240501100000.ogg';
    await p.memory.enqueueAnalysis(await p.addRecording(name), name);
    await runUntil(() => p.memory.nodes.length === 1);
    await settle(list.refreshLocalFiles());
    // Fails exactly one deletion, so the retry made by the next sync can succeed.
    p.cloud.server.script('DELETE', '/api/v2/recordings/:id', { kind: 'reply', status: 500 }, 1);
    await settle(list.deleteLocalFile(name));
    // The cloud part goes on after the local delete returns, so the test waits for its closing log
    // line.
    await runUntil(() => list.transferLog.some((l) => l.includes('🗑️ 删除联动完成')));
    expect(p.log().some((l) => l.startsWith('☁️ 云端删除失败'))).toBe(true);

    // The recording is still on the server at this point. It must not be registered again, and the
    // sync repeats the failed deletion.
    expect(await settle(p.memory.syncFromCloud())).toBe(0);
    expect(await SyncDatabase.isSynced(name)).toBe(false);
    expect(p.requests('DELETE', '/api/v2/recordings/')).toHaveLength(2);
    await settle(p.memory.cloud.backfillMissingNodes());
    expect(await SyncDatabase.loadAllMemoryNodes()).toEqual([]);
    expect(await settle(p.memory.syncFromCloud())).toBe(0);
    // Still two: the retry succeeded, so later syncs have nothing left to delete.
    expect(p.requests('DELETE', '/api/v2/recordings/')).toHaveLength(2);
  });

  it('refreshes titles from the server’s intent', async () => {
    const id = rec().addRecording(p.userId, { title: 't.ogg', status: 'completed' });
    // The intent still equals the file title, so this node has yet to receive a real one.
    await p.memory.addNode(
      new MemoryNode({
        id: 'mem_t',
        title: 't.ogg',
        transcriptFull: '内容',
        currentIntent: 't.ogg',
        recordingId: String(id),
      }),
    );
    // Points to the same recording but has a blank transcript. The single request counted below
    // shows that it is left out.
    await p.memory.addNode(
      new MemoryNode({ id: 'mem_u', title: 'u.ogg', transcriptFull: ' ', recordingId: String(id) }),
    );
    await settle(p.memory.cloud.refreshNodeTitles());
    expect(p.memory.nodes.find((n) => n.id === 'mem_t')?.currentIntent).toBe('周会：确认联调与上线时间');
    expect(polls()).toHaveLength(1);
  });

  it('migrates local audio the server lacks, re-uploading files marked uploaded, and nothing without consent', async () => {
    const id = rec().addRecording(p.userId, { title: 'XNA001.ogg', status: 'completed' });
    rec().addRecording(p.userId, { title: 'nolocal.ogg', status: 'completed' });
    // The local file has another name than the recording. The path stored in the next line is what
    // connects them.
    await p.addRecording('XNA001_raw.opus');
    await SyncDatabase.markSynced({ fileName: 'XNA001.ogg', opusPath: `${p.dir}/XNA001_raw.opus` });
    // The row claims an upload while the server holds no audio. The migration has to go by the
    // server and send the file anyway.
    await SyncDatabase.setTosUploaded('XNA001.ogg', true);

    await AiConsent.set(false);
    await settle(p.memory.cloud.migrateAudioToTos());
    // Without consent not even the list is requested, so nothing at all leaves the device.
    expect(p.cloud.server.requests).toEqual([]);

    await AiConsent.set(true);
    await settle(p.memory.cloud.migrateAudioToTos());
    expect(rec().recording(id)?.audio).not.toBeNull();
    expect(await SyncDatabase.isTosUploaded('XNA001.ogg')).toBe(true);
    expect(await SyncDatabase.getServerRecordingId('XNA001.ogg')).toBe(String(id));
    // Both server recordings count towards the total, but the second has no local file to send,
    // hence 1 of 2.
    expect(p.log()).toContain('📦 音频迁移结束: 1/2 成功');
  });

  it('stops a backfill started for one user after the batch during which the account changed', async () => {
    for (let i = 0; i < 12; i++) {
      const id = rec().addRecording(p.userId, { title: `S${i}.ogg`, status: 'completed' });
      await SyncDatabase.markCloudSynced({
        durationSec: 0,
        fileName: `S${i}.ogg`,
        noSpeech: false,
        recordedAtMs: null,
        serverRecordingId: String(id),
      });
    }
    const next = p.cloud.freshUser();
    p.memory.addListener(() => {
      // Switches at the first change the provider announces. The condition lets this happen once,
      // since the user differs afterwards.
      if (p.settings.userId === p.userId) p.switchSession(next);
    });
    await settle(p.memory.cloud.backfillMissingNodes());
    // Twelve rows would need twelve requests. At most five shows that the run ended with the batch
    // in which the account changed.
    expect(polls().length).toBeLessThanOrEqual(5);
    // The first batch of five is stored in one transaction, for the user it was fetched for; no second starts.
    expect((await SyncDatabase.loadAllMemoryNodes()).length).toBe(5);
  });

  it('syncs at once and every 300 s while signed in, and does nothing while signed out', async () => {
    p.memory.updateAiService(p.cloud.server.url);
    await runUntil(() => listRequests().length === 1);
    // One second short of the interval the first request must still be the only one.
    await runFor(299_000, 1_000);
    expect(listRequests()).toHaveLength(1);
    // The small allowance covers the last second and lets the timer fire.
    await runUntil(() => listRequests().length === 2, 2_000);
    p.switchSession(null);
    // Long enough for two more intervals, so a timer that kept working after the sign-out would
    // show in the count.
    await runFor(601_000, 1_000);
    expect(listRequests()).toHaveLength(2);
    // A direct call is covered as well: signed out, it returns 0 without reaching the server.
    expect(await settle(p.memory.syncFromCloud())).toBe(0);
  }, 30_000);
});
