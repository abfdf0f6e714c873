import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeMediaChannel } from '../../test/support/fake_media';
import { captureLog } from '../../test/support/log_capture';
import { recordingEntry } from '../../test/support/recording_entry';
import { TempFiles } from '../../test/support/temp_files';
import { installTestPlatform } from '../../test/support/test_platform';
import type { RecordingModel } from '../models/recording_model';
import type { Permission, PermissionStatus } from '../platform/ports';
import { LocalAudioItem, LocalAudioLibrary } from '../services/local_audio_library';
import type { PickedAudio } from '../services/media_picker';
import { AudioPickerFlow, type ImportQuestion, mediaCache } from './audio_picker_flow';

let files: TempFiles;
let tmp: string;
let media: FakeMediaChannel;
let granted: Set<Permission>;
let asked: Permission[];
let toasts: string[];
let closed: boolean[];
let imports: { path: string; name: string; recordedAtMs: number | null | undefined }[];
let localFiles: RecordingModel[];
/**
 * Answers of the file picker, used up in order: a file, null for a cancel, or an error to throw.
 * An empty queue acts as a cancel.
 */
let picks: (PickedAudio | null | Error)[];
let questions: ImportQuestion[];
/**
 * The answer to each import question. Only true imports; the cases use both false and null to stop
 * there.
 */
let confirm: boolean | null;
/**
 * Keyed by bare file name. A missing name gives null, and 'hang' a promise that never settles.
 */
let durations: Record<string, number | null | 'hang'>;
let screen: AbortController;

/**
 * The duration is in milliseconds but the date added is in seconds. The upper-case extension is
 * deliberate: the imported name must end in ".mp3".
 */
const audioItem = {
  uri: 'content://a/1',
  title: '会议',
  name: 'meeting.MP3',
  durationMs: 61_000,
  size: 2048,
  dateAddedSec: 1_741_305_600,
  folder: 'Music',
};

function withFlow(): AudioPickerFlow {
  return new AudioPickerFlow(
    {
      // A getter, so a list assigned after the flow was built is still the one it sees.
      get localFiles() {
        return localFiles;
      },
      importAudioFile: async (path, name, options) => {
        imports.push({ path, name, recordedAtMs: options?.recordedAtMs });
        return name;
      },
    },
    {
      library: LocalAudioLibrary,
      permissions: {
        async request<P extends Permission>(ps: readonly P[]) {
          asked.push(...ps);
          // One status for each permission asked for: denied unless the case put it in `granted`.
          return Object.fromEntries(ps.map((p) => [p, granted.has(p) ? 'granted' : 'denied'])) as Record<
            P,
            PermissionStatus
          >;
        },
      },
      files,
      player: {
        probeDurationMs: (path) => {
          const d = durations[path.slice(path.lastIndexOf('/') + 1)] ?? null;
          return d === 'hang' ? new Promise(() => {}) : Promise.resolve(d);
        },
      },
      pickAudioFile: async () => {
        const next = picks.shift() ?? null;
        if (next instanceof Error) throw next;
        return next;
      },
      confirmImport: async (q) => {
        questions.push(q);
        return confirm;
      },
      toast: (text) => toasts.push(text),
      close: (v) => closed.push(v),
    },
    screen.signal,
  );
}

async function put(path: string, bytes: number[]): Promise<string> {
  await files.mkdir(path.slice(0, path.lastIndexOf('/')));
  await files.writeBytes(path, new Uint8Array(bytes));
  return path;
}

beforeEach(async () => {
  // Faking Date and the timeouts puts the cache age and the 15 s probe limit under the test's
  // control. File access stays real, so it needs real turns of the event loop.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // Months count from 0: this is 7 March 2025, noon, in local time.
  vi.setSystemTime(new Date(2025, 2, 7, 12));
  captureLog();
  files = await TempFiles.create();
  tmp = await files.temporaryDir();
  media = new FakeMediaChannel();
  installTestPlatform({ files, channels: { media } });
  granted = new Set(['audio']);
  asked = [];
  toasts = [];
  closed = [];
  imports = [];
  localFiles = [];
  picks = [];
  questions = [];
  confirm = true;
  durations = {};
  screen = new AbortController();
  // Lists left here by an earlier test would be shown without any permission request or channel
  // call, and the counts below would be wrong.
  mediaCache.audio = null;
  mediaCache.video = null;
  mediaCache.at = 0;
});

