// Rewraps card audio (88-byte records of one 20 ms Opus packet each) as Ogg Opus, without re-encoding.

const _recordLength = 88;
const _packetAt = 8;
const _packetLength = 76;
const _pageHeaderLength = 28;
/** Samples at 48 kHz in one 20 ms packet. */
const _samplesPerPacket = 960;
/** Every file gets the same stream serial number. */
const _serial = 1364023095;
const _preSkip = 312;
const _inputRate = 16000;
const _vendor = 'rirurerid';
const _headerTypeFirst = 0x02;

let _crcTable: Uint32Array | null = null;

function _buildCrcTable(): Uint32Array {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let k = 0; k < 8; k++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
}

/** The table is built on first use and kept for the life of the process. */
function _table(): Uint32Array {
  _crcTable ??= _buildCrcTable();
  return _crcTable;
}

/** The Ogg checksum of `bytes[start, end)`: polynomial 0x04C11DB7, initial 0, not reflected, no final XOR. */
export function oggCrc(bytes: Uint8Array, start = 0, end = bytes.length): number {
  const table = _table();
  let crc = 0;
  for (let i = start; i < end; i++) {
    crc = (table[((crc >>> 24) ^ (bytes[i] ?? 0)) & 0xff] ?? 0) ^ (crc << 8);
  }
  return crc >>> 0;
}

function _ascii(text: string): number[] {
  return Array.from(text, (c) => c.charCodeAt(0));
}

function _le16(v: number): number[] {
  return [v & 0xff, (v >>> 8) & 0xff];
}

function _le32(v: number): number[] {
  return [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];
}

/** What the identification header states about a stream of mono or stereo Opus. */
export interface OpusHeadFields {
  readonly channels: 1 | 2;
  /** Samples at 48 kHz the decoder drops at the start. */
  readonly preSkip: number;
  /** The rate of the audio before encoding, Hz; informational. */
  readonly inputRate: number;
}

const _cardHead: OpusHeadFields = { channels: 1, preSkip: _preSkip, inputRate: _inputRate };

function _opusHead(head: OpusHeadFields): Uint8Array {
  return Uint8Array.from([
    ..._ascii('OpusHead'),
    1,
    head.channels,
    ..._le16(head.preSkip),
    ..._le32(head.inputRate),
    0,
    0,
    0,
  ]);
}

function _opusTags(): Uint8Array {
  return Uint8Array.from([..._ascii('OpusTags'), ..._le32(_vendor.length), ..._ascii(_vendor), ..._le32(0)]);
}

/**
 * Writes one page at `at` whose body is `source[from, from + length)`, described by `lacing` (one segment of
 * `length` when null); a granule of -1 marks a page on which no packet ends. Gives the offset after it.
 */
function _writePage(
  out: Uint8Array,
  view: DataView,
  at: number,
  sequence: number,
  granule: number,
  source: Uint8Array,
  from: number,
  length: number,
  headerType: number,
  lacing: readonly number[] | null = null,
): number {
  out[at] = 0x4f;
  out[at + 1] = 0x67;
  out[at + 2] = 0x67;
  out[at + 3] = 0x53;
  out[at + 4] = 0;
  out[at + 5] = headerType;
  view.setUint32(at + 6, granule < 0 ? 0xffffffff : granule % 0x100000000, true);
  view.setUint32(at + 10, granule < 0 ? 0xffffffff : Math.floor(granule / 0x100000000), true);
  view.setUint32(at + 14, _serial, true);
  view.setUint32(at + 18, sequence, true);
  view.setUint32(at + 22, 0, true);
  const segments = lacing ?? [length];
  out[at + 26] = segments.length;
  for (let k = 0; k < segments.length; k++) out[at + 27 + k] = segments[k] ?? 0;
  const headerEnd = at + 27 + segments.length;
  // Copy the body and checksum it in the same pass, after the header with its CRC field still 0.
  const table = _table();
  let crc = oggCrc(out, at, headerEnd);
  let to = headerEnd;
  for (let i = from; i < from + length; i++, to++) {
    const b = source[i] ?? 0;
    out[to] = b;
    crc = (table[((crc >>> 24) ^ b) & 0xff] ?? 0) ^ (crc << 8);
  }
  const end = to;
  view.setUint32(at + 22, crc >>> 0, true);
  return end;
}

/**
 * The stream of `count` audio packets, packet i being `sourceOf(i)[fromOf(i), fromOf(i) + lengthOf(i))`:
 * card files are read in place, without a view per record.
 */
function _oggStream(
  count: number,
  sourceOf: (i: number) => Uint8Array,
  fromOf: (i: number) => number,
  lengthOf: (i: number) => number,
): Uint8Array {
  const head = _opusHead(_cardHead);
  const tags = _opusTags();
  let size = 2 * _pageHeaderLength + head.length + tags.length;
  for (let i = 0; i < count; i++) size += _pageHeaderLength + lengthOf(i);
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  let at = _writePage(out, view, 0, 0, 0, head, 0, head.length, _headerTypeFirst);
  at = _writePage(out, view, at, 1, 0, tags, 0, tags.length, 0);
  for (let i = 0; i < count; i++) {
    at = _writePage(out, view, at, i + 2, (i + 1) * _samplesPerPacket, sourceOf(i), fromOf(i), lengthOf(i), 0);
  }
  return out;
}

