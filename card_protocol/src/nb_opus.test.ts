/*
 * Checks the Ogg Opus writer from the outside: two small page parsers read its output back, and a
 * separately written checksum is compared with the stored one. The first suite covers card records
 * and plain packets, where a page holds one segment, so its parser assumes that layout. The second
 * covers encoder packets of many lengths, so its parser reads the whole segment table and rejoins
 * packets across pages. A third-party decoder also plays a real clip, which rests on neither
 * parser.
 */
import { readFileSync } from 'node:fs';
import { OggOpusDecoder } from 'ogg-opus-decoder';
import { describe, expect, it } from 'vitest';
import { NbOpus, oggCrc, opusPacketSamples } from './nb_opus';

// 51 records of real 76-byte CBR Opus packets (20 ms, 16 kHz), made by scripts/make_opus_fixture.sh.
const _clip = new Uint8Array(readFileSync(new URL('./fixtures/card_clip.opus', import.meta.url)));

// Deliberately simple, independent checksum: bit by bit, no table.
function _refCrc(bytes: Uint8Array): number {
  let crc = 0;
  for (const b of bytes) {
    // Each byte enters at the top, since this CRC runs high bit first; a set bit 31 makes the AND
    // nonzero, and that bit is shifted out before the polynomial is applied.
    crc ^= b << 24;
    for (let k = 0; k < 8; k++) crc = crc & 0x80000000 ? (crc << 1) ^ 0x04c11db7 : crc << 1;
  }
  return crc >>> 0;
}

interface _Page {
  readonly headerType: number;
  readonly granule: bigint;
  readonly serial: number;
  readonly sequence: number;
  readonly crc: number;
  readonly segments: number;
  readonly lacing: number;
  readonly body: Uint8Array;
  readonly bytes: Uint8Array;
}

/**
 * Walks the pages by their own lengths. The body is taken to start 28 bytes in, which holds for a
 * segment table of one entry, as the card and plain-packet paths write it.
 */
function _pages(ogg: Uint8Array): _Page[] {
  const view = new DataView(ogg.buffer, ogg.byteOffset, ogg.byteLength);
  const pages: _Page[] = [];
  for (let at = 0; at < ogg.length; ) {
    expect(Buffer.from(ogg.subarray(at, at + 4)).toString('latin1')).toBe('OggS');
    const segments = ogg[at + 26] ?? 0;
    const lacing = ogg[at + 27] ?? 0;
    const end = at + 27 + segments + lacing;
    pages.push({
      headerType: ogg[at + 5] ?? -1,
      granule: view.getBigUint64(at + 6, true),
      serial: view.getUint32(at + 14, true),
      sequence: view.getUint32(at + 18, true),
      crc: view.getUint32(at + 22, true),
      segments,
      lacing,
      body: ogg.subarray(at + 28, end),
      bytes: ogg.subarray(at, end),
    });
    at = end;
  }
  return pages;
}

/**
 * Builds card bytes: each 88-byte record has 8 head bytes, a 76-byte packet filled with the
 * record's number from 1, and 4 tail bytes. `fill` may then overwrite parts through the view, and
 * `extra` zero bytes follow the last record.
 */
function _card(records: number, extra = 0, fill: (record: Uint8Array, i: number) => void = () => {}): Uint8Array {
  const bytes = new Uint8Array(records * 88 + extra);
  for (let i = 0; i < records; i++) {
    const r = bytes.subarray(i * 88, (i + 1) * 88);
    r.fill(i + 1, 8, 84);
    fill(r, i);
  }
  return bytes;
}

