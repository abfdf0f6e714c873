import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Fault } from '../../sim/cloud/faults';
import type { Method } from '../../sim/cloud/router';
import { withStandInCloud } from '../../test/support/cloud_fixture';
import { captureLog } from '../../test/support/log_capture';
import { TempFiles } from '../../test/support/temp_files';
import { installTestPlatform } from '../../test/support/test_platform';
import { SessionGuard } from './session_guard';
import { UserService } from './user_service';

const cloud = withStandInCloud();
/**
 * The fixture passes a server address and an authorization to this factory and returns the service
 * together with its user id and authorization. Calling it again gives another account, which is
 * how a test looks at the server as a second user.
 */
const freshUser = () => cloud.freshUser((url, authorization) => new UserService(url, authorization));
let files: TempFiles;

// The service takes its files from the platform at call time, so this object must be installed
// before the first upload. It also has to be the one the tests write to and spy on, or the read
// check on oversized screenshots would watch the wrong object.
beforeAll(async () => {
  files = await TempFiles.create();
  installTestPlatform({ files });
});
afterAll(() => files.cleanup());

/**
 * Writes `size` bytes that all equal `fill` and gives the path. The content is no real picture,
 * which is enough because the service looks only at the size and encodes the bytes. Size and fill
 * together identify a file after the upload.
 */
async function imageFile(name: string, size: number, fill: number): Promise<string> {
  const path = `${await files.temporaryDir()}/${name}`;
  await files.writeBytes(path, new Uint8Array(size).fill(fill));
  return path;
}

/**
 * One sample call with what the groups below expect of it. `path` is the route pattern used for
 * scripting a fault, so it may hold a placeholder such as :id where the real request carries a
 * number.
 */
interface Op {
  readonly call: (s: UserService) => Promise<unknown>;
  readonly method: Method;
  readonly path: string;
  /**
   * Has to equal the limit the method hands to CloudRequests, since the time limit test measures
   * against it: 60_000 for submitFeedback, 15_000 for changePhone.
   */
  readonly limitMs: number;
  /** What the call gives when the request fails on the way. */
  readonly failed: unknown;
}

const retry = '网络错误，请稍后重试';
/**
 * With `satisfies` the rows are checked against Op while the literal keys survive; an annotation
 * of Record<string, Op> would widen OpName to string. A row added here joins the time limit and
 * revoked token groups by itself, but the request and scripted reply tables need their own rows.
 */
const ops = {
  fetchDevices: { call: (s) => s.fetchDevices(), method: 'GET', path: '/api/devices', limitMs: 15_000, failed: [] },
  fetchUsage: { call: (s) => s.fetchUsage(), method: 'GET', path: '/api/usage', limitMs: 15_000, failed: [] },
  fetchFeedbacks: {
    call: (s) => s.fetchFeedbacks(),
    method: 'GET',
    path: '/api/feedback',
    limitMs: 15_000,
    failed: [],
  },
  fetchAiProfile: {
    call: (s) => s.fetchAiProfile(),
    method: 'GET',
    path: '/api/me/ai-profile',
    limitMs: 15_000,
    failed: null,
  },
  bindDevice: {
    call: (s) => s.bindDevice({ mac: 'AA:BB', name: '卡片', sn: 'SN-F' }),
    method: 'POST',
    path: '/api/devices/bind',
    limitMs: 15_000,
    failed: '网络错误，云端绑定失败',
  },
  unbindDevice: {
    call: (s) => s.unbindDevice(41),
    method: 'DELETE',
    path: '/api/devices/:id',
    limitMs: 15_000,
    failed: '网络错误，解绑失败',
  },
  submitFeedback: {
    call: (s) => s.submitFeedback({ content: '内容', images: [], title: '标题' }),
    method: 'POST',
    path: '/api/feedback',
    limitMs: 60_000,
    failed: '网络错误，提交失败',
  },
  changePhone: {
    call: (s) => s.changePhone({ code: '123456', phone: '13911112222' }),
    method: 'POST',
    path: '/api/me/change-phone',
    limitMs: 15_000,
    failed: '网络错误，换绑失败',
  },
  sendBindEmailCode: {
    call: (s) => s.sendBindEmailCode('a@b.cn'),
    method: 'POST',
    path: '/api/me/email/send-code',
    limitMs: 20_000,
    failed: { ok: false, error: retry, testCode: null },
  },
  bindEmail: {
    call: (s) => s.bindEmail('a@b.cn', '123456'),
    method: 'POST',
    path: '/api/me/email/bind',
    limitMs: 20_000,
    failed: { ok: false, error: retry, email: null },
  },
  updateProfile: {
    call: (s) => s.updateProfile('小林'),
    method: 'PUT',
    path: '/api/me/profile',
    limitMs: 15_000,
    failed: '网络错误，保存失败',
  },
  updateAiProfile: {
    call: (s) => s.updateAiProfile({ lexicon: { terms: ['OKR'] }, persona: { tone: '简洁' }, profile: { job: 'PM' } }),
    method: 'PUT',
    path: '/api/me/ai-profile',
    limitMs: 20_000,
    failed: '网络错误，保存失败',
  },
} satisfies Record<string, Op>;

