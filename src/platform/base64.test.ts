/*
 * Checks the encoder against fixed vectors and Node's Buffer, and the decoder by round trips and
 * by texts it must refuse.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { base64Decode, base64Encode } from './base64';

describe('base64Encode', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('RFC 4648 vector %j', (text, out) => {
    expect(base64Encode(new TextEncoder().encode(text))).toBe(out);
  });

  it('matches Node for any bytes, across chunk boundaries', () => {
    // Up to 24,581 bytes, two full chunks and 5 more, so padding in the middle of the text would
    // show.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 0x3000 * 2 + 5 }), (bytes) => {
        expect(base64Encode(bytes)).toBe(Buffer.from(bytes).toString('base64'));
      }),
      { numRuns: 60 },
    );
  });
});

describe('base64Decode', () => {
  it('reverses the encoder for any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        expect(base64Decode(base64Encode(bytes))).toEqual(bytes);
      }),
    );
  });

  // "Zm9vY" has only allowed characters and fails on its length, 5 % 4 being 1; the others fail
  // the pattern.
  it.each(['Zm9v!', 'Zm9vY', 'Zm=9v', 'Zg===', ' Zg==', '{"a":1}'])('refuses %j', (text) => {
    expect(() => base64Decode(text)).toThrow();
  });
});
