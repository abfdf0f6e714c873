import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fault } from '../../sim/cloud/faults';
import type { Method } from '../../sim/cloud/router';
import { type FreshUser, withStandInCloud } from '../../test/support/cloud_fixture';
import { captureLog } from '../../test/support/log_capture';
import { TempFiles } from '../../test/support/temp_files';
import { installTestPlatform } from '../../test/support/test_platform';
import { SessionGuard } from '../services/session_guard';
import { AppException, HttpTimeoutError, HttpTransportError } from '../utils/errors';
import { HttpAiService } from './http_ai_service';

/**
 * The `:id` patterns are for scripting replies. Recorded requests carry the concrete path instead,
 * so assertions on `requests` spell out the number.
 */
const analysesPath = '/api/v2/recordings/:id/analyses';
const analyzePath = '/api/v2/recordings/:id/analyze';
const templatesPath = '/api/analysis-templates';
const templatePath = '/api/analysis-templates/:id';

const cloud = withStandInCloud();
let files: TempFiles;
let signedIn: FreshUser;
let ai: HttpAiService;

// The temporary directory is shared by all tests here and removed once at the end, so tests that
// write audio need file names that don't collide.
beforeAll(async () => {
  files = await TempFiles.create();
});
afterAll(() => files.cleanup());
beforeEach(() => {
  captureLog('warning', 'info');
  installTestPlatform({ files });
  signedIn = cloud.freshUser();
  // The header is read from `signedIn` on each request, not copied at construction, which fits the
  // client asking for its authorization value afresh every time.
  ai = new HttpAiService(cloud.server.url, () => signedIn.authorization);
});

function finishedRecording(): number {
  return cloud.server.areas.recordings.addRecording(signedIn.userId, { title: '周会.ogg', status: 'completed' });
}

/**
 * `TemplateUpdate` takes the flags as a map, and the client turns them back into a plain object
 * with `Object.fromEntries`. Insertion order is kept, which the comparison of `saved.contextFlags`
 * relies on.
 */
const flags = (entries: Record<string, boolean>) => new Map(Object.entries(entries));

type OpName =
  'fetchRecordingAnalyses' | 'analyzeRecording' | 'fetchAnalysisTemplates' | 'copyAsMyTemplate' | 'updateMyTemplate';
/**
 * The ids are arbitrary where the reply is scripted, but they must still be positive whole
 * numbers: a value such as 0 is rejected while the path is built, and no request would go out.
 */
const operations: Record<OpName, (ai: HttpAiService) => Promise<unknown>> = {
  fetchRecordingAnalyses: (c) => c.fetchRecordingAnalyses(1),
  analyzeRecording: (c) => c.analyzeRecording(1, 1),
  fetchAnalysisTemplates: (c) => c.fetchAnalysisTemplates(),
  copyAsMyTemplate: (c) => c.copyAsMyTemplate(1, '我的'),
  updateMyTemplate: (c) => c.updateMyTemplate({ id: 100, name: 'n', promptTemplate: 'p', contextFlags: flags({}) }),
};
/**
 * Listing and copying templates share one path and differ only in the method, so a scripted reply
 * needs both parts to hit the right operation.
 */
const routes: Record<OpName, [Method, string]> = {
  fetchRecordingAnalyses: ['GET', analysesPath],
  analyzeRecording: ['POST', analyzePath],
  fetchAnalysisTemplates: ['GET', templatesPath],
  copyAsMyTemplate: ['POST', templatesPath],
  updateMyTemplate: ['PUT', templatePath],
};

