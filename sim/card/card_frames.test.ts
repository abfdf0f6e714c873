/*
 * Holds the frame writer to byte strings written out by hand, then feeds frames from that writer
 * to the two readers. The exact reader must turn down anything but one whole frame, while the
 * stream reader must find frames among stray bytes.
 */
import { describe, expect, it } from 'vitest';
import { cardCrc16, type FrameHead, readCardFrame, readCardFrames, writeCardFrame } from './card_frames';

const _devazi: FrameHead = { head: [0x80, 0x08], type: 0x02 };
const _zirazPhone: FrameHead = { head: [0xa1, 0xb6], type: 0x01 };
const _zirazCard: FrameHead = { head: [0xb6, 0xa1], type: 0x01 };
const _hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');

describe('card frame writer', () => {
  it('computes CRC-16/ARC: the check value and the empty input', () => {
    expect(cardCrc16(Array.from('123456789', (c) => c.charCodeAt(0)))).toBe(0xbb3d);
    expect(cardCrc16([])).toBe(0);
  });

  // In the last row the length byte is 01, the payload is 01, and the CRC 0xee4f follows low byte
  // first as 4f ee.
  it.each([
    [_devazi, 0x01, [], '80 08 02 01 00 a3 ee'],
    [_zirazPhone, 0x02, [], 'a1 b6 01 02 00 cb 31'],
    [_devazi, 0x1b, [0x01], '80 08 02 1b 01 01 4f ee'],
  ])('writes the known frames byte for byte (%#)', (head, cmd, payload, hex) => {
    expect(_hex(writeCardFrame(head, cmd, payload))).toBe(hex);
  });

  it('reads back only an exact, undamaged frame of its own head and type', () => {
    const frame = writeCardFrame(_zirazCard, 0x05, [1, 2, 3]);
    expect(readCardFrame(_zirazCard, frame)).toEqual({ cmd: 0x05, payload: Uint8Array.of(1, 2, 3) });
    const damaged = frame.slice();
    // Flips one bit of the CRC's high byte; head, type and length still fit, so the CRC comparison
    // alone can refuse it.
    damaged[damaged.length - 1] = (damaged.at(-1) ?? 0) ^ 0x01;
    expect(readCardFrame(_zirazCard, damaged)).toBeNull();
    expect(readCardFrame(_zirazPhone, frame)).toBeNull();
    expect(readCardFrame(_zirazCard, frame.subarray(0, frame.length - 1))).toBeNull();
  });

  it('finds every frame in a stream with garbage and a damaged frame between them', () => {
    const bad = writeCardFrame(_devazi, 0x0a, [0x00, 0x41]);
    // Changes a payload byte after the CRC was computed. The scanner then moves through this frame
    // byte by byte until it meets the next head.
    bad[5] = 0x42;
    const stream = Uint8Array.from([
      0x80,
      0x00,
      ...writeCardFrame(_devazi, 0x0a, [0x02]),
      ...bad,
      ...writeCardFrame(_devazi, 0x1f, []),
    ]);
    expect(readCardFrames(_devazi, stream).map((f) => [f.cmd, Array.from(f.payload)])).toEqual([
      [0x0a, [0x02]],
      [0x1f, []],
    ]);
  });
});
