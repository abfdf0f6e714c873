/*
 * Drives an emulated card as a phone would: it opens a link, writes command frames and reads the
 * answers out of the notifications the card sent. withLinkedCard records every notification in one
 * array, and its helpers join the values of a characteristic before parsing, because a frame can
 * be cut across several notifications. The clock is faked, so a test sends commands, moves the
 * timers on and then looks at what arrived. Each test builds its own cards, so faults, files and
 * bindings do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cardAudio } from './card_file_store';
import { type FrameHead, joinBytes, readCardFrames, writeCardFrame } from './card_frames';
import { cardHotspotHost, cardHotspotPort, cardHotspotPrefix } from './card_hotspot';
import { defaultEmulatedCardOptions, EmulatedCard, type EmulatedCardInit } from './emulated_card';

// Heads spelled out here rather than taken from the profiles, so a wrong profile cannot pass.
const _phone: Record<'devazi' | 'ziraz', FrameHead> = {
  devazi: { head: [0x80, 0x08], type: 0x02 },
  ziraz: { head: [0xa1, 0xb6], type: 0x01 },
};
/**
 * For ziraz the two head bytes are swapped against the phone's, so frames parsed with the wrong
 * direction's head are not found at all.
 */
const _card: Record<'devazi' | 'ziraz', FrameHead> = {
  devazi: { head: [0x80, 0x08], type: 0x02 },
  ziraz: { head: [0xb6, 0xa1], type: 0x01 },
};

const _ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
const _phoneId = '13800138000';
/**
 * An 11-digit number plus six NULs fills the 17-byte identity field; a number of another length
 * would make the payload the wrong size.
 */
const _bindPayload = (phone: string) => [..._ascii(phone), 0, 0, 0, 0, 0, 0];
/**
 * Builds 18 bytes: the 14-byte name field, then the start offset as big-endian 32 bits, so 1024
 * becomes 00 00 04 00. Past the end of a short name charCodeAt gives NaN, which `|| 0` turns into
 * the NUL padding.
 */
const _namePayload = (name: string, offset = 0) => [
  ...Array.from({ length: 14 }, (_, i) => name.charCodeAt(i) || 0),
  (offset >>> 24) & 0xff,
  (offset >>> 16) & 0xff,
  (offset >>> 8) & 0xff,
  offset & 0xff,
];
/**
 * Multiplies instead of shifting, so a 32-bit value with its top bit set does not turn negative.
 * For example 0b b0 gives 11 * 256 + 176 = 2992.
 */
const _be = (bytes: ArrayLike<number>) => Array.from(bytes).reduce((v, b) => v * 256 + b, 0);

/** A card with a phone's link open and every notification switched on, recording what it notifies. */
function withLinkedCard(init: EmulatedCardInit) {
  const card = new EmulatedCard(init);
  const notes: { uuid: string; value: Uint8Array }[] = [];
  // An object rather than a bare boolean, so that the caller sees the change when the dropped
  // callback runs later.
  const state = { dropped: false };
  card.openLink({ notify: (uuid, value) => notes.push({ uuid, value }), dropped: () => (state.dropped = true) });
  // Nothing in this helper moves the fake clock, so a test can count a deadline such as the 5 s
  // wait for a bind from the moment the helper returns.
  for (const uuid of card.profile.notifyUuids) card.setNotify(uuid, true);
  // Filters afresh on each call, so a result covers what has arrived so far, and a test that
  // empties `notes` starts again from nothing.
  const on = (uuid: string) => notes.filter((n) => n.uuid === uuid).map((n) => n.value);
  return {
    card,
    state,
    notes,
    send(cmd: number, payload: readonly number[] = []) {
      card.write(card.profile.writeUuid, writeCardFrame(_phone[card.brand], cmd, payload));
    },
    stream: (uuid = card.profile.replyUuid) => joinBytes(on(uuid)),
    // Joins before parsing, since one frame may span several notifications. Frames with a damaged
    // CRC drop out here, so a count of frames is a count of valid ones.
    frames: (uuid = card.profile.replyUuid) => readCardFrames(_card[card.brand], joinBytes(on(uuid))),
    // Reaches `frames` through `this`, so call it as t.payloads(...); taken out of the object by
    // destructuring it would fail.
    payloads(cmd: number, uuid = card.profile.replyUuid) {
      return this.frames(uuid)
        .filter((f) => f.cmd === cmd)
        .map((f) => Array.from(f.payload));
    },
  };
}