describe('template analyses against the stand-in', () => {
  it('starts an analysis and follows it from queued to a structured result', async () => {
    const id = finishedRecording();
    expect(await ai.fetchRecordingAnalyses(id)).toEqual([]);
    const started = await ai.analyzeRecording(id, 1);
    expect(cloud.server.requests.at(-1)).toMatchObject({ method: 'POST', path: `/api/v2/recordings/${id}/analyze` });
    // `toEqual` compares the whole body, so an additional member sent by the client would fail
    // here.
    expect(cloud.server.requests.at(-1)?.json).toEqual({ template_id: 1 });
    expect(started).toMatchObject({ recordingId: id, templateId: 1, status: 'queued', isRunning: true });
    expect(started.displayName).toBe('📝 会议纪要');

    const [running] = await ai.fetchRecordingAnalyses(id);
    expect(running?.status).toBe('running');
    const [done] = await ai.fetchRecordingAnalyses(id);
    expect(done?.isDone).toBe(true);
    expect(done?.resultJson?.conclusion).not.toBe('');
    expect(done?.resultJson?.sections.length).toBeGreaterThan(0);
    expect(done?.resultJson?.todos[0]?.owner).not.toBe('');
  });

  // The message comes from the reply's `error` member; the client's fixed text would appear only
  // if that member were unusable.
  it("refuses to analyse an unknown recording with the server's text", async () => {
    await expect(ai.analyzeRecording(999_999, 1)).rejects.toThrow(new AppException('录音不存在'));
  });
});

describe('templates against the stand-in', () => {
  it("lists built-in templates, copies one as the user's own and saves it with exactly the flags sent", async () => {
    const builtIns = await ai.fetchAnalysisTemplates();
    expect(builtIns.length).toBeGreaterThanOrEqual(3);
    expect(builtIns.every((t) => t.ownerId === null && t.tokenMultiplier >= 1 && t.name !== '')).toBe(true);
    const source = builtIns[0];
    if (source === undefined) throw new Error('no built-in template');

    const copy = await ai.copyAsMyTemplate(source.id, '我的纪要');
    expect(cloud.server.requests.at(-1)?.json).toEqual({ based_on_id: source.id, name: '我的纪要' });
    expect(copy).toMatchObject({ ownerId: signedIn.userId, name: '我的纪要', scene: source.scene });
    // The copy starts with more than two flags. Saving sends just two and gets exactly two back,
    // which shows that a save replaces the whole set and does not merge into it.
    expect([...copy.contextFlags.keys()].length).toBeGreaterThan(2);

    const saved = await ai.updateMyTemplate({
      id: copy.id,
      name: '周会专用',
      promptTemplate: '只列待办：{transcript}',
      contextFlags: flags({ speakers: true, profile: false }),
    });
    expect(cloud.server.requests.at(-1)).toMatchObject({ method: 'PUT', path: `/api/analysis-templates/${copy.id}` });
    expect(cloud.server.requests.at(-1)?.json).toEqual({
      name: '周会专用',
      prompt_template: '只列待办：{transcript}',
      context_flags: { speakers: true, profile: false },
    });
    expect([...saved.contextFlags]).toEqual([
      ['speakers', true],
      ['profile', false],
    ]);
    const listed = await ai.fetchAnalysisTemplates();
    // Built-in templates have a null owner and are filtered out. One remaining entry under the new
    // name shows that saving changed the copy in place and added no second template.
    expect(listed.filter((t) => t.ownerId !== null).map((t) => t.name)).toEqual(['周会专用']);
  });

  it("refuses to change a built-in template with the server's text", async () => {
    await expect(
      ai.updateMyTemplate({ id: 1, name: 'x', promptTemplate: 'y', contextFlags: flags({}) }),
    ).rejects.toThrow(new AppException('内置模板不能修改，请先复制为我的模板'));
  });

  it("does not show one user's copies to another", async () => {
    await ai.copyAsMyTemplate(1, '私有');
    // The second client is built with the other user's own authorization, so the two lists are
    // requested under different identities.
    const other = cloud.freshUser((url, authorization) => new HttpAiService(url, () => authorization));
    const theirs = await other.service.fetchAnalysisTemplates();
    expect(theirs.some((t) => t.name === '私有')).toBe(false);
  });
});

