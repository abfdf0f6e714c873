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

function _opusHead(): Uint8Array {
  return Uint8Array.from([..._ascii('OpusHead'), 1, 1, ..._le16(_preSkip), ..._le32(_inputRate), 0, 0, 0]);
}

function _opusTags(): Uint8Array {
  return Uint8Array.from([..._ascii('OpusTags'), ..._le32(_vendor.length), ..._ascii(_vendor), ..._le32(0)]);
}

/** Writes one single-segment page at `at` whose body is `source[from, from + length)`; gives the offset after it. */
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
): number {
  out[at] = 0x4f;
  out[at + 1] = 0x67;
  out[at + 2] = 0x67;
  out[at + 3] = 0x53;
  out[at + 4] = 0;
  out[at + 5] = headerType;
  view.setUint32(at + 6, granule % 0x100000000, true);
  view.setUint32(at + 10, Math.floor(granule / 0x100000000), true);
  view.setUint32(at + 14, _serial, true);
  view.setUint32(at + 18, sequence, true);
  view.setUint32(at + 22, 0, true);
  out[at + 26] = 1;
  out[at + 27] = length;
  // Copy the body and checksum it in the same pass, after the header with its CRC field still 0.
  const table = _table();
  let crc = oggCrc(out, at, at + _pageHeaderLength);
  let to = at + _pageHeaderLength;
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
  const head = _opusHead();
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
}