type OpName = keyof typeof ops;
/**
 * Object.keys is typed as string[], so the cast brings the names back. It holds because `ops` is a
 * literal that nothing extends.
 */
const opNames = Object.keys(ops) as OpName[];
/**
 * The methods that UserService sends through sendChecked; the updates and the two e-mail calls use
 * plain send. Only these are expected to report a revoked token to SessionGuard, so a method that
 * changes from one to the other has to change here as well.
 */
const checked: readonly OpName[] = ['fetchDevices', 'fetchUsage', 'fetchFeedbacks', 'fetchAiProfile'];

describe('against the stand-in', () => {
  it('binds, lists and unbinds a card, and refuses a second bind of its serial', async () => {
    const { service, userId } = freshUser();
    expect(await service.fetchDevices()).toEqual([]);
    expect(await service.bindDevice({ mac: 'C0:FF:EE:00:11:22', name: 'P2 Plus', sn: 'SN-ROAD-1' })).toBeNull();
    // The same serial from the same account: the server's own text comes back through the "error"
    // branch of _update, not the fallback with the status.
    expect(await service.bindDevice({ mac: 'C0:FF:EE:00:11:22', name: 'P2 Plus', sn: 'SN-ROAD-1' })).toBe(
      '该设备已绑定',
    );
    // The rest pattern catches a duplicate: had the refused second bind stored anything, `more`
    // would not be empty.
    const [device, ...more] = await service.fetchDevices();
    expect(more).toEqual([]);
    expect(device).toMatchObject({ sn: 'SN-ROAD-1', name: 'P2 Plus', mac: 'C0:FF:EE:00:11:22' });
    expect(await freshUser().service.fetchDevices()).toEqual([]);

    // List items are untyped JSON, hence the conversion. A missing device would give NaN, which
    // the service turns down, so this line would fail instead of unbinding something else.
    expect(await service.unbindDevice(Number(device?.id))).toBeNull();
    expect(cloud.server.areas.account.devicesOf(userId)).toEqual([]);
    // The id is still a positive integer, so the request does go out and the refusal is the
    // server's text instead of '解绑失败'.
    expect(await service.unbindDevice(Number(device?.id))).toBe('设备不存在');
  });

  it('reads the usage history with its quota types and sources', async () => {
    const usage = await freshUser().service.fetchUsage();
    expect(cloud.server.requests[0]?.query).toBe('?limit=100');
    // Comparing sets ignores repeats but allows no third quota type. The check on sources is
    // looser: arrayContaining asks only that the three named ones occur.
    expect(new Set(usage.map((u) => u.quota_type))).toEqual(new Set(['transcript_minutes', 'ai_tokens']));
    expect(usage.map((u) => u.source)).toEqual(expect.arrayContaining(['subscription', 'addon', 'gift']));
    expect(usage.find((u) => u.ref === 'chat')).toMatchObject({ quota_type: 'ai_tokens', amount: expect.any(Number) });
  });

  it('sends only the first three screenshots, encoded, and lists the new feedback first', async () => {
    const { service, userId } = freshUser();
    // Number and fill mark each file: shot2.png has 1002 bytes of value 2. Five paths go in and
    // the service keeps the first three, so the length and first byte of each stored image show
    // which files arrived, in which order, and that the encoding kept their length.
    const paths = await Promise.all([1, 2, 3, 4, 5].map((n) => imageFile(`shot${n}.png`, 1000 + n, n)));
    expect(await service.submitFeedback({ content: '导出失败', images: paths, title: '导出' })).toBeNull();

    expect(cloud.server.requests[0]?.bodyKeys).toEqual(['title', 'content', 'images']);
    const [stored] = cloud.server.areas.account.feedbacksOf(userId);
    expect(stored?.images.map((b) => [b.byteLength, b[0]])).toEqual([
      [1001, 1],
      [1002, 2],
      [1003, 3],
    ]);
    const listed = await service.fetchFeedbacks();
    expect(listed[0]).toMatchObject({ title: '导出', content: '导出失败', status: 'pending' });
    // The feedback just sent is pending, so a replied one must come from what the account already
    // had. This shows that the new entry was put in front of older ones.
    expect(listed.some((f) => f.status === 'replied' && f.reply !== '')).toBe(true);
  });

  // 3145728 is 3 * 1024 * 1024 and is still accepted, because the service refuses only sizes above
  // it. The last column is the number of requests: the size check runs while the body is being
  // built, so a refusal leaves it at 0.
  it.each([
    ['exactly 3 MiB is sent', 3145728, null, 1],
    ['one byte more is refused before sending', 3145729, '单张截图不能超过 3MB', 0],
    ['a 4 MB first image is refused before sending', 4 * 1024 * 1024, '单张截图不能超过 3MB', 0],
  ])('screenshot size: %s', async (_name, size, result, sent) => {
    const big = await imageFile(`big-${size}.jpg`, size, 7);
    const small = await imageFile('small.jpg', 10, 8);
    // The spy lets calls through, so an accepted screenshot is really read and sent. In the
    // refused cases the big file comes first and the loop returns before it reaches the small one.
    const read = vi.spyOn(files, 'readBytes');
    expect(await freshUser().service.submitFeedback({ content: 'c', images: [big, small], title: 't' })).toBe(result);
    expect(cloud.server.requests).toHaveLength(sent);
    // The size comes from the file's size, so an oversized screenshot is never read.
    expect(read.mock.calls.some(([path]) => path === big)).toBe(sent === 1);
  });

  it('refuses to unbind an id that is not a positive integer without sending anything', async () => {
    captureLog('warning');
    const { service } = freshUser();
    // The network text comes from the catch in _update, so the id has to be refused by a throw
    // inside the request callback. If the path were built before _update is entered, the error
    // would escape to the caller instead of becoming a text.
    for (const id of [Number.NaN, 0, -2, 1.5]) expect(await service.unbindDevice(id)).toBe('网络错误，解绑失败');
    expect(cloud.server.requests).toEqual([]);
  });

  it('sends an empty list without screenshots, and nothing when a screenshot cannot be read', async () => {
    const { service } = freshUser();
    expect(await service.submitFeedback({ content: 'c', images: [], title: 't' })).toBeNull();
    expect(cloud.server.requests[0]?.json).toEqual({ title: 't', content: 'c', images: [] });
    // Drops the request of the first submission, so the empty list expected below speaks for the
    // second one alone.
    cloud.server.reset();
    const lines = captureLog('warning');
    // No file is written under this name. The failure happens inside the callback and ahead of the
    // send, so it ends as the network text with the feedback log prefix and no request.
    const missing = `${await files.temporaryDir()}/gone.png`;
    expect(await service.submitFeedback({ content: 'c', images: [missing], title: 't' })).toBe('网络错误，提交失败');
    expect(cloud.server.requests).toEqual([]);
    expect(lines()).toEqual([expect.stringMatching(/^提交反馈失败: /)]);
  });

  it('changes the phone with a code sent to the new number', async () => {
    const { service, userId } = freshUser();
    // UserService has no call that asks for a phone code, so the test issues one on the server
    // directly, under the new number and not the account's present one.
    const code = cloud.server.accounts.issueCode('phone:13955556666');
    expect(await service.changePhone({ code: '000000', phone: '13955556666' })).toBe('验证码错误或已过期');
    expect(await service.changePhone({ code, phone: '13955556666' })).toBeNull();
    expect(cloud.server.accounts.byId(userId)?.phone).toBe('13955556666');
  });

  it('binds an e-mail with the code the server sent, and refuses one another account holds', async () => {
    const { service, userId } = freshUser();
    const sent = await service.sendBindEmailCode('lin@example.com');
    expect(sent).toEqual({ ok: true, error: null, testCode: expect.stringMatching(/^\d{6}$/) });
    expect(await service.bindEmail('lin@example.com', sent.testCode ?? '')).toEqual({
      ok: true,
      error: null,
      email: 'lin@example.com',
    });
    expect(cloud.server.accounts.byId(userId)?.email).toBe('lin@example.com');
    // The second account is already turned down when it asks for a code, before any binding is
    // tried.
    expect(await freshUser().service.sendBindEmailCode('lin@example.com')).toEqual({
      ok: false,
      error: '该邮箱已绑定其他账号',
      testCode: null,
    });
  });

  it('saves the display name and the AI profile', async () => {
    const { service, userId } = freshUser();
    expect(await service.updateProfile('林小满')).toBeNull();
    expect(cloud.server.accounts.byId(userId)?.displayName).toBe('林小满');

    // A new account has no profile yet, and null says so; the same null would also stand for a
    // failed read, which is why the saved profile is read back below.
    expect(await service.fetchAiProfile()).toBeNull();
    const profile = {
      profile: { name: '林小满', job: '产品经理', company_name: '', company_abbr: '', user_intro: '' },
      lexicon: { contacts: ['王总'], terms: ['OKR'], personal: [] },
      persona: { name: '小助手', persona: '干练', tone: '简洁' },
    };
    expect(await service.updateAiProfile(profile)).toBeNull();
    expect(await service.fetchAiProfile()).toEqual(profile);
    // The spread replaces the whole lexicon, and `terms` is now a text instead of a list. The
    // parameter type is a plain JSON object and lets this pass, so the refusal has to come from
    // the server.
    expect(await service.updateAiProfile({ ...profile, lexicon: { terms: 'OKR' } })).toBe('AI 画像格式不正确');
  });
});

