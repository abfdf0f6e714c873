import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CardFile } from '../../sim/card/card_file_store';
import type { WifiFaults } from '../../sim/card/wifi_faults';
import { cardFile, drive, fakeClock, type WifiCardFixture, withWifiCard } from '../../test/fixtures/wifi_card';
import { WifiCodec } from './ats_wifi_frame';
import {
  parseWifiFileEntry,
  type WifiEnvironment,
  WifiSession,
  type WifiSocket,
  type WifiSocketEvents,
  wifiSessionDefaults,
} from './ats_wifi_session';

const _a = cardFile('A0001.opus', 40, 1);
const _b = cardFile('B0002.opus', 300, 2);

let card: WifiCardFixture;
let lines: string[];

async function _open(layout: 3 | 4, files: readonly CardFile[]): Promise<WifiSession> {
  card = await withWifiCard(layout, files);
  const session = new WifiSession(layout, (t) => lines.push(t), card.connector, card.at);
  await drive(session.connect('127.0.0.1'));
  return session;
}

async function _ready(layout: 3 | 4, files: readonly CardFile[]): Promise<WifiSession> {
  const session = await _open(layout, files);
  expect(await drive(session.waitReady())).toBe(true);
  return session;
}

const _never = () => false;
const _downloads = () => card.server.received.filter((c) => c === 0x0b).length;

beforeEach(() => {
  lines = [];
  fakeClock();
});

afterEach(async () => {
  vi.useRealTimers();
  await card?.close();
});

