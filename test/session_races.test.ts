/*
 * Checks that a job begun in one session leaves no trace after the account changes under it. Each
 * entry of the race table prepares data for user A, blocks one read or request of a job and starts
 * that job; each entry of the switch table changes the session. The test joins them in a fixed
 * order: wait for the block, switch, prepare the new session, release, wait for the end, check.
 * The data read before the switch thus reaches the job only after it.
 */
import { describe, expect, it, vi } from 'vitest';
import { platform } from '../src/platform/ports';
import { DeletedRecordings } from '../src/providers/deleted_recordings';
import { FileListProvider } from '../src/providers/file_list_provider';
import { SyncDatabase } from '../src/services/sync_database';
import { runUntil, settle, yieldToIo } from './support/drive';
import { withPipeline } from './support/pipeline_fixture';

/** A call that does its real work, then waits at the gate until the test opens it. */
function withHold() {
  let open = () => {};
  let reached = () => {};
  // A promise runs its executor at once, so open and reached already hold the real resolvers when
  // the object below is built.
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  const arrived = new Promise<void>((resolve) => {
    reached = resolve;
  });
  return {
    arrived,
    open,
    // The argument is evaluated before the wait, so the job resumes with what the old session
    // read. Once the gate is open, later calls pass straight through.
    async at<T>(value: T): Promise<T> {
      reached();
      await gate;
      return value;
    },
  };
}

type _Hold = ReturnType<typeof withHold>;