describe('requests', () => {
  // The columns are the `ops` name, the query and the JSON body, where null means that no body is
  // sent. The expected values must agree with the arguments fixed in `ops`.
  it.each<[OpName, string, Record<string, unknown> | null]>([
    ['fetchDevices', '', null],
    ['fetchUsage', '?limit=100', null],
    ['fetchFeedbacks', '', null],
    ['fetchAiProfile', '', null],
    ['bindDevice', '', { sn: 'SN-F', name: '卡片', mac: 'AA:BB' }],
    ['unbindDevice', '', null],
    ['submitFeedback', '', { title: '标题', content: '内容', images: [] }],
    ['changePhone', '', { phone: '13911112222', code: '123456' }],
    ['sendBindEmailCode', '', { email: 'a@b.cn' }],
    ['bindEmail', '', { email: 'a@b.cn', code: '123456' }],
    ['updateProfile', '', { display_name: '小林' }],
    ['updateAiProfile', '', { profile: { job: 'PM' }, lexicon: { terms: ['OKR'] }, persona: { tone: '简洁' } }],
  ])('%s sends its method, path, fields and the authorisation', async (name, query, body) => {
    const { service, authorization } = freshUser();
    // The result is left aside on purpose, since only the request counts here. Some calls are
    // refused, such as unbinding card 41 for an account that has no cards.
    await ops[name].call(service);
    const req = cloud.server.requests[0];
    // The request log holds the real path while `ops` holds the route pattern, so the placeholder
    // is filled in for the one method that has it.
    const path = name === 'unbindDevice' ? '/api/devices/41' : ops[name].path;
    expect(req).toMatchObject({ method: ops[name].method, path, query });
    // Arrays are compared by position, so this pins the order of the fields too: bindDevice is
    // called with mac, name, sn and has to send sn, name, mac. The object comparison on the next
    // line would not notice a different order.
    expect(req?.bodyKeys).toEqual(body === null ? [] : Object.keys(body));
    expect(req?.json).toEqual(body ?? undefined);
    // Expected on each row, including the GET and DELETE requests that carry no body.
    expect(req?.headers['content-type']).toBe('application/json');
    expect(req?.headers.authorization).toBe(authorization);
  });

  it('sends no Authorization without a sign-in, and the server then refuses', async () => {
    const service = new UserService(cloud.server.url, '');
    expect(await service.fetchDevices()).toEqual([]);
    // A refused list looks the same as an empty one, so an update is called as well: its result
    // carries the server's text and proves the refusal.
    expect(await service.updateProfile('x')).toBe('未登录');
    expect(cloud.server.requests.map((r) => r.headers)).not.toContainEqual(
      expect.objectContaining({ authorization: expect.anything() }),
    );
  });
});

