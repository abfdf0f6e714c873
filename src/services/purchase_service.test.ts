/*
 * Exercises the overview, order list and code redemption calls of the purchase service over HTTP
 * against a simulated cloud, then with a replaced fetch for bodies that are not UTF-8. The meaning
 * of null differs: from redeem it is success and a text is the refusal, while from the two reads
 * it means no usable data came back. One table of operations ties each call to its method and
 * path, so the same entry can issue a request, script a fault for it and check what was sent.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Fault } from '../../sim/cloud/faults';
import type { Method } from '../../sim/cloud/router';
import { withStandInCloud } from '../../test/support/cloud_fixture';
import { captureLog } from '../../test/support/log_capture';
import { HttpTimeoutError, HttpTransportError } from '../utils/errors';
import { PurchaseService } from './purchase_service';
import { SessionGuard } from './session_guard';

const cloud = withStandInCloud();
/**
 * Each call makes another user with a service of their own, so a test that calls it twice compares
 * two separate accounts.
 */
const freshUser = () => cloud.freshUser((url, authorization) => new PurchaseService(url, authorization));

/**
 * The satisfies clause checks the entries' shape but keeps the three literal keys, from which
 * OpName is derived. A plain Record annotation would widen them to string.
 */
const ops = {
  overview: { call: (s: PurchaseService) => s.overview(), method: 'GET', path: '/api/billing/overview' },
  listOrders: { call: (s: PurchaseService) => s.listOrders(), method: 'GET', path: '/api/orders' },
  redeem: { call: (s: PurchaseService) => s.redeem('ABCD-1234'), method: 'POST', path: '/api/redeem' },
} satisfies Record<string, { call: (s: PurchaseService) => Promise<unknown>; method: Method; path: string }>;
type OpName = keyof typeof ops;
/**
 * Object.keys is typed as string[], so the cast restores the key union.
 */
const opNames = Object.keys(ops) as OpName[];

describe('against the stand-in', () => {
  it('gives the overview with every member the screens read', async () => {
    const { service, userId } = freshUser();
    const free = await service.overview();
    expect(free).toMatchObject({
      subscription: null,
      transcript_minutes_total: expect.any(Number),
      transcript_minutes_consumed: expect.any(Number),
      ai_tokens_total: expect.any(Number),
      ai_tokens_consumed: expect.any(Number),
      addon_minutes_remaining: 0,
      addon_tokens_remaining: 0,
    });
    // Tiers may carry further members, whereas the pack below is compared whole, so an extra
    // member there would fail the test.
    expect(free?.tiers).toContainEqual(
      expect.objectContaining({ id: 1, monthly_transcript_minutes: 600, monthly_ai_tokens: 2_000_000 }),
    );
    expect(free?.addon_packs).toContainEqual({
      id: 1,
      name: expect.any(String),
      price_cny: 30,
      transcript_hours: 10,
      ai_tokens: 0,
    });

    // The subscription is set on the server side, and the same service then sees it on its next
    // request. Nothing has been consumed and there are no add-ons, so both minute figures equal
    // the tier's full 1800.
    cloud.server.areas.billing.setSubscription(userId, 2);
    expect(await service.overview()).toMatchObject({
      subscription: {
        tier_id: 2,
        tier_name: '专业版',
        monthly_transcript_minutes: 1800,
        monthly_ai_tokens: 6_000_000,
        end_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      },
      subscription_minutes_remaining: 1800,
      transcript_minutes_remaining: 1800,
      ai_tokens_remaining: 6_000_000,
    });
  });

  it('redeems a code once and adds it to the quota left', async () => {
    const { service } = freshUser();
    // Taken before redeeming so that the totals below are checked as differences: whatever was
    // left, plus 300 minutes and 50,000 tokens. The test therefore does not fix the size of the
    // free allowance.
    const before = await service.overview();
    const code = cloud.server.areas.billing.issueCode({ minutes: 300, tokens: 50_000 });
    expect(await service.redeem(code)).toBeNull();
    expect(await service.overview()).toMatchObject({
      addon_minutes_remaining: 300,
      addon_tokens_remaining: 50_000,
      transcript_minutes_remaining: Number(before?.transcript_minutes_remaining) + 300,
      ai_tokens_remaining: Number(before?.ai_tokens_remaining) + 50_000,
    });
    // A used code is refused for its first user and for anyone else, with the same text as a code
    // that never existed.
    expect(await service.redeem(code)).toBe('兑换码无效或已使用');
    expect(await freshUser().service.redeem(code)).toBe('兑换码无效或已使用');
    expect(await service.redeem('NO-SUCH-CODE')).toBe('兑换码无效或已使用');
  });

  it('lists the orders of the signed-in user only', async () => {
    const { service, userId } = freshUser();
    const orders = (await service.listOrders()) ?? [];
    expect(orders.map((o) => (o as Record<string, unknown>).status)).toEqual([
      'pending',
      'confirmed',
      'paid',
      'refunded',
      'cancelled',
    ]);
    // The order number contains the user's id padded to at least five digits, so id 42 would
    // appear as "00042".
    expect(orders[0]).toEqual({
      order_no: expect.stringContaining(String(userId).padStart(5, '0')),
      product_name: expect.any(String),
      created_at: expect.any(String),
      amount_cny: expect.any(Number),
      status: 'pending',
    });
    const other = (await freshUser().service.listOrders()) ?? [];
    expect(other.map((o) => (o as Record<string, unknown>).order_no)).not.toContain(
      (orders[0] as Record<string, unknown>).order_no,
    );
  });

  // The second column is the expected JSON body; null marks the two GET requests, which send none.
  it.each<[OpName, Record<string, unknown> | null]>([
    ['overview', null],
    ['listOrders', null],
    ['redeem', { code: 'ABCD-1234' }],
  ])('%s sends its method, path, fields and the authorisation', async (name, body) => {
    const { service, authorization } = freshUser();
    await ops[name].call(service);
    // The first logged request must be the operation's own, so nothing may call the server before
    // it in this test.
    const req = cloud.server.requests[0];
    expect(req).toMatchObject({ method: ops[name].method, path: ops[name].path, query: '' });
    // A request without a body has its json undefined, not null, hence the conversion.
    expect(req?.json).toEqual(body ?? undefined);
    expect(req?.headers['content-type']).toBe('application/json');
    expect(req?.headers.authorization).toBe(authorization);
  });

  it('sends no Authorization without a sign-in, and a 401 overview gives nothing', async () => {
    captureLog('warning');
    expect(await new PurchaseService(cloud.server.url, '').overview()).toBeNull();
    // This looks for the key itself, so a header sent with a blank value would fail too.
    expect(cloud.server.requests[0]?.headers).not.toHaveProperty('authorization');
  });
});

