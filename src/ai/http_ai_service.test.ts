/*
 * Exercises HttpAiService over HTTP against a simulated cloud server, from submitting and polling
 * recordings to migrating old audio and deleting. Hooks give each test a new user, service and log
 * captures, which the tests share through module variables. A test may first script a fault on one
 * route, then calls the service and compares three things: the outcome, the requests the server
 * logged, and the captured log lines. Faults must be scripted before the call they are meant to
 * hit, and the order of the logged requests is often part of the expectation.
 */
import { randomBytes } from 'node:crypto';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fault } from '../../sim/cloud/faults';
import type { Method } from '../../sim/cloud/router';
import type { LoggedRequest } from '../../sim/cloud/server';
import { type FreshUser, withStandInCloud } from '../../test/support/cloud_fixture';
import { captureLog } from '../../test/support/log_capture';
import { TempFiles } from '../../test/support/temp_files';
import { installTestPlatform } from '../../test/support/test_platform';
import { base64Encode } from '../platform/base64';
import { SessionGuard } from '../services/session_guard';
import { AppException, HttpTimeoutError, HttpTransportError } from '../utils/errors';
import type { HttpResponse } from '../utils/http';
import { HttpAiService } from './http_ai_service';

/**
 * These paths serve both to script faults and to filter the request log through requestsTo.
 */
const uploadUrlPath = '/api/v2/recordings/upload-url';
const processPath = '/api/v2/recordings/process';
/**
 * This is a route pattern, good for scripting a fault but not for requestsTo, which compares whole
 * literal paths; a real PUT path carries a token where the pattern has its placeholder.
 */
const objectPath = '/_objects/:token';

const cloud = withStandInCloud();
/**
 * The hooks below assign these variables, so they can be read inside tests and hooks but not while
 * describe blocks or it.each tables are being built.
 */
let files: TempFiles;
let signedIn: FreshUser;
let ai: HttpAiService;
/**
 * Both captures are functions: call them after the action under test to get the lines logged by
 * then.
 */
let warnings: () => string[];
let infos: () => string[];

beforeAll(async () => {
  files = await TempFiles.create();
});
afterAll(() => files.cleanup());
// Capturing the log anew before each test is what lets tests compare the whole list of warnings or
// infos, including the expectation that it is empty.
beforeEach(() => {
  warnings = captureLog('warning');
  infos = captureLog('info');
  installTestPlatform({ files });
  signedIn = cloud.freshUser();
  // The authorization is passed as a function, so it reads signedIn when it is called, not when
  // the service is built.
  ai = new HttpAiService(cloud.server.url, () => signedIn.authorization);
});

/** A fresh recording on disk; random content, so the server never takes it for one it already has. */
async function audioFile(name = '录音_0101.ogg', size = 6000): Promise<{ path: string; bytes: Uint8Array }> {
  const bytes = new Uint8Array(size);
  // The random bytes go in first and the four fixed ones then overwrite the start, so a default
  // file keeps 5,996 random bytes and its own hash. A size below 4 would make the second set throw
  // a RangeError. The content is the same kind whatever extension the name has.
  bytes.set(randomBytes(size));
  bytes.set([0x4f, 0x67, 0x67, 0x53]);
  const path = `${await files.documentsDir()}/${name}`;
  await files.writeBytes(path, bytes);
  return { path, bytes };
}

/**
 * Keeps the order of arrival and ignores the method, so the last item is the latest request to
 * that path.
 */
function requestsTo(path: string): LoggedRequest[] {
  return cloud.server.requests.filter((r) => r.path === path);
}

