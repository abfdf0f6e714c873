/*
 * Runs the seek-based download against scripted in-memory cards and checks the bytes returned, the
 * seeks sent and the lines logged. A fake link records each requested offset and answers on a
 * later timer by pushing frames into the two streams the downloader listens to. Header, data and
 * file helpers build what such a card sends, and the card helpers combine them into steady,
 * endless or silent senders. Tests whose limits span seconds run on fake timers; the others use
 * real ones with waits of a few milliseconds.
 */
import { AtsBleCodec, AtsBleDialect } from 'card_protocol/ats_ble_frame';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runUntil } from '../../../test/support/drive';
import { Broadcast } from '../../utils/broadcast';
import {
  type DevaziDownloadLink,
  type DevaziDownloadRequest,
  devaziRequestCap,
  downloadDevaziFile,
} from './devazi_ble_download';

const dialect = AtsBleDialect.devazi;
/**
 * The floor of 512 requests matches the real default, so a file needing 600 can only finish if the
 * cap grows with the announced size.
 */
const fast = { stepMs: 1, firstDataMs: 40, quietMs: 3, minRequests: 512, maxMs: 60_000 };

/** A request for `name` with no stop and no listed size. */
function _req(name: string, more: Partial<DevaziDownloadRequest> = {}): DevaziDownloadRequest {
  return { name, listedSize: 0, shouldStop: () => false, onProgress: () => {}, ...more };
}

/** A card that answers each request (its seek offset) through `answer`. */
function _card(answer: (seek: number, link: _Link) => void) {
  const link: _Link = {
    notifyStream: new Broadcast<Uint8Array>(),
    offlineDataStream: new Broadcast<Uint8Array>(),
    seeks: [],
    async writeWithoutResponse(bytes) {
      // Reads the seek back out of the built request: four big-endian bytes at offset 19 of the
      // frame. `byteOffset` is added because the array may be a view into a larger buffer.
      const seek = new DataView(bytes.buffer, bytes.byteOffset + 5 + 14, 4).getUint32(0, false);
      link.seeks.push(seek);
      // Deferred to a timer so the answer comes after the write has resolved; the refusal test
      // relies on that order for its log lines.
      setTimeout(() => answer(seek, link), 0);
    },
  };
  return link;
}

interface _Link extends DevaziDownloadLink {
  readonly notifyStream: Broadcast<Uint8Array>;
  readonly offlineDataStream: Broadcast<Uint8Array>;
  readonly seeks: number[];
}

/**
 * Announces the size as a zero byte and four big-endian bytes: 3000 is 0x0BB8 and gives [0, 0, 0,
 * 0x0b, 0xb8]. The downloader recognises a header by exactly this length and first byte.
 */
function _header(link: _Link, size: number): void {
  link.notifyStream.add(
    AtsBleCodec.buildResponse(0x0b, [0, size >>> 24, (size >>> 16) & 0xff, (size >>> 8) & 0xff, size & 0xff], dialect),
  );
}

/** Offline data as the card sends it: a 4-byte offset prefix, then the bytes. */
function _data(link: _Link, seek: number, bytes: Uint8Array): void {
  const chunk = new Uint8Array(4 + bytes.length);
  // The downloader strips this prefix without reading it, so bytes are joined in order of arrival
  // and not by this offset.
  new DataView(chunk.buffer).setUint32(0, seek, false);
  chunk.set(bytes, 4);
  link.offlineDataStream.add(chunk);
}

function _file(size: number): Uint8Array {
  return Uint8Array.from({ length: size }, (_, i) => (i * 7) & 0xff);
}

/** A card sending `batch` bytes per request from the seek offset, with the header on the first. */
function _batchCard(file: Uint8Array, batch: number, until = file.length) {
  // A batch of 1024 goes out as four chunks of 240 and one of 64. `until` cuts the data short
  // while the header still announces the whole file; a seek at or past it gets no answer.
  return _card((seek, link) => {
    if (seek === 0) _header(link, file.length);
    const end = Math.min(until, seek + batch);
    for (let at = seek; at < end; at += 240) _data(link, at, file.subarray(at, Math.min(end, at + 240)));
  });
}

