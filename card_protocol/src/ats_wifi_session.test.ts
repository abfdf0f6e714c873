/*
 * Drives WifiSession through a hand-fed socket and, where waits matter, fake timers, so no network
 * is needed and long limits pass at once. A test connects, starts a request, emits card frames
 * built with WifiCodec and then looks at the result, the written requests and the log lines. The
 * order matters: a request under test is started first and awaited only after its bytes were
 * emitted or its time was advanced. Further groups cover the parsing of list entries, the wait for
 * a hotspot address, the default settings and operations that never complete.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WifiCodec } from './ats_wifi_frame';
import {
  parseWifiFileEntry,
  type WifiEnvironment,
  WifiSession,
  type WifiSocket,
  type WifiSocketEvents,
  wifiSessionDefaults,
} from './ats_wifi_session';

/**
 * Log lines of the current test, emptied before each one, since several tests compare or count
 * them.
 */
let lines: string[];
const _never = () => false;

beforeEach(() => {
  lines = [];
});

/** A socket the test feeds by hand; it keeps its listeners after `destroy`, as a late event would come. */
class _HandSocket implements WifiSocket {
  readonly written: Uint8Array[] = [];
  /**
   * Holds one listener per event; registering again replaces the earlier one, and an event without
   * a listener is dropped on emit.
   */
  private readonly _listeners: { [K in keyof WifiSocketEvents]?: (p: WifiSocketEvents[K]) => void } = {};

  on<K extends keyof WifiSocketEvents>(event: K, listener: (payload: WifiSocketEvents[K]) => void): () => void {
    (this._listeners as Record<K, typeof listener>)[event] = listener;
    // Unsubscribing leaves the listener in place, so a socket already given up can still deliver
    // and the session itself has to ignore it.
    return () => {};
  }

  emit<K extends keyof WifiSocketEvents>(event: K, payload: WifiSocketEvents[K]): void {
    this._listeners[event]?.(payload);
  }

  async write(bytes: Uint8Array): Promise<void> {
    this.written.push(bytes);
  }

  destroy(): void {}
}

const _join = (...frames: Uint8Array[]) => Uint8Array.from(frames.flatMap((f) => [...f]));
/**
 * Builds a 20-byte list entry: a zero, the name padded with zeros to 14 bytes, a four-byte size
 * high byte first, and a closing 1. Size 300 becomes 0, 0, 1, 0x2c. Only the low two size bytes
 * are filled, so sizes must stay below 65,536, and a name beyond 14 characters is cut.
 */
const _entry4 = (name: string, size: number) =>
  WifiCodec.build(
    0x0a,
    [0, ...Array.from({ length: 14 }, (_, i) => name.charCodeAt(i) || 0), 0, 0, size >> 8, size & 0xff, 1],
    0,
  );