// The fake clock has to be in place before a card is built, because a timer started on the real
// clock would not react to advanceTimersByTime.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('EmulatedCard advertisement', () => {
  // With offset 2 the MAC fills bytes 2 to 7, the six-character serial bytes 8 to 13, and
  // everything from 14 on must be zero. The bytes before the offset are left unchecked.
  it.each([0, 2] as const)('puts MAC and serial at offset %i of its one manufacturer entry', (offset) => {
    const card = new EmulatedCard({ brand: 'ziraz', mac: '50:C0:F0:12:34:AB', sn: 'R10SN7', macOffset: offset });
    const entries = [...card.advertisement().values()];
    expect(entries).toHaveLength(1);
    const data = Array.from(entries[0] as Uint8Array);
    expect(data.slice(offset, offset + 6)).toEqual([0x50, 0xc0, 0xf0, 0x12, 0x34, 0xab]);
    expect(data.slice(offset + 6, offset + 12)).toEqual(_ascii('R10SN7'));
    expect(data.slice(offset + 12).every((b) => b === 0)).toBe(true);
  });

  // The devazi name uses the last two MAC bytes, 10 and 01, and the ziraz name just the last one,
  // 8F.
  it.each([
    ['devazi', '50:C0:F0:3A:10:01', 'NB-1001'],
    ['ziraz', '50:C0:F0:8B:20:8F', 'R10-8F'],
  ] as const)('a %s card is named as its brand is detected from the OS-reported name', (brand, mac, name) => {
    expect(new EmulatedCard({ brand, mac }).osName).toBe(name);
  });
});

