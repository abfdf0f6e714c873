import { describe, expect, it, vi } from 'vitest';
import type { Fault } from '../../sim/cloud/faults';
import { withStandInCloud } from '../../test/support/cloud_fixture';
import { captureLog } from '../../test/support/log_capture';
import { ChatService } from '../ai/chat_service';
import { HttpTimeoutError, HttpTransportError } from '../utils/errors';
import { type AuthLoginResult, AuthService } from './auth_service';
import { SessionGuard } from './session_guard';

const network = '网络错误，请稍后重试';
/**
 * The whole result of a failed sign-in. The reply table also spreads it with a null error, for a
 * 200 reply that signs nobody in.
 */
const failed = (error: string): AuthLoginResult => ({
  token: '',
  userId: 0,
  phone: '',
  email: '',
  created: false,
  error,
});

/**
 * Shared by all tests here, which count on an empty request list at their start: reading
 * `requests[0]` and expecting a length of 2 hold only then.
 */
const cloud = withStandInCloud();
/**
 * A function, so the server address is read when a test runs and not while the file loads.
 */
const auth = () => new AuthService(cloud.server.url);

interface Op {
  readonly call: (s: AuthService) => Promise<unknown>;
  readonly path: string;
  /** The fields the call posts, besides what every sign-in adds. */
  readonly fields: Readonly<Record<string, string>>;
  /**
   * Repeats the limit the service passes for this call; changing one without the other fails the
   * time limit tests.
   */
  readonly limitMs: number;
  /** What the call gives once its time is up; HttpTimeoutError when the time-out reaches the caller. */
  readonly timedOut: unknown;
}

/**
 * The key names matter: the request test takes names beginning with "login" as the calls that also
 * post `platform`.
 */
const ops: Readonly<Record<'login' | 'loginWithEmail' | 'sendCode' | 'sendEmailCode', Op>> = {
  login: {
    call: (s) => s.login('13900000000', '111111'),
    path: '/api/auth/login',
    fields: { phone: '13900000000', code: '111111' },
    limitMs: 20_000,
    timedOut: failed(network),
  },
  loginWithEmail: {
    call: (s) => s.loginWithEmail('a@b.cn', '222222'),
    path: '/api/auth/email/login',
    fields: { email: 'a@b.cn', code: '222222' },
    limitMs: 20_000,
    timedOut: failed(network),
  },
  sendCode: {
    // The only one of the four without a catch, hence a time-out that rejects and a class, not a
    // result, in `timedOut`.
    call: (s) => s.sendCode('13900000000'),
    path: '/api/auth/send-code',
    fields: { phone: '13900000000' },
    limitMs: 15_000,
    timedOut: HttpTimeoutError,
  },
  sendEmailCode: {
    call: (s) => s.sendEmailCode('a@b.cn'),
    path: '/api/auth/email/send-code',
    fields: { email: 'a@b.cn' },
    limitMs: 20_000,
    timedOut: { ok: false, error: network, testCode: null },
  },
};
/**
 * Object.keys is typed as plain strings; the cast restores the names so that they can index `ops`.
 */
const opNames = Object.keys(ops) as (keyof typeof ops)[];

describe('the sign-in road against the stand-in', () => {
  it('signs a new phone account in with the sent code, and the same account again', async () => {
    const lines = captureLog();
    const first = await auth().sendCode('13912345678');
    // `sendCode` hands back the server's object as it came, so the field is `test_code` here but
    // `testCode` in the e-mail result.
    expect(first).toMatchObject({ ok: true, test_code: expect.stringMatching(/^\d{6}$/) });
    const created = await auth().login('13912345678', String(first?.test_code));
    expect(created).toMatchObject({ userId: expect.any(Number), phone: '13912345678', created: true, error: null });
    expect(created.token).not.toBe('');

    // Puts the new token to use in a chat request, as a token that is merely non-empty would not
    // show that a session came of it.
    const answer = await new ChatService(cloud.server.url, () => `Bearer ${created.token}`).streamChat(
      [],
      '确认登录',
      () => {},
    );
    expect(answer).toContain('确认登录');

    // The argument is evaluated first, so a fresh code is requested before the login is posted.
    // The account keeps its id, `created` turns false and the token is a new one.
    const again = await auth().login('13912345678', String((await auth().sendCode('13912345678'))?.test_code));
    expect(again).toMatchObject({ userId: created.userId, created: false, error: null });
    expect(again.token).not.toBe(created.token);

    const secrets = [String(first?.test_code), created.token, again.token];
    // The capture began before the first request, so it covers both sign-ins. Comparing the
    // matching lines with an empty list makes a failure show the lines that leaked.
    expect(lines().filter((line) => secrets.some((s) => line.includes(s)))).toEqual([]);
  });

  it('signs an e-mail account in with the sent code', async () => {
    const code = await auth().sendEmailCode('ling@example.com');
    expect(code).toEqual({ ok: true, error: null, testCode: expect.stringMatching(/^\d{6}$/) });
    const result = await auth().loginWithEmail('ling@example.com', code.testCode ?? '');
    expect(result).toMatchObject({ email: 'ling@example.com', phone: '', created: true, error: null });
    expect(result.token).not.toBe('');
  });

  it('gives the server text for a wrong code', async () => {
    await auth().sendCode('13912340000');
    expect(await auth().login('13912340000', '000000')).toEqual(failed('验证码错误或已过期'));
  });
});

