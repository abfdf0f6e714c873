/*
 * Checks which bytes of a written frame maskedWriteHex turns into "**" and which it leaves
 * readable.
 */
import { describe, expect, it } from 'vitest';
import { maskedWriteHex } from './bind_frame_mask';

const _frame = (cmd: number, payload: number[]) => Uint8Array.from([0xa1, 0xb6, 0x01, cmd, payload.length, ...payload]);
const _phone = [...'13812345678'].map((c) => c.charCodeAt(0));

describe('maskedWriteHex', () => {
  it('hides every digit of a bind frame’s phone number, within and past the limit', () => {
    const bind = _frame(0x03, [..._phone, 0, 0, 0, 0, 0, 0]);
    // Limit 10 leaves five head bytes and five of the eleven digits; the 11 is hex for the payload
    // length, 17.
    expect(maskedWriteHex(bind, 10)).toBe('a1 b6 01 03 11 ** ** ** ** **');
    expect(maskedWriteHex(bind, bind.length)).toBe(
      `a1 b6 01 03 11 ${Array(11).fill('**').join(' ')} 00 00 00 00 00 00`,
    );
  });

  it('shows any other frame as it is, up to the limit', () => {
    expect(maskedWriteHex(_frame(0x0b, [0x31, 0x32, 0x33]), 7)).toBe('a1 b6 01 0b 03 31 32');
    // Too short to have a command byte, so its 03 is not taken for a bind command.
    expect(maskedWriteHex(Uint8Array.from([0x03]), 10)).toBe('03');
  });
});