describe('NbOpus', () => {
  it('checksums "123456789" to the Ogg check value', () => {
    expect(oggCrc(new TextEncoder().encode('123456789'))).toBe(0x89a1897f);
  });

  it.each([
    ['shorter than one record', 87, 0],
    ['no bytes', 0, 0],
    ['three records and a 50-byte remainder', 88 * 3 + 50, 3],
    ['one record', 88, 1],
  ])('%s: header pages and one page per whole record', (_name, length, audioPages) => {
    const ogg = NbOpus.cardToOgg(_card(Math.floor(length / 88), length % 88));
    // The two header pages take 28 + 19 and 28 + 25 bytes, 100 together; an audio page takes 28 +
    // 76 = 104. Three records thus give 412 bytes, and the 50-byte remainder adds nothing.
    expect(ogg).toHaveLength(100 + 104 * audioPages);
    expect(_pages(ogg)).toHaveLength(2 + audioPages);
  });

  it('writes the page fields, header bodies and a valid CRC on every page', () => {
    const pages = _pages(NbOpus.cardToOgg(_card(3)));
    expect(pages.map((p) => [p.headerType, p.granule, p.sequence, p.segments, p.lacing])).toEqual([
      [2, 0n, 0, 1, 19],
      [0, 0n, 1, 1, 25],
      [0, 960n, 2, 1, 76],
      [0, 1920n, 3, 1, 76],
      [0, 2880n, 4, 1, 76],
    ]);
    for (const p of pages) {
      expect(p.serial).toBe(1364023095);
      // The checksum is defined over the page with its own field zeroed; `slice` copies, so the
      // zeroing leaves the parsed output alone.
      const zeroed = p.bytes.slice();
      zeroed.fill(0, 22, 26);
      expect(p.crc).toBe(_refCrc(zeroed));
    }
    // After the magic come version 1, one channel, pre-skip 0x0138 = 312 and rate 0x3e80 = 16000,
    // both little-endian, then zero gain and mapping family.
    expect(Buffer.from(pages[0]?.body ?? []).toString('hex')).toBe('4f7075734865616401013801803e0000000000');
    expect(Buffer.from(pages[1]?.body ?? []).toString('latin1')).toBe('OpusTags\x09\0\0\0rirurerid\0\0\0\0');
    expect([...(pages[2]?.body ?? [])]).toEqual(new Array(76).fill(1));
  });

  it('never lets record heads and tails reach the output', () => {
    const plain = NbOpus.cardToOgg(_card(4));
    const marked = NbOpus.cardToOgg(
      _card(4, 0, (r, i) => {
        r.fill(0xee - i, 0, 8);
        r.fill(0x77, 84, 88);
      }),
    );
    expect(marked).toEqual(plain);
  });

  it('refuses a packet that one lacing value cannot describe', () => {
    expect(NbOpus.packetsToOgg([new Uint8Array(254)])).toHaveLength(100 + 28 + 254);
    expect(() => NbOpus.packetsToOgg([new Uint8Array(10), new Uint8Array(255)])).toThrow(RangeError);
  });

  it('gives a file that a third-party decoder plays for the clip length', async () => {
    const records = _clip.length / 88;
    const decoder = new OggOpusDecoder();
    await decoder.ready;
    try {
      const audio = await decoder.decodeFile(NbOpus.cardToOgg(_clip));
      expect(audio.errors).toEqual([]);
      expect(audio.sampleRate).toBe(48000);
      // 20 ms per record at 48 kHz, less the pre-skip.
      expect(audio.samplesDecoded).toBe(records * 960 - 312);
      // The length alone would also fit silence, so the peak shows that real sound was decoded.
      const peak = (audio.channelData[0] ?? new Float32Array(0)).reduce((m, v) => Math.max(m, Math.abs(v)), 0);
      expect(peak).toBeGreaterThan(0.1);
    } finally {
      decoder.free();
    }
  });
});

/**
 * A page with a segment table of any length. The granule is read as signed, so the all-ones field
 * of a page on which no packet ends shows as -1n.
 */
interface _LacedPage {
  readonly headerType: number;
  readonly granule: bigint;
  readonly sequence: number;
  readonly lacing: number[];
  readonly crcOk: boolean;
  readonly body: Uint8Array;
}

// Deliberately naive: every page with its whole segment table, its CRC checked bit by bit.
function _lacedPages(ogg: Uint8Array): _LacedPage[] {
  const view = new DataView(ogg.buffer, ogg.byteOffset, ogg.byteLength);
  const pages: _LacedPage[] = [];
  for (let at = 0; at < ogg.length; ) {
    expect(Buffer.from(ogg.subarray(at, at + 4)).toString('latin1')).toBe('OggS');
    const lacing = [...ogg.subarray(at + 27, at + 27 + (ogg[at + 26] ?? 0))];
    const bodyAt = at + 27 + lacing.length;
    const end = bodyAt + lacing.reduce((a, b) => a + b, 0);
    const copy = ogg.slice(at, end);
    copy.fill(0, 22, 26);
    pages.push({
      headerType: ogg[at + 5] ?? -1,
      granule: view.getBigInt64(at + 6, true),
      sequence: view.getUint32(at + 18, true),
      lacing,
      crcOk: _refCrc(copy) === view.getUint32(at + 22, true),
      body: ogg.subarray(bodyAt, end),
    });
    at = end;
  }
  return pages;
}

