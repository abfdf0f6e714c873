/*
 * Runs account deletion against a simulated cloud and checks the request sent, the account's
 * removal and the text returned. Null means success; failures come back as text rather than as a
 * rejection.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Fault } from '../../sim/cloud/faults';
import { withStandInCloud } from '../../test/support/cloud_fixture';
import { AccountService } from './account_service';
import { SessionGuard } from './session_guard';

const cloud = withStandInCloud();
/**
 * Gives each call its own new user, with a service that carries that user's authorization.
 */
const freshUser = () => cloud.freshUser((url, authorization) => new AccountService(url, authorization));

describe('deleteAccount', () => {
  it('deletes the account and its sign-in on the stand-in', async () => {
    const { service, userId, authorization } = freshUser();
    expect(await service.deleteAccount()).toBeNull();
    expect(cloud.server.requests[0]).toMatchObject({ method: 'DELETE', path: '/api/account', bodyBytes: 0 });
    expect(cloud.server.requests[0]?.headers.authorization).toBe(authorization);
    expect(cloud.server.accounts.byId(userId)).toBeNull();
    // The same sign-in is used again; it went with the account, so the server answers 401.
    expect(await service.deleteAccount()).toBe('注销失败（HTTP 401）');
  });

  // Each row holds a name, the scripted fault and the expected result. A pattern is used where
  // only the start of the text is fixed.
  it.each<[string, Fault, string | RegExp | null]>([
    ['a 204', { kind: 'reply', status: 204, json: {} }, null],
    ['a 200 whatever the body', { kind: 'notJson', status: 200 }, null],
    ['a 403', { kind: 'reply', status: 403, json: { error: '无权操作' } }, '注销失败（HTTP 403）'],
    ['a 500 HTML page', { kind: 'notJson', status: 500 }, '注销失败（HTTP 500）'],
    ['a revoked token', { kind: 'revoked' }, '注销失败（HTTP 401）'],
    ['a redirect, never followed', { kind: 'redirect', location: '/' }, '注销失败（HTTP 302）'],
    ['a reset connection', { kind: 'drop' }, /^注销失败：ClientException: /],
  ])('%s', async (_name, fault, result) => {
    const onRevoked = vi.fn(async () => {});
    // Hooked to show that even a 401 on deletion is only reported as text and does not set off the
    // revoked-session handler.
    SessionGuard.onRevoked = onRevoked;
    cloud.server.script('DELETE', '/api/account', fault);
    const text = await freshUser().service.deleteAccount();
    if (result instanceof RegExp) expect(text).toMatch(result);
    else expect(text).toBe(result);
    expect(onRevoked).not.toHaveBeenCalled();
  });

  it('gives up after 30 s with the time-out text', async () => {
    // The request never gets a reply, so only the service's own limit can end it.
    cloud.server.script('DELETE', '/api/account', { kind: 'hang' });
    const { service } = freshUser();
    expect(await cloud.settledAtLimit(() => service.deleteAccount(), 30_000)).toEqual({
      resolved: '注销失败：TimeoutException: 请求超时（30 秒）',
    });
  });
});