describe('replies of each status', () => {
  const analysisJson = { id: 3, recording_id: 1, template_id: 1, status: 'queued' };
  const templateJson = { id: 100, owner_id: 7, name: '我的' };
  // The last column encodes the outcome: `ok:[]` is an empty list, `ok` is any defined value, and
  // anything else is the exact error message. For status 500 with `error: 5`, `_errorFrom` finds
  // no text and returns null, so the fixed message is thrown; an empty text and a non-JSON body
  // end the same way. `fetchAnalysisTemplates` ignores the server's text and reports the status,
  // hence 503 in its message. A neighbouring success code also fails: analysing needs 202, copying
  // 201, saving 200.
  it.each<[OpName, Fault, string]>([
    ['fetchRecordingAnalyses', { kind: 'reply', status: 200, json: { analyses: [] } }, 'ok:[]'],
    ['fetchRecordingAnalyses', { kind: 'reply', status: 200, json: {} }, 'ok:[]'],
    ['fetchRecordingAnalyses', { kind: 'reply', status: 200, json: { analyses: null } }, 'ok:[]'],
    ['fetchRecordingAnalyses', { kind: 'reply', status: 500, json: { error: '服务忙' } }, '服务忙'],
    ['fetchRecordingAnalyses', { kind: 'reply', status: 500, json: { error: 5 } }, '获取分析产物失败'],
    ['fetchRecordingAnalyses', { kind: 'reply', status: 500, json: { error: '' } }, '获取分析产物失败'],
    ['fetchRecordingAnalyses', { kind: 'notJson', status: 502 }, '获取分析产物失败'],
    ['analyzeRecording', { kind: 'reply', status: 202, json: { analysis: analysisJson } }, 'ok'],
    ['analyzeRecording', { kind: 'reply', status: 200, json: { analysis: analysisJson } }, '投递分析失败'],
    ['analyzeRecording', { kind: 'reply', status: 400, json: { error: '模板不存在' } }, '模板不存在'],
    ['analyzeRecording', { kind: 'notJson', status: 500 }, '投递分析失败'],
    ['fetchAnalysisTemplates', { kind: 'reply', status: 200, json: {} }, 'ok:[]'],
    ['fetchAnalysisTemplates', { kind: 'reply', status: 503, json: { error: '维护中' } }, '获取模板失败(503)'],
    ['fetchAnalysisTemplates', { kind: 'notJson', status: 500 }, '获取模板失败(500)'],
    ['copyAsMyTemplate', { kind: 'reply', status: 201, json: { template: templateJson } }, 'ok'],
    ['copyAsMyTemplate', { kind: 'reply', status: 200, json: { template: templateJson } }, '复制模板失败'],
    ['copyAsMyTemplate', { kind: 'reply', status: 404, json: { error: '模板不存在' } }, '模板不存在'],
    ['updateMyTemplate', { kind: 'reply', status: 200, json: { template: templateJson } }, 'ok'],
    ['updateMyTemplate', { kind: 'reply', status: 201, json: { template: templateJson } }, '保存模板失败'],
    ['updateMyTemplate', { kind: 'reply', status: 403, json: { error: '无权修改' } }, '无权修改'],
    ['updateMyTemplate', { kind: 'reply', status: 500, text: 'oops' }, '保存模板失败'],
  ])('%s answered %j', async (op, fault, expected) => {
    const [method, pattern] = routes[op];
    cloud.server.script(method, pattern, fault);
    // The promise is left unawaited so that the chosen branch can attach its own expectation; this
    // happens in the same tick, before a rejection could count as unhandled.
    const outcome = operations[op](ai);
    if (expected === 'ok:[]') await expect(outcome).resolves.toEqual([]);
    else if (expected === 'ok') await expect(outcome).resolves.toBeDefined();
    else await expect(outcome).rejects.toThrow(new AppException(expected));
  });

  // These failures are not turned into an `AppException`. The status is the expected one but the
  // body can't be used, or the connection drops. An absent list counts as empty, as in the table
  // above, whereas an absent `analysis` or `template` object is a `TypeError`.
  it.each<[OpName, Fault, unknown]>([
    ['fetchRecordingAnalyses', { kind: 'notJson', status: 200 }, TypeError],
    ['fetchRecordingAnalyses', { kind: 'reply', status: 200, json: { analyses: 'none' } }, TypeError],
    ['fetchRecordingAnalyses', { kind: 'reply', status: 200, json: { analyses: [1] } }, TypeError],
    ['fetchRecordingAnalyses', { kind: 'reply', status: 200, json: { analyses: [{ status: 2 }] } }, TypeError],
    ['fetchRecordingAnalyses', { kind: 'drop' }, HttpTransportError],
    ['analyzeRecording', { kind: 'reply', status: 202, json: {} }, TypeError],
    ['analyzeRecording', { kind: 'reply', status: 202, json: { analysis: [analysisJson] } }, TypeError],
    ['analyzeRecording', { kind: 'drop' }, HttpTransportError],
    ['fetchAnalysisTemplates', { kind: 'reply', status: 200, json: { templates: [{ name: 1 }] } }, TypeError],
    ['fetchAnalysisTemplates', { kind: 'reply', status: 200, json: [templateJson] }, TypeError],
    ['copyAsMyTemplate', { kind: 'notJson', status: 201 }, TypeError],
    ['copyAsMyTemplate', { kind: 'reply', status: 201, json: { template: null } }, TypeError],
    ['updateMyTemplate', { kind: 'reply', status: 200, json: { template: { icon: {} } } }, TypeError],
    ['updateMyTemplate', { kind: 'drop' }, HttpTransportError],
  ])('%s lets %j reach the caller', async (op, fault, type) => {
    const [method, pattern] = routes[op];
    cloud.server.script(method, pattern, fault);
    // Only the error type is checked, since callers tell these failures apart by class and the
    // wording is not fixed here.
    await expect(operations[op](ai)).rejects.toBeInstanceOf(type);
  });

  // The names come from the keys of `operations`, so an operation added there is covered here too.
  // The limit of 30,000 ms equals the client's `30 * _seconds`; changing that timeout for one
  // operation breaks its row.
  it.each(Object.keys(operations) as OpName[])('%s gives up after 30 s', async (op) => {
    const [method, pattern] = routes[op];
    cloud.server.script(method, pattern, { kind: 'stall' });
    expect(await cloud.settledAtLimit(() => operations[op](ai), 30_000)).toEqual({
      rejected: expect.any(HttpTimeoutError),
    });
  });

  it.each([
    ['fetchRecordingAnalyses', (c: HttpAiService) => c.fetchRecordingAnalyses(7), '/api/v2/recordings/7/analyses'],
    ['analyzeRecording', (c: HttpAiService) => c.analyzeRecording(12, 3), '/api/v2/recordings/12/analyze'],
    [
      'updateMyTemplate',
      (c: HttpAiService) => c.updateMyTemplate({ id: 104, name: 'n', promptTemplate: '', contextFlags: flags({}) }),
      '/api/analysis-templates/104',
    ],
  ])('%s puts the id into its path', async (_op, run, path) => {
    await run(ai).catch(() => {});
    expect(cloud.server.requests[0]?.path).toBe(path);
  });

  // `pathSegment` runs while the arguments of the send call are evaluated, so a bad id throws
  // before anything is sent. The methods are async, so the caller sees a rejected promise and not
  // a synchronous throw.
  it.each<[string, (c: HttpAiService) => Promise<unknown>]>([
    ['fetchRecordingAnalyses of NaN', (c) => c.fetchRecordingAnalyses(Number.NaN)],
    ['analyzeRecording of 0', (c) => c.analyzeRecording(0, 3)],
    ['deleteRecording of -1', (c) => c.deleteRecording(-1)],
    ['attachRecordingObject of 1.5', (c) => c.attachRecordingObject(1.5, 'k', 1)],
    [
      'updateMyTemplate of NaN',
      (c) => c.updateMyTemplate({ id: Number.NaN, name: 'n', promptTemplate: '', contextFlags: flags({}) }),
    ],
  ])('%s fails before any request', async (_op, run) => {
    await expect(run(ai)).rejects.toBeInstanceOf(RangeError);
    expect(cloud.server.requests).toEqual([]);
  });
});

