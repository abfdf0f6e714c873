/*
 * Checks the rewrapping of WebM into Ogg Opus in two ways: a real Opus decoder must accept the
 * output and find the expected length, and `_pagesSound` walks the container page by page on its
 * own. The fixtures serve whole, cut and randomly damaged. For unusable input the function must
 * answer null rather than throw.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { OggOpusDecoder } from 'ogg-opus-decoder';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { webmToOgg } from './webm_to_ogg';

const _fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../../../test/fixtures/webm/${name}`, import.meta.url)));

let decoder: OggOpusDecoder;

beforeAll(async () => {
  decoder = new OggOpusDecoder();
  await decoder.ready;
});

afterAll(() => decoder.free());

/**
 * One decoder serves the whole suite; the reset drops what the file before left in it.
 */
async function _decoded(ogg: Uint8Array) {
  await decoder.reset();
  return decoder.decodeFile(ogg);
}

/** Every page starts with its capture pattern, carries a right CRC and ends inside the file. */
function _pagesSound(ogg: Uint8Array): boolean {
  const view = new DataView(ogg.buffer, ogg.byteOffset, ogg.byteLength);
  for (let at = 0; at < ogg.length; ) {
    if (String.fromCharCode(...ogg.subarray(at, at + 4)) !== 'OggS' || at + 27 > ogg.length) return false;
    // Byte 26 counts the segments and the table after the 27-byte header holds their sizes. The
    // page ends after the table plus the sum of those sizes: sizes 255 and 10 put the end at 27 +
    // 2 + 265 = 294.
    const segments = ogg[at + 26] ?? 0;
    let end = at + 27 + segments;
    for (let k = 0; k < segments; k++) end += ogg[at + 27 + k] ?? 0;
    if (end > ogg.length) return false;
    const copy = ogg.slice(at, end);
    // The checksum is computed with its own field, bytes 22 to 25, set to zero.
    copy.fill(0, 22, 26);
    let crc = 0;
    for (const b of copy) {
      crc ^= b << 24;
      for (let i = 0; i < 8; i++) crc = crc & 0x80000000 ? (crc << 1) ^ 0x04c11db7 : crc << 1;
    }
    // Bitwise operators give signed numbers, so `>>> 0` makes the result unsigned before it is
    // compared with the stored value.
    if (crc >>> 0 !== view.getUint32(at + 22, true)) return false;
    at = end;
  }
  return true;
}

describe('webmToOgg', () => {
  it.each([
    // A tone of 3 s.
    ['ffmpeg_3s_mono.webm', 3],
    // 1 s, a pause of 1 s, 1 s: the pause leaves no gap.
    ['chromium_2s_paused_mono.webm', 2],
  ])('rewraps %s into mono Ogg Opus of about %i s', async (name, seconds) => {
    const ogg = await webmToOgg(_fixture(name), 16000);
    expect(ogg).not.toBeNull();
    const audio = await _decoded(ogg as Uint8Array);
    expect(audio.errors).toEqual([]);
    expect(audio.channelData).toHaveLength(1);
    // The 0.3 s tolerance still tells the paused file apart: with its 1 s pause kept it would last
    // about 3 s, over the limit of 2.3.
    expect(audio.samplesDecoded / audio.sampleRate).toBeGreaterThan(seconds - 0.3);
    expect(audio.samplesDecoded / audio.sampleRate).toBeLessThan(seconds + 0.3);
    expect(_pagesSound(ogg as Uint8Array)).toBe(true);
    // The first page has a 27-byte header and one segment size, so the 19-byte OpusHead starts at
    // 28. Its input rate is at offset 12, little-endian.
    const head = (ogg as Uint8Array).subarray(28, 47);
    expect(new DataView(head.buffer, head.byteOffset).getUint32(12, true)).toBe(16000);
  });

  it.each([
    ['nothing', new Uint8Array(0)],
    ['an Ogg file', Uint8Array.from(Buffer.from('OggS\0\x02'))],
    ['a cut header', _fixture('ffmpeg_3s_mono.webm').subarray(0, 40)],
  ])('gives null for %s', async (_name, bytes) => {
    expect(await webmToOgg(bytes, 16000)).toBeNull();
  });

  it('never throws and writes only sound pages for a file cut or damaged anywhere', async () => {
    const whole = _fixture('chromium_2s_paused_mono.webm');
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 0, max: whole.length }),
        fc.array(fc.record({ at: fc.nat(whole.length - 1), value: fc.integer({ min: 0, max: 255 }) }), {
          maxLength: 8,
        }),
        async (cut, damage) => {
          const bytes = whole.slice(0, cut);
          // Damage that falls behind the cut is skipped, as writing there has no effect on a typed
          // array. A throw from `webmToOgg` fails the property as well.
          for (const { at, value } of damage) if (at < bytes.length) bytes[at] = value;
          const ogg = await webmToOgg(bytes, 16000);
          return ogg === null || _pagesSound(ogg);
        },
      ),
      { numRuns: 60 },
    );
  });
});
