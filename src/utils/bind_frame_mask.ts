// A card frame as written: two head bytes, the type, the command, the payload length, then the payload.
const _cmdAt = 3;
const _payloadAt = 5;
const _bindCmd = 0x03;
// The bind payload starts with the phone number the card is bound to, one byte per digit.
const _phoneLength = 11;

/**
 * The first `limit` bytes of a written frame as two-digit lower-case hex separated by blanks, with the
 * phone number of a bind frame as "**", so a diagnostic dump never carries the user's number.
 */
export function maskedWriteHex(bytes: Uint8Array, limit: number): string {
  const isBind = bytes.length > _cmdAt && bytes[_cmdAt] === _bindCmd;
  return Array.from(bytes.subarray(0, limit), (b, i) =>
    isBind && i >= _payloadAt && i < _payloadAt + _phoneLength ? '**' : b.toString(16).padStart(2, '0'),
  ).join(' ');
}