describe('submitRecording, direct path', () => {
  it('uploads to the presigned address and hands the object key to processing', async () => {
    // 5 * 1024 + 300 is 5,420 bytes, about 5.29 KB, so the "5KB" in the log line below shows that
    // the size is logged as a whole number.
    const { path, bytes } = await audioFile('周会.ogg', 5 * 1024 + 300);
    const reply = await ai.submitRecording(path, '周会.ogg', 42, 1_700_000_000_000);

    // The token in the object path differs per upload, so it is replaced by a star before the
    // sequence is compared. The order matters: processing can only name an object that has already
    // been uploaded.
    expect(
      cloud.server.requests.map((r) => `${r.method} ${r.path.replace(/\/_objects\/\w+$/, '/_objects/*')}`),
    ).toEqual([`POST ${uploadUrlPath}`, 'PUT /_objects/*', `POST ${processPath}`]);
    const [askUrl, put, processing] = cloud.server.requests;
    expect(askUrl?.json).toEqual({ ext: '.ogg' });
    expect(askUrl?.headers).toMatchObject({
      'content-type': 'application/json',
      authorization: signedIn.authorization,
    });
    expect(put?.headers['content-type']).toBe('audio/ogg');
    // The presigned address carries its own permission, so the user's session token must not
    // travel to object storage with the PUT.
    expect(put?.headers.authorization).toBeUndefined();
    expect(put?.bodyBytes).toBe(bytes.length);
    // Comparing the key list pins both the order of the fields and the absence of extra ones; the
    // looser toMatchObject below then checks the values.
    expect(processing?.bodyKeys).toEqual([
      'object_key',
      'sha256',
      'duration_sec',
      'file_size',
      'title',
      'recorded_at_ms',
    ]);
    expect(processing?.json).toMatchObject({
      sha256: bytesToHex(sha256(bytes)),
      duration_sec: 42,
      file_size: bytes.length,
      title: '周会.ogg',
      recorded_at_ms: 1_700_000_000_000,
    });
    expect(processing?.headers.authorization).toBe(signedIn.authorization);

    // Looking the object up by the very key sent to processing proves that this key leads to the
    // uploaded bytes, not merely that some key was sent.
    const key = String((processing?.json as { object_key?: unknown } | undefined)?.object_key);
    expect(cloud.server.areas.objects.object(key)?.bytes).toEqual(bytes);
    expect(reply).toMatchObject({ core_status: 'processing' });
    expect(infos()).toEqual([
      '📤 提交录制: 周会.ogg (5KB)',
      `📤 直传TOS提交成功: ${String(reply.recording_id)} (status=processing)`,
    ]);
    expect(warnings()).toEqual([]);
  });

  // The simulated server moves the job on with polling: the first poll still reports "processing"
  // and the second returns the finished record with transcript, summary and audio token.
  it('follows processing to the finished record on the second poll', async () => {
    const { path } = await audioFile();
    const { recording_id: id } = await ai.submitRecording(path, '录音_0101.ogg', 10);
    expect((await ai.pollRecording(String(id)))?.core_status).toBe('processing');
    const done = await ai.pollRecording(String(id));
    expect(done).toMatchObject({ core_status: 'completed', duration_sec: 10, title: '录音_0101.ogg' });
    expect(typeof done?.transcript).toBe('string');
    expect(done?.summary_json).toHaveProperty('current_intent');
    expect(typeof done?.audio_token).toBe('string');
  });

  it('gets "completed" at once for audio the server already processed', async () => {
    const { path } = await audioFile();
    const first = await ai.submitRecording(path, 'a.ogg', 10);
    cloud.server.areas.recordings.completeNow(Number(first.recording_id));
    // The same file is sent again on purpose: equal bytes give an equal hash, by which the server
    // finds the finished recording and answers with its existing id.
    const again = await ai.submitRecording(path, 'a.ogg', 10);
    expect(again).toEqual({ recording_id: first.recording_id, core_status: 'completed' });
  });

  // An unusable time must leave the field out altogether rather than send null, 0 or a negative
  // number.
  it.each([
    ['absent', null],
    ['0', 0],
    ['negative', -5],
  ])('sends no recording time when it is %s, on either path', async (_name, recordedAt) => {
    const { path } = await audioFile();
    await ai.submitRecording(path, 'a.ogg', 0, recordedAt);
    // The first submission has already gone the direct way; this single 503 pushes only the second
    // one to base64, so one test covers both paths. The second needs its own file, since the
    // server would recognise the first one's bytes.
    cloud.server.script('POST', uploadUrlPath, { kind: 'reply', status: 503, json: {} }, 1);
    const second = await audioFile();
    await ai.submitRecording(second.path, 'b.ogg', 0, recordedAt);
    const [direct, base64] = requestsTo(processPath);
    expect(direct?.bodyKeys).toEqual(['object_key', 'sha256', 'duration_sec', 'file_size', 'title']);
    // A duration of 0, unlike a recording time of 0, is still sent on the direct path. The base64
    // body has no duration field at all.
    expect(direct?.json).toMatchObject({ duration_sec: 0 });
    expect(base64?.bodyKeys).toEqual(['audio_base64', 'title']);
  });

  // The existence check comes before any network traffic, and the error names the path rather than
  // the title.
  it('fails without any request when the file is missing', async () => {
    const path = `${await files.documentsDir()}/没有.ogg`;
    await expect(ai.submitRecording(path, '没有.ogg', 1)).rejects.toThrow(new AppException(`文件不存在: ${path}`));
    expect(cloud.server.requests).toEqual([]);
  });
});