describe('work of one session that ends after a sign-in or sign-out', () => {
  const p = withPipeline();
  const uploads = () => p.requests('POST', '/api/v2/recordings/process').length;
  // False after B signs in, true after A returns. The checks use it where the two switches should
  // end differently.
  const ownSession = () => p.settings.userId === p.userId;
  const cloudDeletes = () => p.cloud.server.requests.filter((r) => r.method === 'DELETE').length;

  const switches = {
    'B signs in': async () => {
      const b = p.cloud.freshUser();
      await settle(
        p.settings.saveLogin({ email: '', phone: '19988887777', token: b.authorization.slice(7), userId: b.userId }),
      );
    },
    'A signs out and in again': async () => {
      // Taken before the logout, so the second login uses A's values whatever the logout clears
      // from the settings.
      const a = { email: '', phone: p.settings.phone, token: p.settings.token, userId: p.settings.userId };
      await settle(p.settings.logout());
      await settle(p.settings.saveLogin(a));
    },
  } as const;

  interface _Started {
    /** Runs until the job ended. */
    readonly ended: () => Promise<void>;
    /** Run in the session that follows, before the hold is released. */
    readonly meanwhile?: () => Promise<void>;
    /** Checked in the session that follows, once the job ended. */
    readonly check: () => Promise<void>;
  }

  /** Each leaves A's data, holds one read or request of its job and starts the job. */
  const races: Record<string, (hold: _Hold) => Promise<_Started>> = {
    refresh: async (hold) => {
      await p.addRecording('A1.ogg');
      const fileList = new FileListProvider();
      const enqueued: string[] = [];
      fileList.onEnqueueAnalysis = async (_path, name) => void enqueued.push(name);
      // Bound before the spy is set, otherwise the mock would call itself. Only the first listing
      // is held; later ones reach the real method.
      const list = p.files.list.bind(p.files);
      vi.spyOn(p.files, 'list').mockImplementationOnce(async (dir) => hold.at(await list(dir)));
      const run = fileList.refreshLocalFiles();
      const check = async () => {
        // This holds for A's new session too: a list read in the earlier session is dropped even
        // though the user is the same.
        expect(fileList.localFiles).toEqual([]);
        if (ownSession()) return;
        // "重新处理" of the name the stale list would have shown uploads nothing into B's account.
        await fileList.processFile('A1.ogg');
        expect(enqueued).toEqual([]);
      };
      return { ended: () => settle(run), check };
    },
    'cloud entries': async (hold) => {
      await SyncDatabase.markCloudSynced({
        durationSec: 5,
        fileName: 'C1.ogg',
        noSpeech: false,
        recordedAtMs: null,
        serverRecordingId: '77',
      });
      const fileList = new FileListProvider();
      const read = SyncDatabase.getCloudOnlyEntries.bind(SyncDatabase);
      vi.spyOn(SyncDatabase, 'getCloudOnlyEntries').mockImplementationOnce(async () => hold.at(await read()));
      const run = fileList.loadCloudEntries();
      const check = async () => expect(fileList.cloudFiles).toEqual([]);
      return { ended: () => settle(run), check };
    },
    'delete clean-up': async (hold) => {
      await p.addRecording('D1.ogg');
      await SyncDatabase.setServerRecordingId('D1.ogg', '55');
      const fileList = new FileListProvider();
      fileList.onDeleteCloudRecording = (id) => p.memory.deleteCloudRecording(id);
      await settle(fileList.refreshLocalFiles());
      const read = SyncDatabase.getServerRecordingIdInt.bind(SyncDatabase);
      vi.spyOn(SyncDatabase, 'getServerRecordingIdInt').mockImplementationOnce(async (name) =>
        hold.at(await read(name)),
      );
      // The deletion settles here although its clean-up is still held at the id lookup, so the
      // clean-up goes on after the call has returned.
      await settle(fileList.deleteLocalFile('D1.ogg'));
      const check = async () => {
        // The store open now (B's, or A's new session) keeps its row of that name and no deletion is noted.
        expect(await SyncDatabase.isSynced('D1.ogg')).toBe(true);
        expect(await DeletedRecordings.list()).toEqual([]);
        expect(cloudDeletes()).toBe(0);
      };
      // B has a recording of the same name.
      const meanwhile = async () => {
        // B's store starts without this row, so it is added to show that a late clean-up by name
        // would hit it. A's own store still has the row and is left as it is.
        if (!(await SyncDatabase.isSynced('D1.ogg'))) await p.addRecording('D1.ogg');
      };
      // No promise of the clean-up is at hand to wait for, so the test yields to pending work
      // instead.
      return { ended: () => yieldToIo(20, 20), meanwhile, check };
    },
    task: async (hold) => {
      const path = await p.addRecording('T1.ogg');
      const stat = p.files.stat.bind(p.files);
      vi.spyOn(p.files, 'stat').mockImplementationOnce(async (at) => hold.at(await stat(at)));
      await p.memory.enqueueAnalysis(path, 'T1.ogg');
      // A sign-in picks up what is unfinished in the store it opens, while the old task still waits.
      p.settings.onAccountChanged = () => p.memory.reloadForAccount();
      const check = async () => {
        // In A's new session the reloaded task uploads once; a count of 2 would mean that the old
        // task uploaded as well. For B the count stays 0.
        expect(uploads()).toBe(ownSession() ? 1 : 0);
        expect(p.memory.nodes.map((n) => n.title)).toEqual(ownSession() ? ['T1.ogg'] : []);
      };
      const ended = async () => {
        await runUntil(() => p.memory.runningCount === 0 && p.memory.queue.length === 0, 60_000);
      };
      return { ended, check };
    },
    'list page': async (hold) => {
      p.cloud.server.areas.recordings.addRecording(p.userId, { title: 'L1.ogg', status: 'completed' });
      const http = platform().http;
      const exchange = http.exchange.bind(http);
      // Requests to other paths share this method, so the path decides which is held. The
      // comparison is exact: '/api/v2/recordings/process' passes without waiting.
      vi.spyOn(http, 'exchange').mockImplementation(async (req) => {
        const reply = await exchange(req);
        return new URL(req.url).pathname === '/api/recordings' ? hold.at(reply) : reply;
      });
      const run = p.memory.syncFromCloud();
      const check = async () => {
        expect(await SyncDatabase.getCloudOnlyEntries()).toEqual([]);
        expect(p.memory.nodes).toEqual([]);
      };
      const ended = async () => {
        // The page that arrived late registers nothing, so the sync reports 0 new recordings.
        expect(await settle(run)).toBe(0);
      };
      return { ended, check };
    },
  };

  // Pairs each job with each switch: five jobs and two switches give ten tests, the first being
  // refresh with "B signs in".
  const cases = Object.keys(races).flatMap((job) => Object.keys(switches).map((change) => [job, change] as const));

  it.each(cases)('%s of A, then %s: nothing of the old session is written, enqueued or sent', async (job, change) => {
    const hold = withHold();
    const { ended, meanwhile, check } = await (races[job] as (hold: _Hold) => Promise<_Started>)(hold);
    // The switch must wait for this. Changed earlier, the session could be the new one by the time
    // the job does its read, and no stale data would be in play.
    await hold.arrived;
    await switches[change as keyof typeof switches]();
    await meanwhile?.();
    hold.open();
    await ended();
    await check();
  });
});