describe('scripted replies', () => {
  const reply = (status: number, json: unknown): Fault => ({ kind: 'reply', status, json });
  const html = (status: number): Fault => ({ kind: 'notJson', status });
  const drop: Fault = { kind: 'drop' };
  // `ok` is derived from the error, so a row cannot contradict itself: codeResult(null, '123456')
  // gives { ok: true, error: null, testCode: '123456' }, and codeResult(retry) gives ok false with
  // a null code.
  const codeResult = (error: string | null, testCode: string | null = null) => ({
    ok: error === null,
    error,
    testCode,
  });
  const bindResult = (error: string | null, email: string | null = null) => ({ ok: error === null, error, email });

  // One bad element voids a whole list: [{ id: 3 }, 4] gives []. For updates the body of a refusal
  // decides: { error: null } with 400 gives bindDevice's fallback '云端绑定失败(400)', while a JSON list
  // with 400 gives its network text. A 200 succeeds without its body being read, so even an HTML
  // page gives null. The e-mail calls choose by status when a refusal has no usable text, so there
  // a 502 page is a service failure and not a network one.
  it.each<[OpName, string, Fault, unknown]>([
    ['fetchDevices', 'a list', reply(200, { devices: [{ id: 3, sn: 'A' }] }), [{ id: 3, sn: 'A' }]],
    ['fetchDevices', 'a null list', reply(200, { devices: null }), []],
    ['fetchDevices', 'no list', reply(200, {}), []],
    ['fetchDevices', 'a list member that is a text', reply(200, { devices: 'A' }), []],
    ['fetchDevices', 'an element that is not an object', reply(200, { devices: [{ id: 3 }, 4] }), []],
    ['fetchDevices', 'a JSON list', reply(200, [{ id: 3 }]), []],
    ['fetchDevices', 'a refusal', reply(500, { devices: [{ id: 3 }] }), []],
    ['fetchDevices', 'a page that is not JSON', html(200), []],
    ['fetchUsage', 'an object for the list', reply(200, { usage: { a: 1 } }), []],
    ['fetchUsage', 'a reset connection', drop, []],
    ['fetchFeedbacks', 'a list of lists', reply(200, { feedbacks: [[1]] }), []],
    ['fetchFeedbacks', 'a 404', reply(404, { error: 'x' }), []],
    [
      'fetchAiProfile',
      'a profile',
      reply(200, { ai_profile: { persona: { tone: '简洁' } } }),
      { persona: { tone: '简洁' } },
    ],
    ['fetchAiProfile', 'a null profile', reply(200, { ai_profile: null }), null],
    ['fetchAiProfile', 'no profile', reply(200, {}), null],
    ['fetchAiProfile', 'a profile that is a list', reply(200, { ai_profile: [] }), null],
    ['fetchAiProfile', 'a refusal', reply(403, { ai_profile: {} }), null],
    ['fetchAiProfile', 'a page that is not JSON', html(200), null],
    ['bindDevice', 'a 409 with a text', reply(409, { error: '设备已绑定其他账号' }), '设备已绑定其他账号'],
    ['bindDevice', 'a 500 without "error"', reply(500, { message: 'x' }), '云端绑定失败(500)'],
    ['bindDevice', 'a null "error"', reply(400, { error: null }), '云端绑定失败(400)'],
    ['bindDevice', 'an empty "error"', reply(409, { error: '' }), '云端绑定失败(409)'],
    ['updateProfile', 'an empty "error"', reply(400, { error: '' }), '保存失败'],
    ['unbindDevice', 'an empty "error"', reply(404, { error: '' }), '解绑失败'],
    ['bindDevice', 'a numeric "error"', reply(400, { error: 3 }), '3'],
    ['bindDevice', 'a refused JSON list', reply(400, ['已绑定']), '网络错误，云端绑定失败'],
    ['bindDevice', 'a 502 HTML page', html(502), '网络错误，云端绑定失败'],
    ['bindDevice', 'a reset connection', drop, '网络错误，云端绑定失败'],
    ['unbindDevice', 'a 404 without "error"', reply(404, {}), '解绑失败'],
    ['unbindDevice', 'a refusal with a text', reply(403, { error: '无权操作' }), '无权操作'],
    ['unbindDevice', 'an HTML page', html(500), '网络错误，解绑失败'],
    ['submitFeedback', 'a 413 with a text', reply(413, { error: '内容过长' }), '内容过长'],
    ['submitFeedback', 'a 500 without "error"', reply(500, {}), '提交失败'],
    ['submitFeedback', 'an HTML page', html(502), '网络错误，提交失败'],
    ['changePhone', 'a 409 with a text', reply(409, { error: '该手机号已绑定其他账号' }), '该手机号已绑定其他账号'],
    ['changePhone', 'a 400 without "error"', reply(400, {}), '换绑失败'],
    ['changePhone', 'an HTML page', html(400), '网络错误，换绑失败'],
    ['updateProfile', 'a 400 without "error"', reply(400, {}), '保存失败'],
    ['updateProfile', 'a 200 whatever the body', html(200), null],
    ['updateProfile', 'an HTML page', html(500), '网络错误，保存失败'],
    ['updateAiProfile', 'a 422 without "error"', reply(422, { detail: 'x' }), '保存失败(422)'],
    ['updateAiProfile', 'a 422 with a text', reply(422, { error: '词库过大' }), '词库过大'],
    ['updateAiProfile', 'an HTML page', html(422), '网络错误，保存失败'],
    ['sendBindEmailCode', 'a test code', reply(200, { ok: true, test_code: 123456 }), codeResult(null, '123456')],
    ['sendBindEmailCode', 'no test code', reply(200, { ok: true, test_code: null }), codeResult(null)],
    ['sendBindEmailCode', 'a 200 page that is not JSON', html(200), codeResult(retry)],
    ['sendBindEmailCode', 'a 503', reply(503, {}), codeResult('邮箱服务暂未开通')],
    ['sendBindEmailCode', 'a 429', reply(429, {}), codeResult('操作失败（429）')],
    ['sendBindEmailCode', 'a 409', reply(409, { error: null }), codeResult('该邮箱已绑定其他账号')],
    ['sendBindEmailCode', 'an empty server text', reply(500, { error: '' }), codeResult('服务暂时不可用，请稍后再试')],
    ['sendBindEmailCode', 'a server text', reply(400, { error: '邮箱格式不正确' }), codeResult('邮箱格式不正确')],
    ['sendBindEmailCode', 'a 502 HTML page', html(502), codeResult('服务暂时不可用，请稍后再试')],
    ['sendBindEmailCode', 'a reset connection', drop, codeResult(retry)],
    ['bindEmail', 'a 409 without text', reply(409, {}), bindResult('该邮箱已绑定其他账号')],
    ['bindEmail', 'a 200 without "user"', reply(200, { ok: true }), bindResult(null, 'a@b.cn')],
    ['bindEmail', 'a user without e-mail', reply(200, { user: { id: 1, email: null } }), bindResult(null, 'a@b.cn')],
    [
      'bindEmail',
      'the address the server holds',
      reply(200, { user: { email: 'A@b.cn' } }),
      bindResult(null, 'A@b.cn'),
    ],
    ['bindEmail', 'a 200 JSON list', reply(200, [{ email: 'x' }]), bindResult(retry)],
    ['bindEmail', 'a "user" that is a text', reply(200, { user: 'A@b.cn' }), bindResult(null, 'a@b.cn')],
    ['bindEmail', 'a "user" that is a list', reply(200, { user: [{ email: 'x' }] }), bindResult(null, 'a@b.cn')],
    ['bindEmail', 'a reset connection', drop, bindResult(retry)],
  ])('%s on %s', async (name, _case, fault, result) => {
    captureLog('warning');
    // Matched by method and route pattern, so '/api/devices/:id' also covers the request for card
    // 41.
    cloud.server.script(ops[name].method, ops[name].path, fault);
    expect(await ops[name].call(freshUser().service)).toEqual(result);
  });

  it.each(opNames)('%s gives up after its own time limit', async (name) => {
    const { service } = freshUser();
    captureLog('warning');
    // fetchUsage alone runs with 'stall' in place of 'hang', so both kinds of fault meet a time
    // limit.
    cloud.server.script(ops[name].method, ops[name].path, { kind: name === 'fetchUsage' ? 'stall' : 'hang' });
    // The call is passed as a function so that the request starts inside the helper; a promise
    // would already be under way. The expected `resolved` member says that running out of time
    // must end in the method's failure value and not in a rejection.
    expect(await cloud.settledAtLimit(() => ops[name].call(service), ops[name].limitMs)).toEqual({
      resolved: ops[name].failed,
    });
  });

  it('logs a failed list with its prefix and no code the reply carried', async () => {
    const lines = captureLog('warning');
    const { service } = freshUser();
    // The stray x makes the JSON invalid after the code has been sent. Parser messages can quote
    // their input, so logging one unchanged could put a one-time code into the log.
    cloud.server.script('POST', '/api/me/email/send-code', {
      kind: 'reply',
      status: 200,
      text: '{"test_code":"482913",x}',
    });
    cloud.server.script('GET', '/api/usage', { kind: 'drop' });
    // Awaited one after the other, because the log lines are compared by position.
    await service.sendBindEmailCode('a@b.cn');
    await service.fetchUsage();
    expect(lines()).toEqual([
      expect.stringMatching(/^发送绑定邮箱验证码失败: /),
      expect.stringMatching(/^获取使用明细失败: ClientException: /),
    ]);
    expect(lines().join('\n')).not.toContain('482913');
  });
});

