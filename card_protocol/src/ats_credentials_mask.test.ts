/*
 * Checks that hex dumps of a notification stream show the password bytes of credentials frames as
 * two asterisks and leave other frames readable. Frames with two different heads are cut into
 * chunks and fed in order through one mask. The dumps are then joined again, so an index in the
 * result is also an index in the stream.
 */
import { describe, expect, it } from 'vitest';
import { AtsCredentialsMask } from './ats_credentials_mask';

const _ssid = [0x53, 0x53, 0x49, 0x44, 0x2d, 0x30, 0x31, 0x00, 0x00, 0x00];
const _password = [0x50, 0x57, 0x31, 0x32, 0x33, 0x34, 0x35, 0x36];
const _pwHex = _password.map((b) => b.toString(16).padStart(2, '0'));

// Heads as the cards send them; the CRC bytes do not matter to the mask.
const _frames = {
  devazi: [0x80, 0x08, 0x02, 0x1f, 18, ..._ssid, ..._password, 0xaa, 0xbb],
  zirazR10: [0xb6, 0xa1, 0x01, 0x1f, 18, ..._ssid, ..._password, 0xaa, 0xbb],
};

/** The dumps of the chunks joined back into one list of hex pairs. */
function _dumped(chunks: readonly (readonly number[])[]): string[] {
  // One mask serves all chunks, because it carries the stream position and the last bytes from
  // call to call.
  const mask = new AtsCredentialsMask();
  return chunks.flatMap((c) => {
    // An empty chunk dumps as '', and splitting that would add an empty entry and shift the
    // indexes behind it.
    const dump = mask.hexDump(Uint8Array.from(c), 1000);
    return dump === '' ? [] : dump.split(' ');
  });
}

describe('AtsCredentialsMask', () => {
  it.each(Object.entries(_frames))('hides the password of a %s frame cut at every pair of points', (_name, frame) => {
    for (let a = 0; a <= frame.length; a++) {
      for (let b = a; b <= frame.length; b++) {
        const shown = _dumped([frame.slice(0, a), frame.slice(a, b), frame.slice(b)]);
        // Four head bytes, the length byte and ten SSID bytes come first: 4 + 1 + 10 = 15, so the
        // password is at 15 to 22.
        expect(shown.slice(15, 23)).toEqual(new Array(8).fill('**'));
        expect(shown.filter((h) => h === '**')).toHaveLength(8);
      }
    }
  });

  it('hides both passwords of two frames in one chunk, behind noise', () => {
    const shown = _dumped([[0x00, 0x80, ..._frames.devazi, ..._frames.zirazR10]]);
    expect(shown.filter((h) => h === '**')).toHaveLength(16);
    expect(shown.join(' ')).not.toContain(_pwHex.slice(0, 2).join(' '));
  });

  it('leaves other frames and the dump limit alone', () => {
    const mask = new AtsCredentialsMask();
    const other = [0x80, 0x08, 0x02, 0x05, 18, ..._ssid, ..._password, 0xaa, 0xbb];
    expect(mask.hexDump(Uint8Array.from(other), 1000).split(' ').slice(15, 23)).toEqual(_pwHex);
    expect(mask.hexDump(Uint8Array.from(_frames.devazi), 4)).toBe('80 08 02 1f');
  });
});