describe('WifiSession events', () => {
  beforeEach(() => {
    lines = [];
  });

  it('takes Ready and the first list entries from one chunk', async () => {
    const socket = new _HandSocket();
    const session = new WifiSession(
      4,
      (t) => lines.push(t),
      async () => socket,
    );
    await session.connect('192.168.200.7');
    const list = session.fetchList();
    // Ready, one entry and the list end arrive together while only the list is being awaited. The
    // later waitReady must still give true, so Ready has to be remembered and must not swallow the
    // frames behind it.
    socket.emit('data', _join(WifiCodec.build(0x20, [], 0), _entry4('X1.opus', 300), WifiCodec.build(0x0a, [2], 1)));
    expect(await list).toEqual([{ name: 'X1.opus', size: 300 }]);
    expect(await session.waitReady()).toBe(true);
  });

  it('keeps the first 2048 entries of a list that floods', async () => {
    const socket = new _HandSocket();
    const session = new WifiSession(
      4,
      (t) => lines.push(t),
      async () => socket,
    );
    await session.connect('192.168.200.7');
    const list = session.fetchList();
    const entries = Array.from({ length: 3000 }, (_, i) => _entry4(`F${i}.opus`, 100));
    socket.emit('data', _join(...entries, WifiCodec.build(0x0a, [2], 1)));
    const got = await list;
    expect(got).toHaveLength(2048);
    // Entries count from F0, so the 2048th is F2047: the surplus is dropped from the end, and the
    // list still completes.
    expect(got.at(-1)?.name).toBe('F2047.opus');
  });

  it('ignores late events of a socket given up by abort or a new connect', async () => {
    const old = new _HandSocket();
    const fresh = new _HandSocket();
    const sockets = [old, fresh];
    const session = new WifiSession(
      4,
      (t) => lines.push(t),
      async () => sockets.shift() ?? fresh,
    );
    await session.connect('192.168.200.7');
    session.abort();
    expect(session.closed).toBe(true);
    await session.connect('192.168.200.7');
    // A Ready frame on the old socket must not make the new connection ready, and its end and
    // error must not close it.
    old.emit('data', WifiCodec.build(0x20, [], 0));
    old.emit('end', null);
    old.emit('error', new Error('late'));
    expect(session.closed).toBe(false);
    // Fake timers start only here, so that the 3 s ready wait can run out without real time
    // passing.
    vi.useFakeTimers();
    const ready = session.waitReady();
    await vi.advanceTimersByTimeAsync(3000);
    expect(await ready).toBe(false);
    vi.useRealTimers();
    expect(lines).not.toContain('对端关闭连接');
  });

  it('counts sequence numbers from 0 on every connection', async () => {
    const first = new _HandSocket();
    const second = new _HandSocket();
    const sockets = [first, second];
    const session = new WifiSession(
      4,
      () => {},
      async () => sockets.shift() ?? second,
    );
    await session.connect('192.168.200.7');
    // These requests get no reply and are not awaited; only the frames they write are of interest.
    void session.fetchList();
    void session.fetchList();
    await session.connect('192.168.200.7');
    void session.fetchList();
    // Bytes 16 and 17 of a written frame hold its sequence number, high byte first.
    const seqs = (s: _HandSocket) => s.written.map((b) => ((b[16] ?? 0) << 8) | (b[17] ?? 0));
    expect([seqs(first), seqs(second)]).toEqual([[0, 1], [0]]);
    session.abort();
  });
});

describe('WifiSession on arbitrary card bytes', () => {
  const byte = fc.integer({ min: 0, max: 255 });
  // WifiCodec gives these frames a valid head, length and tail, so their arbitrary payloads get
  // past the assembler and reach the session. Command 0x0b is listed twice and therefore drawn
  // twice as often as each other command.
  const frame = fc
    .tuple(
      fc.constantFrom(0x0a, 0x0b, 0x0b, 0x20, 0x21, 0x99),
      fc.oneof(
        fc.array(byte, { maxLength: 400 }),
        fc.constant([0x01]),
        fc.constant([0x02]),
        fc.tuple(byte, byte).map(([a, b]) => [0, a, b, 0, 0]),
      ),
    )
    .map(([cmd, payload]) => [...WifiCodec.build(cmd, payload, 0)]);
  const stream = fc.array(fc.oneof(frame, fc.array(byte, { maxLength: 60 })), { maxLength: 12 }).map((p) => p.flat());

  it('never throws, gives null or exactly the expected size, and ends within its waits', async () => {
    await fc.assert(
      fc.asyncProperty(stream, fc.array(fc.integer({ min: 1, max: 700 }), { minLength: 1 }), async (bytes, sizes) => {
        // Timers are faked anew for every generated run and restored in the finally block, so a
        // failing run does not leave them faked for the next.
        vi.useFakeTimers();
        try {
          const socket = new _HandSocket();
          const session = new WifiSession(
            4,
            () => {},
            async () => socket,
          );
          await session.connect('192.168.200.7');
          // Awaiting the download directly would hang, because its timers move only when the test
          // advances them. The flag tells the loop below when to stop.
          let settled = false;
          const download = session
            .downloadFile({ name: 'X.opus', size: 300 }, () => {}, _never)
            .finally(() => {
              settled = true;
            });
          for (let at = 0, k = 0; at < bytes.length; k++) {
            const size = sizes[k % sizes.length] ?? 1;
            socket.emit('data', Uint8Array.from(bytes.slice(at, at + size)));
            at += size;
            // Moves the clock a little after each chunk, which also lets pending promise callbacks
            // run before the next one.
            await vi.advanceTimersByTimeAsync(30);
          }
          // Six attempts of at most a 20 s stall each, with their pauses, and then some.
          for (let waited = 0; !settled && waited < 200_000; waited += 1000) await vi.advanceTimersByTimeAsync(1000);
          expect(settled).toBe(true);
          const result = await download;
          // A file of any other length than the 300 bytes asked for must not be handed out;
          // failure shows as null.
          expect(result === null || result.length === 300).toBe(true);
          session.abort();
        } finally {
          vi.useRealTimers();
        }
      }),
      { numRuns: 40 },
    );
  });
});