describe('submitRecording, falling back to base64', () => {
  // Builds the first four columns of a table row, an upload address request answered 200 with the
  // given body; each row then appends the warning it expects.
  const emptyAddress = (json: unknown): [string, Method, string, Fault] => [
    `an upload address reply of ${JSON.stringify(json)}`,
    'POST',
    uploadUrlPath,
    { kind: 'reply', status: 200, json },
  ];
  // The last column is the expected warning. Null marks a silent fallback, used when the reply
  // lacks a usable address or object key, as an ordinary "not available" answer. A non-200 status,
  // an address refused as not HTTPS, and a thrown error such as a malformed reply or dropped
  // connection each log exactly one warning with its own wording.
  it.each<[string, Method, string, Fault, string | null]>([
    [
      'no upload address (503)',
      'POST',
      uploadUrlPath,
      { kind: 'reply', status: 503, json: {} },
      '⚠️ 无直传凭证(503),回退 base64',
    ],
    [...emptyAddress({ upload_url: '', object_key: 'k.ogg' }), null],
    [...emptyAddress({ upload_url: 'http://127.0.0.1:1/x', object_key: null }), null],
    [...emptyAddress({ object_key: 'k.ogg' }), null],
    [
      ...emptyAddress({ upload_url: 'http://tos.example.com/a?X-Sig=1', object_key: 'k.ogg' }),
      '⚠️ 直传地址不是 HTTPS,回退 base64',
    ],
    [...emptyAddress({ upload_url: 'ftp://127.0.0.1/a', object_key: 'k.ogg' }), '⚠️ 直传地址不是 HTTPS,回退 base64'],
    [...emptyAddress({ upload_url: 'not a url', object_key: 'k.ogg' }), '⚠️ 直传地址不是 HTTPS,回退 base64'],
    [
      ...emptyAddress({ upload_url: 5, object_key: 'k.ogg' }),
      '⚠️ 直传路径异常,回退 base64: TypeError: "upload_url" is not a text',
    ],
    [
      'an upload address reply that is not JSON',
      'POST',
      uploadUrlPath,
      { kind: 'notJson' },
      '⚠️ 直传路径异常,回退 base64: TypeError: reply is not JSON',
    ],
    [
      'an upload address request that drops',
      'POST',
      uploadUrlPath,
      { kind: 'drop' },
      '⚠️ 直传路径异常,回退 base64: ClientException',
    ],
    [
      'a PUT answered 201',
      'PUT',
      objectPath,
      { kind: 'reply', status: 201, json: {} },
      '⚠️ TOS PUT 失败(201),回退 base64',
    ],
    [
      'a PUT answered 403',
      'PUT',
      objectPath,
      { kind: 'reply', status: 403, text: 'AccessDenied' },
      '⚠️ TOS PUT 失败(403),回退 base64',
    ],
    ['a PUT that drops', 'PUT', objectPath, { kind: 'drop' }, '⚠️ 直传路径异常,回退 base64: ClientException'],
    [
      'direct processing refused (400)',
      'POST',
      processPath,
      { kind: 'reply', status: 400, json: { error: 'x' } },
      '⚠️ 直传提交失败(400),回退 base64',
    ],
    ['direct processing answered 401', 'POST', processPath, { kind: 'revoked' }, '⚠️ 直传提交失败(401),回退 base64'],
  ])('after %s', async (_name, method, pattern, fault, warning) => {
    const onRevoked = vi.fn(async () => {});
    SessionGuard.onRevoked = onRevoked;
    // The count of 1 matters for the rows that fail processing: the base64 attempt posts to the
    // same path and must get the normal answer. With a 400 there, the direct request is refused
    // once and the second POST succeeds.
    cloud.server.script(method, pattern, fault, 1);
    const { path, bytes } = await audioFile();
    const reply = await ai.submitRecording(path, 'a.ogg', 9, 1_700_000_000_000);

    // When direct processing itself was refused, two requests went to this path; the last one is
    // the base64 copy.
    const base64 = requestsTo(processPath).at(-1);
    expect(base64?.bodyKeys).toEqual(['audio_base64', 'title', 'recorded_at_ms']);
    expect(base64?.json).toMatchObject({ audio_base64: base64Encode(bytes), title: 'a.ogg' });
    expect(reply).toMatchObject({ core_status: 'processing' });
    const fallbackWarnings = warnings();
    // Exact list equality also proves that no second warning is logged. Only the text inside the
    // line is matched loosely, because transport errors may add details after the expected part.
    if (warning === null) expect(fallbackWarnings).toEqual([]);
    else expect(fallbackWarnings).toEqual([expect.stringContaining(warning)]);
    expect(infos().at(-1)).toBe(`📤 录制已提交(base64): ${String(reply.recording_id)} (status=processing)`);
    // A 401 on the direct path only leads to the fallback; it must not end the user's session
    // while the base64 path can still succeed.
    expect(onRevoked).not.toHaveBeenCalled();
  });

  it('sends no PUT when the upload address is empty', async () => {
    cloud.server.script(
      'POST',
      uploadUrlPath,
      { kind: 'reply', status: 200, json: { upload_url: '', object_key: 'k' } },
      1,
    );
    const { path } = await audioFile();
    await ai.submitRecording(path, 'a.ogg', 1);
    // Two POSTs and nothing between them: the address request, then base64 processing.
    expect(cloud.server.requests.map((r) => r.method)).toEqual(['POST', 'POST']);
  });

  it('goes base64 once the upload address does not come within 30 s', async () => {
    // Only the timeout functions are faked, so the real network traffic with the simulated server
    // goes on while the clock is moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    cloud.server.script('POST', uploadUrlPath, { kind: 'hang' }, 1);
    const { path } = await audioFile();
    const pending = ai.submitRecording(path, 'a.ogg', 1);
    // The clock may move only after the request has reached the server; otherwise the steps below
    // would not show that it was the hanging request that ran into the limit.
    await cloud.untilRequested();
    // The limit is checked to the millisecond: at 29,999 ms the address request is still the only
    // one, and one more millisecond brings the total to 30,000 and starts the fallback.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(cloud.server.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).resolves.toMatchObject({ core_status: 'processing' });
    expect(requestsTo(processPath).map((r) => r.bodyKeys[0])).toEqual(['audio_base64']);
    expect(warnings()).toEqual(['⚠️ 直传路径异常,回退 base64: TimeoutException: 请求超时（30 秒）']);
  });
});