describe('requests', () => {
  it.each(opNames)('%s posts its fields as JSON without an authorisation', async (name) => {
    const { call, path, fields } = ops[name];
    await call(auth());
    const req = cloud.server.requests[0];
    // Only the two logins add `platform`. toMatchObject would let extra fields in `json` pass, but
    // `bodyKeys` is an array and must agree in length and order: phone, code, platform for
    // `login`.
    const body = name.startsWith('login') ? { ...fields, platform: 'mobile' } : fields;
    expect(req).toMatchObject({ method: 'POST', path, bodyKeys: Object.keys(body), json: body });
    expect(req?.headers['content-type']).toBe('application/json');
    // An empty authorisation leaves the header out altogether, so the check is for its absence and
    // not for an empty value.
    expect(req?.headers).not.toHaveProperty('authorization');
  });
});

describe('login replies', () => {
  // Takes a JavaScript value, which cannot tell 12.0 from 12; the row on that spelling therefore
  // scripts raw text.
  const ok = (json: unknown): Fault => ({ kind: 'reply', status: 200, json });
  // For a 200 the id is truncated and must then be above 0: 9.9 signs in as 9, while 0.5 becomes 0
  // and empties the token, though the phone is kept. An id of the wrong type throws inside
  // `_login` and ends as the network text. For other statuses a non-empty server text wins; an
  // empty or null one gives way to the text by status, where 503 has its own wording and has to be
  // tested before the general case of 500 and above.
  it.each<[string, Fault, AuthLoginResult]>([
    [
      'a full sign-in',
      ok({ token: 'tk', user: { id: 7, phone: '139', email: 'a@b.cn' }, created: true }),
      { token: 'tk', userId: 7, phone: '139', email: 'a@b.cn', created: true, error: null },
    ],
    [
      'an id written 12.0 and a text "created"',
      {
        kind: 'reply',
        status: 200,
        text: '{"token":"tk","user":{"id":12.0,"phone":"139","email":null},"created":"true"}',
      },
      { token: 'tk', userId: 12, phone: '139', email: '', created: false, error: null },
    ],
    [
      'a fractional id and a numeric token',
      ok({ token: 123, user: { id: 9.9 } }),
      { token: '123', userId: 9, phone: '', email: '', created: false, error: null },
    ],
    [
      'no token',
      ok({ user: { id: 7, phone: '139' }, created: true }),
      { token: '', userId: 7, phone: '139', email: '', created: true, error: null },
    ],
    ['a token without a user', ok({ token: 'tk' }), { ...failed(''), error: null }],
    [
      'a token for user 0',
      ok({ token: 'tk', user: { id: 0, phone: '139' } }),
      { ...failed(''), phone: '139', error: null },
    ],
    ['a token for a negative id', ok({ token: 'tk', user: { id: -3 } }), { ...failed(''), error: null }],
    ['an id that truncates to 0', ok({ token: 'tk', user: { id: 0.5 } }), { ...failed(''), error: null }],
    ['a text id', ok({ token: 'tk', user: { id: '12' } }), failed(network)],
    ['a user that is a text', ok({ token: 'tk', user: 'u1' }), failed(network)],
    ['a JSON list', ok(['tk']), failed(network)],
    ['a page that is not JSON', { kind: 'notJson' }, failed(network)],
    ['a reset connection', { kind: 'drop' }, failed(network)],
    [
      'a 401 with an empty server text',
      { kind: 'reply', status: 401, json: { error: '' } },
      failed('验证码错误或已过期'),
    ],
    ['a 401 with a server text', { kind: 'reply', status: 401, json: { error: '验证码错误' } }, failed('验证码错误')],
    ['a 401 with a numeric server error', { kind: 'reply', status: 401, json: { error: 40101 } }, failed('40101')],
    ['a 400 with a null error', { kind: 'reply', status: 400, json: { error: null } }, failed('登录失败（400）')],
    ['a 400 JSON list', { kind: 'reply', status: 400, json: ['bad'] }, failed('登录失败（400）')],
    ['a 429', { kind: 'reply', status: 429, json: {} }, failed('操作太频繁，请稍后再试')],
    ['a 500 HTML page', { kind: 'notJson', status: 500 }, failed('服务暂时不可用，请稍后再试')],
    ['a 502 HTML page', { kind: 'notJson', status: 502 }, failed('服务暂时不可用，请稍后再试')],
    ['a 503', { kind: 'reply', status: 503, text: 'maintenance' }, failed('该登录方式暂未开通')],
    ['a 403 without JSON', { kind: 'notJson', status: 403 }, failed('登录失败（403）')],
    ['a revoked-token 401', { kind: 'revoked' }, failed('登录已失效')],
  ])('%s', async (_name, fault, result) => {
    // Scripted for the phone path only, since both logins go through `_login` and read replies
    // alike.
    cloud.server.script('POST', '/api/auth/login', fault);
    expect(await auth().login('139', '1')).toEqual(result);
  });

  it('gives the status text when a refused body is not UTF-8', async () => {
    // fetch is replaced to control the raw bytes: 0xff occurs nowhere in valid UTF-8, so no text
    // could produce this body. Reading the server's error text must not throw here, or the catch
    // would give the network text in place of the one for 401.
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(
      new Response(Uint8Array.from([0x7b, 0xff]), { status: 401, headers: { 'content-type': 'application/json' } }),
    );
    expect(await auth().login('139', '1')).toEqual(failed('验证码错误或已过期'));
  });

  it('fails with the network text when a 200 body is not UTF-8', async () => {
    // On a 200 the body itself is needed, so failing to decode it throws and the catch answers; on
    // the 401 above the same bad byte costs only the server's wording.
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(
      new Response(Uint8Array.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]), { status: 200 }),
    );
    expect(await auth().loginWithEmail('a@b.cn', '1')).toEqual(failed(network));
  });
});

