/*
 * Runs the BLE driver against a scripted card on a fake clock, so waits of up to a minute pass at
 * once and can be checked to within a few steps. Replies are built by a reference frame builder
 * rather than by the driver's own codec. A test scripts or pushes frames through `_FakeLink`,
 * drives the operation with `_run`, then compares the result, the fake time taken, the bytes
 * written and the log lines. The last group replaces the script with random streams and checks
 * time and memory bounds.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  Ats6095BleDriver,
  type AtsBleLink,
  type AtsDriverOptions,
  atsDriverDefaults,
  atsFixedBindIdentity,
} from './ats_ble_driver';
import { AtsBleDialect, type AtsResponse } from './ats_ble_frame';
import { NbRecordResult } from './ats_ble_results';
import { Broadcast } from './broadcast';
import { refAtsFrame } from './fixtures/reference_frames';

type _Brand = 'devazi' | 'zirazR10';
/**
 * The three bytes that open a frame from the card. One brand uses the same head in both
 * directions, while `zirazR10` swaps the first two bytes, so a mix-up of directions shows only
 * there.
 */
const _cardHeads: Record<_Brand, number[]> = { devazi: [0x80, 0x08, 0x02], zirazR10: [0xb6, 0xa1, 0x01] };
const _phoneHeads: Record<_Brand, number[]> = { devazi: [0x80, 0x08, 0x02], zirazR10: [0xa1, 0xb6, 0x01] };

const _reply = (brand: _Brand, cmd: number, payload: readonly number[]) => refAtsFrame(_cardHeads[brand], cmd, payload);
const _ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
/**
 * The text must fit the field: a longer one makes the array length negative, which throws.
 */
const _padded = (text: string, length: number) => [..._ascii(text), ...new Array(length - text.length).fill(0)];
/**
 * Most significant byte first: 123,456 is 0x0001E240 and gives 0x00, 0x01, 0xE2, 0x40.
 */
const _be32 = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];

/** A link whose card answers written commands from a script, after a short delay, in given chunk sizes. */
class _FakeLink implements AtsBleLink {
  readonly notifyStream = new Broadcast<Uint8Array>();
  readonly writes: number[][] = [];
  failWith: Error | null = null;
  replyDelayMs = 10;
  /**
   * Zero delivers the bytes in one notification; a positive value cuts them into pieces of that
   * size.
   */
  chunkSize = 0;
  private readonly _script = new Map<number, number[][]>();

  constructor(readonly brand: _Brand) {}

  /** The card answers the next writes of `cmd` with these payloads, each as one frame. */
  answer(cmd: number, ...payloads: (readonly number[])[]): this {
    // A script stays in force for later writes of the command until another `answer` replaces it.
    this._script.set(
      cmd,
      payloads.map((p) => _reply(this.brand, cmd, p)),
    );
    return this;
  }

  async writeWithoutResponse(bytes: Uint8Array): Promise<void> {
    // Checked before the write is recorded, so `writes` holds successful writes only.
    if (this.failWith !== null) throw this.failWith;
    this.writes.push([...bytes]);
    // The command is the fourth byte, after the three head bytes.
    const frames = this._script.get(bytes[3] ?? -1);
    if (frames === undefined) return;
    // The frames are joined into one run of bytes, so several can share a notification. The delay
    // puts the reply after the write has completed, and the driver finds it at its first look, 50
    // ms in.
    setTimeout(() => this.notify(frames.flat()), this.replyDelayMs);
  }

  notify(bytes: readonly number[]): void {
    const size = this.chunkSize > 0 ? this.chunkSize : bytes.length;
    // Empty input sends nothing, and the loop ends even though `size` is then zero.
    for (let at = 0; at < bytes.length; at += size) this.notifyStream.add(Uint8Array.from(bytes.slice(at, at + size)));
  }

  lastPayload(): number[] {
    const w = this.writes.at(-1) ?? [];
    // Byte 4 is the payload length and the payload starts at byte 5; the bytes that follow the
    // payload are left out.
    return w.slice(5, 5 + (w[4] ?? 0));
  }
}

/**
 * Gives a started driver with its link and its collected log lines. Without `start` the driver
 * would hear no notification and each request would look unanswered.
 */
