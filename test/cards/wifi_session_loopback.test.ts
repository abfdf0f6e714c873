/*
 * Runs a WifiSession against a simulated card over loopback TCP and checks readiness, listing,
 * downloads, resends and the ways a connection ends. Tests get a connected session from the two
 * helpers, set switches on `card.server.faults`, and pass the session's promises to `drive` while
 * a fake clock measures the waits. What the card received and what the session logged into `lines`
 * then show which path was taken. Faults that concern the handshake must be set before `connect`,
 * the others before the call they should disturb.
 */
import { WifiSession } from 'card_protocol/ats_wifi_session';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CardFile } from '../../sim/card/card_file_store';
import type { WifiFaults } from '../../sim/card/wifi_faults';
import { cardFile, drive, fakeClock, type WifiCardFixture, withWifiCard } from '../fixtures/wifi_card';

/**
 * Tests take expected sizes from `bytes.length`. This file must stay longer than 1000 bytes, or
 * the stall after 1000 bytes would no longer fall in the middle of it.
 */
const _a = cardFile('A0001.opus', 40, 1);
/**
 * Must stay longer than 5000 bytes, because the dropped-connection test cuts the transfer there
 * and expects an unfinished file.
 */
const _b = cardFile('B0002.opus', 300, 2);

let card: WifiCardFixture;
/**
 * The log callbacks read this variable when they are called, so a message always lands in the
 * array of the test that is running.
 */
let lines: string[];

/**
 * Gives the same layout to the card and the session, so both sides agree on the entry format. It
 * returns before Ready has been awaited.
 */
async function _open(layout: 3 | 4, files: readonly CardFile[]): Promise<WifiSession> {
  card = await withWifiCard(layout, files);
  const session = new WifiSession(layout, (t) => lines.push(t), card.connector, card.at);
  await drive(session.connect('127.0.0.1'));
  return session;
}

/**
 * Asserts Ready first, so faults that a test sets afterwards cannot touch the handshake.
 */
async function _ready(layout: 3 | 4, files: readonly CardFile[]): Promise<WifiSession> {
  const session = await _open(layout, files);
  expect(await drive(session.waitReady())).toBe(true);
  return session;
}

/**
 * Stands in for the stop check of `downloadFile` in tests where nobody cancels.
 */
const _never = () => false;
/**
 * Counts every 0x0b frame the card got, resends included, so it tells a retried download from one
 * that was given up at once.
 */
const _downloads = () => card.server.received.filter((c) => c === 0x0b).length;

beforeEach(() => {
  lines = [];
  // Runs before a session exists, so the session's timers are created on the fake clock.
  fakeClock();
});