describe('EmulatedCard record state machine (Ziraz)', () => {
  it('runs start, pause, resume and stop, growing the file only while recording', () => {
    const t = withLinkedCard({ brand: 'ziraz' });
    // The bind keeps the link up: this test runs for more than 6 s, and a ziraz card hangs up
    // after 5 s without one.
    t.send(0x03, _bindPayload(_phoneId));
    t.send(0x06);
    vi.advanceTimersByTime(3000);
    t.send(0x08);
    // The file grows once a second by 50 records of 20 ms. The ticks at 1, 2 and 3 s count, those
    // at 4 and 5 s fall into the pause, and the one at 6 s counts again.
    vi.advanceTimersByTime(2000);
    t.send(0x09);
    vi.advanceTimersByTime(1000);
    t.send(0x15);
    t.send(0x07);
    // Gives the replies time to go out. It stays far below a one-second tick, so it cannot add to
    // the size checked below.
    vi.advanceTimersByTime(100);

    const [start] = t.payloads(0x06);
    // Status, 14 name bytes and the record type make 16.
    expect(start).toHaveLength(16);
    expect(start?.[0]).toBe(0);
    expect(String.fromCharCode(...(start ?? []).slice(1, 15)).replace(/\0+$/, '')).toBe('REC0001.opus');
    expect(t.payloads(0x08)[0]?.[0]).toBe(0);
    expect(t.payloads(0x09)[0]?.[0]).toBe(0);
    // Four counted ticks of 50 records at 88 bytes each, 17600 bytes.
    const size = 4 * 50 * 88; // 3 s, then 1 s after the pause
    const [info] = t.payloads(0x15);
    // Here the first byte is the recorder's state, not a status: 0 means recording, and the last
    // check of this test expects 1 for idle.
    expect(info?.[0]).toBe(0);
    expect(_be(info?.slice(15, 19) ?? [])).toBe(size);
    const [stop] = t.payloads(0x07);
    // The start layout with four size bytes before the record type and a needs-sync flag at the
    // end, index 20.
    expect(stop).toHaveLength(21);
    expect(_be(stop?.slice(15, 19) ?? [])).toBe(size);
    expect(stop?.[20]).toBe(1);
    expect(t.card.files.list.map((f) => [f.name, f.bytes.length])).toEqual([['REC0001.opus', size]]);
    t.send(0x15);
    vi.advanceTimersByTime(100);
    expect(t.payloads(0x15)[1]?.[0]).toBe(1);
  });

  // The second column lists the commands that bring the card into the state in question; the third
  // is the command it must then refuse.
  it.each([
    ['stop while idle', [], 0x07],
    ['pause while idle', [], 0x08],
    ['resume while recording', [0x06], 0x09],
    ['start while recording', [0x06], 0x06],
    ['pause while paused', [0x06, 0x08], 0x08],
  ])('refuses %s with a non-zero status', (_name, before, cmd) => {
    const t = withLinkedCard({ brand: 'ziraz' });
    for (const c of before) t.send(c);
    vi.advanceTimersByTime(100);
    // The setup may already have drawn a reply to the same command. For "start while recording"
    // the accepted start is reply 0, so the refusal is looked up at index 1.
    const earlier = t.payloads(cmd).length;
    t.send(cmd);
    vi.advanceTimersByTime(100);
    expect(t.payloads(cmd)[earlier]).toEqual([0x01]);
  });

  it.each([0, 1])("reports the card's record type %i in start and stop replies", (recordType) => {
    const t = withLinkedCard({ brand: 'ziraz', recordType });
    t.send(0x06);
    t.send(0x07);
    vi.advanceTimersByTime(100);
    // The type sits at index 15 after the name in a start reply, but at 19 in a stop reply, where
    // the four size bytes come first.
    expect([t.payloads(0x06)[0]?.[15], t.payloads(0x07)[0]?.[19]]).toEqual([recordType, recordType]);
  });

  it('a new recording skips names already on the card', () => {
    const t = withLinkedCard({ brand: 'ziraz', files: [{ name: 'REC0001.opus', bytes: cardAudio(1) }] });
    // The record key toggles: the first press starts a recording, the second ends it and stores
    // the file. REC0001 is taken, so the recorder moves on to the next number.
    t.card.pressRecordKey();
    t.card.pressRecordKey();
    expect(t.card.files.list.map((f) => f.name)).toEqual(['REC0001.opus', 'REC0002.opus']);
  });

  it('the own keys make an Ziraz card report unasked; a DEVAZI card records silently and ignores record commands', () => {
    const ziraz = withLinkedCard({ brand: 'ziraz' });
    ziraz.card.pressRecordKey();
    ziraz.card.pressPauseKey();
    ziraz.card.pressPauseKey();
    ziraz.card.pressRecordKey();
    // Read without moving the clock, so the key reports must go out at once. They show up on the
    // reply characteristic because the ziraz profile uses the same uuid for replies and events.
    expect(ziraz.frames().map((f) => f.cmd)).toEqual([0x06, 0x08, 0x09, 0x07]);
    // No command was written, which proves that the four frames were unasked.
    expect(ziraz.card.received).toHaveLength(0);

    const devazi = withLinkedCard({ brand: 'devazi' });
    devazi.card.pressRecordKey();
    devazi.card.pressRecordKey();
    // A start command that a ziraz card would answer. Here it must bring no notification, and the
    // single stored file comes from the two key presses.
    devazi.send(0x06);
    vi.advanceTimersByTime(100);
    expect(devazi.notes).toHaveLength(0);
    expect(devazi.card.files.list).toHaveLength(1);
  });
});