describe('parseWifiFileEntry', () => {
  const name = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
  // The second column is the layout passed to the parser. With a four-byte size, 0, 1, 0, 0 gives
  // 65,536. In the rows read as DEVAZI the size is the three bytes after the zero that ends the
  // name: 0, 0x10, 0 gives 4096. If fewer than three bytes follow, the size is 0. Without a zero
  // the name ends after 14 bytes and the size follows directly.
  it.each<[string, 3 | 4, number[], { name: string; size: number } | null]>([
    ['shorter than 19 bytes', 4, [0, ...name('A.opus'), 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0], null],
    ['R10, 20 bytes', 4, [0, ...name('R10_0001.opus\0'), 0, 1, 0, 0, 7], { name: 'R10_0001.opus', size: 65536 }],
    [
      'R10, 19 bytes read as DEVAZI',
      4,
      [0, ...name('AB'), 0, 1, 2, 3, ...new Array(12).fill(0)],
      { name: 'AB', size: 0x010203 },
    ],
    [
      'DEVAZI, zero at index 9',
      3,
      [0, ...name('NB000001'), 0, 0, 0x10, 0, 9, 9, 9, 9, 9, 9],
      { name: 'NB000001', size: 4096 },
    ],
    [
      'DEVAZI, size cut by the end',
      3,
      [0, ...name('NB00000000001234'), 0, 1, 2],
      { name: 'NB00000000001234', size: 0 },
    ],
    ['DEVAZI, no zero byte', 3, [9, ...name('ABCDEFGHIJKLMN'), 1, 2, 3, 4], { name: 'ABCDEFGHIJKLMN', size: 0x010203 }],
    ['an empty name', 3, new Array(19).fill(0), null],
  ])('%s', (_name, layout, bytes, expected) => {
    expect(parseWifiFileEntry(Uint8Array.from(bytes), layout)).toEqual(expected);
  });
});