describe('WifiSession over loopback TCP', () => {
  it.each([
    ['R10 layout', 4, false],
    ['R10 layout in 19-byte entries', 4, true],
    ['DEVAZI layout', 3, false],
  ] as const)('lists the card files in the %s, skipping short and nameless entries', async (_name, layout, short) => {
    const session = await _ready(layout, [_a, _b]);
    card.server.faults.listJunk = true;
    card.server.faults.shortR10Entries = short;
    expect(await drive(session.fetchList())).toEqual([
      { name: 'A0001.opus', size: _a.bytes.length },
      { name: 'B0002.opus', size: _b.bytes.length },
    ]);
    expect(lines).not.toContainEqual(expect.stringContaining('列表未收到结束标志'));
  });

  it('uses a list without its end marker as far as it came, after 6 s', async () => {
    const session = await _ready(4, [_a]);
    card.server.faults.omitListEnd = true;
    const t0 = Date.now();
    expect(await drive(session.fetchList())).toEqual([{ name: 'A0001.opus', size: _a.bytes.length }]);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(6000);
    expect(lines).toContain('⚠️ 列表未收到结束标志（已收 1 条）');
  });

  it.each([
    ['late', 2500, false, true],
    ['too late', 3500, false, false],
    ['never', 0, true, false],
  ])('waits 3 s for a Ready frame that comes %s', async (_name, delay, never, ok) => {
    card = await withWifiCard(4, [_a]);
    card.server.faults.readyDelayMs = delay;
    card.server.faults.readyNever = never;
    const session = new WifiSession(4, (t) => lines.push(t), card.connector, card.at);
    await drive(session.connect('127.0.0.1'));
    expect(await drive(session.waitReady())).toBe(ok);
    if (!ok) expect(lines).toContain('❌ 超时未收到 Ready');
  });

  it('downloads a file whole, with rising progress, and the next one on the same connection', async () => {
    const session = await _ready(4, [_a, _b]);
    card.server.faults.dataFrameBytes = 1000;
    const progress: number[] = [];
    const bytes = await drive(
      session.downloadFile({ name: _b.name, size: _b.bytes.length }, (f) => progress.push(f), _never),
    );
    expect(bytes).toEqual(_b.bytes);
    expect(progress.at(-1)).toBe(1);
    expect(progress).toEqual([...progress].sort((x, y) => x - y));
    expect(await drive(session.downloadFile({ name: _a.name, size: _a.bytes.length }, () => {}, _never))).toEqual(
      _a.bytes,
    );
    expect(lines.filter((l) => l.includes('校验一致'))).toHaveLength(2);
    expect(card.server.connections).toBe(1);
  });

  it('resends while the card answers empty, pausing 300, 500, … ms, and gives up after six requests', async () => {
    const session = await _ready(4, [_a]);
    card.server.faults.busyAnswers = 2;
    const entry = { name: _a.name, size: _a.bytes.length };
    expect(await drive(session.downloadFile(entry, () => {}, _never))).toEqual(_a.bytes);
    expect(lines.filter((l) => l.includes('空响应（卡收尾中）'))).toEqual([
      '⏳ A0001.opus 空响应（卡收尾中），第 1 次重发',
      '⏳ A0001.opus 空响应（卡收尾中），第 2 次重发',
    ]);
    card.server.faults.busyAnswers = 6;
    const t0 = Date.now();
    expect(await drive(session.downloadFile(entry, () => {}, _never))).toBeNull();
    expect(Date.now() - t0).toBeGreaterThanOrEqual(300 + 500 + 700 + 900 + 1100 + 1300);
    expect(_downloads()).toBe(3 + 6);
    expect(lines).toContain('❌ A0001.opus 卡忙重发 5 次仍空响应');
  });

  it('accepts a file by its size when the end-of-file frame never comes, after 20 s without data', async () => {
    const session = await _ready(3, [_a]);
    card.server.faults.omitEof = true;
    const t0 = Date.now();
    expect(
      await drive(
        session.downloadFile({ name: _a.name, size: _a.bytes.length }, () => {}, _never),
        50,
      ),
    ).toEqual(_a.bytes);
    expect(Date.now() - t0).toBeGreaterThan(20_000);
    expect(lines.find((l) => l.includes('校验一致'))).toMatch(/（EOF未到，按尺寸接受）$/);
  });

  it.each<[string, Partial<WifiFaults>, string, string]>([
    ['a file one byte short of its end-of-file frame', { sentSizeDelta: -1 }, _a.name, 'eof=true'],
    ['a file longer than expected', { sentSizeDelta: 10 }, _a.name, 'eof=true'],
    ['a file the card refuses', {}, 'MISSING.opus', '拒绝=true'],
    ['a stall mid-file, after 20 s', { stallAfterBytes: 1000 }, _a.name, 'eof=false'],
  ])('rejects %s without another request', async (_label, faults, name, flag) => {
    const session = await _ready(4, [_a]);
    Object.assign(card.server.faults, faults);
    expect(
      await drive(
        session.downloadFile({ name, size: _a.bytes.length }, () => {}, _never),
        50,
      ),
    ).toBeNull();
    expect(_downloads()).toBe(1);
    expect(lines.find((l) => l.includes('校验失败'))).toContain(flag);
  });

  it.each<[string, 'last' | 'first', number, Partial<WifiFaults>]>([
    ['a last byte 0x02 alone is taken as end of file', 'last', 0x02, { lastByteAlone: true }],
    ['a last byte 0x01 alone is taken as a refusal', 'last', 0x01, { lastByteAlone: true }],
    ['five-byte data frames starting 0x00 are taken as headers', 'first', 0x00, { dataFrameBytes: 5 }],
  ])('never stores control-like payloads as data: %s', async (_label, where, value, faults) => {
    const bytes = _a.bytes.slice();
    bytes[where === 'last' ? bytes.length - 1 : 0] = value;
    const session = await _ready(4, [{ name: _a.name, bytes }]);
    Object.assign(card.server.faults, faults);
    expect(
      await drive(
        session.downloadFile({ name: _a.name, size: bytes.length }, () => {}, _never),
        50,
      ),
    ).toBeNull();
    expect(lines.find((l) => l.includes('校验失败'))).toBeDefined();
  });

  it('stops the current file and downloads the next one on the same connection', async () => {
    const session = await _ready(4, [_a, _b]);
    card.server.faults.stallAfterBytes = 2000;
    expect(
      await drive(
        session.downloadFile({ name: _b.name, size: _b.bytes.length }, () => {}, _never),
        50,
      ),
    ).toBeNull();
    card.server.faults.stallAfterBytes = null;
    await drive(session.stopCurrentFile());
    expect(await drive(session.downloadFile({ name: _a.name, size: _a.bytes.length }, () => {}, _never))).toEqual(
      _a.bytes,
    );
    expect(card.server.received).toEqual([0x0b, 0x0c, 0x0b]);
  });

  it('on a stop request closes politely and the card switches its hotspot off', async () => {
    const session = await _ready(4, [_b]);
    card.server.faults.stallAfterBytes = 2000;
    let stop = false;
    const download = session.downloadFile(
      { name: _b.name, size: _b.bytes.length },
      (f) => (stop = f > 0),
      () => stop,
    );
    expect(await drive(download)).toBeNull();
    expect(card.server.received).toEqual([0x0b, 0x0c, 0x21]);
    expect(card.server.hotspot.isOn).toBe(false);
    expect(session.closed).toBe(true);
    expect(lines).toContain('⏹ 已取消 B0002.opus 的 TCP 下载并关闭卡热点');
  });

  it.each(['close', 'reset'] as const)('gives null when the card drops the connection mid-file (%s)', async (kind) => {
    const session = await _ready(4, [_b]);
    card.server.faults.dropAfterBytes = 5000;
    card.server.faults.dropKind = kind;
    card.server.faults.dataFrameBytes = 1000;
    expect(await drive(session.downloadFile({ name: _b.name, size: _b.bytes.length }, () => {}, _never))).toBeNull();
    expect(session.closed).toBe(true);
    expect(lines).toContainEqual(kind === 'close' ? '对端关闭连接' : expect.stringMatching(/^❌ TCP: /));
    expect(await drive(session.downloadFile({ name: _b.name, size: _b.bytes.length }, () => {}, _never))).toBeNull();
    await expect(session.fetchList()).rejects.toThrow('会话已断开，无法发送 cmd=0x0a');
    expect(_downloads()).toBe(1);
  });

  it('after abort ends a running download at once and connects again with fresh state', async () => {
    const session = await _ready(4, [_a, _b]);
    card.server.faults.stallAfterBytes = 3000;
    let downloaded: Uint8Array | null | undefined;
    void session
      .downloadFile({ name: _b.name, size: _b.bytes.length }, () => {}, _never)
      .then((b) => {
        downloaded = b;
      });
    await drive(new Promise((r) => setTimeout(r, 100)));
    session.abort();
    await drive(new Promise((r) => setTimeout(r, 10)));
    expect(downloaded).toBeNull();
    card.server.faults.stallAfterBytes = null;
    await drive(session.connect('127.0.0.1'));
    expect(await drive(session.waitReady())).toBe(true);
    expect(await drive(session.downloadFile({ name: _a.name, size: _a.bytes.length }, () => {}, _never))).toEqual(
      _a.bytes,
    );
    expect(card.server.connections).toBe(2);
    expect(lines.filter((l) => l.startsWith('▶ ')).at(-1)).toBe('▶ cmd=0x0b seq=0 payload=18B');
  });

  it('throws from connect when the card refuses the connection', async () => {
    card = await withWifiCard(4, []);
    const session = new WifiSession(4, (t) => lines.push(t), card.connector, { host: '127.0.0.1', port: 1 });
    await expect(drive(session.connect('127.0.0.1'))).rejects.toThrow();
  });
});