/** The packets the pages carry, joined across continued pages by the lacing rule. */
function _packetsOf(pages: readonly _LacedPage[]): Uint8Array[] {
  const packets: Uint8Array[] = [];
  let pending: number[] = [];
  for (const page of pages) {
    let at = 0;
    for (const value of page.lacing) {
      pending.push(...page.body.subarray(at, at + value));
      at += value;
      // A value below 255 ends a packet, while 255 says that more follows, even on the next page.
      // A packet of 510 bytes therefore needs the closing 0 in 255, 255, 0.
      if (value < 255) {
        packets.push(Uint8Array.from(pending));
        pending = [];
      }
    }
  }
  expect(pending).toEqual([]);
  return packets;
}

function _celt20ms(length: number, fill: number): Uint8Array {
  const p = new Uint8Array(length).fill(fill);
  // TOC 0xf8 is configuration 31 with code 0: one 20 ms frame, 960 samples. Without a readable TOC
  // the packet would be dropped instead of laced.
  p[0] = 0xf8;
  return p;
}

describe('NbOpus.encodedToOgg', () => {
  const head = { channels: 1, preSkip: 3840, inputRate: 16000 } as const;

  it('writes the head it is given: channels, pre-skip and input rate', () => {
    const [first] = _lacedPages(NbOpus.encodedToOgg([], { channels: 2, preSkip: 3840, inputRate: 48000 }));
    expect([...(first?.body ?? [])]).toEqual([
      ...Buffer.from('OpusHead', 'latin1'),
      1,
      2,
      0x00,
      0x0f,
      0x80,
      0xbb,
      0x00,
      0x00,
      0,
      0,
      0,
    ]);
  });

  it.each([
    [[255], [[255, 0]]],
    [[510], [[255, 255, 0]]],
    [[600], [[255, 255, 90]]],
    [
      [254, 1],
      [[254], [1]],
    ],
  ])('laces packets of %j bytes as %j', (lengths, lacings) => {
    const packets = lengths.map((n, i) => _celt20ms(n, i + 1));
    const pages = _lacedPages(NbOpus.encodedToOgg(packets, head)).slice(2);
    expect(pages.map((p) => p.lacing)).toEqual(lacings);
    expect(_packetsOf(pages)).toEqual(packets);
    expect(pages.every((p) => p.crcOk)).toBe(true);
  });

  it('carries a packet of more than 255 segments across continued pages, the granule on the last', () => {
    // 76507 bytes need 300 full segments and one of 7, so 301 lacing values: 255 on the first page
    // and 46 on the second.
    const big = _celt20ms(255 * 300 + 7, 9);
    const pages = _lacedPages(NbOpus.encodedToOgg([big, _celt20ms(10, 1)], head)).slice(2);
    expect(pages.map((p) => [p.headerType, p.lacing.length, p.granule])).toEqual([
      [0, 255, -1n],
      [1, 46, 960n],
      [0, 1, 1920n],
    ]);
    expect(pages.map((p) => p.sequence)).toEqual([2, 3, 4]);
    expect(_packetsOf(pages)[0]).toEqual(big);
  });

  it('sums granules from each TOC and leaves out packets that cannot be Opus', () => {
    const packets = [
      Uint8Array.of(0xf8, 1), // CELT 20 ms, one frame
      Uint8Array.of(0x11, 1), // SILK 40 ms, two frames: 80 ms
      Uint8Array.of(0x83, 0x03, 1), // CELT 2.5 ms × 3
      new Uint8Array(0),
      Uint8Array.of(0xfb), // code 3 without its count byte
      Uint8Array.of(0xfb, 0x00), // no frames
      Uint8Array.of(0x1b, 0x03), // SILK 60 ms × 3: over 120 ms
    ];
    const pages = _lacedPages(NbOpus.encodedToOgg(packets, head)).slice(2);
    // The four unreadable packets leave no page and add no samples: 960, then 960 + 3840 = 4800,
    // then 4800 + 360 = 5160.
    expect(pages.map((p) => p.granule)).toEqual([960n, 960n + 3840n, 960n + 3840n + 360n]);
  });

  // The TOC's top five bits pick the frame length and its low two the frame count: 0x60 is
  // configuration 12, one frame of 480, while 0xf9 is configuration 31 with code 1, two frames of
  // 960.
  it.each([
    [0x00, 480],
    [0x08, 960],
    [0x10, 1920],
    [0x18, 2880],
    [0x60, 480],
    [0x68, 960],
    [0x80, 120],
    [0xf9, 1920],
  ])('reads TOC %i as %i samples', (toc, samples) => {
    expect(opusPacketSamples(Uint8Array.of(toc, 0))).toBe(samples);
  });
});