const _maxSegments = 255;
const _headerTypeContinued = 0x01;

/** The lacing values of one packet: 255 for each full segment, then the remainder (0 after an exact multiple). */
function _lacingOf(length: number): number[] {
  const values = new Array<number>(Math.floor(length / 255)).fill(255);
  values.push(length % 255);
  return values;
}

/**
 * An Ogg Opus stream of the packets, each laced on its own page; a packet of more than 255 segments goes on
 * across continued pages, the earlier ones with granule -1. Granules count `samplesOf` at 48 kHz.
 */
function _lacedStream(
  packets: readonly Uint8Array[],
  samplesOf: readonly number[],
  headFields: OpusHeadFields,
): Uint8Array {
  const head = _opusHead(headFields);
  const tags = _opusTags();
  let size = 2 * _pageHeaderLength + head.length + tags.length;
  for (const p of packets) {
    const segments = _lacingOf(p.length).length;
    size += Math.ceil(segments / _maxSegments) * 27 + segments + p.length;
  }
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  let at = _writePage(out, view, 0, 0, 0, head, 0, head.length, _headerTypeFirst);
  at = _writePage(out, view, at, 1, 0, tags, 0, tags.length, 0);
  let sequence = 2;
  let granule = 0;
  for (let i = 0; i < packets.length; i++) {
    const packet = packets[i] as Uint8Array;
    granule += samplesOf[i] ?? 0;
    const lacing = _lacingOf(packet.length);
    let from = 0;
    for (let k = 0; k < lacing.length; k += _maxSegments) {
      const part = lacing.slice(k, k + _maxSegments);
      const length = part.reduce((sum, v) => sum + v, 0);
      const last = k + _maxSegments >= lacing.length;
      const type = k === 0 ? 0 : _headerTypeContinued;
      at = _writePage(out, view, at, sequence++, last ? granule : -1, packet, from, length, type, part);
      from += length;
    }
  }
  return out;
}

/** Frame lengths at 48 kHz by the TOC's configuration number: SILK, hybrid, then CELT. */
function _frameSamples(config: number): number {
  if (config < 12) return [480, 960, 1920, 2880][config % 4] as number;
  if (config < 16) return [480, 960][config % 2] as number;
  return [120, 240, 480, 960][config % 4] as number;
}

/** The samples at 48 kHz of one Opus packet by its TOC byte, or null when the packet cannot be one. */
export function opusPacketSamples(packet: Uint8Array): number | null {
  const toc = packet[0];
  if (toc === undefined) return null;
  const code = toc & 0x03;
  let frames = code === 0 ? 1 : 2;
  if (code === 3) {
    const count = packet[1];
    if (count === undefined) return null;
    frames = count & 0x3f;
    if (frames === 0) return null;
  }
  const samples = frames * _frameSamples(toc >> 3);
  // A packet holds 120 ms at most.
  return samples > 5760 ? null : samples;
}

export class NbOpus {
  /** The Ogg Opus file of one card file: bytes 8 to 83 of every whole record; a shorter remainder is dropped. */
  static cardToOgg(card: Uint8Array): Uint8Array {
    return _oggStream(
      Math.floor(card.length / _recordLength),
      () => card,
      (i) => i * _recordLength + _packetAt,
      () => _packetLength,
    );
  }

  /**
   * An Ogg Opus stream of one page per packet, in order. No page carries the end-of-stream flag: files are
   * written whole, and decoders accept the missing flag. Throws a `RangeError` for a packet of 255 bytes or
   * more, which one lacing value cannot describe.
   */
  static packetsToOgg(packets: readonly Uint8Array[]): Uint8Array {
    for (const p of packets) {
      if (p.length >= 255) throw new RangeError(`Opus packet of ${p.length} bytes does not fit one Ogg segment`);
    }
    const none = new Uint8Array(0);
    return _oggStream(
      packets.length,
      (i) => packets[i] ?? none,
      () => 0,
      (i) => packets[i]?.length ?? 0,
    );
  }

  /**
   * An Ogg Opus stream of encoder packets as they are: granules summed from each packet's TOC, packets of
   * any length laced. Packets whose TOC cannot be read are left out, so the granules stay true.
   */
  static encodedToOgg(packets: readonly Uint8Array[], head: OpusHeadFields): Uint8Array {
    const kept: Uint8Array[] = [];
    const samples: number[] = [];
    for (const p of packets) {
      const n = opusPacketSamples(p);
      if (n === null) continue;
      kept.push(p);
      samples.push(n);
    }
    return _lacedStream(kept, samples, head);
  }
}