describe('downloadDevaziFile', () => {
  // 600 KiB at 1024 bytes per request takes 600 requests, within the cap of 1200 worked out once
  // the header is in. Each round waits out a real quiet spell, hence the longer test timeout.
  it('resumes by seek until the announced size arrived, past 512 requests for a large file', async () => {
    const file = _file(600 * 1024);
    const link = _batchCard(file, 1024);
    const got = await downloadDevaziFile(link, _req('NB0001.opus'), () => {}, fast);
    expect(got).toEqual(file);
    expect(link.seeks).toHaveLength(600);
    expect(link.seeks.slice(0, 3)).toEqual([0, 1024, 2048]);
  }, 20_000);

  it('fails a card that announces 3,000 bytes, sends 1,024 and falls silent', async () => {
    const file = _file(3000);
    const link = _batchCard(file, 1024, 1024);
    const logs: string[] = [];
    expect(await downloadDevaziFile(link, _req('NB0001.opus'), (t) => logs.push(t), fast)).toBeNull();
    // The second request, at 1024, brings no new byte within `firstDataMs`, which ends the
    // download instead of asking again.
    expect(link.seeks).toEqual([0, 1024]);
    expect(logs).toContain('  ⚠️ 本轮无新数据（seek=1024），结束');
    expect(logs).toContain('⚠️ BLE 下载不完整: 1024/3000 字节');
  });

  // An `announced` of -1 sends no header. With no listed size either, all 1000 bytes are taken,
  // but a file without a declared size can't count as complete, so the result is null.
  it.each([
    ['keeps only the announced bytes of data beyond the announced size', 1000, 1100, 1000],
    ['fails a card that never announces its size', -1, 1000, null],
  ])('%s', async (_label, announced, sent, kept) => {
    const file = _file(sent);
    const link = _card((seek, l) => {
      if (seek === 0 && announced >= 0) _header(l, announced);
      if (seek === 0) _data(l, 0, file);
    });
    const got = await downloadDevaziFile(link, _req('A.opus'), () => {}, fast);
    expect(got).toEqual(kept === null ? null : file.subarray(0, kept));
  });

  it('ignores offline chunks of four bytes or fewer and takes 0x0B data frames of the command channel', async () => {
    const link = _card((seek, l) => {
      if (seek !== 0) return;
      _header(l, 6);
      l.offlineDataStream.add(Uint8Array.of(0, 0, 0, 0));
      // Three bytes fit none of the control shapes (one byte 0x01 or 0x02, or five starting with
      // 0), so the payload counts as file data.
      l.notifyStream.add(AtsBleCodec.buildResponse(0x0b, [1, 2, 3], dialect));
      _data(l, 3, Uint8Array.of(4, 5, 6));
      l.notifyStream.add(AtsBleCodec.buildResponse(0x0b, [0x02], dialect));
    });
    expect(await downloadDevaziFile(link, _req('A.opus'), () => {}, fast)).toEqual(Uint8Array.of(1, 2, 3, 4, 5, 6));
    expect(link.seeks).toEqual([0]);
  });

  it('gives nothing when the card refuses, and passes a write error on', async () => {
    const refusing = _card((_seek, l) => l.notifyStream.add(AtsBleCodec.buildResponse(0x0b, [0x01], dialect)));
    const logs: string[] = [];
    expect(await downloadDevaziFile(refusing, _req('A.opus'), (t) => logs.push(t), fast)).toBeNull();
    expect(logs).toEqual(['  ▶ 0x0B seek=0（每批卡约吐 1KB）', '❌ 卡拒绝下载控制包 [0x01]', '❌ BLE 下载被卡拒绝']);

    const broken = _card(() => {});
    // The downloader only cleans up its listeners in a `finally` and catches nothing, so the
    // rejection reaches the caller unchanged.
    broken.writeWithoutResponse = async () => {
      throw new Error('not connected');
    };
    await expect(downloadDevaziFile(broken, _req('A.opus'), () => {}, fast)).rejects.toThrow('not connected');
  });
});

