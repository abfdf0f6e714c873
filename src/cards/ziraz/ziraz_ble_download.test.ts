/*
 * Runs `downloadR10File` against a fake link whose card is a callback: writing the request
 * triggers it, and it feeds control replies and file bytes into the two streams. The download
 * polls what arrived, so a case ends by size reached, listed size passed, stall, refusal, end of
 * file, stop or failed write. The cases check the returned bytes, or null with the last log line
 * to tell one reason from another.
 */
import { AtsBleCodec, AtsBleDialect } from 'card_protocol/ats_ble_frame';
import { describe, expect, it } from 'vitest';
import { Broadcast } from '../../utils/broadcast';
import type { DeviceBleLink } from '../ble/device_ble_link';
import { downloadR10File } from './ziraz_ble_download';

const r10 = AtsBleDialect.zirazR10;
/**
 * The 40 ms stall keeps the silent cases short, while `maxMs` exceeds Vitest's default test
 * timeout, so a case that ended only by the overall limit would fail.
 */
const fast = { stepMs: 2, stallMs: 40, maxMs: 60_000 };

interface _Link extends DeviceBleLink {
  readonly notifyStream: Broadcast<Uint8Array>;
  readonly offlineDataStream: Broadcast<Uint8Array>;
  readonly written: Uint8Array[];
}

function _link(answer: (link: _Link) => void): _Link {
  const link: _Link = {
    notifyStream: new Broadcast<Uint8Array>(),
    offlineDataStream: new Broadcast<Uint8Array>(),
    written: [],
    isAlive: true,
    async connectDeviceId() {
      return true;
    },
    async disconnect() {},
    async writeWithoutResponse(bytes) {
      link.written.push(bytes);
      // The timer fires after the write has resolved, so the card's answer meets a download that
      // is already polling.
      setTimeout(() => answer(link), 0);
    },
  };
  return link;
}

const control = (link: _Link, payload: number[]) =>
  link.notifyStream.add(AtsBleCodec.buildResponse(0x0b, payload, r10));
/**
 * The size follows a zero byte in big-endian order: 1000 is 0x3e8 and gives [0, 0, 0, 3, 0xe8],
 * the five-byte form the download reads as a size.
 */
const header = (link: _Link, size: number) =>
  control(link, [0, size >>> 24, (size >>> 16) & 0xff, (size >>> 8) & 0xff, size & 0xff]);

function _file(size: number): Uint8Array {
  // Starts with 01 0e, not the reply head b6 a1, so a first chunk of it is taken as raw.
  return Uint8Array.from({ length: size }, (_, i) => (i * 13 + 1) & 0xff);
}

function _download(link: _Link, size: number, shouldStop = () => false, logs: string[] = []) {
  return downloadR10File(link, { name: 'REC0001.opus', size }, (t) => logs.push(t), shouldStop, fast);
}

describe('downloadR10File', () => {
  it('keeps a raw stream as it came, until the announced size arrived', async () => {
    const file = _file(1000);
    const link = _link((l) => {
      header(l, 1000);
      l.offlineDataStream.add(file.subarray(0, 600));
      l.offlineDataStream.add(file.subarray(600));
    });
    expect(await _download(link, 1000)).toEqual(file);
    expect(link.written[0]?.subarray(0, 5)).toEqual(Uint8Array.of(0xa1, 0xb6, 0x01, 0x0b, 18));
  });

  it('unwraps a framed stream and ends when the data payloads, not the framed bytes, reach the size', async () => {
    const file = _file(700);
    // Each frame adds 7 bytes and the last slice holds only 172, so the stream is 3 * 183 + 179 =
    // 728 bytes.
    const frames = [0, 176, 352, 528].map((at) =>
      AtsBleCodec.buildResponse(0x0b, [...file.subarray(at, at + 176)], r10),
    );
    const stream = new Uint8Array(frames.reduce((n, f) => n + f.length, 0));
    let at = 0;
    for (const f of frames) {
      stream.set(f, at);
      at += f.length;
    }
    const logs: string[] = [];
    const link = _link((l) => {
      header(l, 700);
      // Framing makes 700 file bytes arrive as 728: the first 700 raw bytes are not the whole file.
      l.offlineDataStream.add(stream.subarray(0, 700));
      // Until this arrives only three frames, 528 file bytes, are complete. The 10 ms gap stays
      // within the 40 ms stall.
      setTimeout(() => l.offlineDataStream.add(stream.subarray(700)), 10);
    });
    expect(await _download(link, 700, () => false, logs)).toEqual(file);
    expect(logs).toContain('BLE 帧化流解出 700B');
  });

  it('ends a stream without a size header once more than the listed size came, though the card keeps sending', async () => {
    let timer: ReturnType<typeof setInterval> | null = null;
    const link = _link((l) => {
      timer = setInterval(() => l.offlineDataStream.add(_file(100)), 1);
    });
    // Chunks are 100 bytes and exactly 1000 does not yet end the loop, so 1100 is the shortest
    // possible result.
    const got = await _download(link, 1000);
    if (timer !== null) clearInterval(timer);
    // Longer than listed: the save refuses it, so nothing of a flooding card is kept.
    expect(got?.length).toBeGreaterThan(1000);
  });

  it('ends a stalled download after the stall with the bytes so far', async () => {
    const file = _file(1000);
    const link = _link((l) => {
      header(l, 1000);
      l.offlineDataStream.add(file.subarray(0, 500));
    });
    // A stall gives the partial bytes rather than null, so a caller has to compare the length.
    expect(await _download(link, 1000)).toEqual(file.subarray(0, 500));
  });

  it.each([
    ['refuses', (l: _Link) => control(l, [0x01]), '❌ BLE 下载被卡拒绝'],
    ['accepts and then sends nothing', (l: _Link) => header(l, 1000), '❌ BLE 下载零数据（ended=false）'],
    ['ends the file at once', (l: _Link) => control(l, [0x02]), '❌ BLE 下载零数据（ended=true）'],
  ])('gives nothing when the card %s', async (_label, answer, line) => {
    const logs: string[] = [];
    expect(await _download(_link(answer), 1000, () => false, logs)).toBeNull();
    expect(logs.at(-1)).toBe(line);
  });

  it('honours a stop while the card is silent and drops what came', async () => {
    let stop = false;
    const link = _link((l) => {
      header(l, 1000);
      l.offlineDataStream.add(_file(10));
      stop = true;
    });
    // With the 40 ms stall the download could end first and return the ten bytes instead of null.
    const slow = { ...fast, stallMs: 60_000 };
    expect(
      await downloadR10File(
        link,
        { name: 'A', size: 1000 },
        () => {},
        () => stop,
        slow,
      ),
    ).toBeNull();
  });

  it('passes a refused write on', async () => {
    const link = _link(() => {});
    link.writeWithoutResponse = async () => {
      throw new Error('R10 身份确认前不允许 0x0b');
    };
    await expect(_download(link, 10)).rejects.toThrow('不允许 0x0b');
  });
});