afterEach(async () => {
  // Real timers return before the close, which is awaited without `drive`. The optional call
  // covers a test that failed before any card was assigned.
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
    // `toEqual` below compares the whole list, so a junk entry that slipped through would show up
    // as a third item.
    card.server.faults.listJunk = true;
    card.server.faults.shortR10Entries = short;
    expect(await drive(session.fetchList())).toEqual([
      { name: 'A0001.opus', size: _a.bytes.length },
      { name: 'B0002.opus', size: _b.bytes.length },
    ]);
    // This line is logged when the wait for the end marker runs out. Its absence shows that the
    // list ended on the marker.
    expect(lines).not.toContainEqual(expect.stringContaining('列表未收到结束标志'));
  });

  it('uses a list without its end marker as far as it came, after 6 s', async () => {
    const session = await _ready(4, [_a]);
    card.server.faults.omitListEnd = true;
    const t0 = Date.now();
    expect(await drive(session.fetchList())).toEqual([{ name: 'A0001.opus', size: _a.bytes.length }]);
    // The missing marker costs the full wait: returning as soon as the one entry had arrived would
    // give the right list but fail here.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(6000);
    expect(lines).toContain('⚠️ 列表未收到结束标志（已收 1 条）');
  });

  // The limit lies between the first two rows: 2500 ms is under 3000 and gives true, 3500 ms is
  // over it and gives false.
  it.each([
    ['late', 2500, false, true],
    ['too late', 3500, false, false],
    ['never', 0, true, false],
  ])('waits 3 s for a Ready frame that comes %s', async (_name, delay, never, ok) => {
    // Built by hand instead of through the helpers, because the Ready faults have to be in place
    // before `connect`.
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
    // Small frames split the file into several pieces, so progress is reported more than once.
    card.server.faults.dataFrameBytes = 1000;
    const progress: number[] = [];
    const bytes = await drive(
      session.downloadFile({ name: _b.name, size: _b.bytes.length }, (f) => progress.push(f), _never),
    );
    expect(bytes).toEqual(_b.bytes);
    expect(progress.at(-1)).toBe(1);
    // Comparing with a sorted copy allows equal neighbours: 0.2, 0.2, 1 passes, 0.4, 0.2, 1 does
    // not.
    expect(progress).toEqual([...progress].sort((x, y) => x - y));
    expect(await drive(session.downloadFile({ name: _a.name, size: _a.bytes.length }, () => {}, _never))).toEqual(
      _a.bytes,
    );
    expect(lines.filter((l) => l.includes('校验一致'))).toHaveLength(2);
    // One connection after two complete downloads proves that the end of a file leaves the session
    // usable.
    expect(card.server.connections).toBe(1);
  });

  it('resends while the card answers empty, pausing 300, 500, … ms, and gives up after six requests', async () => {
    const session = await _ready(4, [_a]);
    // Requests one and two come back empty and the third delivers, which makes two resend lines
    // and three download requests.
    card.server.faults.busyAnswers = 2;
    const entry = { name: _a.name, size: _a.bytes.length };
    expect(await drive(session.downloadFile(entry, () => {}, _never))).toEqual(_a.bytes);
    expect(lines.filter((l) => l.includes('空响应（卡收尾中）'))).toEqual([
      '⏳ A0001.opus 空响应（卡收尾中），第 1 次重发',
      '⏳ A0001.opus 空响应（卡收尾中），第 2 次重发',
    ]);
    // Enough empty answers to use up all six requests: the first one and five resends.
    card.server.faults.busyAnswers = 6;
    const t0 = Date.now();
    expect(await drive(session.downloadFile(entry, () => {}, _never))).toBeNull();
    // The bound adds up to 4800 ms and has six pauses, one for each request, the last one
    // included.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(300 + 500 + 700 + 900 + 1100 + 1300);
    // Three requests belong to the successful download above and six to the one given up.
    expect(_downloads()).toBe(3 + 6);
    expect(lines).toContain('❌ A0001.opus 卡忙重发 5 次仍空响应');
  });

  // With a 250 ms window the resend at 300 ms already succeeds. With 550 ms the resend at 300 ms
  // is still too early, and the next one, 500 ms later at about 800 ms, gets the file.
  it.each([
    ['shorter than the first pause: one resend', 250, 1],
    ['past the first pause: a second resend', 550, 2],
  ])('a card busy after each end of file for a window %s', async (_name, windowMs, resends) => {
    const session = await _ready(4, [_a, _b]);
    card.server.faults.busyAfterEofMs = windowMs;
    expect(await drive(session.downloadFile({ name: _a.name, size: _a.bytes.length }, () => {}, _never))).toEqual(
      _a.bytes,
    );
    expect(await drive(session.downloadFile({ name: _b.name, size: _b.bytes.length }, () => {}, _never))).toEqual(
      _b.bytes,
    );
    // The first download follows no end of file, so the resends counted here come from the second
    // one.
    expect(lines.filter((l) => l.includes('空响应（卡收尾中）'))).toHaveLength(resends);
  });

  it('accepts a file by its size when the end-of-file frame never comes, after 20 s without data', async () => {
    const session = await _ready(3, [_a]);
    // All the data arrives and just the closing frame is missing, so the size is the one thing
    // left to judge the file by.
    card.server.faults.omitEof = true;
    const t0 = Date.now();
    expect(
      await drive(
        session.downloadFile({ name: _a.name, size: _a.bytes.length }, () => {}, _never),
        50,
      ),
    ).toEqual(_a.bytes);
    expect(Date.now() - t0).toBeGreaterThan(20_000);
    // The suffix marks acceptance by size, so the log keeps it apart from a file that ended with
    // its own frame.
    expect(lines.find((l) => l.includes('校验一致'))).toMatch(/（EOF未到，按尺寸接受）$/);
  });

  // The first two rows show that an end-of-file frame alone is not enough: the size must match as
  // well. The refusal needs no fault, since the card simply has no file of that name. The stalled
  // row ends like a missing end-of-file frame, but with too few bytes to be accepted.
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
    // Only an empty answer leads to a resend. A wrong size, a refusal or a stall ends the download
    // after its single request.
    expect(_downloads()).toBe(1);
    expect(lines.find((l) => l.includes('校验失败'))).toContain(flag);
  });

  // Control frames are recognised by length and first byte, so file data cut to the same shape is
  // read as control. Each row builds such a piece and expects the download to fail, not to return
  // a file with bytes missing or altered.
  it.each<[string, 'last' | 'first', number, Partial<WifiFaults>]>([
    ['a last byte 0x02 alone is taken as end of file', 'last', 0x02, { lastByteAlone: true }],
    ['a last byte 0x01 alone is taken as a refusal', 'last', 0x01, { lastByteAlone: true }],
    ['five-byte data frames starting 0x00 are taken as headers', 'first', 0x00, { dataFrameBytes: 5 }],
  ])('never stores control-like payloads as data: %s', async (_label, where, value, faults) => {
    // Copied because `_a` is shared by the other tests, which compare downloads against its bytes.
    const bytes = _a.bytes.slice();
    // For the last row the changed byte opens the first five-byte frame, giving it the length and
    // the leading 0x00 of a header.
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
    // Leaves the first download unfinished, so the card still has an open file when the stop is
    // sent.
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
    // The stop frame 0x0c lies between the two requests, and the second download needed no resend
    // after it.
    expect(card.server.received).toEqual([0x0b, 0x0c, 0x0b]);
  });

  it('on a stop request closes politely and the card switches its hotspot off', async () => {
    const session = await _ready(4, [_b]);
    // The stall keeps the file incomplete, so the stop request is sure to arrive mid-file.
    card.server.faults.stallAfterBytes = 2000;
    let stop = false;
    const download = session.downloadFile(
      { name: _b.name, size: _b.bytes.length },
      (f) => (stop = f > 0),
      () => stop,
    );
    expect(await drive(download)).toBeNull();
    // The current file is stopped with 0x0c before 0x21 goes out as the last frame.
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
    // An orderly close and a reset are logged differently, though both give null and leave the
    // session closed.
    expect(lines).toContainEqual(kind === 'close' ? '对端关闭连接' : expect.stringMatching(/^❌ TCP: /));
    // On a closed session a download gives null, while fetching the list throws. Callers have to
    // handle both, and neither sends anything, as the count below shows.
    expect(await drive(session.downloadFile({ name: _b.name, size: _b.bytes.length }, () => {}, _never))).toBeNull();
    await expect(session.fetchList()).rejects.toThrow('会话已断开，无法发送 cmd=0x0a');
    expect(_downloads()).toBe(1);
  });

  it('after abort ends a running download at once and connects again with fresh state', async () => {
    const session = await _ready(4, [_a, _b]);
    card.server.faults.stallAfterBytes = 3000;
    // Starts as undefined, so the later check for null also proves that the promise has settled.
    let downloaded: Uint8Array | null | undefined;
    // Not awaited, because the abort must come while the download is still waiting for data.
    void session
      .downloadFile({ name: _b.name, size: _b.bytes.length }, () => {}, _never)
      .then((b) => {
        downloaded = b;
      });
    await drive(new Promise((r) => setTimeout(r, 100)));
    session.abort();
    // Ten milliseconds are far below the 20 s stall limit, so the null must come from the abort.
    await drive(new Promise((r) => setTimeout(r, 10)));
    expect(downloaded).toBeNull();
    card.server.faults.stallAfterBytes = null;
    await drive(session.connect('127.0.0.1'));
    expect(await drive(session.waitReady())).toBe(true);
    expect(await drive(session.downloadFile({ name: _a.name, size: _a.bytes.length }, () => {}, _never))).toEqual(
      _a.bytes,
    );
    expect(card.server.connections).toBe(2);
    // The last frame sent carries sequence number 0 again, so the counter restarted with the new
    // connection.
    expect(lines.filter((l) => l.startsWith('▶ ')).at(-1)).toBe('▶ cmd=0x0b seq=0 payload=18B');
  });

  it('throws from connect when the card refuses the connection', async () => {
    card = await withWifiCard(4, []);
    // The explicit address replaces that of the fixture, with a port where no card listens. The
    // fixture still supplies the connector.
    const session = new WifiSession(4, (t) => lines.push(t), card.connector, { host: '127.0.0.1', port: 1 });
    await expect(drive(session.connect('127.0.0.1'))).rejects.toThrow();
  });
});