describe('sendCode replies', () => {
  // The status alone decides: anything but 200 gives null, even the revoked-token reply, and a 200
  // object comes back whole whether or not it holds a code.
  it.each<[string, Fault, unknown]>([
    ['a refusal', { kind: 'reply', status: 429, json: { error: '太频繁' } }, null],
    ['an HTML error page', { kind: 'notJson', status: 502 }, null],
    ['a revoked-token 401', { kind: 'revoked' }, null],
    ['a reply without a test code', { kind: 'reply', status: 200, json: { ok: true } }, { ok: true }],
  ])('%s', async (_name, fault, result) => {
    cloud.server.script('POST', '/api/auth/send-code', fault);
    expect(await auth().sendCode('13900000000')).toEqual(result);
  });

  it('gives nothing for a phone the server refuses', async () => {
    expect(await auth().sendCode('abc')).toBeNull();
  });

  // These reach the caller because `sendCode` catches nothing. A JSON list parses but is not an
  // object, so it fails with the same TypeError as a page that is not JSON.
  it.each<[string, Fault, unknown]>([
    ['a 200 page that is not JSON', { kind: 'notJson' }, TypeError],
    ['a 200 JSON list', { kind: 'reply', status: 200, json: [true] }, TypeError],
    ['a reset connection', { kind: 'drop' }, HttpTransportError],
  ])('lets %s reach the caller', async (_name, fault, type) => {
    cloud.server.script('POST', '/api/auth/send-code', fault);
    await expect(auth().sendCode('13900000000')).rejects.toBeInstanceOf(type);
  });
});

describe('sendEmailCode replies', () => {
  // `ok` follows the status and not the reply's own field: a 200 holding just a numeric
  // `test_code` gives ok true and the text '123456'. A missing code and a null one both become
  // null, and failures resolve with a text where `sendCode` would reject.
  it.each<[string, Fault, { ok: boolean; error: string | null; testCode: string | null }]>([
    [
      'ok without a test code',
      { kind: 'reply', status: 200, json: { ok: true } },
      { ok: true, error: null, testCode: null },
    ],
    [
      'a numeric test code',
      { kind: 'reply', status: 200, json: { test_code: 123456 } },
      { ok: true, error: null, testCode: '123456' },
    ],
    [
      'a null test code',
      { kind: 'reply', status: 200, json: { test_code: null } },
      { ok: true, error: null, testCode: null },
    ],
    ['a 503', { kind: 'reply', status: 503, json: {} }, { ok: false, error: '该登录方式暂未开通', testCode: null }],
    [
      'a 500 HTML page',
      { kind: 'notJson', status: 500 },
      { ok: false, error: '服务暂时不可用，请稍后再试', testCode: null },
    ],
    [
      'a 429 with a server text',
      { kind: 'reply', status: 429, json: { error: '请 60 秒后再试' } },
      { ok: false, error: '请 60 秒后再试', testCode: null },
    ],
    ['a 200 page that is not JSON', { kind: 'notJson' }, { ok: false, error: network, testCode: null }],
    ['a reset connection', { kind: 'drop' }, { ok: false, error: network, testCode: null }],
  ])('%s', async (_name, fault, result) => {
    cloud.server.script('POST', '/api/auth/email/send-code', fault);
    expect(await auth().sendEmailCode('a@b.cn')).toEqual(result);
  });

  it('gives the server text for an address it refuses', async () => {
    expect(await auth().sendEmailCode('no-at-sign')).toEqual({ ok: false, error: '邮箱格式不正确', testCode: null });
  });
});

