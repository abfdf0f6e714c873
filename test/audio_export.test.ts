import { readdir, readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { exportAudio, exportExtension, exportMimeType, exportTimeoutText } from '../src/pages/audio_export';
import { fetchHttp } from '../src/platform/fetch_http';
import { HttpBodyTooLargeError, type Platform, type SharePort } from '../src/platform/ports';
import { withStandInCloud } from './support/cloud_fixture';
import { TempFiles } from './support/temp_files';
import { installTestPlatform } from './support/test_platform';

// The audio export against the stand-in: what was written to the temporary folder, what was shared, and
// which text the app-wide snack bar got; the progress dialog is closed by its own handle every time.

let files: TempFiles;
let platformInUse: Platform;
const shared: { paths: readonly string[]; mimeType: string | null }[] = [];
/**
 * How many of the coming shareFiles calls throw. Each failing call takes one off, so 1 fails only
 * the first attempt and 2 fails the retry as well.
 */
let shareFails = 0;
const share: SharePort = {
  async shareText() {},
  async shareFiles(options) {
    // Logged before the throw, so failed attempts show up in `shared` too; the retry case needs
    // both entries.
    shared.push({ paths: options.paths, mimeType: options.mimeType });
    if (shareFails > 0) {
      shareFails -= 1;
      throw new Error('no share sheet');
    }
  },
};

beforeAll(async () => {
  files = await TempFiles.create();
  platformInUse = installTestPlatform({ files, share });
});
afterAll(() => files.cleanup());

const cloud = withStandInCloud();
/**
 * The same bytes serve for every format, because the saved file is compared with them byte for
 * byte: the format header changes the name and the MIME type, not the content.
 */
const _ogg = new Uint8Array([0x4f, 0x67, 0x67, 0x53, 9, 8, 7]);

interface _Outcome {
  readonly toasts: string[];
  readonly closed: number;
  readonly written: string[];
}

async function runExport(options: { audio?: Uint8Array | null; format?: string | null; title?: string } = {}) {
  const user = cloud.freshUser();
  const recordings = cloud.server.areas.recordings;
  // An explicit `audio: null` has to reach the server as a recording without audio, so presence is
  // tested with `in`; `??` would turn that null into _ogg.
  const id = recordings.addRecording(user.userId, {
    title: 'REC1.ogg',
    audio: 'audio' in options ? options.audio : _ogg,
  });
  if (options.format !== undefined) recordings.setExportFormat(id, options.format);
  const toasts: string[] = [];
  let closed = 0;
  const tempDir = await files.temporaryDir();
  // The folder outlives a single case, so older exports are removed first; otherwise written[0]
  // could be a file from an earlier run.
  for (const name of await readdir(tempDir)) await files.delete(`${tempDir}/${name}`);
  shared.length = 0;
  const done = exportAudio({
    settings: { serverUrl: cloud.server.url, authHeader: user.authorization },
    recordingId: id,
    title: options.title ?? '周会: 进度?',
    fileName: 'REC1.ogg',
    anchor: null,
    showProgress: () => ({
      close: () => {
        closed += 1;
      },
    }),
    toast: (text) => toasts.push(text),
  });
  // `done` travels inside an object because an async function that returned the bare promise would
  // make its caller wait for the whole export, and the time-out case could not move the clock
  // meanwhile.
  return {
    id,
    user,
    done,
    outcome: async (): Promise<_Outcome> => {
      await done;
      return { toasts, closed, written: await readdir(tempDir) };
    },
  };
}

describe('the audio export', () => {
  // The header value is trimmed and lowercased, so ' Mp3 ' gives mp3. Null, empty, slashed and
  // seven-letter values fall back to m4a with audio/mp4, while flac keeps its extension and is
  // shared as audio/ogg.
  it.each([
    ['ogg', 'ogg', 'audio/ogg'],
    ['OGG', 'ogg', 'audio/ogg'],
    [' Mp3 ', 'mp3', 'audio/mpeg'],
    ['wav', 'wav', 'audio/wav'],
    ['flac', 'flac', 'audio/ogg'],
    [null, 'm4a', 'audio/mp4'],
    ['', 'm4a', 'audio/mp4'],
    ['../../x', 'm4a', 'audio/mp4'],
    ['a/b', 'm4a', 'audio/mp4'],
    ['toolong', 'm4a', 'audio/mp4'],
  ])('saves "x-export-format" %j as .%s and shares it as %s', async (format, ext, mime) => {
    const run = await runExport({ format });
    const { toasts, closed, written } = await run.outcome();
    expect(toasts).toEqual([]);
    expect(closed).toBe(1);
    expect(written).toHaveLength(1);
    // In the title '周会: 进度?' the colon and the question mark each become an underscore and the
    // space stays, which gives '周会_ 进度_' before the '_音频_' suffix and the time stamp.
    expect(written[0]).toMatch(new RegExp(`^周会_ 进度__音频_\\d{8}-\\d{4}\\.${ext}$`));
    const path = `${await files.temporaryDir()}/${written[0]}`;
    expect(new Uint8Array(await readFile(path))).toEqual(_ogg);
    expect(shared).toEqual([{ paths: [path], mimeType: mime }]);
    const request = cloud.server.requests.find((r) => r.path.endsWith('/export.aac'));
    expect(request?.path).toBe(`/api/recordings/${run.id}/export.aac`);
    expect(request?.headers.authorization).toBe(run.user.authorization);
  });

  it.each([
    [
      '200 with an empty body',
      { kind: 'reply', status: 200, text: '' },
      '导出失败[下载音频]：Exception: 音频内容为空，请稍后重试',
    ],
    ['500 that is not JSON', { kind: 'notJson', status: 500 }, '导出失败[下载音频]：Exception: 服务端返回 500'],
    [
      '403 with an empty "error"',
      { kind: 'reply', status: 403, json: { error: null } },
      '导出失败[下载音频]：Exception: 服务端返回 403',
    ],
  ] as const)('%s', async (_case, fault, text) => {
    cloud.server.script('GET', '/api/recordings/:id/export.aac', fault);
    const { toasts, closed, written } = await (await runExport()).outcome();
    expect(toasts).toEqual([text]);
    expect(closed).toBe(1);
    expect(written).toEqual([]);
    expect(shared).toEqual([]);
  });

  it('quotes the "error" of a 404', async () => {
    const { toasts, closed } = await (await runExport({ audio: null })).outcome();
    expect(toasts).toEqual(['导出失败[下载音频]：Exception: 服务端返回 404：云端没有这条录音的音频']);
    expect(closed).toBe(1);
  });

  it('gives the time-out text when the server does not answer within 300 s', async () => {
    cloud.server.script('GET', '/api/recordings/:id/export.aac', { kind: 'hang' });
    // Must come before runExport, so that the export's timer is made on the fake clock. Only these
    // two functions are faked, which leaves the real server's I/O running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const run = await runExport();
    await cloud.untilRequested(1);
    // 299,999 ms and then 1 ms add up to the 300,000 ms limit, so the export is checked as still
    // open one step before it ends.
    await vi.advanceTimersByTimeAsync(299_999);
    let settled = false;
    void run.done.then(() => {
      settled = true;
    });
    // Moving by 0 ms lets pending promise callbacks run, so an export that had settled too early
    // would have set the flag by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const { toasts, closed } = await run.outcome();
    expect(toasts).toEqual([exportTimeoutText]);
    expect(closed).toBe(1);
  });

  it('a body over the cap is a download failure, not a time-out', async () => {
    const http = platformInUse.http;
    Object.assign(platformInUse, {
      http: { exchange: async () => Promise.reject(new HttpBodyTooLargeError(1024)) },
    });
    try {
      const { toasts, closed, written } = await (await runExport()).outcome();
      expect(toasts).toHaveLength(1);
      expect(toasts[0]).toMatch(/^导出失败\[下载音频\]：ClientException: /);
      expect(closed).toBe(1);
      expect(written).toEqual([]);
    } finally {
      // Restored in `finally`, so that a failed expectation above does not leave the rejecting
      // client in place for the next case.
      Object.assign(platformInUse, { http });
    }
    expect(platformInUse.http).toBe(fetchHttp);
  });

  it('shares once more without a MIME type, and names the saved file when that fails too', async () => {
    shareFails = 1;
    const first = await (await runExport({ format: 'mp3' })).outcome();
    expect(first.toasts).toEqual([]);
    expect(shared.map((s) => s.mimeType)).toEqual(['audio/mpeg', null]);

    shareFails = 2;
    // The empty title passes through `??` unchanged, and the export then builds the name from
    // fileName, hence the REC1.ogg prefix.
    const second = await (await runExport({ format: 'mp3', title: '' })).outcome();
    const path = `${await files.temporaryDir()}/${second.written[0]}`;
    expect(second.written[0]).toMatch(/^REC1\.ogg_音频_/);
    expect(second.toasts).toEqual([`导出失败[打开分享面板]：Error: no share sheet（文件已保存：${path}）`]);
    expect(second.closed).toBe(1);
  });

  it('the extension and MIME rules', () => {
    expect(exportExtension('  OPUS ')).toBe('opus');
    // A leading dot is not stripped: '.ogg' counts as an invalid format and falls back to m4a.
    expect(exportExtension('.ogg')).toBe('m4a');
    expect(exportMimeType('opus')).toBe('audio/ogg');
  });
});