// Marks the limit of the fallback. A 400 or 401 says the recording was refused, so sending it
// again as base64 is fine. After a 200 or 202 with an unreadable body, or no answer at all, the
// server may already hold the recording, and a second copy could create a duplicate, so the
// submission fails instead.
describe('submitRecording, no second copy once the direct request went out', () => {
  it.each<[string, Fault, string]>([
    ['a 200 that is not JSON', { kind: 'notJson', status: 200 }, '提交失败: TypeError: reply is not JSON'],
    ['a 202 that is not JSON', { kind: 'notJson', status: 202 }, '提交失败: TypeError: reply is not JSON'],
    [
      'a 200 whose recording id is an object',
      { kind: 'reply', status: 200, json: { recording_id: { id: 1 }, core_status: 'completed' } },
      '提交失败: TypeError: "recording_id" is neither a number nor a text',
    ],
    [
      'a 202 whose status is a number',
      { kind: 'reply', status: 202, json: { recording_id: 1, core_status: 3 } },
      '提交失败: TypeError: "core_status" is not a text',
    ],
    ['a dropped connection', { kind: 'drop' }, '提交失败: ClientException'],
  ])('fails after %s', async (_name, fault, message) => {
    cloud.server.script('POST', processPath, fault, 1);
    const { path } = await audioFile();
    // Turns the rejection into a value so the message can be matched in part. If the submission
    // succeeded, error would be null and the instance check would fail.
    const error = await ai.submitRecording(path, 'a.ogg', 1).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(AppException);
    expect(String((error as AppException).message)).toContain(message);
    // A single request whose first key is object_key proves that no base64 copy followed.
    expect(requestsTo(processPath).map((r) => r.bodyKeys[0])).toEqual(['object_key']);
  });

  it('fails after 60 s without an answer', async () => {
    cloud.server.script('POST', processPath, { kind: 'hang' }, 1);
    const { path } = await audioFile();
    // The 2 matches the two requests, for the address and the PUT, that are answered before the
    // processing request that hangs.
    expect(await cloud.settledAtLimit(() => ai.submitRecording(path, 'a.ogg', 1), 60_000, 2)).toEqual({
      rejected: new AppException('提交失败: TimeoutException: 请求超时（60 秒）'),
    });
    expect(requestsTo(processPath)).toHaveLength(1);
  });

  it('a retry after such a failure goes the direct way again and gets "completed"', async () => {
    const { path } = await audioFile();
    const first = await ai.submitRecording(path, 'a.ogg', 1);
    cloud.server.areas.recordings.completeNow(Number(first.recording_id));
    // The reset empties the request log but leaves the recordings, so the retry still finds the
    // finished one and the check below sees only the retry's own request.
    cloud.server.reset();
    const retried = await ai.submitRecording(path, 'a.ogg', 1);
    expect(retried.core_status).toBe('completed');
    expect(requestsTo(processPath).map((r) => r.bodyKeys[0])).toEqual(['object_key']);
  });
});

describe('submitRecording, base64 path', () => {
  // Runs after the outer hook and refuses one upload address, so every submission in this group
  // reaches processing with base64 as its first request there.
  beforeEach(() => {
    cloud.server.script('POST', uploadUrlPath, { kind: 'reply', status: 503, json: {} }, 1);
  });

  // Only 200 and 202 count as accepted, and their body is returned unchanged, with a text id such
  // as "r7" or a number such as 8. A 201 is refused even though it carries a recording id, and the
  // error gives the status without the server's own text.
  it.each<[string, Fault, string | null]>([
    ['200', { kind: 'reply', status: 200, json: { recording_id: 'r7', core_status: 'completed' } }, null],
    ['202', { kind: 'reply', status: 202, json: { recording_id: 8, core_status: 'queued' } }, null],
    ['500 with an error text', { kind: 'reply', status: 500, json: { error: '服务忙' } }, '提交失败: 500'],
    ['413 with a text body', { kind: 'reply', status: 413, text: 'too large' }, '提交失败: 413'],
    ['201', { kind: 'reply', status: 201, json: { recording_id: 9 } }, '提交失败: 201'],
  ])('answered %s', async (_name, fault, message) => {
    cloud.server.script('POST', processPath, fault, 1);
    const { path } = await audioFile();
    const outcome = ai.submitRecording(path, 'a.ogg', 1);
    if (message === null) await expect(outcome).resolves.toEqual((fault as { json: unknown }).json);
    else await expect(outcome).rejects.toThrow(new AppException(message));
  });

  // On this path malformed replies and transport failures keep their own types, whereas the direct
  // path wraps them in an AppException. A caller has to handle both forms.
  it.each<[string, Fault, unknown]>([
    ['a 200 that is not JSON', { kind: 'notJson', status: 200 }, TypeError],
    ['a 200 that is a JSON list', { kind: 'reply', status: 200, json: [1] }, TypeError],
    ['a dropped connection', { kind: 'drop' }, HttpTransportError],
  ])('lets %s reach the caller', async (_name, fault, type) => {
    cloud.server.script('POST', processPath, fault, 1);
    const { path } = await audioFile();
    await expect(ai.submitRecording(path, 'a.ogg', 1)).rejects.toBeInstanceOf(type);
  });

  it('gives up after 300 s', async () => {
    // The base64 request gets 300 s where direct processing gets 60 s. The 1 passed below matches
    // the refused address request that comes first.
    cloud.server.script('POST', processPath, { kind: 'stall' }, 1);
    const { path } = await audioFile();
    expect(await cloud.settledAtLimit(() => ai.submitRecording(path, 'a.ogg', 1), 300_000, 1)).toEqual({
      rejected: expect.any(HttpTimeoutError),
    });
  });
});

