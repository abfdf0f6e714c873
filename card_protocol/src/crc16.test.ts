/*
 * Compares the checksum with fixed values, over whole arrays and over part of one.
 */
import { describe, expect, it } from 'vitest';
import { crc16 } from './crc16';

describe('crc16', () => {
  it.each([
    ['the ASCII check text', [...new TextEncoder().encode('123456789')], 0xbb3d],
    ['no bytes', [], 0],
    ['a serial-number request', [0x80, 0x08, 0x02, 0x01, 0x00], 0xeea3],
    ['an identity request', [0xa1, 0xb6, 0x01, 0x02, 0x00], 0x31cb],
    ['values beyond a byte, by their low 8 bits', [0x180, 0x108, 0x302, 0x101, 0x100], 0xeea3],
  ])('%s', (_name, bytes, expected) => {
    expect(crc16(bytes)).toBe(expected);
  });

  it('covers only the window it is given', () => {
    const frame = Uint8Array.of(0xff, 0x80, 0x08, 0x02, 0x01, 0x00, 0xa3, 0xee);
    // Bytes 1 to 5 repeat the serial-number request above; the leading 0xff and the trailing
    // checksum, low byte first, must not count.
    expect(crc16(frame, 1, 6)).toBe(0xeea3);
    expect(crc16(frame, 3, 3)).toBe(0);
  });
});
