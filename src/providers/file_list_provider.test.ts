/*
 * Exercises the provider that lists, imports, re-queues and deletes recordings, using a temporary
 * folder and the sync store of a test user. Each test gets a new provider and new files, puts
 * files on disk or rows in the store, calls the provider, and then checks its lists, its log, the
 * folder and the store together. Analysis and cloud deletion are reached through callbacks that
 * the tests replace with recorders, so no request leaves the test. The nested group holds a folder
 * listing open to fix the order in which store reads, refreshes and deletions overlap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeDurationPlayer } from '../../test/support/fake_media';
import { captureLog } from '../../test/support/log_capture';
import { TempFiles } from '../../test/support/temp_files';
import { installTestPlatform } from '../../test/support/test_platform';
import { CardLibrary } from '../cards/card_library';
import { MemoryNode } from '../memory/memory_node';
import { SyncDatabase } from '../services/sync_database';
import { DeletedRecordings } from './deleted_recordings';
import { FileListProvider } from './file_list_provider';

describe('FileListProvider', () => {
  let files: TempFiles;
  let list: FileListProvider;
  let dir: string;
  let outside: string;

  beforeEach(async () => {
    files = await TempFiles.create();
    // The fake player answers 61,900 ms for one name, which the import test later reads back as 61
    // whole seconds, and gives no answer for slow.mp3, which the time limit test relies on.
    installTestPlatform({ files, player: fakeDurationPlayer({ '会议.m4a': 61_900, 'slow.mp3': 'hang' }) });
    // The user is switched before the folder is asked for, because recordings are kept per user
    // and `dir` has to be the folder of user 42.
    await SyncDatabase.switchUser(42);
    list = new FileListProvider();
    dir = await CardLibrary.recordingsDir();
    outside = await files.temporaryDir();
    captureLog();
  });

  afterEach(async () => {
    // Real timers come back first: one test fakes `setTimeout`, and if it failed halfway, the
    // awaited cleanup below would otherwise run under a clock that nobody advances.
    vi.useRealTimers();
    await SyncDatabase.switchUser(0);
    await files.cleanup();
  });

  // The content is only zero bytes, so a file's size is what tells it from another. The default
  // folder is read at call time, after `beforeEach` has set `dir`.
  async function put(name: string, bytes = 3, folder = dir): Promise<string> {
    await files.mkdir(folder);
    await files.writeBytes(`${folder}/${name}`, new Uint8Array(bytes));
    return `${folder}/${name}`;
  }

  it('gives an empty list for a folder that does not exist yet', async () => {
    const seen: number[] = [];
    list.addListener(() => seen.push(list.localFiles.length));
    await list.refreshLocalFiles();
    // One entry holding 0 proves two things: a missing folder does not throw, and listeners are
    // still told exactly once although there is nothing to show.
    expect(seen).toEqual([0]);
  });

  it('lists audio files of any extension case, never raw companions or folders, newest first', async () => {
    for (const name of [
      'NB20240305-090700.ogg',
      'NB20240305-090700_raw.opus',
      'REC20240305091000.ogg',
      'notes.ogg',
      'talk.mp3',
      'memo.OGG',
      'voice.amr',
      'readme.txt',
      'noext',
    ]) {
      await put(name);
    }
    // A folder whose name ends like an audio file: it must be left out for being a folder, since
    // its extension alone would let it in.
    await files.mkdir(`${dir}/sub.ogg`);
    // The two stored times pull in different directions. The one for notes.ogg is believed and
    // places it before March 2024, below the two files dated by their names, while the one for
    // talk.mp3 must not lift it to the top.
    await SyncDatabase.markSynced({
      fileName: 'talk.mp3',
      opusPath: `${dir}/talk.mp3`,
      recordedAtMs: Date.UTC(2030, 0, 1),
    });
    await SyncDatabase.markSynced({
      fileName: 'notes.ogg',
      opusPath: `${dir}/notes.ogg`,
      recordedAtMs: new Date(2024, 0, 1).getTime(),
    });
    await list.refreshLocalFiles();
    // talk.mp3's stored time is too far ahead to be plausible; memo.OGG and voice.amr carry today's mtime.
    expect(list.localFiles.map((e) => e.fileName)).toEqual([
      'voice.amr',
      'memo.OGG',
      'REC20240305091000.ogg',
      'NB20240305-090700.ogg',
      'notes.ogg',
      'talk.mp3',
    ]);
    // Only files with a row in the store have an `addedAt`: notes.ogg was marked as synced above,
    // memo.OGG merely lies in the folder.
    const notes = list.localFiles.find((e) => e.fileName === 'notes.ogg');
    expect(notes?.addedAt).not.toBeNull();
    expect(list.localFiles.find((e) => e.fileName === 'memo.OGG')?.addedAt).toBeNull();
  });

  it('takes sizes and times from the listing, and stats only an entry listed without them', async () => {
    await put('listed.ogg', 5);
    await put('bare.ogg', 7);
    const stated: string[] = [];
    // The real method is bound before the spy replaces it; calling `files.list` inside the mock
    // would call the mock again without end.
    const listing = files.list.bind(files);
    vi.spyOn(files, 'list').mockImplementation(async (path) =>
      (await listing(path)).map((e) => (e.name === 'bare.ogg' ? { ...e, size: null, mtimeMs: null } : e)),
    );
    const stat = files.stat.bind(files);
    vi.spyOn(files, 'stat').mockImplementation(async (path) => {
      stated.push(path);
      return stat(path);
    });
    await list.refreshLocalFiles();
    expect(Object.fromEntries(list.localFiles.map((e) => [e.fileName, e.sizeBytes]))).toEqual({
      'listed.ogg': 5,
      'bare.ogg': 7,
    });
    // The exact list matters: a stat of listed.ogg as well would give the same sizes, but cost one
    // needless file access for each recording.
    expect(stated).toEqual([`${dir}/bare.ogg`]);
  });

  // Folders are cut off with either kind of slash and outer spaces are trimmed, but two dots in a
  // row or a control character refuse the whole name. The last two rows mark the length limit,
  // extension included: 116 + 4 = 120 characters pass, 117 + 4 = 121 do not.
  it.each([
    ['C:\\rec\\a.m4a', 'a.m4a'],
    ['  b.mp3  ', 'b.mp3'],
    ['/x/y/c.ogg', 'c.ogg'],
    ['a..b.mp3', null],
    ['.', null],
    ['..', null],
    ['', null],
    ['a\u0007.mp3', null],
    [`${'a'.repeat(116)}.mp3`, `${'a'.repeat(116)}.mp3`],
    [`${'a'.repeat(117)}.mp3`, null],
  ])('sanitizeFileName(%j) is %j', (name, safe) => {
    expect(list.sanitizeFileName(name)).toBe(safe);
  });

  it('imports under the wanted name, then numbered variants, records the file and queues it', async () => {
    const source = await put('会议.m4a', 10, outside);
    const queued: [string, string][] = [];
    list.onEnqueueAnalysis = async (path, name) => {
      queued.push([path, name]);
    };
    // Only this import passes a recording time, which must be stored as given; the later ones fall
    // back to the modification time of the source file, as checked below for the first numbered
    // variant.
    expect(await list.importAudioFile(source, '会议.m4a', { recordedAtMs: 1_700_000_000_000 })).toBe('会议.m4a');
    expect(await list.importAudioFile(source, '会议.m4a')).toBe('会议_1.m4a');
    expect(await list.importAudioFile(source, '会议.m4a')).toBe('会议_2.m4a');
    expect(queued).toEqual([
      [`${dir}/会议.m4a`, '会议.m4a'],
      [`${dir}/会议_1.m4a`, '会议_1.m4a'],
      [`${dir}/会议_2.m4a`, '会议_2.m4a'],
    ]);
    expect(await SyncDatabase.getFileDurationSec('会议.m4a')).toBe(61);
    expect(await SyncDatabase.getFileRecordedAtMs('会议.m4a')).toBe(1_700_000_000_000);
    expect(await SyncDatabase.getFileRecordedAtMs('会议_1.m4a')).toBe((await files.stat(source)).mtimeMs);
    expect(list.localFiles.map((e) => e.fileName).sort()).toEqual(['会议.m4a', '会议_1.m4a', '会议_2.m4a']);
    expect(list.transferLog.some((l) => /^\[\d\d:\d\d:\d\d\.\d{3}\] 📥 已导入: 会议\.m4a \(10 bytes\)$/.test(l))).toBe(
      true,
    );
  });

  // The number goes before the extension, so a name that is only an extension becomes "_1.m4a".
  // "_raw." is rewritten to "-raw." because raw companions are never listed: kept as it was, the
  // import would be stored but could be neither seen nor deleted.
  it.each([
    ['a second "x.m4a"', ['x.m4a', 'x.m4a'], ['x.m4a', 'x_1.m4a']],
    ['a name that is only an extension', ['.m4a', '.m4a'], ['.m4a', '_1.m4a']],
    ['a name holding "_raw."', ['会议_raw.m4a', '会议_raw.m4a'], ['会议-raw.m4a', '会议-raw_1.m4a']],
  ])('keeps every import listed and deletable: %s', async (_what, wanted, stored) => {
    const source = await put('in.m4a', 3, outside);
    const names: (string | null)[] = [];
    for (const name of wanted) names.push(await list.importAudioFile(source, name));
    expect(names).toEqual(stored);
    expect(list.localFiles.map((e) => e.fileName).sort()).toEqual([...stored].sort());
    for (const name of stored) await list.deleteLocalFile(name);
    expect(list.localFiles).toEqual([]);
    // Looks at the folder itself, since an empty list alone would not show a file left behind on
    // disk.
    expect(await files.list(dir)).toEqual([]);
  });

  it('gives concurrent imports of one name distinct files', async () => {
    const a = await put('a.mp3', 5, outside);
    const b = await put('b.mp3', 7, outside);
    // Both imports start before either has finished, so each could find the name free. The
    // differing sizes, 5 and 7, show that neither overwrote the other; which one gets the plain
    // name is left open, hence the sorting.
    const names = await Promise.all([list.importAudioFile(a, 'same.mp3'), list.importAudioFile(b, 'same.mp3')]);
    expect(names.sort()).toEqual(['same.mp3', 'same_1.mp3']);
    const sizes = await Promise.all(names.map(async (n) => (await files.stat(`${dir}/${n}`)).size));
    expect(sizes.sort()).toEqual([5, 7]);
  });

  it('refuses a missing source, an unsafe name and a file that is not audio, each with a log line', async () => {
    const text = await put('notes.txt', 4, outside);
    expect(await list.importAudioFile(`${outside}/missing.mp3`, 'missing.mp3')).toBeNull();
    expect(await list.importAudioFile(text, '..')).toBeNull();
    expect(await list.importAudioFile(text, 'notes.txt')).toBeNull();
    // Cuts off the time prefix, "[hh:mm:ss.mmm] ", which is 15 characters long. The order of the
    // checks shows here too: ".." is reported as a bad name although the source is not audio
    // either.
    expect(list.transferLog.map((l) => l.slice(15))).toEqual([
      `📥 导入失败: 文件不存在 ${outside}/missing.mp3`,
      '📥 导入失败: 非法文件名 ..',
      '📥 导入失败: 不支持的音频格式 notes.txt',
    ]);
    expect(await files.exists(`${dir}/notes.txt`)).toBe(false);
  });

  it('stores a duration of 0 when probing does not answer within 25 s', async () => {
    // Only these two functions are faked, so file access and the `setImmediate` used below keep
    // running in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const source = await put('slow.mp3', 3, outside);
    const imported = list.importAudioFile(source, 'slow.mp3');
    // Waits until the import has set its time limit. Advancing the clock earlier would pass time
    // before the timer exists, and the 25 s would then be counted from too late a start.
    while (vi.getTimerCount() === 0) await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(24_999);
    // One millisecond before the limit there is no row yet: the import stores the file only once
    // the duration is known or given up.
    expect(await SyncDatabase.isSynced('slow.mp3')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await imported).toBe('slow.mp3');
    expect(await SyncDatabase.getFileDurationSec('slow.mp3')).toBe(0);
  });

  it('deletes a card recording with its raw file, row and nodes, and asks for the cloud deletion', async () => {
    const ogg = await put('XNA001.ogg');
    const raw = await put('XNA001_raw.opus');
    await SyncDatabase.markSynced({ fileName: 'XNA001.ogg', opusPath: raw, oggPath: ogg, durationSec: 10 });
    await SyncDatabase.setServerRecordingId('XNA001.ogg', '77');
    await SyncDatabase.upsertMemoryNode({ ...new MemoryNode({ id: 'mem_a', audioRef: ogg }), timestamp: 1 });
    // This node's file name begins with the same "XNA001", so it survives only if nodes are
    // matched by the whole name and not by a prefix.
    await SyncDatabase.upsertMemoryNode({
      ...new MemoryNode({ id: 'mem_other', audioRef: `${dir}/XNA0011.ogg` }),
      timestamp: 1,
    });
    await list.refreshLocalFiles();
    expect(await list.cloudIdForDelete('XNA001.ogg')).toBe(77);
    expect(await list.cloudIdForDelete('notes.ogg')).toBeNull();
    // The cloud request is awaited through its own promise, so the test holds whether the callback
    // runs before or after `deleteLocalFile` returns.
    const cloudDeleted = new Promise<number>((resolve) => {
      list.onDeleteCloudRecording = async (id) => resolve(id);
    });
    await list.deleteLocalFile('XNA001.ogg');
    expect(list.localFiles).toEqual([]);
    expect(await cloudDeleted).toBe(77);
    expect(await files.exists(ogg)).toBe(false);
    expect(await files.exists(raw)).toBe(false);
    expect(await SyncDatabase.isSynced('XNA001.ogg')).toBe(false);
    expect((await SyncDatabase.loadAllMemoryNodes()).map((n) => n.id)).toEqual(['mem_other']);
    // The callback above does not report the cloud copy as gone, so the entry keeps id 77, which
    // is what lets a later list sync try the cloud deletion again.
    expect(await DeletedRecordings.list()).toEqual([{ fileName: 'XNA001.ogg', cloudId: 77 }]);
  });

  it('deletes a cloud-only entry by its numeric id, and one without a numeric id without a cloud call', async () => {
    await SyncDatabase.markCloudSynced({
      durationSec: 5,
      fileName: 'c1.ogg',
      noSpeech: false,
      recordedAtMs: null,
      serverRecordingId: '12',
    });
    await SyncDatabase.markCloudSynced({
      durationSec: 5,
      fileName: 'c2.ogg',
      noSpeech: true,
      recordedAtMs: null,
      serverRecordingId: 'abc',
    });
    await list.loadCloudEntries();
    expect(list.cloudFiles.map((e) => [e.fileName, e.serverRecordingId, e.noSpeech])).toEqual([
      ['c2.ogg', 'abc', true],
      ['c1.ogg', '12', false],
    ]);
    expect([await list.cloudIdForDelete('c1.ogg'), await list.cloudIdForDelete('c2.ogg')]).toEqual([12, null]);
    const asked: number[] = [];
    list.onDeleteCloudRecording = async (id) => {
      asked.push(id);
    };
    await list.deleteLocalFile('c2.ogg');
    await list.deleteLocalFile('c1.ogg');
    // The row may disappear only after `deleteLocalFile` has returned, so the test polls for it
    // instead of checking once.
    await vi.waitFor(async () => expect(await SyncDatabase.isSynced('c1.ogg')).toBe(false));
    expect(asked).toEqual([12]);
    expect(list.cloudFiles).toEqual([]);
  });

  it('names before a delete exactly the cloud recording that the delete removes', async () => {
    // The names cover a file with a row and a cloud id, a file without a row, cloud entries with a
    // numeric and a non-numeric id, and a name known nowhere.
    await put('local_row.ogg');
    await put('local_bare.ogg');
    await SyncDatabase.markSynced({ fileName: 'local_row.ogg', durationSec: 1 });
    await SyncDatabase.setServerRecordingId('local_row.ogg', '31');
    for (const [fileName, serverRecordingId] of [
      ['cloud_num.ogg', '12'],
      ['cloud_text.ogg', 'abc'],
    ] as const) {
      await SyncDatabase.markCloudSynced({
        durationSec: 5,
        fileName,
        noSpeech: false,
        recordedAtMs: null,
        serverRecordingId,
      });
    }
    await list.refreshLocalFiles();
    await list.loadCloudEntries();
    const asked: number[] = [];
    list.onDeleteCloudRecording = async (id) => {
      asked.push(id);
    };
    for (const [name, expected] of [
      ['local_row.ogg', 31],
      ['local_bare.ogg', null],
      ['cloud_num.ogg', 12],
      ['cloud_text.ogg', null],
      ['unknown.ogg', null],
    ] as const) {
      const named = await list.cloudIdForDelete(name);
      expect(named, name).toBe(expected);
      // Remembers how many requests came before, so that the slice below holds only those caused
      // by this name.
      const before = asked.length;
      await list.deleteLocalFile(name);
      await vi.waitFor(async () => expect(await SyncDatabase.isSynced(name)).toBe(false));
      // Waits for the closing log line of this deletion. Without it, an empty slice could just
      // mean that the cloud request had not been made yet.
      await vi.waitFor(() => expect(list.transferLog.at(-1)).toContain(`删除联动完成: ${name}`));
      expect(asked.slice(before), name).toEqual(expected === null ? [] : [expected]);
    }
  });

  it('fills only missing server metadata, in the store and in the one matching entry', async () => {
    await put('a.mp3');
    await put('b.mp3');
    await SyncDatabase.markSynced({ fileName: 'a.mp3', opusPath: `${dir}/a.mp3` });
    await list.refreshLocalFiles();
    let notified = 0;
    list.addListener(() => notified++);
    // Only the first call may change anything: 42 fills the missing duration, 50 comes too late
    // because one is stored, and 0 counts as no value. That is why a single notification is
    // expected, and why b.mp3 stays at 0.
    await list.applyServerMeta('a.mp3', 42, null);
    await list.applyServerMeta('a.mp3', 50, null);
    await list.applyServerMeta('a.mp3', 0, null);
    expect(list.localFiles.map((e) => [e.fileName, e.durationSec])).toEqual(
      expect.arrayContaining([
        ['a.mp3', 42],
        ['b.mp3', 0],
      ]),
    );
    expect(await SyncDatabase.getFileDurationSec('a.mp3')).toBe(42);
    expect(notified).toBe(1);
  });

  it('re-queues through the stored converted path, and does nothing for an unknown name', async () => {
    const ogg = await put('XNB002.ogg');
    // The row names both a raw and a converted file, but only the converted one exists on disk,
    // and that is the path which must be queued.
    await SyncDatabase.markSynced({ fileName: 'XNB002.ogg', opusPath: `${dir}/XNB002_raw.opus`, oggPath: ogg });
    const queued: string[] = [];
    list.onEnqueueAnalysis = async (path) => {
      queued.push(path);
    };
    await list.processFile('XNB002.ogg');
    await list.processFile('nothing.ogg');
    expect(queued).toEqual([ogg]);
  });

  describe("the store's rows before the folder is listed", () => {
    /** Holds every listing of the folder until released; each takes the folder as it is when called. */
    function holdListing(): () => void {
      // The placeholder is replaced at once, because a promise runs its executor synchronously;
      // the returned function therefore opens the real gate.
      let open: () => void = () => {};
      const gate = new Promise<void>((resolve) => {
        open = resolve;
      });
      const real = files.list.bind(files);
      // The spy is never undone here: it sits on the `files` object, which `beforeEach` creates
      // anew for the next test.
      vi.spyOn(files, 'list').mockImplementation(async (path) => {
        const entries = await real(path);
        await gate;
        return entries;
      });
      return () => open();
    }

    // Folder and store disagree on purpose. Files exist for 5, 6 and 7 March and local rows for 5,
    // 6 and 8 March, so the 7th has no row and the 8th no file; the 9th exists only in the cloud.
    async function library(): Promise<void> {
      await put('REC20240305091000.ogg');
      await put('REC20240306091000.ogg');
      await put('REC20240307091000.ogg');
      for (const name of ['REC20240305091000.ogg', 'REC20240306091000.ogg', 'REC20240308091000.ogg']) {
        await SyncDatabase.markSynced({ fileName: name, opusPath: `${dir}/${name}`, durationSec: 61 });
      }
      await SyncDatabase.markCloudSynced({
        durationSec: 5,
        fileName: 'REC20240309091000.ogg',
        noSpeech: false,
        recordedAtMs: null,
        serverRecordingId: '9',
      });
    }

    it('shows the local rows provisionally, then the listing in their place', async () => {
      await library();
      const release = holdListing();
      await list.fillFromStore();
      // A row whose file is gone stands in too; a cloud-only row is the cloud list's.
      expect(list.localFiles.map((e) => [e.fileName, e.durationSec])).toEqual([
        ['REC20240308091000.ogg', 61],
        ['REC20240306091000.ogg', 61],
        ['REC20240305091000.ogg', 61],
      ]);
      expect(list.isProvisional).toBe(true);
      const refreshed = list.refreshLocalFiles();
      release();
      await refreshed;
      expect(list.isProvisional).toBe(false);
      // The listing decides: the 7th, unknown to the store, appears, and the 8th, whose file is
      // missing, goes.
      expect(list.localFiles.map((e) => e.fileName)).toEqual([
        'REC20240307091000.ogg',
        'REC20240306091000.ogg',
        'REC20240305091000.ogg',
      ]);
      // Once listed, a late store read stands in for nothing.
      await list.fillFromStore();
      expect(list.isProvisional).toBe(false);
    });

    it('deletes and re-runs a stand-in entry only after the listing, which then cannot bring it back', async () => {
      await library();
      const release = holdListing();
      await list.fillFromStore();
      const queued: string[] = [];
      list.onEnqueueAnalysis = async (path) => {
        queued.push(path);
      };
      const refreshed = list.refreshLocalFiles();
      // Both requests are made while the listing is held, and neither is awaited yet, since they
      // can finish only after the release.
      const deleted = list.deleteLocalFile('REC20240305091000.ogg');
      const rerun = list.processFile('REC20240308091000.ogg');
      await vi.waitFor(() => expect(files.list).toHaveBeenCalled());
      // The file is still there while the held listing reads the folder, so that listing contains
      // the 5th. The final list must lack it all the same.
      expect(await files.exists(`${dir}/REC20240305091000.ogg`)).toBe(true);
      expect(queued).toEqual([]);
      release();
      await Promise.all([refreshed, deleted, rerun]);
      expect(list.localFiles.map((e) => e.fileName)).toEqual(['REC20240307091000.ogg', 'REC20240306091000.ogg']);
      expect(await files.exists(`${dir}/REC20240305091000.ogg`)).toBe(false);
      // Its file is gone: nothing of it is uploaded.
      expect(queued).toEqual([]);
    });

    it('withdraws the stand-in rows when the listing fails', async () => {
      await library();
      await list.fillFromStore();
      vi.spyOn(files, 'list').mockRejectedValue(new Error('listing broke'));
      await expect(list.refreshLocalFiles()).rejects.toThrow('listing broke');
      expect([list.localFiles, list.isProvisional]).toEqual([[], false]);
    });

    it('keeps the later listing when an earlier-started refresh ends after it', async () => {
      await put('REC20240305091000.ogg');
      const release = holdListing();
      const first = list.refreshLocalFiles();
      // The first refresh must have entered the held listing before the spy is removed and the
      // second file written; otherwise it would read the folder later and see both files.
      await vi.waitFor(() => expect(files.list).toHaveBeenCalled());
      vi.mocked(files.list).mockRestore();
      await put('REC20240306091000.ogg');
      await list.refreshLocalFiles();
      release();
      await first;
      // The first refresh ends last, but its listing knows only the file of 5 March. Had it been
      // applied, the 6th would have vanished from the list.
      expect(list.localFiles.map((e) => e.fileName)).toEqual(['REC20240306091000.ogg', 'REC20240305091000.ogg']);
    });
  });
});