afterEach(async () => {
  vi.useRealTimers();
  await files.cleanup();
});

describe('media lists and their caches', () => {
  it('shows the cached audio list within 120 s without asking again, and reads anew after', async () => {
    media.handle('listAudio', () => [audioItem]);
    await withFlow().loadAudio();
    expect(asked).toEqual(['audio']);
    vi.advanceTimersByTime(119_000);
    // A second flow, so the list it shows can come only from the shared cache.
    const again = withFlow();
    await again.loadAudio();
    expect(again.audio?.map((i) => i.name)).toEqual(['meeting.MP3']);
    expect(asked).toEqual(['audio']);
    // 119 s plus 2 s is 121 s, just past the limit, so the permission is asked for again.
    vi.advanceTimersByTime(2_000);
    await withFlow().loadAudio();
    expect(asked).toEqual(['audio', 'audio']);
  });

  it('renews the video cache with an audio read: one time stamp for both', async () => {
    media.handle('listAudio', () => []).handle('listVideo', () => [{ ...audioItem, name: 'clip.mp4' }]);
    await withFlow().loadVideo();
    vi.advanceTimersByTime(110_000);
    await withFlow().loadAudio();
    vi.advanceTimersByTime(100_000);
    const flow = withFlow();
    await flow.loadVideo();
    // The video list is 210 s old by now, but the audio read at 110 s renewed the common stamp.
    // Measured from there it is 100 s, under the limit, so there is no second 'listVideo'.
    expect(flow.video?.map((i) => i.name)).toEqual(['clip.mp4']);
    expect(media.calls.map((c) => c.method)).toEqual(['listVideo', 'listAudio']);
  });

  it('falls back to storage, then shows the audio message on both tabs until the next audio load', async () => {
    granted = new Set();
    const flow = withFlow();
    await flow.loadAudio();
    expect(asked).toEqual(['audio', 'storage']);
    // Both requests were refused. The list stays null, which means "not loaded" and differs from
    // an empty list.
    expect(flow.message).toBe('没有读取音频的权限，请到系统设置里允许（也可以用「文件」选择）');
    expect([flow.audio, flow.audioLoading]).toEqual([null, false]);
    await flow.loadVideo();
    // There is one `message` for both lists: the refused video load replaces the audio text, and
    // the granted audio load further down sets it back to null.
    expect(flow.message).toBe('没有读取视频的权限，请到系统设置里允许（也可以用「文件」选择）');
    // Storage alone is enough: the audio permission is still refused here.
    granted = new Set(['storage']);
    media.handle('listAudio', () => []);
    await flow.loadAudio();
    expect(flow.message).toBeNull();
    expect(flow.audio).toEqual([]);
  });

  it('loads the video list only on a tap of its tab while none is loaded', async () => {
    media.handle('listVideo', () => []);
    const flow = withFlow();
    flow.onTab(2);
    flow.onTab(1);
    // `onTab` is not awaited, so the test polls until the load it started is done.
    await vi.waitFor(() => expect(flow.video).toEqual([]));
    // An empty list counts as loaded, so this tap reads nothing.
    flow.onTab(1);
    expect(media.calls.map((c) => c.method)).toEqual(['listVideo']);
  });
});