describe('_extOf and _mimeOf', () => {
  // Case is folded, so ".MP3" gives ".mp3". An unlisted extension such as ".webm" and a path
  // without one both become ".ogg", and "/a/mp3" shows that a bare file name is not taken for an
  // extension. Both ".m4a" and ".aac" map to audio/mp4.
  it.each([
    ['/a/b.ogg', '.ogg', 'audio/ogg'],
    ['/a/b.opus', '.opus', 'audio/opus'],
    ['/a/b.m4a', '.m4a', 'audio/mp4'],
    ['/a/b.MP3', '.mp3', 'audio/mpeg'],
    ['/a/b.wav', '.wav', 'audio/wav'],
    ['/a/b.flac', '.flac', 'audio/flac'],
    ['/a/b.aac', '.aac', 'audio/mp4'],
    ['/a/b.webm', '.ogg', 'audio/ogg'],
    ['/a/b', '.ogg', 'audio/ogg'],
    ['/a/mp3', '.ogg', 'audio/ogg'],
  ])('%s is announced as %s and uploaded as %s', (path, ext, mime) => {
    expect(ai._extOf(path)).toBe(ext);
    expect(ai._mimeOf(ai._extOf(path))).toBe(mime);
  });

  it('uploads an upper-case .MP3 as audio/mpeg, announced as .mp3', async () => {
    const { path } = await audioFile('会议.MP3');
    await ai.submitRecording(path, '会议.MP3', 1);
    expect(cloud.server.requests[0]?.json).toEqual({ ext: '.mp3' });
    expect(cloud.server.requests[1]?.headers['content-type']).toBe('audio/mpeg');
  });
});

describe('pollRecording', () => {
  // Null stands for a failed status as well as for a reply without a record, so a caller cannot
  // tell a 404 from a 500 or from a record that is not there yet.
  it.each<[string, Fault, unknown]>([
    ['a 500', { kind: 'reply', status: 500, json: { error: 'x' } }, null],
    ['a 404', { kind: 'reply', status: 404, json: { error: '录音不存在' } }, null],
    ['a 200 without "recording"', { kind: 'reply', status: 200, json: {} }, null],
    ['a 200 with a null "recording"', { kind: 'reply', status: 200, json: { recording: null } }, null],
    [
      'a 200 with a record',
      { kind: 'reply', status: 200, json: { recording: { core_status: 'x' } } },
      { core_status: 'x' },
    ],
  ])('gives %s as %j', async (_name, fault, result) => {
    cloud.server.script('GET', '/api/v2/recordings/:id/processing', fault, 1);
    await expect(ai.pollRecording('5')).resolves.toEqual(result);
  });

  // A 200 whose body has the wrong shape is an error, not a null, so polling does not mistake a
  // broken reply for "nothing yet".
  it.each<[string, Fault, unknown]>([
    ['a body that is not JSON', { kind: 'notJson', status: 200 }, TypeError],
    ['a JSON list', { kind: 'reply', status: 200, json: [] }, TypeError],
    ['a "recording" that is a text', { kind: 'reply', status: 200, json: { recording: 'done' } }, TypeError],
    ['a dropped connection', { kind: 'drop' }, HttpTransportError],
  ])('lets %s reach the caller', async (_name, fault, type) => {
    cloud.server.script('GET', '/api/v2/recordings/:id/processing', fault, 1);
    await expect(ai.pollRecording('5')).rejects.toBeInstanceOf(type);
  });

  it('gives up after 30 s', async () => {
    cloud.server.script('GET', '/api/v2/recordings/:id/processing', { kind: 'stall' });
    expect(await cloud.settledAtLimit(() => ai.pollRecording('5'), 30_000)).toEqual({
      rejected: expect.any(HttpTimeoutError),
    });
  });

  it('reads a record with a huge transcript whole', async () => {
    // Six characters repeated 400,000 times make 2.4 million characters, or 7.2 million bytes in
    // UTF-8 at three bytes each. A cap on the reply size must leave room for a record like this.
    const transcript = '很长的转写。'.repeat(400_000);
    cloud.server.script('GET', '/api/v2/recordings/:id/processing', {
      kind: 'reply',
      status: 200,
      json: { recording: { transcript } },
    });
    expect((await ai.pollRecording('5'))?.transcript).toBe(transcript);
  });

  it('rejects a body that is not valid UTF-8', async () => {
    // The byte 0xff cannot occur in UTF-8, so a strict decoder must reject this body. The mock
    // hands out one Response object, whose body can be read only once, so it serves a single
    // request.
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(
      new Response(new Uint8Array([0x7b, 0xff, 0x7d]), {
        status: 200,
        headers: { 'content-type': 'application/json' },
      }),
    );
    await expect(ai.pollRecording('5')).rejects.toBeInstanceOf(TypeError);
  });

  // Percent-encoding leaves dots as they are, and URL parsing resolves such segments: with ".."
  // the path would shrink to /api/v2/processing and reach another route. An empty id would leave
  // an empty segment, so these three are refused up front.
  it.each(['', '.', '..'])('refuses the id %j before any request', async (id) => {
    await expect(ai.pollRecording(id)).rejects.toBeInstanceOf(RangeError);
    expect(cloud.server.requests).toEqual([]);
  });

  it('puts any other id into the path as one encoded segment', async () => {
    await ai.pollRecording('a/../b c');
    // The slashes become %2F and the space %20, so the ".." inside is plain text within one
    // segment and cannot climb the path.
    expect(cloud.server.requests[0]?.path).toBe('/api/v2/recordings/a%2F..%2Fb%20c/processing');
  });
});