describe('time limits', () => {
  // Pairs each of the four calls with both ways a reply can fail to finish, giving eight tests;
  // the constant tuples keep the names typed for the lookup in `ops`.
  it.each(opNames.flatMap((name) => (['hang', 'stall'] as const).map((kind) => [name, kind] as const)))(
    '%s gives up when the reply does %s',
    async (name, kind) => {
      const { call, path, limitMs, timedOut } = ops[name];
      cloud.server.script('POST', path, { kind });
      // The class in `timedOut` serves as a marker for a rejection; any other value is the exact
      // result expected. For the logins and the e-mail code the time-out is caught inside the
      // service, so they resolve with the network text.
      expect(await cloud.settledAtLimit(() => call(auth()), limitMs)).toEqual(
        timedOut === HttpTimeoutError ? { rejected: expect.any(HttpTimeoutError) } : { resolved: timedOut },
      );
    },
  );
});

describe('the revoked-token guard', () => {
  it.each(opNames)('is never asked by %s', async (name) => {
    const { call, path } = ops[name];
    // `AuthService` sends with `send` and not `sendChecked`, so the guard's check does not run.
    // Otherwise a refused sign-in could be taken for the end of a session.
    SessionGuard.onRevoked = vi.fn(async () => {});
    // One request each, so the two calls below meet the revoked reply first in its default form
    // and then as text.
    cloud.server.script('POST', path, { kind: 'revoked' }, 1);
    cloud.server.script('POST', path, { kind: 'revoked', asText: true }, 1);
    await call(auth());
    await call(auth());
    // Shows that both calls really went out; without it the guard would also count as unasked if
    // nothing had been sent.
    expect(cloud.server.requests).toHaveLength(2);
    expect(SessionGuard.onRevoked).not.toHaveBeenCalled();
  });
});

describe('log lines', () => {
  const code = '482913';
  const token = '9f2c4e7a1b3d5f6e8a0c2e4f';

  // Each scripted body carries the code, the token or both, so a log line that quoted it unmasked
  // would be caught. The broken replies begin with "x" and fail to parse, which matters because
  // the message of a JSON parse error can itself quote the text it was given.
  it.each<[string, string, Fault, (s: AuthService) => Promise<unknown>, string]>([
    [
      'a refused sign-in',
      '/api/auth/login',
      { kind: 'reply', status: 401, json: { error: `验证码 ${code} 已过期`, token } },
      (s) => s.login('139', code),
      '登录失败: 401 ',
    ],
    [
      'a broken sign-in reply',
      '/api/auth/login',
      { kind: 'reply', status: 200, text: `x${token}&code=${code}` },
      (s) => s.login('139', code),
      '登录异常: ',
    ],
    [
      'a refused code request',
      '/api/auth/send-code',
      { kind: 'reply', status: 429, json: { error: '太频繁', test_code: code } },
      (s) => s.sendCode('139'),
      '发送验证码失败: 429 ',
    ],
    [
      'a broken e-mail code reply',
      '/api/auth/email/send-code',
      { kind: 'reply', status: 200, text: `x${code}` },
      (s) => s.sendEmailCode('a@b.cn'),
      '发送邮箱验证码失败: ',
    ],
  ])('for %s name the failure but no code or token', async (_name, path, fault, call, start) => {
    const lines = captureLog();
    cloud.server.script('POST', path, fault);
    await call(auth());
    // Exactly one line is expected for each failure. `start` goes into the pattern unescaped, so a
    // new row must not use characters that are special in a regular expression.
    expect(lines()).toEqual([expect.stringMatching(new RegExp(`^${start}`))]);
    expect(lines()[0]).not.toContain(code);
    // The first six characters are enough to fail, so a shortened token counts as a leak too.
    expect(lines()[0]).not.toContain(token.slice(0, 6));
  });
});