/** A socket the test feeds by hand; it keeps its listeners after `destroy`, as a late event would come. */
class _HandSocket implements WifiSocket {
  readonly written: Uint8Array[] = [];
  private readonly _listeners: { [K in keyof WifiSocketEvents]?: (p: WifiSocketEvents[K]) => void } = {};

  on<K extends keyof WifiSocketEvents>(event: K, listener: (payload: WifiSocketEvents[K]) => void): () => void {
    (this._listeners as Record<K, typeof listener>)[event] = listener;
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
    socket.emit('data', _join(WifiCodec.build(0x20, [], 0), _entry4('X1.opus', 300), WifiCodec.build(0x0a, [2], 1)));
    expect(await list).toEqual([{ name: 'X1.opus', size: 300 }]);
    expect(await session.waitReady()).toBe(true);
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
    old.emit('data', WifiCodec.build(0x20, [], 0));
    old.emit('end', null);
    old.emit('error', new Error('late'));
    expect(session.closed).toBe(false);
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
    void session.fetchList();
    void session.fetchList();
    await session.connect('192.168.200.7');
    void session.fetchList();
    const seqs = (s: _HandSocket) => s.written.map((b) => ((b[16] ?? 0) << 8) | (b[17] ?? 0));
    expect([seqs(first), seqs(second)]).toEqual([[0, 1], [0]]);
    session.abort();
  });
});

describe('WifiSession on arbitrary card bytes', () => {
  const byte = fc.integer({ min: 0, max: 255 });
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
        vi.useFakeTimers();
        try {
          const socket = new _HandSocket();
          const session = new WifiSession(
            4,
            () => {},
            async () => socket,
          );
          await session.connect('192.168.200.7');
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
            await vi.advanceTimersByTimeAsync(30);
          }
          // Six attempts of at most a 20 s stall each, with their pauses, and then some.
          for (let waited = 0; !settled && waited < 200_000; waited += 1000) await vi.advanceTimersByTimeAsync(1000);
          expect(settled).toBe(true);
          const result = await download;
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
    expect(wifiSessionDefaults[key as keyof typeof wifiSessionDefaults]).toBe(value);
  });
});