describe('migration', () => {
  // Puts a finished recording without audio straight into the server's data for the current user,
  // which is what makes it a migration target.
  async function legacyTarget(title: string): Promise<number> {
    return cloud.server.areas.recordings.addRecording(signedIn.userId, { title, status: 'completed' });
  }

  it('lists the recordings without audio, moves one into object storage and attaches it', async () => {
    const id = await legacyTarget('旧录音.m4a');
    expect(await ai.fetchMigrateTargets()).toEqual([{ recording_id: id, filename: '旧录音.m4a' }]);
    const { path, bytes } = await audioFile('旧录音.m4a');
    // Drops the listing request from the log so that the three requests picked out below start
    // with the address request; the recording itself stays.
    cloud.server.reset();

    await expect(ai.migrateRecordingAudio(id, path)).resolves.toBe(true);
    const [askUrl, put, attach] = cloud.server.requests;
    // Unlike submitRecording, migration announces this .m4a file as .ogg and uploads it as plain
    // octet-stream.
    expect(askUrl?.json).toEqual({ ext: '.ogg' });
    expect(put?.headers['content-type']).toBe('application/octet-stream');
    expect(put?.headers.authorization).toBeUndefined();
    expect(attach).toMatchObject({ method: 'POST', path: `/api/v2/recordings/${id}/attach-object` });
    expect(attach?.bodyKeys).toEqual(['object_key', 'file_size']);
    expect(attach?.json).toMatchObject({ file_size: bytes.length });
    expect(cloud.server.areas.recordings.recording(id)?.audio?.bytes).toEqual(bytes);
    // Attaching the audio takes the recording off the list, so a repeated run would not pick it up
    // again.
    expect(await ai.fetchMigrateTargets()).toEqual([]);
  });

  // The extension comes from the file path in lower case: .OPUS is announced as .opus, while the
  // .m4a file above became .ogg.
  it('announces an .opus file as .opus', async () => {
    const id = await legacyTarget('卡片.opus');
    const { path } = await audioFile('卡片.OPUS');
    await ai.migrateRecordingAudio(id, path);
    expect(cloud.server.requests[0]?.json).toEqual({ ext: '.opus' });
  });

  // Where submitRecording throws for a missing file, migration answers false.
  it('gives false without a request for a missing file', async () => {
    await expect(ai.migrateRecordingAudio(1, `${await files.documentsDir()}/没有.ogg`)).resolves.toBe(false);
    expect(cloud.server.requests).toEqual([]);
  });

  // The last column says whether a warning is expected. Steps that throw, such as a dropped
  // connection or a reply that is not JSON, are caught and logged with the recording id; a refused
  // status or an empty object key gives false silently.
  it.each<[string, Method, string, Fault, boolean]>([
    ['no upload address', 'POST', uploadUrlPath, { kind: 'reply', status: 500, json: {} }, false],
    [
      'an empty object key',
      'POST',
      uploadUrlPath,
      { kind: 'reply', status: 200, json: { upload_url: 'http://x/y', object_key: '' } },
      false,
    ],
    ['an upload address that is not JSON', 'POST', uploadUrlPath, { kind: 'notJson' }, true],
    ['a revoked token', 'POST', uploadUrlPath, { kind: 'revoked' }, false],
    ['a PUT answered 201', 'PUT', objectPath, { kind: 'reply', status: 201, json: {} }, false],
    ['a PUT that drops', 'PUT', objectPath, { kind: 'drop' }, true],
    [
      'attaching refused',
      'POST',
      '/api/v2/recordings/:id/attach-object',
      { kind: 'reply', status: 409, json: {} },
      false,
    ],
    ['attaching that drops', 'POST', '/api/v2/recordings/:id/attach-object', { kind: 'drop' }, true],
  ])('gives false after %s', async (_name, method, pattern, fault, logged) => {
    const onRevoked = vi.fn(async () => {});
    SessionGuard.onRevoked = onRevoked;
    const id = await legacyTarget('x.ogg');
    const { path } = await audioFile('x.ogg');
    cloud.server.script(method, pattern, fault);
    await expect(ai.migrateRecordingAudio(id, path)).resolves.toBe(false);
    expect(warnings()).toEqual(logged ? [expect.stringMatching(new RegExp(`^⚠️ 迁移失败 r${id}: `))] : []);
    expect(onRevoked).not.toHaveBeenCalled();
    // Even when the PUT went through and only attaching failed, the recording still has no audio
    // on the server, so it remains a target for a later attempt.
    expect(cloud.server.areas.recordings.recording(id)?.audio).toBeNull();
  });

  it('gives false once the PUT does not finish within 300 s', async () => {
    const id = await legacyTarget('x.ogg');
    const { path } = await audioFile('x.ogg');
    cloud.server.script('PUT', objectPath, { kind: 'hang' });
    // The timeout is caught inside the migration, so the promise resolves to false instead of
    // rejecting. The 1 matches the address request answered before the hanging PUT.
    expect(await cloud.settledAtLimit(() => ai.migrateRecordingAudio(id, path), 300_000, 1)).toEqual({
      resolved: false,
    });
    expect(warnings()).toEqual([`⚠️ 迁移失败 r${id}: TimeoutException: 请求超时（300 秒）`]);
  });

  it('keeps a presigned address that fails out of the log', async () => {
    // The query of a presigned address grants access to the object, and an error about a failed
    // upload may quote the address. The warning must still be logged, but without that signature.
    const secret = 'https://127.0.0.1:1/a b?X-Signature=SECRET123';
    cloud.server.script('POST', uploadUrlPath, {
      kind: 'reply',
      status: 200,
      json: { upload_url: secret, object_key: 'k' },
    });
    const { path } = await audioFile('x.ogg');
    await expect(ai.migrateRecordingAudio(3, path)).resolves.toBe(false);
    expect(warnings()).toHaveLength(1);
    expect(warnings()[0]).not.toContain('SECRET123');
  });

  // The status is checked before the body: the 500 row carries a target in its reply and still
  // yields an empty list.
  it.each<[string, Fault, unknown]>([
    ['a 500', { kind: 'reply', status: 500, json: { targets: [{ recording_id: 1 }] } }, []],
    ['no "targets"', { kind: 'reply', status: 200, json: {} }, []],
    ['null "targets"', { kind: 'reply', status: 200, json: { targets: null } }, []],
    ['a revoked token', { kind: 'revoked' }, []],
  ])('lists no targets after %s', async (_name, fault, result) => {
    cloud.server.script('GET', '/api/v2/recordings/migrate-targets', fault);
    await expect(ai.fetchMigrateTargets()).resolves.toEqual(result);
  });

  // These cases reject instead of giving an empty list, so a caller can tell a broken reply or
  // connection from having nothing to migrate.
  it.each<[string, Fault, unknown]>([
    ['"targets" that is a text', { kind: 'reply', status: 200, json: { targets: 'x' } }, TypeError],
    ['a target that is a number', { kind: 'reply', status: 200, json: { targets: [1] } }, TypeError],
    ['a body that is not JSON', { kind: 'notJson' }, TypeError],
    ['a dropped connection', { kind: 'drop' }, HttpTransportError],
  ])('lets %s reach the caller of fetchMigrateTargets', async (_name, fault, type) => {
    cloud.server.script('GET', '/api/v2/recordings/migrate-targets', fault);
    await expect(ai.fetchMigrateTargets()).rejects.toBeInstanceOf(type);
  });

  it('gives up listing targets after 30 s', async () => {
    cloud.server.script('GET', '/api/v2/recordings/migrate-targets', { kind: 'hang' });
    expect(await cloud.settledAtLimit(() => ai.fetchMigrateTargets(), 30_000)).toEqual({
      rejected: expect.any(HttpTimeoutError),
    });
  });

  // Called directly, attaching passes the timeout on to the caller; it is migrateRecordingAudio
  // that turns such failures into false.
  it('gives up attaching after 60 s', async () => {
    cloud.server.script('POST', '/api/v2/recordings/:id/attach-object', { kind: 'stall' });
    expect(await cloud.settledAtLimit(() => ai.attachRecordingObject(4, 'k.ogg', 10), 60_000)).toEqual({
      rejected: expect.any(HttpTimeoutError),
    });
  });

  it('attaches an object only on 200, and lets a transport failure through', async () => {
    // Each script is limited to one request so that the next one takes effect for the following
    // call: 200 gives true, 201 false, and a drop rejects.
    cloud.server.script('POST', '/api/v2/recordings/:id/attach-object', { kind: 'reply', status: 200, json: {} }, 1);
    await expect(ai.attachRecordingObject(4, 'k.ogg', 10)).resolves.toBe(true);
    expect(cloud.server.requests[0]?.json).toEqual({ object_key: 'k.ogg', file_size: 10 });
    cloud.server.script('POST', '/api/v2/recordings/:id/attach-object', { kind: 'reply', status: 201, json: {} }, 1);
    await expect(ai.attachRecordingObject(4, 'k.ogg', 10)).resolves.toBe(false);
    cloud.server.script('POST', '/api/v2/recordings/:id/attach-object', { kind: 'drop' }, 1);
    await expect(ai.attachRecordingObject(4, 'k.ogg', 10)).rejects.toBeInstanceOf(HttpTransportError);
  });
});