describe('bodies the stand-in cannot send', () => {
  // Replaces the global fetch, so no request leaves the process. The body is given as bytes
  // because a text would be encoded as UTF-8, and a new Response is built per call because a body
  // can be read only once.
  const reply = (status: number, bytes: number[], type: string) =>
    vi
      .spyOn(globalThis, 'fetch')
      .mockImplementation(
        async () => new Response(Uint8Array.from(bytes), { status, headers: { 'content-type': type } }),
      );
  // {"error":"你"} with the character in GBK.
  const gbkError = [0x7b, 0x22, 0x65, 0x72, 0x72, 0x6f, 0x72, 0x22, 0x3a, 0x22, 0xc4, 0xe3, 0x22, 0x7d];
  // Nothing has to listen at this address, as long as `reply` has replaced fetch before the call.
  const service = () => new UserService('http://127.0.0.1:9', 'Bearer t');

  // The body is not valid UTF-8. Methods with `utf8: false` decode it by the declared charset and
  // show the server's text; bindDevice and updateAiProfile have `utf8: true`, fail while decoding
  // and end with their network text.
  it.each<[OpName, unknown]>([
    ['unbindDevice', '你'],
    ['changePhone', '你'],
    ['updateProfile', '你'],
    ['submitFeedback', '你'],
    ['bindDevice', '网络错误，云端绑定失败'],
    ['updateAiProfile', '网络错误，保存失败'],
  ])('%s reads a refused GBK body by its rule', async (name, result) => {
    captureLog('warning');
    reply(400, gbkError, 'application/json; charset=gbk');
    expect(await ops[name].call(service())).toEqual(result);
  });

  // With status 200 the body is needed, so failing to decode it gives the failure value. With a
  // refused status the e-mail calls still have the status to go by: 409 and 503 keep their own
  // texts although the body is unreadable.
  it.each<[OpName, number, unknown]>([
    ['fetchDevices', 200, []],
    ['fetchAiProfile', 200, null],
    ['sendBindEmailCode', 200, { ok: false, error: retry, testCode: null }],
    ['sendBindEmailCode', 409, { ok: false, error: '该邮箱已绑定其他账号', testCode: null }],
    ['bindEmail', 503, { ok: false, error: '邮箱服务暂未开通', email: null }],
  ])('%s survives a %d body that is not UTF-8', async (name, status, result) => {
    captureLog('warning');
    reply(status, [0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d], 'application/json');
    expect(await ops[name].call(service())).toEqual(result);
  });
});