describe('importing a media item', () => {
  // The extension is taken from the name, then from the title, then falls back to "ogg", always in
  // lower case. A video gets "m4a" whatever its name says.
  it.each([
    ['an audio item', audioItem, false, 'copyToCache', 'IMP20250307000000.mp3'],
    ['a video, always as .m4a', { ...audioItem, name: 'clip.mp4' }, true, 'extractAudio', 'IMP20250307000000.m4a'],
    ['an item without names', { ...audioItem, name: '', title: '' }, false, 'copyToCache', 'IMP20250307000000.ogg'],
    [
      'an item named only by its title',
      { ...audioItem, name: '', title: 'x.AAC' },
      false,
      'copyToCache',
      'IMP20250307000000.aac',
    ],
  ])('imports %s by the day added and deletes the temporary copy', async (_n, item, video, method, name) => {
    vi.setSystemTime(new Date(2025, 2, 7, 12));
    // Local midnight, so the expected stamp ends in 000000 in every time zone. The clock stands at
    // noon, so a name made from the current time would end in 120000 and fail.
    const stampItem = { ...item, dateAddedSec: new Date(2025, 2, 7).getTime() / 1000 };
    const copy = `${tmp}/${name}`;
    // The handler writes a real file, so that its deletion can be checked afterwards. The cast
    // only satisfies the type, since the table holds both method names.
    media.handle(method as 'copyToCache', async () => put(copy, [1, 2]));
    const flow = withFlow();
    await flow.importMedia(LocalAudioItem.fromMap(stampItem), video);
    expect(media.calls.at(-1)?.args).toEqual({ uri: item.uri, fileName: name });
    expect(imports).toEqual([{ path: copy, name, recordedAtMs: new Date(2025, 2, 7).getTime() }]);
    expect(await files.exists(copy)).toBe(false);
    expect([toasts, closed, flow.busy]).toEqual([['已导入，正在转写'], [true], false]);
  });
});

describe('media import failures', () => {
  it.each([
    [false, '读取失败，请换一个文件'],
    [true, '该视频音轨无法提取'],
  ])('a copy that gives no path (video %s) says %s and imports nothing', async (video, text) => {
    media.handle('copyToCache', () => null);
    const flow = withFlow();
    await flow.importMedia(LocalAudioItem.fromMap(audioItem), video);
    expect([toasts, imports, flow.busy]).toEqual([[text], [], false]);
  });

  it('never deletes a path the channel gives outside the temporary folder', async () => {
    const outside = await put(`${await files.documentsDir()}/keep.mp3`, [9]);
    media.handle('copyToCache', () => outside);
    await withFlow().importMedia(LocalAudioItem.fromMap(audioItem), false);
    // The file is imported all the same. It is only not deleted, because it does not lie in the
    // temporary folder and is not the flow's to remove.
    expect(imports.map((i) => i.path)).toEqual([outside]);
    expect(await files.exists(outside)).toBe(true);
  });

  it('clears busy and passes a channel failure on', async () => {
    // A number where a path is expected makes the call throw a TypeError. The caller gets that
    // error, and `busy` must not stay set, or the screen would remain blocked.
    media.handle('copyToCache', () => 42);
    const flow = withFlow();
    await expect(flow.importMedia(LocalAudioItem.fromMap(audioItem), false)).rejects.toThrow(TypeError);
    expect(flow.busy).toBe(false);
  });
});