describe('scripted replies', () => {
  const reply = (status: number, json: unknown): Fault => ({ kind: 'reply', status, json });
  const html = (status: number): Fault => ({ kind: 'notJson', status });
  // Marks a row whose call must reject, so that an error class can share the result column with
  // plain values. The never[] parameters admit constructors with any argument list.
  const rejects = (type: new (...args: never[]) => Error) => ({ rejects: type });

  // For the two reads the status decides first: a 403 gives null even with a well-formed list in
  // its body. On a 200, a body of the wrong shape is a TypeError, but a missing or null orders
  // member is just null. Redeem ignores the body of a 200 and otherwise shows the "error" member
  // as text, so the number 3 becomes "3"; a null, empty or unreadable one gives the general
  // failure text. A dropped connection rejects for all three.
  it.each<[OpName, string, Fault, unknown]>([
    ['overview', 'an object', reply(200, { ai_tokens_remaining: 5 }), { ai_tokens_remaining: 5 }],
    ['overview', 'a 401', reply(401, { error: '未登录' }), null],
    ['overview', 'a revoked token', { kind: 'revoked' }, null],
    ['overview', 'a 500 HTML page', html(500), null],
    ['overview', 'a 200 page that is not JSON', html(200), rejects(TypeError)],
    ['overview', 'a 200 JSON list', reply(200, [1]), rejects(TypeError)],
    ['overview', 'a reset connection', { kind: 'drop' }, rejects(HttpTransportError)],
    ['listOrders', 'no member', reply(200, {}), null],
    ['listOrders', 'a null member', reply(200, { orders: null }), null],
    ['listOrders', 'an empty list', reply(200, { orders: [] }), []],
    ['listOrders', 'a list', reply(200, { orders: [{ status: 'paid' }] }), [{ status: 'paid' }]],
    ['listOrders', 'a member that is a text', reply(200, { orders: 'paid' }), rejects(TypeError)],
    ['listOrders', 'a 403', reply(403, { orders: [] }), null],
    ['listOrders', 'a revoked token', { kind: 'revoked', asText: true }, null],
    ['listOrders', 'a 200 page that is not JSON', html(200), rejects(TypeError)],
    ['listOrders', 'a reset connection', { kind: 'drop' }, rejects(HttpTransportError)],
    ['redeem', 'a refusal with a text', reply(400, { error: '兑换码已过期' }), '兑换码已过期'],
    ['redeem', 'a null "error"', reply(400, { error: null }), '兑换失败'],
    ['redeem', 'an empty "error"', reply(400, { error: '' }), '兑换失败'],
    ['redeem', 'the number 3', reply(400, { error: 3 }), '3'],
    ['redeem', 'no "error"', reply(400, { message: 'x' }), '兑换失败'],
    ['redeem', 'a JSON list', reply(400, [{ error: 'x' }]), '兑换失败'],
    ['redeem', 'an HTML page', html(502), '兑换失败'],
    ['redeem', 'an empty body', { kind: 'reply', status: 500, text: '' }, '兑换失败'],
    ['redeem', 'a 200 whatever the body', html(200), null],
    ['redeem', 'a revoked token', { kind: 'revoked' }, '登录已失效'],
    ['redeem', 'a reset connection', { kind: 'drop' }, rejects(HttpTransportError)],
  ])('%s on %s', async (name, _case, fault, result) => {
    captureLog('warning');
    const onRevoked = vi.fn(async () => {});
    // The hook is static and shared by every service, so it is replaced before the call. No row
    // may trigger it, not even those with a revoked token.
    SessionGuard.onRevoked = onRevoked;
    // The fault has to be in place before the operation sends its request.
    cloud.server.script(ops[name].method, ops[name].path, fault);
    const pending = ops[name].call(freshUser().service);
    // The null check is needed because typeof null is also "object". Expected lists and plain
    // objects pass the first two tests but lack the "rejects" key, so they are compared as values.
    if (typeof result === 'object' && result !== null && 'rejects' in result) {
      await expect(pending).rejects.toBeInstanceOf(result.rejects);
    } else {
      expect(await pending).toEqual(result);
    }
    expect(onRevoked).not.toHaveBeenCalled();
  });

  it.each(opNames)('%s lets its 15 s time-out reach the caller', async (name) => {
    const { service } = freshUser();
    cloud.server.script(ops[name].method, ops[name].path, { kind: name === 'overview' ? 'stall' : 'hang' });
    // The call is handed over as a function so that the helper decides when the request starts. A
    // time-out must reject and not turn into null, or a caller could not tell it from a refused
    // request.
    expect(await cloud.settledAtLimit(() => ops[name].call(service), 15_000)).toEqual({
      rejected: expect.any(HttpTimeoutError),
    });
  });

  it('logs a refused overview with its status and a masked excerpt', async () => {
    const warnings = captureLog('warning');
    // The long trace value comes out as "***" in the log line, while the status and the readable
    // error text stay.
    cloud.server.script('GET', '/api/billing/overview', reply(500, { error: '维护中', trace: 'a1b2c3d4e5f6a7b8c9d0' }));
    await freshUser().service.overview();
    expect(warnings()).toEqual(['额度总览失败: 500 {"error":"维护中","trace":"***"}']);
  });
});

describe('bodies the stand-in cannot send', () => {
  // The address is never contacted, because each test replaces fetch before it makes a call.
  const service = () => new PurchaseService('http://127.0.0.1:9', 'Bearer t');
  // Builds a new Response on every call, since a response body can be read only once. Calling this
  // again with another status replaces the earlier behaviour.
  const notUtf8 = (status: number) =>
    vi.spyOn(globalThis, 'fetch').mockImplementation(
      async () =>
        new Response(Uint8Array.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]), {
          status,
          headers: { 'content-type': 'application/json' },
        }),
    );

  it('gives the fallback for a refused redeem body that is not UTF-8', async () => {
    notUtf8(400);
    // An undecodable refusal ends in the same general text as an HTML page does.
    expect(await service().redeem('x')).toBe('兑换失败');
  });

  it('gives nothing for a refused overview body that is not UTF-8, and rejects such a success body', async () => {
    captureLog('warning');
    // The same bytes give two outcomes: with a 500 the status already settles the result as null,
    // but with a 200 the body is needed, so failing to read it must reject.
    notUtf8(500);
    expect(await service().overview()).toBeNull();
    notUtf8(200);
    await expect(service().overview()).rejects.toThrow();
  });
});