describe('deleteRecording', () => {
  // A 404 means the recording is already gone, which is the state the caller asked for, so a
  // repeated delete succeeds and logs the same line.
  it('deletes on the server, and a second delete (404) succeeds silently', async () => {
    const id = cloud.server.areas.recordings.addRecording(signedIn.userId, { title: 'x.ogg' });
    await ai.deleteRecording(id);
    expect(cloud.server.areas.recordings.recording(id)).toBeNull();
    await ai.deleteRecording(id);
    expect(cloud.server.requests.map((r) => r.method)).toEqual(['DELETE', 'DELETE']);
    expect(infos()).toEqual([`☁️ 云端录音已删除: r${id}`, `☁️ 云端录音已删除: r${id}`]);
  });

  // The message joins the status with the raw body text, so a JSON body is quoted whole rather
  // than reduced to its error field. A 401 is reported the same way and does not trigger the
  // session's revoked handler.
  it.each<[string, Fault, string]>([
    [
      'a 500 with JSON',
      { kind: 'reply', status: 500, json: { error: '稍后再试' } },
      '云端删除失败(500): {"error":"稍后再试"}',
    ],
    ['a 403 with text', { kind: 'reply', status: 403, text: 'forbidden' }, '云端删除失败(403): forbidden'],
    ['a revoked token', { kind: 'revoked', asText: true }, '云端删除失败(401): Unauthorized: token_revoked'],
  ])('fails on %s', async (_name, fault, message) => {
    const onRevoked = vi.fn(async () => {});
    SessionGuard.onRevoked = onRevoked;
    cloud.server.script('DELETE', '/api/v2/recordings/:id', fault);
    await expect(ai.deleteRecording(3)).rejects.toThrow(new AppException(message));
    expect(onRevoked).not.toHaveBeenCalled();
  });

  it('quotes a body that is not valid UTF-8 with replacement characters', async () => {
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(
      new Response(new Uint8Array([0x62, 0xff]), {
        status: 500,
        headers: { 'content-type': 'text/plain; charset=utf-8' },
      }),
    );
    await expect(ai.deleteRecording(3)).rejects.toThrow(new AppException('云端删除失败(500): b\ufffd'));
  });

  it('lets a transport failure and the 20 s limit through', async () => {
    cloud.server.script('DELETE', '/api/v2/recordings/:id', { kind: 'drop' }, 1);
    await expect(ai.deleteRecording(3)).rejects.toBeInstanceOf(HttpTransportError);
    cloud.server.reset();
    cloud.server.script('DELETE', '/api/v2/recordings/:id', { kind: 'hang' });
    expect(await cloud.settledAtLimit(() => ai.deleteRecording(3), 20_000)).toEqual({
      rejected: expect.any(HttpTimeoutError),
    });
  });
});