function _driver(brand: _Brand, options: AtsDriverOptions = {}) {
  const link = new _FakeLink(brand);
  const lines: string[] = [];
  const driver = new Ats6095BleDriver(link, (t) => lines.push(t), {
    dialect: brand === 'devazi' ? AtsBleDialect.devazi : AtsBleDialect.zirazR10,
    ...options,
  });
  driver.start();
  return { link, driver, lines };
}

/** Runs the operation to its end on the fake clock; gives its result and the fake time it took. */
async function _run<T>(op: PromiseLike<T>): Promise<{ value: T; ms: number }> {
  const started = Date.now();
  let done = false;
  let value: T | undefined;
  void op.then((v) => {
    value = v;
    done = true;
  });
  // Up to 10,000 steps of 10 ms give 100 seconds of fake time, enough for the 60-second erase
  // wait. The asynchronous advance also lets promise callbacks run between timers. Elapsed time
  // comes out in whole steps, so an operation that ends at once may still measure 10 ms.
  for (let i = 0; i < 10_000 && !done; i++) await vi.advanceTimersByTimeAsync(10);
  if (!done) throw new Error('operation never settled');
  return { value: value as T, ms: Date.now() - started };
}

beforeEach(() => {
  // Months count from 0, so 11 is December. The clock test depends on this local date and time.
  vi.useFakeTimers({ now: new Date(2026, 11, 26, 11, 52, 3) });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('Ats6095BleDriver defaults', () => {
  it('keeps the waits, steps and caps of the protocol', () => {
    expect({ ...atsDriverDefaults }).toEqual({
      replyWaitMs: 2000,
      replyStepMs: 50,
      bindWaitMs: 1500,
      recordWaitMs: 3000,
      recordingInfoWaitMs: 3000,
      listWindowMs: 4000,
      listStepMs: 200,
      deleteWaitMs: 3000,
      eraseWaitMs: 60_000,
      hotspotOpenWaitMs: 2000,
      hotspotCloseWaitMs: 1000,
      credentialsWaitMs: 4000,
      credentialsStepMs: 100,
      inboxListLimit: 2048,
    });
  });

  // Eleven digits and six zero bytes make a 17-byte payload, the same length as the all-zero
  // payload that unbinds.
  it('binds with the fixed identity, which never changes once shipped', async () => {
    expect(atsFixedBindIdentity).toBe('19800000000');
    const { link, driver } = _driver('devazi');
    link.answer(0x03, [0x00]);
    expect((await _run(driver.bind())).value).toBe(true);
    expect(link.lastPayload()).toEqual([..._ascii('19800000000'), 0, 0, 0, 0, 0, 0]);
  });
});

describe('Ats6095BleDriver requests', () => {
  const name20 = '20250101120000ABCDEF';
  // Each row holds the call, the command byte and the payload expected on the wire. Bind and
  // unbind share command 0x03 and differ only in payload, as opening and closing the hotspot do
  // with 0x1b.
  it.each([
    ['readSn', (d: Ats6095BleDriver) => d.readSn(), 0x01, []],
    ['identity', (d: Ats6095BleDriver) => d.identity(), 0x02, []],
    [
      'bind with a phone',
      (d: Ats6095BleDriver) => d.bind('13912345678'),
      0x03,
      [..._ascii('13912345678'), 0, 0, 0, 0, 0, 0],
    ],
    ['unbind', (d: Ats6095BleDriver) => d.unbindDetailed(), 0x03, new Array(17).fill(0)],
    ['syncTime in local time', (d: Ats6095BleDriver) => d.syncTime(), 0x04, [26, 12, 26, 11, 52, 3]],
    ['readDeviceInfo', (d: Ats6095BleDriver) => d.readDeviceInfo(), 0x05, []],
    ['startRecord', (d: Ats6095BleDriver) => d.startRecord(), 0x06, []],
    ['stopRecord', (d: Ats6095BleDriver) => d.stopRecord(), 0x07, []],
    ['pauseRecord', (d: Ats6095BleDriver) => d.pauseRecord(), 0x08, []],
    ['resumeRecord', (d: Ats6095BleDriver) => d.resumeRecord(), 0x09, []],
    ['listFiles', (d: Ats6095BleDriver) => d.listFiles(), 0x0a, []],
    ['stop', (d: Ats6095BleDriver) => d.stop(), 0x0c, []],
    [
      'deleteFile cuts a long name to 14',
      (d: Ats6095BleDriver) => d.deleteFile(name20),
      0x0d,
      _ascii(name20.slice(0, 14)),
    ],
    ['deleteFile pads a short name', (d: Ats6095BleDriver) => d.deleteFile('A.opus'), 0x0d, _padded('A.opus', 14)],
    ['formatDevice', (d: Ats6095BleDriver) => d.formatDevice(), 0x10, []],
    ['factoryReset', (d: Ats6095BleDriver) => d.factoryReset(), 0x12, []],
    ['readRecordingInfo', (d: Ats6095BleDriver) => d.readRecordingInfo(), 0x15, []],
    ['openHotspot', (d: Ats6095BleDriver) => d.openHotspot(), 0x1b, [0x01]],
    ['closeHotspot', (d: Ats6095BleDriver) => d.closeHotspot(), 0x1b, [0x00]],
  ] as const)('%s writes its frame in both dialects', async (_name, op, cmd, payload) => {
    for (const brand of ['devazi', 'zirazR10'] as const) {
      // The previous brand's request waited out its reply and moved the fake clock. Without this
      // reset the second clock frame would carry a later second than the expected 3.
      vi.setSystemTime(new Date(2026, 11, 26, 11, 52, 3));
      const { link, driver } = _driver(brand);
      await _run<unknown>(op(driver));
      // The card stays silent here, so comparing the whole list also proves that an unanswered
      // command is written once and not repeated.
      expect(link.writes).toEqual([refAtsFrame(_phoneHeads[brand], cmd, payload)]);
    }
  });

  it('writes the documented serial-number request of a DEVAZI card', async () => {
    const { link, driver } = _driver('devazi');
    await _run(driver.readSn());
    // Literal bytes, independent of the reference builder: head 80 08 02, command 01, length 00,
    // then the two closing bytes.
    expect(Buffer.from(link.writes[0] ?? []).toString('hex')).toBe('8008020100a3ee');
  });

  // The last column is what a caller gets from silence, and it differs by operation: an empty
  // string, false, null or nothing.
  it.each([
    ['readSn', (d: Ats6095BleDriver) => d.readSn(), 2000, ''],
    ['bind', (d: Ats6095BleDriver) => d.bind('13912345678'), 1500, false],
    ['startRecord', (d: Ats6095BleDriver) => d.startRecord(), 3000, null],
    ['deleteFile', (d: Ats6095BleDriver) => d.deleteFile('A.opus'), 3000, null],
    ['formatDevice', (d: Ats6095BleDriver) => d.formatDevice(), 60_000, null],
    ['readRecordingInfo', (d: Ats6095BleDriver) => d.readRecordingInfo(), 3000, null],
    ['openHotspot gives false, not null', (d: Ats6095BleDriver) => d.openHotspot(), 2000, false],
    ['closeHotspot', (d: Ats6095BleDriver) => d.closeHotspot(), 1000, undefined],
  ] as const)('%s of a silent card gives up after its wait', async (_name, op, waitMs, silent) => {
    const { driver } = _driver('zirazR10');
    const { value, ms } = await _run<unknown>(op(driver));
    expect(value).toBe(silent);
    expect(ms).toBeGreaterThanOrEqual(waitMs);
    // The slack of 60 ms covers one 50 ms polling step and one 10 ms step of `_run`.
    expect(ms).toBeLessThanOrEqual(waitMs + 60);
    // Silence must not look like a broken link, since callers tell the two apart by this flag
    // alone.
    expect(driver.lastWriteFailed).toBe(false);
  });

  it('gives null at once on a failed write and says the link is gone', async () => {
    const { link, driver, lines } = _driver('devazi');
    link.failWith = new Error('device gone');
    const { value, ms } = await _run(driver.send(0x05));
    expect(value).toBeNull();
    expect(ms).toBeLessThanOrEqual(10);
    expect(driver.lastWriteFailed).toBe(true);
    expect(lines).toEqual(['❌ BLE 写失败: Error: device gone']);
    // The flag describes the latest request only: a write that succeeds clears it, even though the
    // card still does not answer.
    link.failWith = null;
    await _run(driver.send(0x05));
    expect(driver.lastWriteFailed).toBe(false);
  });

  // `send` empties the inbox of its command before writing, so the stale serial number cannot be
  // taken for the answer to this request.
  it('drops a reply that came while nobody waited and waits for a fresh one', async () => {
    const { link, driver } = _driver('devazi');
    link.notify(_reply('devazi', 0x01, _ascii('OLD')));
    link.answer(0x01, _ascii('NEW'));
    expect((await _run(driver.readSn())).value).toBe('NEW');
  });

  it('reads a reply split across notifications and one among other frames', async () => {
    const { link, driver } = _driver('zirazR10');
    // Three-byte pieces cut through the head and the payload, so the driver must carry partial
    // frames from one notification to the next. The zero byte inside the serial number is dropped
    // from the text.
    link.chunkSize = 3;
    link.answer(0x01, _ascii('SN\u0000123'));
    expect((await _run(driver.readSn())).value).toBe('SN123');
    link.chunkSize = 0;
    link.answer(0x05, []);
    // This arrives at 5 ms, ahead of the scripted reply at 10 ms. The inbox keeps the first frame
    // of the command, so X wins, provided the stray zero byte and the 0x0f event before it are
    // skipped.
    setTimeout(
      () => link.notify([0x00, ..._reply('zirazR10', 0x0f, [1]), ..._reply('zirazR10', 0x01, _ascii('X'))]),
      5,
    );
    expect((await _run(driver.readSn())).value).toBe('X');
  });
});

describe('Ats6095BleDriver record replies', () => {
  const name = _padded('REC0001.opus', 14);
  // Status, 14 name bytes, a 4-byte size, the record type and the sync flag: 1 + 14 + 4 + 1 + 1 =
  // 21 bytes.
  const stop21 = [0, ...name, ..._be32(123_456), 5, 1];
  // The 16-byte stop reply ends after one byte beyond the name; that 7 must not be read as a
  // record type, so size and type stay 0. A refused start yields the refused result even though a
  // name and type follow the status.
  it.each([
    [
      'start',
      0x06,
      [0, ...name, 3],
      { ok: true, recording: true, paused: false, fileName: 'REC0001.opus', recordType: 3 },
    ],
    [
      'pause',
      0x08,
      [0, ...name, 0],
      { ok: true, recording: true, paused: true, fileName: 'REC0001.opus', recordType: 0 },
    ],
    ['resume', 0x09, [0], { ok: true, recording: true, paused: false, fileName: '', recordType: 0 }],
    ['stop of 21 bytes', 0x07, stop21, { recording: false, sizeBytes: 123_456, recordType: 5, needsSync: true }],
    ['stop of 16 bytes', 0x07, [0, ...name, 0x07], { fileName: 'REC0001.opus', sizeBytes: 0, recordType: 0 }],
    ['refused start', 0x06, [0x0e, ...name, 3], { ...NbRecordResult.refused }],
  ] as const)('%s', async (_name, cmd, payload, expected) => {
    const { link, driver } = _driver('zirazR10');
    link.answer(cmd, payload);
    // Building this object starts all four commands on the one driver. The card answers only
    // `cmd`, and because the inbox is sorted by command, the chosen operation gets its own reply
    // while the other three go on waiting.
    const op = { 6: driver.startRecord(), 7: driver.stopRecord(), 8: driver.pauseRecord(), 9: driver.resumeRecord() }[
      cmd
    ];
    const { value } = await _run(op);
    // Only the fields named in the row are compared.
    expect(value).toMatchObject(expected);
  });

  it('logs a refusal with its status and gives null for an empty payload', async () => {
    const { link, driver, lines } = _driver('zirazR10');
    link.answer(0x06, [0x0e]);
    // Identity is checked, not just equal content: a refusal gives the shared `refused` object.
    expect((await _run(driver.startRecord())).value).toBe(NbRecordResult.refused);
    expect(lines).toEqual(['❌ 录音命令被卡拒绝（data[0]=0xe）']);
    link.answer(0x07, []);
    expect((await _run(driver.stopRecord())).value).toBeNull();
  });

  // The first byte reads differently here than in command replies: 0 is recording, 1 is idle and 2
  // is paused, so 1 is not a refusal. A bare status byte is enough; the file name is then empty.
  it.each([
    ['paused', [2, ...name, ..._be32(880), 1], { recording: true, paused: true, sizeBytes: 880, recordType: 1 }],
    ['idle', [1, ...name], NbRecordResult.idle],
    ['recording', [0], { ok: true, recording: true, paused: false, fileName: '' }],
  ] as const)('recording information: %s', async (_name, payload, expected) => {
    const { link, driver } = _driver('zirazR10');
    link.answer(0x15, payload);
    expect((await _run(driver.readRecordingInfo())).value).toMatchObject(expected);
  });

  it('recording information logs idle and silence', async () => {
    const { link, driver, lines } = _driver('zirazR10');
    link.answer(0x15, [1]);
    await _run(driver.readRecordingInfo());
    // An empty payload is logged and returned just like no reply at all.
    link.answer(0x15, []);
    expect((await _run(driver.readRecordingInfo())).value).toBeNull();
    expect(lines).toEqual(['📋 录音信息：未在录音', '📋 录音信息：查询无响应']);
  });

  it('passes event frames, record replies included, to the event stream until disposed', async () => {
    const { link, driver } = _driver('devazi');
    const seen: number[] = [];
    driver.eventStream.listen((f: AtsResponse) => seen.push(f.cmd));
    // Nine frames go in and six come out: 0x05, 0x0a and 0x1f are kept for requests but are not
    // events.
    for (const cmd of [0x05, 0x06, 0x07, 0x08, 0x09, 0x0a, 0x0f, 0x19, 0x1f]) link.notify(_reply('devazi', cmd, [0]));
    driver.dispose();
    link.notify(_reply('devazi', 0x06, [0]));
    expect(seen).toEqual([0x06, 0x07, 0x08, 0x09, 0x0f, 0x19]);
    // Starting again after `dispose` has no effect. The request is still written, but its reply
    // goes unheard and the serial number comes back empty.
    driver.start();
    link.answer(0x01, _ascii('SN'));
    expect((await _run(driver.readSn())).value).toBe('');
  });
});

describe('Ats6095BleDriver device information', () => {
  // Builds a device information payload: the same four capacity bytes twice, for total and free
  // space, the battery level at byte 9, the record state at byte 10 and the name from byte 17.
  // Name bytes beyond `length` are left out so that the payload keeps its size.
  const info = (cap: number[], length: number) => {
    const p = new Array(length).fill(0);
    p.splice(0, 8, ...cap, ...cap);
    p[9] = 77;
    p[10] = 2;
    _ascii('P2 Plus').forEach((b, i) => {
      if (17 + i < length) p[17 + i] = b;
    });
    return p;
  };
  // The same bytes 00 00 10 00 mean different sizes: little-endian they are 0x100000, or 1,048,576
  // KiB; big-endian they are 0x1000, or 4,096 MiB, which is 4,194,304 KiB. The 36-byte case does
  // contain the name's characters, yet the name must be empty, so 37 bytes is where a name starts
  // to count.
  it.each([
    ['DEVAZI little-endian KiB', 'devazi', info([0, 0, 0x10, 0], 37), 1_048_576, 'P2 Plus'],
    ['R10 big-endian MiB', 'zirazR10', info([0, 0, 0x10, 0], 37), 4_194_304, 'P2 Plus'],
    ['36 bytes have no name', 'devazi', info([0, 4, 0, 0], 36), 1024, ''],
    ['20 bytes have no name', 'zirazR10', info([0, 0, 0, 2], 20), 2048, ''],
  ] as const)('%s', async (_name, brand, payload, totalKb, model) => {
    const { link, driver } = _driver(brand);
    link.answer(0x05, payload);
    const { value } = await _run(driver.readDeviceInfo());
    expect(value).toEqual({ totalKb, freeKb: totalKb, battery: 77, recordState: 2, name: model });
  });

  it('gives null for 19 bytes and logs a full reply', async () => {
    const { link, driver, lines } = _driver('zirazR10');
    // One byte below the shortest payload accepted in the table above; nothing is logged for it.
    link.answer(0x05, new Array(19).fill(0));
    expect((await _run(driver.readDeviceInfo())).value).toBeNull();
    link.answer(0x05, info([0, 0, 0x10, 0], 40));
    await _run(driver.readDeviceInfo());
    expect(lines).toEqual(['设备: P2 Plus | 电量 77% | 录音状态 2 | 容量 4096MB']);
  });
});

describe('Ats6095BleDriver file list', () => {
  // Status, 14 name bytes and a 4-byte big-endian size make 19 bytes.
  const r10Entry = (name: string, size: number, status = 0) => [status, ..._padded(name, 14), ..._be32(size)];
  // DEVAZI sizes are 24 bits in bytes 16 to 18; byte 15 is noise the phone does not read.
  const devaziEntry = (name: string, size: number) => [0, ..._padded(name, 14), 0xee, ..._be32(size).slice(1)];

  it('lists each name once, skips refused and short entries, and ends at the end marker', async () => {
    const { link, driver, lines } = _driver('zirazR10');
    // The second entry is refused by its status, the third has no size, and the fourth repeats a
    // name, so its size of 999 is ignored. The odd name comes through unchanged, because the card
    // knows the file only by the exact name it sent. The single 2 ends the list.
    link.answer(
      0x0a,
      r10Entry('A.opus', 880),
      r10Entry('B.opus', 1760, 1),
      [0, ..._padded('SHORT', 14)],
      r10Entry('A.opus', 999),
      r10Entry('../C .opus', 88),
      [2],
    );
    const { value, ms } = await _run(driver.listFiles());
    expect(value).toEqual([
      { name: 'A.opus', size: 880 },
      { name: '../C .opus', size: 88 },
    ]);
    // One reply step of 50 ms, one list step of 200 ms and 20 ms of slack: the end marker must
    // spare the rest of the 4-second window.
    expect(ms).toBeLessThanOrEqual(50 + 200 + 20);
    expect(lines).toEqual(['📄 A.opus 880B', '📄 ../C .opus 88B', '文件列表: 2 个']);
  });

  it('collects for the whole window without an end marker, across notifications', async () => {
    const { link, driver } = _driver('devazi');
    link.answer(0x0a, devaziEntry('N1.opus', 0x0102_03));
    // The window opens when the first reply is seen, about 50 ms in, so an entry at 3,000 ms still
    // falls inside it.
    setTimeout(() => link.notify(_reply('devazi', 0x0a, devaziEntry('N2.opus', 5))), 3000);
    const { value, ms } = await _run(driver.listFiles());
    expect(value).toEqual([
      { name: 'N1.opus', size: 0x010203 },
      { name: 'N2.opus', size: 5 },
    ]);
    expect(ms).toBeGreaterThanOrEqual(4000);
    expect(ms).toBeLessThanOrEqual(4000 + 60 + 200);
  });

  it('gives the empty list at once when the write failed', async () => {
    const { link, driver } = _driver('devazi');
    link.failWith = new Error('gone');
    const { value, ms } = await _run(driver.listFiles());
    expect(value).toEqual([]);
    // A failed write must skip the collection window as well as the reply wait.
    expect(ms).toBeLessThanOrEqual(10);
  });

  // With room for three frames, d and e are dropped, and so is the end marker, which is a frame of
  // the same command. The list therefore ends when its window runs out.
  it('keeps at most the inbox limit of list entries', async () => {
    const { link, driver } = _driver('zirazR10', { inboxListLimit: 3 });
    link.answer(0x0a, ...['a', 'b', 'c', 'd', 'e'].map((n) => r10Entry(n, 1)), [2]);
    expect((await _run(driver.listFiles())).value.map((f) => f.name)).toEqual(['a', 'b', 'c']);
  });
});

describe('Ats6095BleDriver statuses', () => {
  it.each([
    ['accepted', [0x00], 'accepted', '✅ 解绑指令已接受（卡将主动断开）'],
    ['rejected', [0x01], 'rejected', '❌ 解绑指令被卡拒绝'],
    ['an empty reply is a rejection', [], 'rejected', '❌ 解绑指令被卡拒绝'],
  ] as const)('unbind %s', async (_name, payload, outcome, line) => {
    const { link, driver, lines } = _driver('zirazR10');
    link.answer(0x03, payload);
    expect((await _run(driver.unbindDetailed())).value).toBe(outcome);
    expect(lines).toEqual([line]);
  });

  it('unbind tells a failed write from silence', async () => {
    const { link, driver, lines } = _driver('zirazR10');
    link.failWith = new Error('gone');
    expect((await _run(driver.unbindDetailed())).value).toBe('writeFailed');
    link.failWith = null;
    expect((await _run(driver.unbindDetailed())).value).toBe('noReply');
    // The first line, skipped here, is the general write failure logged by `send`; unbind then
    // adds its own.
    expect(lines.slice(1)).toEqual([
      '❌ 解绑指令写入失败（设备可能已被系统移除或断开）',
      '⚠️ 解绑指令无应答（R10 解绑不回包属正常：官方协议只承诺「解绑后机器主动断开」）；交由上层用链路断开/0x02 回读验证',
    ]);
  });

  it('bind logs the reply as the frame it came in, then the outcome', async () => {
    const { link, driver, lines } = _driver('zirazR10');
    link.answer(0x03, [0x01]);
    expect((await _run(driver.bind('13912345678'))).value).toBe(false);
    // The expected text is the card's frame in upper-case hex with a space between bytes. The
    // expression adds a space after each pair except the last. The driver must rebuild the frame
    // with the card's head, which for this brand differs from the phone's.
    expect(lines).toEqual([
      `0x03 回包: ${Buffer.from(_reply('zirazR10', 0x03, [1]))
        .toString('hex')
        .toUpperCase()
        .replace(/(..)(?!$)/g, '$1 ')}`,
      '❌ 绑定失败',
    ]);
  });

  it.each([
    ['deleteFile', (d: Ats6095BleDriver) => d.deleteFile('A.opus'), 0x0d],
    ['formatDevice', (d: Ats6095BleDriver) => d.formatDevice(), 0x10],
    ['factoryReset', (d: Ats6095BleDriver) => d.factoryReset(), 0x12],
  ] as const)('%s: true on status 0, false on a refusal', async (_name, op, cmd) => {
    const { link, driver } = _driver('devazi');
    link.answer(cmd, [0]);
    expect((await _run(op(driver))).value).toBe(true);
    // Replaces the first script. The accepted reply is still in the inbox at this point, so a
    // false result also shows that the next request cleared it.
    link.answer(cmd, [3]);
    expect((await _run(op(driver))).value).toBe(false);
  });

  it('openHotspot is true on status 0 only', async () => {
    const { link, driver } = _driver('devazi');
    link.answer(0x1b, [0]);
    expect((await _run(driver.openHotspot())).value).toBe(true);
    // A refusal gives the same false as silence; callers of this operation cannot tell them apart.
    link.answer(0x1b, [1]);
    expect((await _run(driver.openHotspot())).value).toBe(false);
  });
});

describe('Ats6095BleDriver hotspot credentials', () => {
  // A 10-byte network name and an 8-byte password, 18 bytes in all, with shorter texts filled up
  // with zeros.
  const creds = (ssid: string, password: string) => [..._padded(ssid, 10), ..._padded(password, 8)];

  it('reads the oldest announcement, also in a later window', async () => {
    const { link, driver } = _driver('devazi');
    link.notify(_reply('devazi', 0x1f, creds('LTSX01', 'KQ7481')));
    link.notify(_reply('devazi', 0x1f, creds('NEWER', 'zzzzzzzz')));
    expect((await _run(driver.waitCredentials())).value).toEqual({ ssid: 'LTSX01', password: 'KQ7481' });
    // Reading does not use the announcement up, and the second one was never stored because a
    // frame of that command was already held.
    expect((await _run(driver.waitCredentials())).value).toEqual({ ssid: 'LTSX01', password: 'KQ7481' });
  });

  it('waits for an announcement that comes later', async () => {
    const { link, driver } = _driver('zirazR10');
    setTimeout(() => link.notify(_reply('zirazR10', 0x1f, creds('Xlbdb_1637', '58213947'))), 1500);
    const { value, ms } = await _run(driver.waitCredentials());
    expect(value).toEqual({ ssid: 'Xlbdb_1637', password: '58213947' });
    // The announcement comes at 1,500 ms and the inbox is looked at each 100 ms, so it is found by
    // 1,600 ms at the latest.
    expect(ms).toBeLessThanOrEqual(1600);
  });

  // One payload is a byte short of the 18 needed, the other has a name of zeros only. Neither is
  // readable, so the driver keeps looking until the wait is over.
  it.each([
    ['17 bytes', creds('LTSX01', 'KQ7481T5').slice(0, 17)],
    ['an empty SSID', creds('', 'KQ7481T5')],
  ])('gives null after 4 s for %s', async (_name, payload) => {
    const { link, driver } = _driver('devazi');
    link.notify(_reply('devazi', 0x1f, payload));
    const { value, ms } = await _run(driver.waitCredentials());
    expect(value).toBeNull();
    expect(ms).toBeGreaterThanOrEqual(4000);
    // One polling step of 100 ms and one `_run` step of 10 ms on top of the 4-second wait.
    expect(ms).toBeLessThanOrEqual(4110);
  });
});

describe('Ats6095BleDriver against any notification stream', () => {
  const brand = fc.constantFrom<_Brand>('devazi', 'zirazR10');
  // Brand and direction are drawn independently of the driver under test, so many frames carry a
  // head it does not expect. Commands from 0 to 0x21 cover the known ones and some unknown ones.
  const anyFrame = fc
    .tuple(
      brand,
      fc.boolean(),
      fc.integer({ min: 0, max: 0x21 }),
      fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 40 }),
    )
    .map(([b, card, cmd, p]) => refAtsFrame(card ? _cardHeads[b] : _phoneHeads[b], cmd, p));
  const noise = fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 30 });
  const stream = fc.array(fc.oneof(anyFrame, noise), { maxLength: 60 }).map((parts) => parts.flat());
  // Piece sizes are reused in turn until the stream is used up. The minimum of 1 makes sure that
  // each piece moves forward, and at least one size must exist for the remainder below.
  const cuts = fc.array(fc.integer({ min: 1, max: 64 }), { minLength: 1, maxLength: 8 });
  // The last column is the longest wait allowed. A file list may use its 2,000 ms reply wait, the
  // 4,000 ms window and one more step of 200 ms.
  const ops = [
    ['readSn', (d: Ats6095BleDriver) => d.readSn(), 2000],
    ['readDeviceInfo', (d: Ats6095BleDriver) => d.readDeviceInfo(), 2000],
    ['stopRecord', (d: Ats6095BleDriver) => d.stopRecord(), 3000],
    ['readRecordingInfo', (d: Ats6095BleDriver) => d.readRecordingInfo(), 3000],
    ['listFiles', (d: Ats6095BleDriver) => d.listFiles(), 2000 + 4000 + 200],
    ['unbindDetailed', (d: Ats6095BleDriver) => d.unbindDetailed(), 1500],
    ['waitCredentials', (d: Ats6095BleDriver) => d.waitCredentials(), 4000],
  ] as const;

  it('never throws, never waits past its limit and keeps the inbox bounded', async () => {
    await fc.assert(
      fc.asyncProperty(brand, stream, cuts, fc.integer({ min: 0, max: ops.length - 1 }), async (b, bytes, sizes, k) => {
        const { link, driver } = _driver(b);
        const [, op, limitMs] = ops[k] ?? ops[0];
        // The operation starts before any bytes are fed, so the stream arrives while it is
        // waiting.
        const pending = op(driver);
        let at = 0;
        for (let i = 0; at < bytes.length; i++) {
          const size = sizes[i % sizes.length] ?? 1;
          link.notifyStream.add(Uint8Array.from(bytes.slice(at, at + size)));
          at += size;
          // Time moves on after some pieces only, so frames arrive both in bursts and between
          // polls.
          if (i % 4 === 0) await vi.advanceTimersByTimeAsync(20);
        }
        const { ms } = await _run<unknown>(pending);
        expect(ms).toBeLessThanOrEqual(limitMs + 100);
        // A command is one byte, so there are at most 256 of them, each holding a single frame,
        // except the file list, which may hold up to its limit.
        expect(driver.inboxSize).toBeLessThanOrEqual(256 + atsDriverDefaults.inboxListLimit);
      }),
      { numRuns: 150 },
    );
  });

  // Download data and 0x0f events are both kinds that the inbox never stores, so about a megabyte
  // of them must leave it empty. No request runs here, so nothing else could have emptied it.
  it('holds nothing of a long download and its events', () => {
    const { link, driver } = _driver('devazi');
    const data = _reply('devazi', 0x0b, new Array(200).fill(0x5a));
    const event = _reply('devazi', 0x0f, [0]);
    for (let i = 0; i < 5000; i++) link.notify([...data, ...event]);
    expect(driver.inboxSize).toBe(0);
  });
});
