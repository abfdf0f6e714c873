import { afterAll, afterEach, beforeAll, expect, vi } from 'vitest';
import { type CloudServer, startCloudServer } from '../../sim/cloud/server';
import { hasPlatform } from '../../src/platform/ports';
import { SessionGuard } from '../../src/services/session_guard';
import { installTestPlatform } from './test_platform';

/** An account of its own on the stand-in, signed in. */
export interface FreshUser {
  readonly userId: number;
  readonly authorization: string;
}

/** How a call ended. */
export type Settled = { readonly resolved: unknown } | { readonly rejected: unknown };

export interface StandInCloud {
  /** The running stand-in; there is none outside hooks and tests. */
  readonly server: CloudServer;
  /** Signs a phone in that no earlier call used, so no test sees another's records. */
  freshUser(): FreshUser;
  /** The same, with a client built for the new account. */
  freshUser<S>(client: (url: string, authorization: string) => S): FreshUser & { readonly service: S };
  /** Waits until the stand-in has logged `count` requests, without moving a faked clock. */
  untilRequested(count?: number): Promise<void>;
  /**
   * Starts `run` on a faked clock, waits for its request (after `requestsBefore` others), checks that it
   * is still pending 1 ms before `limitMs`, and gives how it ended at the limit.
   */
  settledAtLimit(run: () => Promise<unknown>, limitMs: number, requestsBefore?: number): Promise<Settled>;
}

/**
 * Starts the stand-in cloud for the enclosing file or `describe`, with a test platform (HTTP over
 * `fetch`) unless one is installed; after each test it forgets scripted faults and logged requests,
 * drops the sign-out handler and the current authorisation, and brings the real clock back.
 */
export function withStandInCloud(): StandInCloud {
  let running: CloudServer | null = null;
  let nextPhone = 0;
  const server = (): CloudServer => {
    if (running === null) throw new Error('the stand-in cloud runs only inside hooks and tests');
    return running;
  };

  beforeAll(async () => {
    if (!hasPlatform()) installTestPlatform();
    // A DOM test environment's fetch sends its page's origin, as the preview's page does.
    running = await startCloudServer({ allowedOrigin: globalThis.location?.origin });
  });
  afterAll(async () => {
    await running?.close();
    running = null;
  });
  afterEach(() => {
    server().reset();
    SessionGuard.onRevoked = null;
    SessionGuard.currentAuthorization = null;
    vi.useRealTimers();
  });

  async function untilRequested(count = 1): Promise<void> {
    // Not vi.waitFor: it moves the faked clock while it polls.
    while (server().requests.length < count) await new Promise((r) => setImmediate(r));
  }

  function freshUser(): FreshUser;
  function freshUser<S>(client: (url: string, authorization: string) => S): FreshUser & { readonly service: S };
  function freshUser<S>(client?: (url: string, authorization: string) => S) {
    const user = server().signIn(`199${String(nextPhone++).padStart(8, '0')}`);
    return client === undefined ? user : { ...user, service: client(server().url, user.authorization) };
  }

  return {
    get server() {
      return server();
    },
    freshUser,
    untilRequested,
    async settledAtLimit(run, limitMs, requestsBefore = 0) {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let settled = false;
      const outcome = run().then(
        (value): Settled => ({ resolved: value }),
        (error: unknown): Settled => ({ rejected: error }),
      );
      void outcome.then(() => {
        settled = true;
      });
      await untilRequested(requestsBefore + 1);
      await vi.advanceTimersByTimeAsync(limitMs - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      return outcome;
    },
  };
}