describe('request headers', () => {
  // The function is consulted for each request, not once at construction: the same service sends
  // no header while the value is empty and the new one as soon as it changes. An empty value must
  // leave the header out rather than send it blank.
  it('sends no Authorization without a function or when it yields an empty text, and asks it afresh', async () => {
    await new HttpAiService(cloud.server.url).pollRecording('1');
    let value = '';
    const later = new HttpAiService(cloud.server.url, () => value);
    await later.pollRecording('1');
    value = signedIn.authorization;
    await later.pollRecording('1');
    expect(cloud.server.requests.map((r) => r.headers.authorization)).toEqual([
      undefined,
      undefined,
      signedIn.authorization,
    ]);
    // The polls are GET requests without a body, yet they carry the JSON content type too.
    expect(cloud.server.requests.every((r) => r.headers['content-type'] === 'application/json')).toBe(true);
  });

  it('_errorFrom takes a text "error" from a JSON object only', () => {
    // Builds a reply by hand, so no server is involved; raw bytes can be passed instead of a text
    // to form a body that is not valid UTF-8.
    const resp = (bytes: number[] | string, type = 'application/json'): HttpResponse => ({
      status: 400,
      headers: new Headers({ 'content-type': type }),
      bytes: typeof bytes === 'string' ? new TextEncoder().encode(bytes) : Uint8Array.from(bytes),
    });
    expect(ai._errorFrom(resp('{"error": "模板不存在"}'))).toBe('模板不存在');
    // From here on the result is null, not an exception: for a number as the error, another key, a
    // list, a body that is not JSON, and bytes that cannot be decoded. A caller can ask for the
    // server's text without guarding the call.
    expect(ai._errorFrom(resp('{"error": 5}'))).toBeNull();
    expect(ai._errorFrom(resp('{"message": "x"}'))).toBeNull();
    expect(ai._errorFrom(resp('["error"]'))).toBeNull();
    expect(ai._errorFrom(resp('<html>'))).toBeNull();
    expect(ai._errorFrom(resp([0x7b, 0xff, 0x7d]))).toBeNull();
  });
});