describe('EmulatedCard binding', () => {
  it('binds, tells its identity, and refuses a second phone', () => {
    const t = withLinkedCard({ brand: 'ziraz' });
    t.send(0x03, _bindPayload(_phoneId));
    t.send(0x02);
    t.send(0x03, _bindPayload('13900000000'));
    vi.advanceTimersByTime(100);
    // The second bind gets the one-byte refusal, and the checks below show that the first identity
    // stays.
    expect(t.payloads(0x03)).toEqual([[0x00], [0x01]]);
    expect(t.payloads(0x02)).toEqual([[..._ascii(_phoneId), 0, 0, 0, 0, 0, 0]]);
    expect(t.card.boundTo).toBe(_phoneId);
  });

  it('an Ziraz card accepts an unbind without a reply and hangs up; a DEVAZI card confirms and stays', () => {
    const ziraz = withLinkedCard({ brand: 'ziraz', boundTo: _phoneId });
    // A bind command with an all-zero identity is the unbind. It does not name the phone that was
    // bound.
    ziraz.send(0x03, Array(17).fill(0));
    // Stops one millisecond short of the hang-up and then takes the last step, so the delay is
    // pinned exactly, not just as an upper limit.
    vi.advanceTimersByTime(defaultEmulatedCardOptions.unbindDropMs - 1);
    expect(ziraz.state.dropped).toBe(false);
    vi.advanceTimersByTime(1);
    expect(ziraz.state.dropped).toBe(true);
    expect(ziraz.payloads(0x03)).toEqual([]);
    expect(ziraz.card.boundTo).toBeNull();

    // Bound to a number other than _phoneId, yet the unbind is still confirmed.
    const devazi = withLinkedCard({ brand: 'devazi', boundTo: '19999999999' });
    devazi.send(0x03, Array(17).fill(0));
    vi.advanceTimersByTime(1000);
    expect(devazi.payloads(0x03)).toEqual([[0x00]]);
    expect(devazi.state.dropped).toBe(false);
  });

  it('with the link kept after an unbind, only the identity read-back shows it: 17 zero bytes', () => {
    // A ziraz card sends no reply to an unbind, so with the hang-up suppressed the phone has to
    // ask for the identity with 0x02 and find it empty.
    const t = withLinkedCard({ brand: 'ziraz', boundTo: _phoneId });
    t.card.faults.keepLinkAfterUnbind = true;
    t.send(0x03, Array(17).fill(0));
    vi.advanceTimersByTime(2000);
    t.send(0x02);
    vi.advanceTimersByTime(100);
    expect(t.state.dropped).toBe(false);
    expect(t.payloads(0x02)).toEqual([Array(17).fill(0)]);
  });

  it('an Ziraz card hangs up 5 s after the channel is ready unless a bind came', () => {
    const silent = withLinkedCard({ brand: 'ziraz' });
    vi.advanceTimersByTime(4999);
    expect(silent.state.dropped).toBe(false);
    vi.advanceTimersByTime(1);
    expect(silent.state.dropped).toBe(true);

    const bound = withLinkedCard({ brand: 'ziraz' });
    // The bind arrives 1 s before the deadline; the link must still be up at 14 s, long after the
    // hang-up would have come.
    vi.advanceTimersByTime(4000);
    bound.send(0x03, _bindPayload(_phoneId));
    vi.advanceTimersByTime(10_000);
    expect(bound.state.dropped).toBe(false);

    const devazi = withLinkedCard({ brand: 'devazi' });
    vi.advanceTimersByTime(10_000);
    expect(devazi.state.dropped).toBe(false);
  });
});

describe('EmulatedCard device info', () => {
  // Both capacities are the same 4 GiB in different units: 00 00 40 00 read little-endian is
  // 4194304 KiB, and 00 00 10 00 read big-endian is 4096 MiB.
  it.each([
    // DEVAZI: KiB little-endian; R10: MiB big-endian.
    ['devazi', 37, [0x00, 0x00, 0x40, 0x00], 'DEVAZI P2 Plus'],
    ['ziraz', 37, [0x00, 0x00, 0x10, 0x00], 'R10 Pro'],
    ['ziraz', 20, [0x00, 0x00, 0x10, 0x00], null],
  ] as const)('%s, %i bytes: capacity bytes, battery, state and model name', (brand, length, capacity, model) => {
    const t = withLinkedCard({ brand, battery: 63, options: { deviceInfoLength: length } });
    t.send(0x05);
    vi.advanceTimersByTime(100);
    const [info] = t.payloads(0x05);
    expect(info).toHaveLength(length);
    expect(info?.slice(0, 4)).toEqual(capacity);
    expect(info?.[9]).toBe(63);
    expect(info?.[10]).toBe(1);
    // Byte 8 belongs to no field and carries noise, so a reader that is off by one position gets a
    // wrong value rather than a harmless zero.
    expect(info?.[8]).not.toBe(0);
    if (model !== null) expect(String.fromCharCode(...(info ?? []).slice(17, 37)).replace(/\0+$/, '')).toBe(model);
  });
});

