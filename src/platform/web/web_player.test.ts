/*
 * Tests the browser player port with fake audio elements, a fake fetch and counted object URLs.
 * Each player or probe creates an element through the factory, which records it so that a test can
 * choose how its next load ends. The URL spies log what is created and revoked, and comparing the
 * two lists shows whether every load released its bytes. The lists are renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FilesPort } from '../ports';
import { webPlayerPort } from './web_player';

/** An `<audio>` without a media stack: a set source loads as `outcome` says, after a turn of the loop. */
class _FakeAudio extends EventTarget {
  /**
   * Durations are in seconds, as on a media element, while the port answers in milliseconds: 61.5
   * becomes 61,500.
   */
  outcome: { duration: number } | { errorCode: number } | 'hang' = { duration: 61.5 };
  duration = Number.NaN;
  error: { code: number } | null = null;
  currentTime = 0;
  private _src = '';
  get src(): string {
    return this._src;
  }
  set src(value: string) {
    this._src = value;
    // Read when the source is set, so a later change of outcome affects only the next load.
    const outcome = this.outcome;
    // Neither event fires, which leaves the load pending until something aborts it.
    if (outcome === 'hang') return;
    setTimeout(() => {
      if ('duration' in outcome) {
        this.duration = outcome.duration;
        this.dispatchEvent(new Event('loadedmetadata'));
      } else {
        this.error = { code: outcome.errorCode };
        this.dispatchEvent(new Event('error'));
      }
    }, 0);
  }
  removeAttribute(): void {
    this._src = '';
  }
  load(): void {}
  pause(): void {}
  async play(): Promise<void> {}
}

const secretUrl = 'https://store.example/a.ogg?X-Signature=secret';
let audios: _FakeAudio[];
let created: string[];
let revoked: string[];
const files = {
  readBytes: async (path: string) => (path === '/missing' ? Promise.reject(new Error('no file')) : Uint8Array.of(1, 2)),
} as unknown as FilesPort;

function withPort(fetcher: typeof fetch = vi.fn(async () => new Response(Uint8Array.of(1)))) {
  return webPlayerPort({
    files,
    fetch: fetcher,
    createAudio: () => {
      const audio = new _FakeAudio();
      audios.push(audio);
      return audio as unknown as HTMLAudioElement;
    },
  });
}

beforeEach(() => {
  audios = [];
  created = [];
  revoked = [];
  let n = 0;
  // Numbered from 1 in each test, so an expected address such as blob:test/2 names the second URL
  // created.
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    const url = `blob:test/${++n}`;
    created.push(url);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => {
    revoked.push(url);
  });
});

afterEach(() => vi.restoreAllMocks());

describe('the browser player', () => {
  it('sets the address without headers, and fetches with them into an object URL it revokes at dispose', async () => {
    const fetcher = vi.fn(async () => new Response(Uint8Array.of(1)));
    const player = withPort(fetcher).create();
    expect(await player.openUrl(secretUrl, {})).toBe(61_500);
    expect(audios[0]?.src).toBe(secretUrl);
    expect(fetcher).not.toHaveBeenCalled();
    expect(await player.openUrl(secretUrl, { Authorization: 'Bearer t' })).toBe(61_500);
    expect(fetcher).toHaveBeenCalledWith(
      secretUrl,
      expect.objectContaining({ headers: { Authorization: 'Bearer t' } }),
    );
    expect(audios[0]?.src).toBe('blob:test/1');
    await player.dispose();
    expect(revoked).toEqual(['blob:test/1']);
  });

  it('gives null for a duration that is not finite', async () => {
    const player = withPort().create();
    // The element already exists once create returns, and the outcome has to be in place before a
    // source is set.
    (audios[0] as _FakeAudio).outcome = { duration: Number.POSITIVE_INFINITY };
    expect(await player.openFile('/a.ogg')).toBeNull();
  });

  it('aborts a load under way at a later open or at dispose, and revokes its URL', async () => {
    let answer: (r: Response) => void = () => {};
    const fetcher = vi.fn(
      (_url: unknown, init?: RequestInit) =>
        new Promise<Response>((resolve, reject) => {
          answer = resolve;
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    const player = withPort(fetcher as unknown as typeof fetch).create();
    // Left unawaited so that the next open finds it still fetching. It is aborted before any bytes
    // arrive and creates no URL, so blob:test/1 belongs to the second open.
    const first = player.openUrl(secretUrl, { a: 'b' });
    const second = player.openFile('/a.ogg');
    await expect(first).rejects.toThrow('the load was replaced');
    expect(await second).toBe(61_500);
    (audios[0] as _FakeAudio).outcome = 'hang';
    const third = player.openFile('/b.ogg');
    // Waits until the third load has its URL; disposing sooner could leave nothing to revoke.
    await vi.waitFor(() => expect(created).toHaveLength(2));
    await player.dispose();
    await expect(third).rejects.toThrow('the load was replaced');
    expect(revoked).toEqual(['blob:test/1', 'blob:test/2']);
    // The promise was already rejected by the abort, so this late answer changes nothing.
    answer(new Response(null));
  });

  it.each([
    ['a refused request', async () => new Response(null, { status: 403 })],
    ['a network failure naming the address', async () => Promise.reject(new TypeError(`fetch failed: ${secretUrl}`))],
  ])('never names the address in the failure of %s', async (_name, fetcher) => {
    const player = withPort(fetcher as unknown as typeof fetch).create();
    // Turns the rejection into a value to inspect. An open that succeeded would give a number or
    // null and fail the instance check.
    const error = await player.openUrl(secretUrl, { a: 'b' }).catch((e: unknown) => e as Error);
    expect(error).toBeInstanceOf(Error);
    expect(String(error)).not.toContain('store.example');
  });

  it('probes a duration and releases what it opened on every outcome', async () => {
    const port = withPort();
    expect(await port.probeDurationMs('/a.ogg')).toBe(61_500);
    await expect(port.probeDurationMs('/missing')).rejects.toThrow('no file');
    const failing = port.probeDurationMs('/c.ogg');
    // Each probe makes its own element, so the third probe's is at index 2. The outcome is set
    // before awaiting, ahead of the source being set.
    (audios[2] as _FakeAudio).outcome = { errorCode: 4 };
    await expect(failing).rejects.toThrow('could not be loaded');
    // Two URLs are expected, from the first and third probes; the missing file fails while being
    // read, before there are bytes to wrap.
    expect(revoked).toEqual(created);
    expect(audios.every((a) => a.src === '')).toBe(true);
  });
});
