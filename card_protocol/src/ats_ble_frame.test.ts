/*
 * Checks the frame writer against fixed hex strings and the stream cutter against frames built by
 * `refAtsFrame` rather than by the codec. Frames are joined into a stream, cut into chunks by
 * `_cut`, fed to a fresh assembler and compared as plain command and payload pairs. Table cases
 * pin down single edge cases, larger fixed streams push the buffer and payload slabs past their
 * limits, and fast-check properties vary content, noise and chunk borders. Order matters in a
 * stream, because an assembler carries an incomplete frame from one feed to the next.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AtsBleAssembler, AtsBleCodec, AtsBleDialect, type AtsResponse } from './ats_ble_frame';
import { refAtsFrame } from './fixtures/reference_frames';

/**
 * Two head bytes followed by the type byte, in wire order.
 */
type Head = readonly [number, number, number];
const _cardHead: Record<'devazi' | 'zirazR10', Head> = { devazi: [0x80, 0x08, 0x02], zirazR10: [0xb6, 0xa1, 0x01] };
/**
 * Only the R10 needs a separate phone head: devazi uses the same head and type in both directions.
 */
const _phoneHeadR10: Head = [0xa1, 0xb6, 0x01];

type Sent = [cmd: number, payload: number[]];

/**
 * Spreads payloads into plain arrays so that `toEqual` can compare them with the `Sent` literals.
 */
function _received(frames: AtsResponse[]): Sent[] {
  return frames.map((f) => [f.cmd, [...f.payload]]);
}

/**
 * Payloads are copied out right after their own feed, so a later feed overwriting them would go
 * unnoticed here. Tests of payload ownership hold the `AtsResponse` objects and convert them at
 * the end.
 */
function _feedAll(assembler: AtsBleAssembler, chunks: readonly (readonly number[])[]): Sent[] {
  return chunks.flatMap((c) => _received(assembler.feed(Uint8Array.from(c))));
}

/**
 * Cycles through `sizes` until the bytes run out: 8 bytes with sizes [3, 2] give chunks of 3, 2
 * and 3. An empty `sizes` gives one chunk, empty input gives none. A size of 0 would loop forever,
 * which is why `_chunkSizes` starts at 1.
 */
function _cut(bytes: readonly number[], sizes: readonly number[]): number[][] {
  const chunks: number[][] = [];
  for (let at = 0, k = 0; at < bytes.length; k++) {
    const size = sizes.length === 0 ? bytes.length : (sizes[k % sizes.length] ?? 1);
    chunks.push(bytes.slice(at, at + size));
    at += size;
  }
  return chunks;
}

const _hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex').toUpperCase();
const _dialectName = fc.constantFrom<'devazi' | 'zirazR10'>('devazi', 'zirazR10');
/**
 * Without `size: 'max'` fast-check favours short arrays and would seldom come near the 255-byte
 * limit.
 */
const _sent = fc.tuple(
  fc.integer({ min: 0, max: 255 }),
  fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 255, size: 'max' }),
);
/**
 * The upper bound of 300 exceeds the longest frame (262 bytes), so a chunk can hold part of a
 * frame, one whole frame or several.
 */
const _chunkSizes = fc.array(fc.integer({ min: 1, max: 300 }), { minLength: 1, maxLength: 12 });

describe('AtsBleCodec', () => {
  it.each([
    ['devazi serial-number request', 'build', AtsBleDialect.devazi, 0x01, [], '8008020100A3EE'],
    ['R10 identity request', 'build', AtsBleDialect.zirazR10, 0x02, [], 'A1B6010200CB31'],
    ['devazi hotspot-on request', 'build', AtsBleDialect.devazi, 0x1b, [0x01], '8008021B01014FEE'],
    ['values by their low 8 bits', 'build', AtsBleDialect.devazi, 0x11b, [0x301], '8008021B01014FEE'],
    ['R10 reply as the card sends it', 'buildResponse', AtsBleDialect.zirazR10, 0x02, [0x05], null],
  ] as const)('%s', (_name, method, dialect, cmd, payload, expected) => {
    const bytes = AtsBleCodec[method](cmd, payload, dialect);
    // A null expectation means comparing with the reference frame under the card's head; the one
    // row that uses it is R10, hence the fixed head.
    expect(_hex(bytes)).toBe(expected ?? _hex(Uint8Array.from(refAtsFrame(_cardHead.zirazR10, cmd, payload))));
  });

  it('writes the longest payload and refuses one that its length byte cannot hold', () => {
    // 255 payload bytes plus 7 of head, type, command, length and CRC make 262.
    expect(AtsBleCodec.build(0x0b, new Uint8Array(255), AtsBleDialect.devazi)).toHaveLength(262);
    expect(() => AtsBleCodec.build(0x0b, new Uint8Array(256), AtsBleDialect.devazi)).toThrow(RangeError);
  });
});

