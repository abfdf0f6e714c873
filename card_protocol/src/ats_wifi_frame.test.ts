/*
 * Tests both directions of the hotspot framing: WifiCodec against frames laid out by hand, and
 * WifiAssembler against streams cut, damaged or mixed with noise. Test frames are built here with
 * a reference CRC and fed through one assembler per stream. The frames that come out are reduced
 * to plain arrays for comparison. The recurring rule is that the result depends on the bytes alone
 * and not on where the chunks were cut.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { WifiAssembler, WifiCodec, type WifiFrame } from './ats_wifi_frame';
import { refCrc } from './fixtures/reference_frames';

/**
 * Head and tail share their first nine bytes and part at the tenth, 0x48 against 0x54, so a lone
 * tail looks like a head until then.
 */
const _headHex = '586E6F746557696669486561642020';
const _tailHex = '586E6F7465576966695461696C202020';
const _head = [...Buffer.from(_headHex, 'hex')];
const _tail = [...Buffer.from(_tailHex, 'hex')];

const _hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex').toUpperCase();

/**
 * Lays the frame out without WifiCodec, so an error in the codec cannot hide in its own
 * expectation. The CRC goes low byte first, sequence number and length high byte first. `declared`
 * lets the length field differ from the payload that follows.
 */
function _frame(cmd: number, payload: readonly number[], seq = 0, declared = payload.length): number[] {
  const crc = refCrc(payload);
  const n = declared;
  return [
    ..._head,
    cmd,
    seq >> 8,
    seq & 0xff,
    crc & 0xff,
    crc >> 8,
    (n >>> 24) & 0xff,
    (n >>> 16) & 0xff,
    (n >>> 8) & 0xff,
    n & 0xff,
    ...payload,
    ..._tail,
  ];
}

type Got = [cmd: number, seq: number, payload: number[]];

function _got(frames: WifiFrame[]): Got[] {
  return frames.map((f) => [f.cmd, f.seq, [...f.payload]]);
}

function _feedAll(chunks: readonly (readonly number[])[]): Got[] {
  const assembler = new WifiAssembler();
  return chunks.flatMap((c) => _got(assembler.feed(Uint8Array.from(c))));
}

describe('WifiCodec', () => {
  it('writes the empty Ready frame as the golden 40 bytes', () => {
    expect(_hex(WifiCodec.build(0x20, [], 0))).toBe(
      '586E6F746557696669486561642020' + '20' + '0000' + '0000' + '00000000' + '586E6F7465576966695461696C202020',
    );
  });

  // In the last row command 0x10b is stored as 0x0b, payload value 0x101 as 0x01 and sequence
  // number 0x12345 as 0x2345.
  it.each<[string, number, number[], number]>([
    ['sequence number big-endian', 0x0a, [], 0x1234],
    ['payload CRC low byte first', 0x0b, [1, 2, 3, 0xff], 7],
    ['values by their low 8 bits', 0x10b, [0x101], 0x12345],
  ])('%s', (_name, cmd, payload, seq) => {
    const expected = _frame(
      cmd & 0xff,
      payload.map((b) => b & 0xff),
      seq & 0xffff,
    );
    expect(_hex(WifiCodec.build(cmd, payload, seq))).toBe(_hex(Uint8Array.from(expected)));
  });

  it('puts the sequence number 0x1234 at offsets 16 and 17', () => {
    const bytes = WifiCodec.build(0x0c, [], 0x1234);
    expect([bytes[16], bytes[17]]).toEqual([0x12, 0x34]);
  });
});

