/*
 * Measures how fast AtsBleAssembler puts frames back together from small chunks, with a plain
 * crc16 over the same bytes as the yardstick. Seeded streams of response frames are built and cut
 * up first, outside the timing. Each stream then gets one untimed pass, followed by rounds that
 * time both sides in turn and keep the fastest of each.
 */
import { AtsBleAssembler, AtsBleCodec, AtsBleDialect } from 'card_protocol/ats_ble_frame';
import { crc16 } from 'card_protocol/crc16';
import { type Bench, type BenchScale, mbPerS, seededInts, timeMs } from './bench_kit';

const _dialect = AtsBleDialect.zirazR10;
/** Rounds: best of this many alternating rounds, so that both sides see the same machine and its pauses do not count. */
const _full = { sizes: [1_000_000, 10_000_000], rounds: 15 };
const _quick = { sizes: [20_000, 200_000], rounds: 1 };

interface _Stream {
  readonly bytes: Uint8Array;
  readonly frames: number;
  /** Views of `bytes`, cut ahead of time so that cutting is not measured. */
  readonly chunks: readonly Uint8Array[];
}

function _stream(size: number, seed: number): _Stream {
  const next = seededInts(seed);
  // The last frame starts below `size` but may end past it. The extra bytes hold that overshoot,
  // as `set` throws when a frame does not fit.
  const bytes = new Uint8Array(size + 262);
  let at = 0;
  let frames = 0;
  while (at < size) {
    const payload = new Uint8Array(next(0, 255));
    for (let i = 0; i < payload.length; i++) payload[i] = next(0, 255);
    const frame = AtsBleCodec.buildResponse(next(0, 255), payload, _dialect);
    bytes.set(frame, at);
    at += frame.length;
    frames++;
  }
  const chunks: Uint8Array[] = [];
  for (let from = 0; from < at; ) {
    // Cuts ignore frame borders, so a chunk may hold part of a frame or several. The last one may
    // be shorter than 20 bytes.
    const to = Math.min(at, from + next(20, 512));
    chunks.push(bytes.subarray(from, to));
    from = to;
  }
  return { bytes: bytes.subarray(0, at), frames, chunks };
}

function _assemble(stream: _Stream): void {
  // A new assembler for each pass, so no partial frame carries over.
  const assembler = new AtsBleAssembler(_dialect);
  let frames = 0;
  for (const chunk of stream.chunks) frames += assembler.feed(chunk).length;
  if (frames !== stream.frames) throw new Error(`assembler gave ${frames} of ${stream.frames} frames`);
}

function run(scale: BenchScale): void {
  const { sizes, rounds } = scale.quick ? _quick : _full;
  const streams = sizes.map((size, i) => _stream(size, 0x5eed + i));
  // Untimed warm-up, which also checks the frame count before anything is measured.
  for (const s of streams) {
    _assemble(s);
    crc16(s.bytes);
  }
  console.log('size    frames   chunks   assembler ms   assembler MB/s   crc16 MB/s   assembler/crc16');
  for (const s of streams) {
    let assemblerMs = Number.POSITIVE_INFINITY;
    let crcMs = Number.POSITIVE_INFINITY;
    for (let round = 0; round < rounds; round++) {
      const a = timeMs(() => _assemble(s));
      const c = timeMs(() => crc16(s.bytes));
      assemblerMs = Math.min(assemblerMs, a);
      crcMs = Math.min(crcMs, c);
    }
    // Both rates use the same byte count, so their quotient is crcMs / assemblerMs: 4 ms against 2
    // ms prints 0.50.
    const assembler = mbPerS(s.bytes.length, assemblerMs);
    const crc = mbPerS(s.bytes.length, crcMs);
    console.log(
      [
        `${(s.bytes.length / 1e6).toFixed(1)} MB`.padEnd(7),
        String(s.frames).padStart(7),
        String(s.chunks.length).padStart(8),
        assemblerMs.toFixed(1).padStart(14),
        assembler.toFixed(1).padStart(16),
        crc.toFixed(1).padStart(12),
        (assembler / crc).toFixed(2).padStart(17),
      ].join(' '),
    );
  }
}

export const atsAssemblerBench: Bench = { name: 'ATS BLE assembler: chunks of 20 to 512 bytes', run };