describe('EmulatedCard file list', () => {
  const files = [
    { name: 'REC0001.opus', bytes: cardAudio(3) },
    { name: 'A-VERY-LONG-NAME.opus', bytes: cardAudio(1) },
  ];

  // The ziraz size is 32 bits at 15 to 18. The devazi size is 24 bits at 16 to 18, and byte 15 is
  // a filler that would spoil the number if it were read along.
  it.each([
    ['ziraz', (e: number[]) => _be(e.slice(15, 19))],
    ['devazi', (e: number[]) => _be(e.slice(16, 19))],
  ] as const)('%s entries carry the first 14 name characters and the size, then the end marker', (brand, sizeOf) => {
    const t = withLinkedCard({ brand, files });
    t.send(0x0a);
    vi.advanceTimersByTime(100);
    const entries = t.payloads(0x0a);
    expect(entries.at(-1)).toEqual([0x02]);
    expect(
      entries.slice(0, -1).map((e) => [e[0], String.fromCharCode(...e.slice(1, 15)).replace(/\0+$/, ''), sizeOf(e)]),
    ).toEqual([
      [0, 'REC0001.opus', 264],
      [0, 'A-VERY-LONG-NA', 88],
    ]);
  });

  it('with the list faults: junk first, each entry twice, no end marker', () => {
    const t = withLinkedCard({ brand: 'ziraz', files });
    Object.assign(t.card.faults, { listJunk: true, repeatListEntries: true, omitListEnd: true });
    t.send(0x0a);
    vi.advanceTimersByTime(100);
    const entries = t.payloads(0x0a);
    // First a refused entry of full length, then one of two bytes, then two files sent twice each.
    // The last entry is a file, not the [0x02] marker.
    expect(entries.map((e) => [e[0], e.length])).toEqual([
      [1, 19],
      [0, 2],
      [0, 19],
      [0, 19],
      [0, 19],
      [0, 19],
    ]);
  });
});

