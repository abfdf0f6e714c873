const _nameField = 14;

/**
 * The 0x0B request of one card file, on BLE and on the hotspot alike: the name's first 14 characters
 * as byte values, zero-padded, then the offset to read from, big-endian.
 */
export function downloadRequestPayload(name: string, seek = 0): Uint8Array {
  const payload = new Uint8Array(_nameField + 4);
  for (let i = 0; i < Math.min(_nameField, name.length); i++) payload[i] = name.charCodeAt(i) & 0xff;
  new DataView(payload.buffer).setUint32(_nameField, seek, false);
  return payload;
}