describe('AtsBleAssembler', () => {
  const devazi = (cmd: number, payload: number[]) => refAtsFrame(_cardHead.devazi, cmd, payload);
  const r10 = (cmd: number, payload: number[]) => refAtsFrame(_cardHead.zirazR10, cmd, payload);
  // Damages a frame only if its two CRC bytes differ.
  const swapCrc = (frame: number[]) => [...frame.slice(0, -2), frame.at(-1) ?? 0, frame.at(-2) ?? 0];
  const inner = devazi(0x01, [0x4e, 0x42]);
  // One byte over the 262,144 limit, so without a head pair `feed` returns early and leaves
  // pending bytes untouched. `huge.slice(1)` is exactly at the limit and is appended instead,
  // which spoils the pending frame.
  const huge = new Array<number>(262_145).fill(0);
  // Its first 4 bytes stop just before the length byte, so the assembler must hold them until more
  // arrives.
  const split = devazi(0x21, [1, 2, 3, 4]);

  it.each<[string, 'devazi' | 'zirazR10', number[][], Sent[]]>([
    ['a zero-length payload', 'devazi', [devazi(0x01, [])], [[0x01, []]]],
    [
      'two frames in one chunk, in order',
      'zirazR10',
      [[...r10(0x03, [9]), ...r10(0x04, [])]],
      [
        [0x03, [9]],
        [0x04, []],
      ],
    ],
    ['leading garbage', 'devazi', [[0x00, 0x80, 0x13, 0x08, ...devazi(0x05, [7])]], [[0x05, [7]]]],
    // The swapped frame carries a real frame in its payload: found again after the first head byte.
    [
      'swapped CRC, resynchronised inside',
      'devazi',
      [swapCrc(devazi(0x10, inner)), devazi(0x11, [])],
      [
        [0x01, [0x4e, 0x42]],
        [0x11, []],
      ],
    ],
    [
      'the other dialect type byte',
      'devazi',
      [refAtsFrame([0x80, 0x08, 0x01], 0x05, [7]), devazi(0x06, [])],
      [[0x06, []]],
    ],
    [
      'the phone head on an R10 stream',
      'zirazR10',
      [refAtsFrame(_phoneHeadR10, 0x02, []), r10(0x02, [1])],
      [[0x02, [1]]],
    ],
    ['a head pair cut after garbage', 'zirazR10', [[0x11, 0x22, 0xb6], r10(0x07, [3]).slice(1)], [[0x07, [3]]]],
    [
      'a huge chunk without a head leaves the buffer',
      'devazi',
      [split.slice(0, 4), huge, split.slice(4)],
      [[0x21, [1, 2, 3, 4]]],
    ],
    ['a huge chunk that holds a frame', 'devazi', [[...huge, ...devazi(0x08, [])]], [[0x08, []]]],
    ['a chunk of exactly the limit is consumed', 'devazi', [split.slice(0, 4), huge.slice(1), split.slice(4)], []],
  ])('%s', (_name, dialect, chunks, expected) => {
    expect(_feedAll(new AtsBleAssembler(AtsBleDialect[dialect]), chunks)).toEqual(expected);
  });

  it.each([
    ['devazi', 0],
    ['devazi', 1],
    ['zirazR10', 0],
    ['zirazR10', 6],
  ] as const)(
    'emits a %s frame with %i payload bytes once, with its last byte, at every pair of split points',
    (dialect, n) => {
      // Payload bytes count down from 0xb6, the first R10 head byte, so a lone head byte occurs
      // inside the payload without forming a pair.
      const frame = refAtsFrame(
        _cardHead[dialect],
        0x30,
        Array.from({ length: n }, (_, i) => 0xb6 - i),
      );
      // `i` and `j` may coincide or touch either end, so empty chunks are covered too.
      for (let i = 0; i <= frame.length; i++) {
        for (let j = i; j <= frame.length; j++) {
          const assembler = new AtsBleAssembler(AtsBleDialect[dialect]);
          const counts = [frame.slice(0, i), frame.slice(i, j), frame.slice(j)].map(
            (c) => assembler.feed(Uint8Array.from(c)).length,
          );
          // Index of the chunk that holds the frame's last byte. For a 7-byte frame with i = 3 and
          // j = 7 the third chunk is empty and the second completes the frame, so the counts must
          // be [0, 1, 0].
          const last = j < frame.length ? 2 : i < frame.length ? 1 : 0;
          expect(counts).toEqual(counts.map((_, k) => (k === last ? 1 : 0)));
        }
      }
    },
  );

  it('copies what it keeps: the caller may reuse its chunks, later feeds leave payloads alone', () => {
    const assembler = new AtsBleAssembler(AtsBleDialect.devazi);
    const a = devazi(0x09, [1, 2, 3]);
    const b = devazi(0x0a, [4, 5, 6]);
    // All 10 bytes of `a` plus 6 of `b`, ending after the first payload byte of `b`. One feed thus
    // both emits a payload and keeps a tail, and the `fill` below would corrupt either if it were
    // a view of the chunk.
    const first = Uint8Array.from([...a, ...b.slice(0, 6)]);
    const got = assembler.feed(first);
    first.fill(0xff);
    const second = Uint8Array.from(b.slice(6));
    got.push(...assembler.feed(second));
    second.fill(0xff);
    // Announces 9 payload bytes but brings 6, so it stays pending and reuses the buffer without
    // emitting a frame.
    assembler.feed(Uint8Array.from([0x80, 0x08, 0x02, 0x0b, 0x09, 9, 9, 9, 9, 9, 9]));
    expect(_received(got)).toEqual([
      [0x09, [1, 2, 3]],
      [0x0a, [4, 5, 6]],
    ]);
  });

  it('keeps the stream intact while its buffer compacts and grows', () => {
    const sent: Sent[] = Array.from({ length: 60 }, (_, k) => [k, Array.from({ length: (k * 37) % 256 }, (_, i) => i)]);
    const stream = sent.flatMap(([cmd, payload]) => r10(cmd, payload));
    const assembler = new AtsBleAssembler(AtsBleDialect.zirazR10);
    // After the first 1500 bytes, 59 bytes of a frame are pending, so the 5000-byte chunk must
    // join them in a buffer created with a capacity of 1024.
    expect(_feedAll(assembler, _cut(stream, [500, 500, 500, 5000, 500, 333, 1]))).toEqual(sent);
  });

  // 64 payloads of 255 bytes take 16,320 of a slab's 16,384 bytes, so the 65th starts a new slab.
  // Contents shift by one per frame, which makes a mixed-up payload visible.
  it('keeps every payload intact across payload slabs, fed in small chunks', () => {
    // 100 full payloads are over six times what one 16 KiB slab holds.
    const sent: Sent[] = Array.from({ length: 100 }, (_, k) => [
      k,
      Array.from({ length: 255 }, (_, i) => (i + k) & 0xff),
    ]);
    const stream = sent.flatMap(([cmd, payload]) => devazi(cmd, payload));
    const assembler = new AtsBleAssembler(AtsBleDialect.devazi);
    // Holds the responses until the whole stream is fed, so a slab region written twice would show
    // up in the comparison.
    const got: AtsResponse[] = [];
    for (const chunk of _cut(stream, [20, 7, 61])) got.push(...assembler.feed(Uint8Array.from(chunk)));
    expect(_received(got)).toEqual(sent);
  });

  it('gives back a buffer grown for one huge chunk and goes on cutting from a small one', () => {
    // 50 frames of 207 bytes make 10,350. At byte 9500, 45 frames are complete and 185 bytes of
    // the next must survive the move to a smaller buffer.
    const sent: Sent[] = Array.from({ length: 50 }, (_, k) => [k, Array.from({ length: 200 }, () => k)]);
    const stream = sent.flatMap(([cmd, payload]) => r10(cmd, payload));
    const assembler = new AtsBleAssembler(AtsBleDialect.zirazR10);
    // A pending partial frame first, so the huge chunk goes through the buffer, past its retained size.
    const chunks = [stream.slice(0, 3), stream.slice(3, 9500), stream.slice(9500, 9600), stream.slice(9600)];
    expect(_feedAll(assembler, chunks)).toEqual(sent);
  });

  it('gives back valid frames of either dialect exactly once, in order, however they are cut', () => {
    fc.assert(
      fc.property(_dialectName, fc.array(_sent, { maxLength: 24 }), _chunkSizes, (dialect, sent, sizes) => {
        const stream = sent.flatMap(([cmd, payload]) => refAtsFrame(_cardHead[dialect], cmd, payload));
        const assembler = new AtsBleAssembler(AtsBleDialect[dialect]);
        expect(_feedAll(assembler, _cut(stream, sizes))).toEqual(sent);
      }),
    );
  });

  it('finds every valid frame among noise, damaged CRCs and the other dialect, and nothing else', () => {
    // Pairs the bytes of a stream item with the frames that must come out of it; joining the
    // `valid` lists gives the expected result.
    const item = (dialect: 'devazi' | 'zirazR10') => {
      const other: Head[] =
        dialect === 'devazi' ? [_cardHead.zirazR10, _phoneHeadR10] : [_cardHead.devazi, _phoneHeadR10];
      return fc.oneof(
        _sent.map((s) => ({ bytes: refAtsFrame(_cardHead[dialect], ...s), valid: [s] })),
        fc.uint8Array({ maxLength: 40 }).map((noise) => ({ bytes: [...noise], valid: [] as Sent[] })),
        fc.tuple(_sent, fc.integer({ min: 1, max: 0xffff })).map(([[cmd, payload], flip]) => {
          const bytes = refAtsFrame(_cardHead[dialect], cmd, payload);
          const at = bytes.length - 2;
          // `flip` is at least 1, so at least one CRC bit changes; 0x0100, for example, leaves the
          // low byte alone and alters the high one.
          bytes[at] = (bytes[at] ?? 0) ^ (flip & 0xff);
          bytes[at + 1] = (bytes[at + 1] ?? 0) ^ (flip >>> 8);
          return { bytes, valid: [] as Sent[] };
        }),
        fc
          .tuple(fc.constantFrom(...other), _sent)
          .map(([head, [cmd, payload]]) => ({ bytes: refAtsFrame(head, cmd, payload), valid: [] as Sent[] })),
      );
    };
    fc.assert(
      fc.property(
        _dialectName.chain((d) => fc.tuple(fc.constant(d), fc.array(item(d), { maxLength: 16 }))),
        _chunkSizes,
        ([dialect, items], sizes) => {
          // Trailing zeros let a false head waiting for its length give way to the frames behind it.
          const stream = [...items.flatMap((i) => i.bytes), ...new Array<number>(262).fill(0)];
          const assembler = new AtsBleAssembler(AtsBleDialect[dialect]);
          // The 262 zeros equal the longest possible frame, so even a false head announcing 255
          // bytes gets enough data to be checked and rejected.
          expect(_feedAll(assembler, _cut(stream, sizes))).toEqual(items.flatMap((i) => i.valid));
        },
      ),
      { numRuns: 200 },
    );
  });

  it('never throws on arbitrary chunks and only emits frames that stand in the input with a valid CRC', () => {
    fc.assert(
      fc.property(_dialectName, fc.array(fc.uint8Array({ maxLength: 300 }), { maxLength: 20 }), (dialect, chunks) => {
        const assembler = new AtsBleAssembler(AtsBleDialect[dialect]);
        const input = Buffer.concat(chunks);
        for (const chunk of chunks) {
          for (const f of assembler.feed(chunk)) {
            // Re-encodes the emitted frame, CRC included, and looks for it in the joined input,
            // since a frame may span chunks.
            expect(input.indexOf(Uint8Array.from(refAtsFrame(_cardHead[dialect], f.cmd, [...f.payload])))).not.toBe(-1);
          }
        }
      }),
    );
  });
});