describe('EmulatedCard BLE download', () => {
  // 2992 bytes is 0x0bb0, the size in the headers below. It is no multiple of 1024 or of 20, so
  // the last batch and the last notification come out short.
  const file = { name: 'REC0001.opus', bytes: cardAudio(34) }; // 2992 bytes

  it('Ziraz, raw: size header and end of file on the reply characteristic, the bare file on the data one', () => {
    const t = withLinkedCard({ brand: 'ziraz', files: [file] });
    t.send(0x0b, _namePayload(file.name));
    vi.advanceTimersByTime(100);
    expect(t.payloads(0x0b)).toEqual([[0x00, 0x00, 0x00, 0x0b, 0xb0], [0x02]]);
    const data = t.notes.filter((n) => n.uuid === t.card.profile.dataUuid);
    // No MTU was agreed, so the default of 23 applies and leaves 20 bytes for each notification.
    expect(data.every((n) => n.value.length <= 20)).toBe(true);
    expect(t.stream(t.card.profile.dataUuid)).toEqual(file.bytes);
  });

  it('Ziraz, framed: the data stream is made of 0x0B frames whose payloads join to the file', () => {
    const t = withLinkedCard({ brand: 'ziraz', files: [file], downloadForm: 'framed' });
    t.send(0x0b, _namePayload(file.name));
    vi.advanceTimersByTime(100);
    const stream = t.stream(t.card.profile.dataUuid);
    // The file itself begins with a5 5a, so a frame head in this place shows that the data is
    // wrapped and not sent bare.
    expect(Array.from(stream.subarray(0, 2))).toEqual([0xb6, 0xa1]);
    expect(joinBytes(t.frames(t.card.profile.dataUuid).map((f) => f.payload))).toEqual(file.bytes);
  });

  it('DEVAZI, raw: one 1 KB batch per seek, each notification behind its 4-byte offset, end of file after the last', () => {
    const t = withLinkedCard({ brand: 'devazi', files: [file] });
    const got: number[][] = [];
    for (const seek of [0, 1024, 2048]) {
      // Forgets the earlier batch, so the offsets and the last reply looked at below belong to
      // this seek alone.
      t.notes.length = 0;
      t.send(0x0b, _namePayload(file.name, seek));
      vi.advanceTimersByTime(100);
      const chunks = t.notes.filter((n) => n.uuid === 'f0f4').map((n) => Array.from(n.value));
      // Of the 20 bytes in a notification four hold the file offset, so each one carries 16 file
      // bytes and the offsets rise by 16. A full batch of 1024 takes 64 notifications.
      expect(chunks.map((c) => _be(c.slice(0, 4)))).toEqual(chunks.map((_, i) => seek + i * 16));
      got.push(chunks.flatMap((c) => c.slice(4)));
      // Just the batch that reaches the file's end is followed by [0x02]; after the other two the
      // size header is still the latest reply, and the phone has to seek again.
      expect(t.payloads(0x0b).at(-1)).toEqual(seek === 2048 ? [0x02] : [0x00, 0x00, 0x00, 0x0b, 0xb0]);
    }
    // The last batch holds what is left: 2992 - 2048 = 944.
    expect(got.map((g) => g.length)).toEqual([1024, 1024, 944]);
    expect(Uint8Array.from(got.flat())).toEqual(file.bytes);
  });

  it('DEVAZI, framed: the batch comes as 0x0B frames on the reply characteristic between header and end', () => {
    const t = withLinkedCard({
      brand: 'devazi',
      files: [file],
      downloadForm: 'framed',
      options: { downloadBatchBytes: 4096 },
    });
    t.send(0x0b, _namePayload(file.name));
    vi.advanceTimersByTime(100);
    const payloads = t.payloads(0x0b);
    expect(payloads[0]).toEqual([0x00, 0x00, 0x00, 0x0b, 0xb0]);
    expect(payloads.at(-1)).toEqual([0x02]);
    // Header, data and end marker share command 0x0B and one characteristic, so position alone
    // separates the file bytes from the other two.
    expect(Uint8Array.from(payloads.slice(1, -1).flat())).toEqual(file.bytes);
    expect(t.notes.some((n) => n.uuid === 'f0f4')).toBe(false);
  });

  it('refuses a file it does not hold with [0x01]', () => {
    const t = withLinkedCard({ brand: 'ziraz', files: [file] });
    t.send(0x0b, _namePayload('NOPE.opus'));
    vi.advanceTimersByTime(100);
    expect(t.payloads(0x0b)).toEqual([[0x01]]);
  });

  it('stalls at the stall offset without an end of file, and overruns the file end when told', () => {
    const stalled = withLinkedCard({ brand: 'devazi', files: [file] });
    stalled.card.faults.stallDownloadAt = 1024;
    stalled.send(0x0b, _namePayload(file.name, 1024));
    vi.advanceTimersByTime(100);
    // The seek starts exactly at the stall offset: the size header still comes, but neither file
    // data nor an end marker follows.
    expect(stalled.payloads(0x0b)).toEqual([[0x00, 0x00, 0x00, 0x0b, 0xb0]]);
    expect(stalled.notes.some((n) => n.uuid === 'f0f4')).toBe(false);

    const over = withLinkedCard({ brand: 'ziraz', files: [file] });
    over.card.faults.overrunDownloadBytes = 12;
    over.send(0x0b, _namePayload(file.name));
    vi.advanceTimersByTime(100);
    // 2992 + 12 = 3004 bytes arrive, and the end marker still follows them.
    expect(over.stream(over.card.profile.dataUuid)).toHaveLength(file.bytes.length + 12);
    expect(over.payloads(0x0b).at(-1)).toEqual([0x02]);
  });

  it('a stop command takes back the file data not sent yet', () => {
    // One notification per 10 ms: the file needs 150 of them, about 1.5 s, so the stop at 300 ms
    // finds most of it still queued.
    const t = withLinkedCard({ brand: 'ziraz', files: [file], options: { chunkIntervalMs: 10 } });
    t.send(0x0b, _namePayload(file.name));
    vi.advanceTimersByTime(300);
    t.send(0x0c);
    // Far longer than the rest of the file would have taken, so a short stream here is the work of
    // the stop and not of the clock.
    vi.advanceTimersByTime(10_000);
    const received = t.stream(t.card.profile.dataUuid).length;
    expect(received).toBeGreaterThan(0);
    expect(received).toBeLessThan(file.bytes.length);
    expect(t.payloads(0x0c)).toEqual([[0x00]]);
  });
});