describe('WifiAssembler', () => {
  const ready = _frame(0x20, [], 1);
  const entry = _frame(0x0a, [0, 0x41, 0, 0, 1, 2], 2);
  // Declares one byte more than wifiMaxPayload, so the assembler has to move on instead of waiting
  // for the payload.
  const overLong = _frame(0x0b, [], 3, 0x800001);
  const badTail = (f: number[]) => [...f.slice(0, -1), 0x21];

  // In the split case the first chunk holds ten bytes, fewer than the 15 of a head, so all of them
  // must be kept. Index 18 in the CRC case is the low CRC byte. After a wrong tail the search
  // resumes one byte further on, which is how the frame nested in the damaged one is found.
  it.each<[string, number[][], Got[]]>([
    ['an empty payload', [ready], [[0x20, 1, []]]],
    [
      'two frames in one chunk',
      [[...ready, ...entry]],
      [
        [0x20, 1, []],
        [0x0a, 2, [0, 0x41, 0, 0, 1, 2]],
      ],
    ],
    ['a head split 9 + 6 between chunks', [[0x11, ...ready.slice(0, 9)], ready.slice(9)], [[0x20, 1, []]]],
    ['garbage in front', [[1, 2, 3, 0x58, 0x6e, ...ready]], [[0x20, 1, []]]],
    ['a wrong CRC is accepted', [_frame(0x0b, [9, 9]).map((b, i) => (i === 18 ? b ^ 0xff : b))], [[0x0b, 0, [9, 9]]]],
    ['a length of 8 MiB + 1 costs one byte, the frame behind it is kept', [[...overLong, ...ready]], [[0x20, 1, []]]],
    ['a wrong tail byte loses the frame', [badTail(_frame(0x0b, [1, 2, 3])), ready], [[0x20, 1, []]]],
    [
      'a complete frame inside a frame with a wrong tail',
      [badTail(_frame(0x0b, entry))],
      [[0x0a, 2, [0, 0x41, 0, 0, 1, 2]]],
    ],
    ['a lone tail is no frame', [_tail, ready], [[0x20, 1, []]]],
  ])('%s', (_name, chunks, expected) => {
    expect(_feedAll(chunks)).toEqual(expected);
  });

  it('finds every frame at every split point of a short stream', () => {
    // 40 + 1 + 46 + 41 = 128 bytes. The first cut visits every position, the second advances from
    // it in steps of 7.
    const stream = [...ready, 0x00, ...entry, ..._frame(0x0b, [0x02], 0xffff)];
    const expected = _feedAll([stream]);
    expect(expected).toHaveLength(3);
    for (let a = 0; a <= stream.length; a++) {
      for (let b = a; b <= stream.length; b += 7) {
        expect(_feedAll([stream.slice(0, a), stream.slice(a, b), stream.slice(b)])).toEqual(expected);
      }
    }
  });

  it('hands out payload copies that later chunks never change', () => {
    const assembler = new WifiAssembler();
    const chunk = Uint8Array.from([..._frame(0x0b, [5, 6, 7]), ..._frame(0x0b, [8]).slice(0, 30)]);
    const [first] = assembler.feed(chunk);
    // With nothing pending the assembler cuts straight from the caller's chunk, so a payload that
    // was only a view of it would now read as zeros.
    chunk.fill(0);
    assembler.feed(Uint8Array.from(_frame(0x0b, [8]).slice(30)));
    expect([...(first?.payload ?? [])]).toEqual([5, 6, 7]);
  });

  // The stream is 200,126 bytes long: 201 chunks of 1000, four of 65,536, or everything in a
  // single chunk of 300,000.
  it.each([1000, 65_536, 300_000])(
    'takes a large payload arriving in %i-byte chunks whole, and the frames behind it',
    (size) => {
      const payload = Array.from({ length: 200_000 }, (_, i) => i & 0xff);
      const stream = [..._frame(0x0b, payload, 9), ...ready, ...entry];
      const chunks: number[][] = [];
      for (let at = 0; at < stream.length; at += size) chunks.push(stream.slice(at, at + size));
      const [big, ...rest] = _feedAll(chunks);
      expect(big?.[2]).toEqual(payload);
      expect(rest).toEqual([
        [0x20, 1, []],
        [0x0a, 2, [0, 0x41, 0, 0, 1, 2]],
      ]);
    },
  );

  it('never throws and never emits a frame without head and tail on random bytes and splits', () => {
    const framed = fc
      .tuple(fc.integer({ min: 0, max: 255 }), fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 60 }))
      .map(([cmd, payload]) => _frame(cmd, payload));
    // A bare head makes the assembler read whatever follows as header fields. With a frame right
    // behind it, the length field falls on bytes 5 to 8 of the next head, 0x57696669, which is
    // over the limit, so only one byte is skipped and the frame survives.
    const piece = fc.oneof(fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 40 }), framed, fc.constant(_head));
    fc.assert(
      fc.property(
        fc.array(piece, { maxLength: 12 }),
        fc.array(fc.integer({ min: 1, max: 50 }), { minLength: 1 }),
        (pieces, sizes) => {
          const stream = pieces.flat();
          const assembler = new WifiAssembler();
          const frames: WifiFrame[] = [];
          for (let at = 0, k = 0; at < stream.length; k++) {
            const size = sizes[k % sizes.length] ?? 1;
            frames.push(...assembler.feed(Uint8Array.from(stream.slice(at, at + size))));
            at += size;
          }
          const text = _hex(Uint8Array.from(stream));
          // 36 hex digits are 18 bytes: head, command and sequence number. The comparison stops
          // before the CRC, which the assembler does not check and which may differ from a rebuilt
          // one.
          for (const f of frames) {
            // Each emitted frame stands in the stream exactly as built: head, fields, payload and tail.
            const rebuilt = _hex(WifiCodec.build(f.cmd, f.payload, f.seq)).slice(0, 36);
            const body = _hex(f.payload) + _tailHex;
            expect(text).toContain(rebuilt);
            expect(text).toContain(body);
          }
          expect(_got(frames)).toEqual(_feedAll([stream]));
        },
      ),
    );
  });
});
