import { readFileSync } from 'node:fs';
import { OggOpusDecoder } from 'ogg-opus-decoder';
import { describe, expect, it } from 'vitest';
import { NbOpus, oggCrc } from './nb_opus';

// 51 records of real 76-byte CBR Opus packets (20 ms, 16 kHz), made by scripts/make_opus_fixture.sh.
const _clip = new Uint8Array(readFileSync(new URL('./fixtures/card_clip.opus', import.meta.url)));

// Deliberately simple, independent checksum: bit by bit, no table.
function _refCrc(bytes: Uint8Array): number {
  let crc = 0;
  for (const b of bytes) {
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
      const zeroed = p.bytes.slice();
      zeroed.fill(0, 22, 26);
      expect(p.crc).toBe(_refCrc(zeroed));
    }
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
      const peak = (audio.channelData[0] ?? new Float32Array(0)).reduce((m, v) => Math.max(m, Math.abs(v)), 0);
      expect(peak).toBeGreaterThan(0.1);
    } finally {
      decoder.free();
    }
  });
});