describe('EmulatedCard hotspot', () => {
  // Ten characters and eight fill both fields exactly, so no NUL padding appears in this payload.
  const credentials = [...Array.from('LTSXFQ4930', (c) => c.charCodeAt(0)), ..._ascii('KQ7481T5')];

  it.each([
    ['after', [0x0c, 0x1b, 0x1f]],
    ['before', [0x0c, 0x1f, 0x1b]],
    ['never', [0x0c, 0x1b]],
  ] as const)('announces its credentials %s switching on', (timing, order) => {
    const t = withLinkedCard({ brand: 'devazi', credentials: timing });
    t.send(0x0c);
    vi.advanceTimersByTime(100);
    t.send(0x1b, [0x01]);
    vi.advanceTimersByTime(100);
    // Joins the notifications of all characteristics in order of arrival, because the announcement
    // and the switch reply use different ones. That works as long as no frame is interleaved with
    // another.
    const inOrder = readCardFrames(_card.devazi, joinBytes(t.notes.map((n) => n.value)));
    expect(inOrder.map((f) => f.cmd)).toEqual(order);
    // The announcement belongs to the event characteristic f0f3; looking for it on the reply
    // characteristic would find nothing.
    expect(t.payloads(0x1f, 'f0f3')).toEqual(timing === 'never' ? [] : [credentials]);
    expect(t.card.hotspot.isOn).toBe(true);
    expect(t.payloads(0x1b)).toEqual([[0x00]]);
  });

  it('0x1B with 00 and 0x21 switch the hotspot off; a short password is padded for joining', () => {
    const t = withLinkedCard({
      brand: 'ziraz',
      hotspot: { ssid: 'Xlbdb_1637', password: '123456' },
      credentials: 'after',
    });
    const changes: boolean[] = [];
    // Listening starts before the first command, so the list holds every switch. The hotspot
    // reports real changes and stays quiet when it is set to the state it already has.
    t.card.hotspot.changes.listen((on) => changes.push(on));
    t.send(0x1b, [0x01]);
    t.send(0x1b, [0x00]);
    t.send(0x1b, [0x01]);
    t.send(0x21);
    vi.advanceTimersByTime(100);
    expect(changes).toEqual([true, false, true, false]);
    // For joining, the six characters are filled up to eight with the digit "0", while the
    // announcement checked next pads the same password with NUL bytes.
    expect(t.card.hotspot.wifiPassword).toBe('12345600');
    expect(t.payloads(0x1f).at(0)?.slice(10)).toEqual([..._ascii('123456'), 0, 0]);
  });
});