describe('importing a picked file', () => {
  const pick = (path: string, name = path.slice(path.lastIndexOf('/') + 1)): PickedAudio => ({
    path,
    name,
    source: '本地文件',
  });

  it('asks with the duration, the modification time and the source, and imports under the file time', async () => {
    const path = await put(`${tmp}/picked/1/voice.WAV`, [1, 2, 3]);
    // 61,900 ms must show as 61 s: the rest is cut off, not rounded up.
    durations['voice.WAV'] = 61_900;
    picks = [pick(path)];
    const flow = withFlow();
    await flow.pickFile();
    // The file system stamps the file by its own clock, not the faked one, so the expected time is
    // read back and not written out.
    const { mtimeMs } = await files.stat(path);
    expect(questions).toEqual([
      { seconds: 61, modifiedAt: new Date(mtimeMs), displayName: 'voice.WAV', source: '本地文件' },
    ]);
    expect(imports).toEqual([{ path, name: `IMP${_stampOf(mtimeMs)}.wav`, recordedAtMs: mtimeMs }]);
    // A picked file stays after the import, even though this one lies in the temporary folder; a
    // copy made from a media item is deleted.
    expect(await files.exists(path)).toBe(true);
  });

  it.each([
    ['the name of the path when the picker gave none', '', 'voice.mp3'],
    ['a picked name with a slash as it is', 'a/b.mp3', 'a/b.mp3'],
  ])('shows %s', async (_n, name, shown) => {
    picks = [pick(await put(`${tmp}/picked/1/voice.mp3`, [1]), name)];
    confirm = null;
    await withFlow().pickFile();
    expect(questions.map((q) => q.displayName)).toEqual([shown]);
    expect(imports).toEqual([]);
  });

  it('gives an unknown duration when the player does not answer within 15 s', async () => {
    const path = await put(`${tmp}/picked/1/slow.mp3`, [1]);
    durations['slow.mp3'] = 'hang';
    picks = [pick(path)];
    const picking = withFlow().pickFile();
    // The 15 s timer starts only after some real file work. Small steps of the clock, repeated,
    // reach it whenever it is set, where one long jump could pass before it exists.
    await vi.waitFor(async () => {
      await vi.advanceTimersByTimeAsync(1000);
      expect(questions).toHaveLength(1);
    });
    await picking;
    // The question is still asked, with 0 for an unknown duration.
    expect(questions[0]?.seconds).toBe(0);
  });

  // A null text means that no message is expected: without an extension there is nothing to refuse
  // by, so the file goes on to the question.
  it.each([
    ['notes.txt', '这不是音频文件（.txt），请选择 ogg/opus/m4a/mp3/wav 等'],
    ['noext', null],
  ])('checks the extension of %s from the path', async (name, text) => {
    picks = [pick(await put(`${tmp}/picked/1/${name}`, [1]))];
    confirm = false;
    await withFlow().pickFile();
    expect(toasts).toEqual(text === null ? [] : [text]);
    expect(questions).toHaveLength(text === null ? 1 : 0);
  });

  it('refuses only a file whose bytes equal a listed one of its extension', async () => {
    const dir = await files.documentsDir();
    const listedOgg = await put(`${dir}/REC1.ogg`, [1, 2, 3]);
    const listedWav = await put(`${dir}/IMP1.wav`, [7, 7, 7]);
    // Both listed files and the first four picked ones are 3 bytes long, so size alone cannot tell
    // them apart. "same.mp3" passes because its extension differs from the listed .ogg, and
    // "other.ogg" because its bytes do.
    localFiles = [
      recordingEntry('REC1.ogg', { sizeBytes: 3, filePath: listedOgg }),
      recordingEntry('IMP1.wav', { sizeBytes: 3, filePath: listedWav }),
    ];
    confirm = false;
    picks = [
      pick(await put(`${tmp}/p/1/same.ogg`, [1, 2, 3])),
      pick(await put(`${tmp}/p/2/same.mp3`, [1, 2, 3])),
      pick(await put(`${tmp}/p/3/other.ogg`, [3, 2, 1])),
      pick(await put(`${tmp}/p/4/same.wav`, [7, 7, 7])),
      pick(await put(`${tmp}/p/5/empty.ogg`, [])),
    ];
    const flow = withFlow();
    // One after the other, since each call takes the next entry of `picks` and the expected order
    // depends on it.
    for (let i = 0; i < 5; i++) await flow.pickFile();
    expect(toasts).toEqual(['这段音频已经在列表里了：REC1.ogg', '这段音频已经在列表里了：IMP1.wav']);
    expect(questions.map((q) => q.displayName)).toEqual(['same.mp3', 'other.ogg', 'empty.ogg']);
  });

  it('says why a picker failure stopped it, and a cancel says nothing', async () => {
    // The cancel comes first: the single toast then belongs to the error alone.
    picks = [null, new Error('no picker')];
    const flow = withFlow();
    await flow.pickFile();
    await flow.pickFile();
    expect(toasts).toEqual(['打开选择器失败：Error: no picker']);
    expect(flow.busy).toBe(false);
  });
});

/**
 * Rebuilds the expected stamp in local time apart from the code under test. Months start at 0,
 * hence the + 1, and each part is padded to two digits: 7 March 2025, 09:05:00 gives
 * 20250307090500.
 */
function _stampOf(ms: number): string {
  const at = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}${p(at.getMonth() + 1)}${p(at.getDate())}${p(at.getHours())}${p(at.getMinutes())}${p(at.getSeconds())}`;
}