describe('revoked token', () => {
  // Pairs each name with both kinds of body. `as const` keeps every pair a tuple, so the callback
  // gets a name and a boolean instead of two values of a mixed type.
  it.each(opNames.flatMap((name) => [[name, false] as const, [name, true] as const]))(
    '%s (plain-text body: %s)',
    async (name, asText) => {
      captureLog('warning');
      const onRevoked = vi.fn(async () => {});
      // A static hook shared by all services, so it has to be in place before the call, and a new
      // mock per case keeps the count from adding up.
      SessionGuard.onRevoked = onRevoked;
      cloud.server.script(ops[name].method, ops[name].path, { kind: 'revoked', asText });
      const result = await ops[name].call(freshUser().service);
      expect(onRevoked).toHaveBeenCalledTimes(checked.includes(name) ? 1 : 0);
      // The result is pinned only for the checked methods. For the others it depends on how each
      // reads a refused body, which differs between JSON and plain text.
      if (checked.includes(name)) expect(result).toEqual(ops[name].failed);
    },
  );

  // Each row gives the authorization that is current when the revoked reply is handled, derived
  // from the one the request carried, and the expected number of sign-outs. Only a match may sign
  // out; otherwise a late reply to an old token would end a newer session.
  it.each([
    ['the token in use', (own: string) => own, 1],
    ['a token replaced by a new sign-in meanwhile', () => 'Bearer newer', 0],
    ['a token signed out meanwhile', () => '', 0],
  ])('a revoked reply to %s signs out %d times', async (_name, current, times) => {
    captureLog('warning');
    const { service, authorization } = freshUser();
    const onRevoked = vi.fn(async () => {});
    SessionGuard.onRevoked = onRevoked;
    SessionGuard.currentAuthorization = () => current(authorization);
    cloud.server.script('GET', '/api/devices', { kind: 'revoked' });
    expect(await service.fetchDevices()).toEqual([]);
    expect(onRevoked).toHaveBeenCalledTimes(times);
  });

  it('signs out when the server revoked the token, before the empty list comes back', async () => {
    const { service, userId } = freshUser();
    // Revokes the token in the server's own accounts instead of scripting a reply, so the refusal
    // comes from its regular check of the authorization.
    cloud.server.accounts.revokeTokensOf(userId);
    const order: string[] = [];
    SessionGuard.onRevoked = async () => {
      order.push('signed out');
    };
    // Both callbacks write to the same list, so its order shows that the sign-out hook ran before
    // the caller received the empty list.
    const devices = await service.fetchDevices().then((d) => {
      order.push('result');
      return d;
    });
    expect(devices).toEqual([]);
    expect(order).toEqual(['signed out', 'result']);
  });
});
