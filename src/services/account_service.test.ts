import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Fault } from '../../sim/cloud/faults';
import { type CloudServer, startCloudServer } from '../../sim/cloud/server';
import { AccountService } from './account_service';
import { SessionGuard } from './session_guard';

let cloud: CloudServer;

beforeAll(async () => {
  cloud = await startCloudServer();
});
afterAll(() => cloud.close());
afterEach(() => {
  cloud.reset();
  SessionGuard.onRevoked = null;
  vi.useRealTimers();
});

describe('deleteAccount', () => {
  it('deletes the account and its sign-in on the stand-in', async () => {
    const { userId, authorization } = cloud.signIn('13600000001');
    const service = new AccountService(cloud.url, authorization);
    expect(await service.deleteAccount()).toBeNull();
    expect(cloud.requests[0]).toMatchObject({ method: 'DELETE', path: '/api/account', bodyBytes: 0 });
    expect(cloud.requests[0]?.headers.authorization).toBe(authorization);
    expect(cloud.accounts.byId(userId)).toBeNull();
    expect(await service.deleteAccount()).toBe('注销失败（HTTP 401）');
  });

  it.each<[string, Fault, string | RegExp | null]>([
    ['a 204', { kind: 'reply', status: 204, json: {} }, null],
    ['a 200 whatever the body', { kind: 'notJson', status: 200 }, null],
    ['a 403', { kind: 'reply', status: 403, json: { error: '无权操作' } }, '注销失败（HTTP 403）'],
    ['a 500 HTML page', { kind: 'notJson', status: 500 }, '注销失败（HTTP 500）'],
    ['a revoked token', { kind: 'revoked' }, '注销失败（HTTP 401）'],
    ['a reset connection', { kind: 'drop' }, /^注销失败：ClientException: /],
  ])('%s', async (_name, fault, result) => {
    const onRevoked = vi.fn(async () => {});
    SessionGuard.onRevoked = onRevoked;
    cloud.script('DELETE', '/api/account', fault);
    const text = await new AccountService(cloud.url, cloud.signIn().authorization).deleteAccount();
    if (result instanceof RegExp) expect(text).toMatch(result);
    else expect(text).toBe(result);
    expect(onRevoked).not.toHaveBeenCalled();
  });

  it('gives up after 30 s with the time-out text', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    cloud.script('DELETE', '/api/account', { kind: 'hang' });
    let settled = false;
    const pending = new AccountService(cloud.url, cloud.signIn().authorization).deleteAccount().finally(() => {
      settled = true;
    });
    while (cloud.requests.length === 0) await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBe('注销失败：TimeoutException: 请求超时（30 秒）');
  });
});