describe('WifiSession.waitForLocalAddress', () => {
  beforeEach(() => {
    lines = [];
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Takes functions instead of values, so a test can change the addresses or the SSID while the
  // wait is running.
  function _env(addresses: () => string[], ssid: () => string): WifiEnvironment {
    return { interfaceAddresses: async () => addresses(), currentSsid: async () => ssid() };
  }

  it('gives the hotspot address at once when the platform withholds the SSID', async () => {
    const env = _env(
      () => ['10.0.0.5', '192.168.200.23'],
      () => '',
    );
    expect(await WifiSession.waitForLocalAddress('CARD_AP', (t) => lines.push(t), _never, env)).toBe('192.168.200.23');
  });

  it('waits for the address to appear, polling every 2 s', async () => {
    let addresses: string[] = [];
    const wait = WifiSession.waitForLocalAddress(
      'CARD_AP',
      (t) => lines.push(t),
      _never,
      _env(
        () => addresses,
        () => 'CARD_AP',
      ),
    );
    // Polls at 0, 2 and 4 s find nothing, which makes the three waiting lines counted below. The
    // address appears at 5 s and is found by the poll at 6 s.
    await vi.advanceTimersByTimeAsync(5000);
    addresses = ['192.168.200.9'];
    await vi.advanceTimersByTimeAsync(2000);
    expect(await wait).toBe('192.168.200.9');
    expect(lines.filter((l) => l.startsWith('⏳ 等待本机出现 '))).toHaveLength(3);
  });

  it('keeps waiting on another Wi-Fi, naming it once, until 180 s have passed', async () => {
    const wait = WifiSession.waitForLocalAddress(
      'CARD_AP',
      (t) => lines.push(t),
      _never,
      _env(
        () => ['192.168.200.9'],
        () => 'HOME',
      ),
    );
    await vi.advanceTimersByTimeAsync(180_000);
    expect(await wait).toBeNull();
    // The address already fits, so only the differing SSID holds the wait back. Comparing the
    // whole log proves that the notice is not repeated at each poll.
    expect(lines).toEqual(['⚠️ 已在 192.168.200.x 网段，但当前WiFi「HOME」不是卡热点「CARD_AP」，继续等待']);
  });

  it('ends with null on a stop request', async () => {
    let stop = false;
    const wait = WifiSession.waitForLocalAddress(
      'CARD_AP',
      () => {},
      () => stop,
      _env(
        () => [],
        () => '',
      ),
    );
    await vi.advanceTimersByTimeAsync(4000);
    // The stop flag is set between polls, so the wait is given one more poll interval to notice
    // it.
    stop = true;
    await vi.advanceTimersByTimeAsync(2000);
    expect(await wait).toBeNull();
  });
});

describe('wifiSessionDefaults', () => {
  it.each(
    Object.entries({
      host: '192.168.200.1',
      port: 8475,
      addressPrefix: '192.168.200.',
      connectTimeoutMs: 30_000,
      readyWaitMs: 3_000,
      listWaitMs: 6_000,
      stallMs: 20_000,
      attemptMaxMs: 300_000,
      checkMaxMs: 200,
      settleMs: 300,
      busyAttempts: 6,
      busyRetryBaseMs: 300,
      busyRetryStepMs: 200,
      addressWaitMs: 180_000,
      addressPollMs: 2_000,
    }),
  )('%s is %s', (key, value) => {
    // Pins each default, as tests here depend on them: the 3 s ready wait, for example, or the 2 s
    // address poll.
    expect(wifiSessionDefaults[key as keyof typeof wifiSessionDefaults]).toBe(value);
  });
});

describe('WifiSession time limits', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A socket whose writes never complete; counts its destroys. */
  class _StuckSocket extends _HandSocket {
    destroyed = 0;
    override write(): Promise<void> {
      return new Promise<void>(() => {});
    }
    override destroy(): void {
      this.destroyed++;
    }
  }

  // The two requests fail differently: the list rejects, which `String` turns into text, while the
  // download resolves to null. A list that wrongly succeeded would give 'listed' and match
  // neither.
  it.each([
    ['the list request', (s: WifiSession) => s.fetchList().then(() => 'listed', String)],
    ['a download request', (s: WifiSession) => s.downloadFile({ name: 'A.opus', size: 9 }, () => {}, _never)],
  ] as const)(
    'a write of %s that never completes fails at its limit, not before, and drops the socket',
    async (_name, act) => {
      const socket = new _StuckSocket();
      const session = new WifiSession(
        4,
        (t) => lines.push(t),
        async () => socket,
        { writeTimeoutMs: 700 },
      );
      await session.connect('192.168.200.23');
      let outcome: unknown = 'pending';
      const running = act(session).then((v) => {
        outcome = v;
      });
      // One millisecond short of the 700 ms limit nothing may have happened yet; the next
      // millisecond must end the request and destroy the socket exactly once.
      await vi.advanceTimersByTimeAsync(699);
      expect(outcome).toBe('pending');
      expect(socket.destroyed).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      await running;
      expect(outcome === null || String(outcome).includes('TCP 写入超时')).toBe(true);
      expect(socket.destroyed).toBe(1);
      expect(session.closed).toBe(true);
      expect(lines.some((l) => l.startsWith('❌ TCP 写入超时'))).toBe(true);
    },
  );

  it('a connect that never settles fails at its limit, not before, and a socket that comes late is dropped', async () => {
    // Receives the resolve function of the connect promise, so the test can hand over the socket
    // after the session has given up.
    let deliver: (s: WifiSocket) => void = () => {};
    const late = new _StuckSocket();
    const session = new WifiSession(
      4,
      (t) => lines.push(t),
      () => new Promise<WifiSocket>((resolve) => (deliver = resolve)),
      { connectTimeoutMs: 900 },
    );
    let error: unknown = null;
    // The handler is attached before time advances, so the rejection is caught when the limit
    // strikes.
    const connecting = session.connect('192.168.200.23').catch((e: unknown) => {
      error = e;
    });
    await vi.advanceTimersByTimeAsync(899);
    expect(error).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await connecting;
    expect(String(error)).toContain('超时');
    // The connect has already failed, so no caller will take this socket; the session must destroy
    // it or the connection would stay open. Advancing by 0 ms lets the promise callbacks run
    // first.
    deliver(late);
    await vi.advanceTimersByTimeAsync(0);
    expect(late.destroyed).toBe(1);
  });
});