describe('downloadDevaziFile, bounded', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A card that, once asked, sends 240 bytes every 10 ms for good; with a header when `announced` is set. */
  function _endless(announced: number | null) {
    let timer: ReturnType<typeof setInterval> | null = null;
    const link = _card((seek, l) => {
      if (seek === 0 && announced !== null) _header(l, announced);
      // Later requests join the stream already running; a second interval would double the rate.
      if (timer !== null) return;
      let at = seek;
      timer = setInterval(() => {
        _data(l, at, _file(240));
        at += 240;
      }, 10);
    });
    return { link, stop: () => timer !== null && clearInterval(timer) };
  }

  // With a quiet limit of 60 s, only the completeness check can end the wait this quickly. The
  // 13th chunk brings 3120 bytes and is cut to 120, so progress stops at exactly 3000.
  it('leaves a card that keeps sending once the announced size is in, with exactly that size', async () => {
    const card = _endless(3000);
    const seen: number[] = [];
    const got = await downloadDevaziFile(card.link, _req('A.opus', { onProgress: (r) => seen.push(r) }), () => {}, {
      ...fast,
      quietMs: 60_000,
    });
    card.stop();
    expect(got?.length).toBe(3000);
    expect(Math.max(...seen)).toBe(3000);
    expect(seen.length).toBeGreaterThan(3);
  });

  it.each([
    ['a card that keeps trickling a huge file gives up at the file limit, not before', 10_000_000, 20_000],
    ['a sender without a size header keeps at most the listed size and ends', null, null],
  ])('%s', async (_label, announced, limitMs) => {
    // `Date` is faked along with the timers because the downloader measures its limits with
    // `Date.now()` and would otherwise not see the moved clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const card = _endless(announced);
    let received = 0;
    let done = false;
    const logs: string[] = [];
    const run = downloadDevaziFile(
      card.link,
      _req('A.opus', { listedSize: 5000, onProgress: (r) => (received = r) }),
      (t) => logs.push(t),
      { ...fast, stepMs: 50, quietMs: 800, maxMs: 20_000 },
    ).finally(() => {
      done = true;
    });
    const moved = await runUntil(() => done, 60_000, 200);
    card.stop();
    expect(await run).toBeNull();
    if (limitMs !== null) {
      expect(moved).toBeGreaterThanOrEqual(limitMs - 200);
      expect(moved).toBeLessThan(limitMs + 2000);
      expect(logs).toContain('⚠️ BLE 下载超时（20s）');
    } else {
      // Without a header the listed 5000 bytes are the bound, reached with the 21st chunk. Nothing
      // counts as new after that, so the quiet spell passes, one more request brings nothing and
      // the run ends well before 20 s.
      expect(received).toBe(5000);
      expect(moved).toBeLessThan(20_000);
    }
  });

  it('ends at the next request after a stop and drops the partial file', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const file = _file(600 * 1024);
    const link = _batchCard(file, 1024);
    let stop = false;
    let done = false;
    const logs: string[] = [];
    const run = downloadDevaziFile(link, _req('A.opus', { shouldStop: () => stop }), (t) => logs.push(t), {
      ...fast,
      stepMs: 50,
      quietMs: 800,
    }).finally(() => {
      done = true;
    });
    await runUntil(() => link.seeks.length >= 2, 10_000, 100);
    // Set in the middle of a round: `shouldStop` is asked only before a request, so the current
    // quiet spell of 800 ms still runs out, and no further seek may follow.
    stop = true;
    const asked = link.seeks.length;
    await runUntil(() => done, 3_000, 100);
    expect(await run).toBeNull();
    expect(link.seeks.length).toBe(asked);
    expect(logs.some((l) => l.startsWith('⏹ BLE 下载已停止，丢弃'))).toBe(true);
  });
});

describe('DEVAZI download request', () => {
  // 600 KiB needs 600 requests and gets twice that, 1200. 100,000 bytes need 98, and since 196 is
  // under the floor, 512 applies, as it does for an unknown size of 0.
  it.each([
    [0, 512],
    [512 * 1024, 1024],
    [600 * 1024, 1200],
    [100_000, 512],
  ])('allows %i bytes %i requests', (declared, cap) => {
    expect(devaziRequestCap(declared, 512)).toBe(cap);
  });
});