describe('EmulatedCard faults', () => {
  it('refuses, stays silent, drops the link, delays and damages CRCs on demand', () => {
    const t = withLinkedCard({ brand: 'devazi' });
    // Faults are plain state on a running card, so they are set after the link is open and before
    // the command they concern.
    t.card.faults.refuse.set(0x05, 0x03);
    t.card.faults.silent.add(0x01);
    t.card.faults.delayMs.set(0x04, 500);
    t.send(0x05);
    t.send(0x01);
    t.send(0x04, [26, 12, 26, 11, 0, 0]);
    vi.advanceTimersByTime(100);
    expect(t.payloads(0x05)).toEqual([[0x03]]);
    expect(t.payloads(0x01)).toEqual([]);
    expect(t.payloads(0x04)).toEqual([]);
    // The delayed reply was missing at 100 ms and must be there at 600 ms, which leaves 100 ms for
    // the ordinary reply time.
    vi.advanceTimersByTime(500);
    expect(t.payloads(0x04)).toEqual([[0x00]]);
    expect(t.card.clock).toEqual([26, 12, 26, 11, 0, 0]);

    // Cuts the usual 20-byte payload to 16, in the middle of the size field.
    t.card.faults.shortReplies.set(0x15, 16);
    t.send(0x15);
    vi.advanceTimersByTime(100);
    expect(t.payloads(0x15)[0]).toHaveLength(16);

    // Two equal requests and one damaged frame: the reader skips the first reply, so a single one
    // is counted.
    t.card.faults.damageCrcFrames = 1;
    t.send(0x02);
    t.send(0x02);
    vi.advanceTimersByTime(100);
    expect(t.payloads(0x02)).toHaveLength(1);

    t.card.faults.dropOn.add(0x0a);
    t.send(0x0a);
    // Checked before the clock moves, so the link must be dropped during the write itself.
    expect(t.state.dropped).toBe(true);
    vi.advanceTimersByTime(100);
    expect(t.payloads(0x0a)).toEqual([]);
  });

  it('cuts notifications at random sizes within the MTU without changing the stream', () => {
    const t = withLinkedCard({ brand: 'ziraz', files: [{ name: 'REC0001.opus', bytes: cardAudio(20) }] });
    // An MTU of 185 leaves 182 bytes for a notification, the upper limit checked below.
    t.card.agreeMtu(185);
    // A fixed seed gives the same cuts on every run, so the count of different sizes below cannot
    // fail by chance.
    t.card.faults.randomSplitSeed = 7;
    t.send(0x0a);
    t.send(0x0b, _namePayload('REC0001.opus'));
    vi.advanceTimersByTime(100);
    const sizes = t.notes.map((n) => n.value.length);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(182);
    expect(new Set(sizes).size).toBeGreaterThan(5);
    expect(t.payloads(0x0a).at(-1)).toEqual([0x02]);
    expect(t.stream(t.card.profile.dataUuid)).toEqual(t.card.files.list[0]?.bytes);
  });

  it('an Ziraz card sends a refusal of every command on its side characteristic just before the real reply', () => {
    const t = withLinkedCard({ brand: 'ziraz' });
    t.send(0x01);
    vi.advanceTimersByTime(100);
    // The short uuid sits at characters 4 to 8 of the long form. The refusal fits into one
    // notification, while the real reply is longer than 20 bytes and takes two.
    expect(t.notes.map((n) => n.uuid.slice(4, 8))).toEqual(['c1c3', 'c1c2', 'c1c2']);
    // A phone that listened to this characteristic too would take the refusal for the answer, as
    // it carries the same command byte.
    expect(t.payloads(0x01, t.card.profile.sideUuid as string)).toEqual([[0xee]]);
  });

  it('keeps every write for assertions, with the frame it made or null', () => {
    const t = withLinkedCard({ brand: 'ziraz' });
    t.send(0x02);
    // A frame with the other brand's head: the card cannot read it, but the write is still kept,
    // with null in place of the frame.
    t.card.write(t.card.profile.writeUuid, writeCardFrame(_phone.devazi, 0x02, []));
    expect(t.card.received.map((w) => w.frame?.cmd ?? null)).toEqual([0x02, null]);
  });
});

it('pins the card defaults that the phone relies on', () => {
  const devazi = new EmulatedCard({ brand: 'devazi' });
  const ziraz = new EmulatedCard({ brand: 'ziraz' });
  // The expected values are written out as literals instead of being read from the profiles, so
  // changing a default there fails here. Gathering them in one object shows all differences in a
  // single failure.
  expect({
    hotspot: [cardHotspotHost, cardHotspotPort, cardHotspotPrefix],
    devaziAp: [devazi.hotspot.ssid, devazi.hotspot.password],
    zirazAp: [ziraz.hotspot.ssid, ziraz.hotspot.password],
    devaziGatt: [devazi.profile.writeUuid, ...devazi.profile.notifyUuids],
    zirazGatt: [ziraz.profile.writeUuid, ...ziraz.profile.notifyUuids].map((u) => u.slice(4, 8)),
  }).toEqual({
    hotspot: ['192.168.200.1', 8475, '192.168.200.'],
    devaziAp: ['LTSXFQ4930', 'KQ7481T5'],
    zirazAp: ['Xlbdb_1637', '58213947'],
    devaziGatt: ['f0f1', 'f0f2', 'f0f3', 'f0f4', 'f0f5'],
    zirazGatt: ['c1c1', 'c1c2', 'c1c3', 'c1c4'],
  });
});