describe('revoked tokens', () => {
  type Op = (c: HttpAiService) => Promise<unknown>;
  const uploadUrl: [Method, string] = ['POST', '/api/v2/recordings/upload-url'];
  // Hides Node's global `process` within this block.
  const process: [Method, string] = ['POST', '/api/v2/recordings/process'];

  // Random content gives each submission its own SHA-256, so the server can't take it for audio it
  // already holds, and the random name keeps files apart in the shared directory.
  async function audioPath(): Promise<string> {
    const path = `${await files.documentsDir()}/r${Math.random()}.ogg`;
    await files.writeBytes(path, crypto.getRandomValues(new Uint8Array(64)));
    return path;
  }

  const submit: Op = async (c) => c.submitRecording(await audioPath(), 't.ogg', 1);
  const migrate: Op = async (c) => c.migrateRecordingAudio(1, await audioPath());

  // The columns are the name, whether the guard must be told, the operation, the route that
  // answers "revoked", and a route that must fail first. Requests sent through `sendChecked`
  // expect true, those through plain `send` false. In the first row a 503 for the upload address
  // pushes the submission onto the base64 path, whose processing request is checked; without that
  // failure the same route is reached by the direct request, which is not.
  it.each<[string, boolean, Op, [Method, string], [Method, string] | null]>([
    ['the base64 processing request', true, submit, process, uploadUrl],
    ['the upload address request', false, submit, uploadUrl, null],
    ['the direct processing request', false, submit, process, null],
    ['pollRecording', true, (c) => c.pollRecording('1'), ['GET', '/api/v2/recordings/:id/processing'], null],
    ['migrateRecordingAudio', false, migrate, uploadUrl, null],
    [
      'attachRecordingObject',
      false,
      (c) => c.attachRecordingObject(1, 'k', 1),
      ['POST', '/api/v2/recordings/:id/attach-object'],
      null,
    ],
    ['fetchMigrateTargets', false, (c) => c.fetchMigrateTargets(), ['GET', '/api/v2/recordings/migrate-targets'], null],
    ['deleteRecording', false, (c) => c.deleteRecording(1), ['DELETE', '/api/v2/recordings/:id'], null],
    ...(Object.keys(operations) as OpName[]).map((name): [string, boolean, Op, [Method, string], null] => [
      name,
      true,
      operations[name],
      routes[name],
      null,
    ]),
  ])('%s: revoked token handed to the guard %s', async (_name, checks, op, [method, pattern], failFirst) => {
    // A JSON body and a plain-text body holding the marker.
    for (const asText of [false, true]) {
      cloud.server.reset();
      // A new mock for each round keeps the count at 0 or 1; reusing one would add up the JSON and
      // the plain-text round.
      const onRevoked = vi.fn(async () => {});
      SessionGuard.onRevoked = onRevoked;
      if (failFirst !== null)
        cloud.server.script(failFirst[0], failFirst[1], { kind: 'reply', status: 503, json: {} }, 1);
      // The final 1 limits this to a single reply. After a revoked direct submission the client
      // retries as base64 on the same route, and a second revoked answer there would reach the
      // guard and break the expected 0.
      cloud.server.script(method, pattern, { kind: 'revoked', asText }, 1);
      // Some operations reject and others resolve, such as the migration, which returns false. The
      // outcome is dropped because only the guard call counts here.
      await op(ai).catch(() => {});
      expect(onRevoked).toHaveBeenCalledTimes(checks ? 1 : 0);
    }
  });

  it('signs out before the base64 submit fails with the status', async () => {
    // Both the guard's hook and the rejection handler write to this list, so its order shows that
    // the sign-out ran before the caller saw the error.
    const order: string[] = [];
    SessionGuard.onRevoked = async () => {
      order.push('signed out');
    };
    // Refusing the upload address forces the base64 path; the direct path would not involve the
    // guard.
    cloud.server.script(...uploadUrl, { kind: 'reply', status: 503, json: {} }, 1);
    cloud.server.script(...process, { kind: 'revoked' }, 1);
    await submit(ai).catch((e: unknown) => order.push(String(e)));
    expect(order).toEqual(['signed out', 'Exception: 提交失败: 401']);
  });

  it("signs out, then fails an analysis request with the server's text", async () => {
    const onRevoked = vi.fn(async () => {});
    SessionGuard.onRevoked = onRevoked;
    cloud.server.accounts.revokeTokensOf(signedIn.userId);
    await expect(ai.fetchAnalysisTemplates()).rejects.toThrow(new AppException('获取模板失败(401)'));
    await expect(ai.fetchRecordingAnalyses(1)).rejects.toThrow(new AppException('登录已失效'));
    expect(onRevoked).toHaveBeenCalledTimes(2);
  });
});
