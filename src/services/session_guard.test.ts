/*
 * Drives the guard that turns a revoked-token reply into one sign-out, with hand-made replies and
 * stub handlers in place of the real sign-out. A reply passes through recognition, then the check
 * that its token is still in use, then the check for a sign-out already under way, and the tests
 * follow that order before turning to failures. Handler and token source are static fields shared
 * by all tests here. Promises settled by hand hold a sign-out open, so overlap is tested without
 * timing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SessionGuard } from './session_guard';

/**
 * Builds just the two fields the guard reads. Bytes pass through unencoded, so a case can hold a
 * body that is not valid UTF-8.
 */
function _reply(status: number, body: string | Uint8Array) {
  return { status, bytes: typeof body === 'string' ? new TextEncoder().encode(body) : body };
}

/**
 * The promise executor runs synchronously, so both placeholders are already replaced when the
 * object is returned.
 */
function _deferred() {
  let resolve: () => void = () => {};
  let reject: (e: unknown) => void = () => {};
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// Lets every pending promise callback run, so a promise that could settle has settled.
async function _flush(): Promise<void> {
  // A timer callback runs after the queue of promise callbacks has drained, including callbacks
  // queued by other callbacks.
  await new Promise((r) => setTimeout(r, 0));
}

const _revoked = _reply(401, '{"code":"token_revoked"}');

// Static fields outlive a test. The guard's private running sign-out is not reset here, so a test
// must let the sign-outs it starts settle.
afterEach(() => {
  SessionGuard.onRevoked = null;
  SessionGuard.currentAuthorization = null;
});

describe('SessionGuard.check', () => {
  // The plain text search applies only to a body that does not parse as JSON. '["token_revoked"]'
  // parses, so it needs an object with that code and gives false, while 'Unauthorized:
  // token_revoked' does not parse and gives true.
  it.each([
    { name: '401 with code token_revoked', reply: _revoked, revoked: true },
    { name: '401 with code expired', reply: _reply(401, '{"code":"expired"}'), revoked: false },
    { name: '401 with an empty body', reply: _reply(401, ''), revoked: false },
    { name: '403 with code token_revoked', reply: _reply(403, '{"code":"token_revoked"}'), revoked: false },
    { name: '200 with code token_revoked', reply: _reply(200, '{"code":"token_revoked"}'), revoked: false },
    { name: '401 plain text holding it', reply: _reply(401, 'Unauthorized: token_revoked'), revoked: true },
    { name: '401 JSON list holding it', reply: _reply(401, '["token_revoked"]'), revoked: false },
    { name: '401 JSON text holding it', reply: _reply(401, '"token_revoked"'), revoked: false },
    { name: '401 JSON null', reply: _reply(401, 'null'), revoked: false },
    { name: '401 object whose code is not a text', reply: _reply(401, '{"code":["token_revoked"]}'), revoked: false },
    { name: '401 object holding it elsewhere', reply: _reply(401, '{"error":"token_revoked"}'), revoked: false },
    {
      name: '401 invalid UTF-8 around it',
      reply: _reply(401, new Uint8Array([0xff, 0xfe, ...new TextEncoder().encode('token_revoked'), 0xc3])),
      revoked: true,
    },
  ])('$name: revoked $revoked', async ({ reply, revoked }) => {
    const handler = vi.fn(async () => {});
    SessionGuard.onRevoked = handler;
    expect(SessionGuard.isRevoked(reply)).toBe(revoked);
    await SessionGuard.check(reply);
    expect(handler).toHaveBeenCalledTimes(revoked ? 1 : 0);
  });

  it('does nothing on a revoked reply before a handler is set', async () => {
    await expect(SessionGuard.check(_revoked)).resolves.toBeUndefined();
  });

  it('resolves only after the sign-out has finished', async () => {
    const signOut = _deferred();
    SessionGuard.onRevoked = () => signOut.promise;
    let done = false;
    const checking = SessionGuard.check(_revoked).then(() => {
      done = true;
    });
    await _flush();
    expect(done).toBe(false);
    signOut.resolve();
    await checking;
    expect(done).toBe(true);
  });

  it('a revocation during a running sign-out neither waits on it nor signs out again; a later one does', async () => {
    const runs = [_deferred(), _deferred()];
    let calls = 0;
    SessionGuard.onRevoked = () => {
      const run = runs[calls++];
      if (run === undefined) throw new Error('signed out more often than expected');
      return run.promise;
    };
    let firstDone = false;
    // Not awaited: the check runs synchronously up to its wait on the handler, so the sign-out is
    // already marked as running when the next check starts.
    const first = SessionGuard.check(_revoked).then(() => {
      firstDone = true;
    });
    // As a checked call made by the sign-out itself would: it must not hang the sign-out.
    await SessionGuard.check(_revoked);
    expect(calls).toBe(1);
    expect(firstDone).toBe(false);
    runs[0]?.resolve();
    // The mark is cleared before this promise settles, so the next revocation starts a second run.
    await first;

    const later = SessionGuard.check(_revoked);
    expect(calls).toBe(2);
    runs[1]?.resolve();
    await later;
  });

  it.each([
    { name: 'the token in use', sentWith: 'Bearer new', current: 'Bearer new', signsOut: true },
    { name: 'a caller that does not say', sentWith: null, current: 'Bearer new', signsOut: true },
    { name: 'a token replaced by a new sign-in', sentWith: 'Bearer old', current: 'Bearer new', signsOut: false },
    { name: 'a token signed out meanwhile', sentWith: 'Bearer old', current: '', signsOut: false },
    { name: 'no token while signed out', sentWith: '', current: '', signsOut: false },
  ])('a revoked reply to $name signs out: $signsOut', async ({ sentWith, current, signsOut }) => {
    const handler = vi.fn(async () => {});
    SessionGuard.onRevoked = handler;
    // An empty current value means signed out and blocks the sign-out even when the request was
    // sent with an empty value too.
    SessionGuard.currentAuthorization = () => current;
    await SessionGuard.check(_revoked, sentWith);
    expect(handler).toHaveBeenCalledTimes(signsOut ? 1 : 0);
  });

  it('a failing sign-out rejects its caller, and the guard works afterwards', async () => {
    const failing = _deferred();
    const handler = vi.fn(() => failing.promise);
    SessionGuard.onRevoked = handler;
    const first = SessionGuard.check(_revoked);
    // Arrives while the first sign-out is pending, so it returns at once and does not share the
    // later failure.
    const meanwhile = SessionGuard.check(_revoked);
    failing.reject(new Error('logout failed'));
    await expect(first).rejects.toThrow('logout failed');
    await expect(meanwhile).resolves.toBeUndefined();

    handler.mockImplementation(async () => {});
    await expect(SessionGuard.check(_revoked)).resolves.toBeUndefined();
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it('a handler that throws before returning its task rejects its caller and leaves the guard usable', async () => {
    const handler = vi.fn((): Promise<void> => {
      throw new Error('no settings');
    });
    SessionGuard.onRevoked = handler;
    // The throw comes before anything is marked as running, so there is no mark to clear, and the
    // async check turns it into a rejection.
    await expect(SessionGuard.check(_revoked)).rejects.toThrow('no settings');
    handler.mockImplementation(async () => {});
    await expect(SessionGuard.check(_revoked)).resolves.toBeUndefined();
    expect(handler).toHaveBeenCalledTimes(2);
  });
});
