/*
 * Checks the welcome gift over HTTP against one server started for the whole file. The test reads
 * the remaining totals, binds and unbinds cards, and compares each later reading with the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CloudServer, startCloudServer } from '../server';

let cloud: CloudServer;

beforeAll(async () => {
  cloud = await startCloudServer();
});
afterAll(() => cloud.close());

async function call(auth: string, method: string, path: string, json?: unknown): Promise<Record<string, unknown>> {
  const resp = await fetch(`${cloud.url}${path}`, {
    method,
    headers: { authorization: auth, 'content-type': 'application/json' },
    body: json === undefined ? undefined : JSON.stringify(json),
  });
  return (await resp.json()) as Record<string, unknown>;
}

describe('the welcome gift', () => {
  it('adds 30 hours and 6 million tokens at the first card bound, once', async () => {
    const { authorization: auth } = cloud.signIn('13500002468');
    const left = async () => {
      const o = await call(auth, 'GET', '/api/billing/overview');
      return [o.transcript_minutes_remaining, o.ai_tokens_remaining] as [number, number];
    };
    // Taken before any bind, so the expectations hold whatever the free quota is.
    const [minutes, tokens] = await left();
    const bound = await call(auth, 'POST', '/api/devices/bind', { sn: 'GIFT-1', name: 'a', mac: '' });
    // 30 hours are 1800 minutes: a new account goes from 83 to 1883.
    expect(await left()).toEqual([minutes + 1800, tokens + 6_000_000]);
    // Binding the same card again and then a second one must add nothing, because the gift is
    // recorded on the account and not on the card.
    await call(auth, 'DELETE', `/api/devices/${(bound.device as { id: number }).id}`);
    await call(auth, 'POST', '/api/devices/bind', { sn: 'GIFT-1', name: 'a', mac: '' });
    await call(auth, 'POST', '/api/devices/bind', { sn: 'GIFT-2', name: 'b', mac: '' });
    expect(await left()).toEqual([minutes + 1800, tokens + 6_000_000]);
  });
});
