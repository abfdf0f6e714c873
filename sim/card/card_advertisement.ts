// What a card puts in the manufacturer data of its advertisements: its real MAC and its serial.

/** Company id the emulated cards advertise under. */
export const cardCompanyId = 0x0a5c;

/** "50:C0:F0:12:34:56" → its six bytes. */
export function macBytes(mac: string): number[] {
  const hex = mac.replace(/[:-]/g, '');
  if (!/^[0-9a-fA-F]{12}$/.test(hex)) throw new Error(`not a MAC: ${mac}`);
  return Array.from({ length: 6 }, (_, i) => Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16));
}

/**
 * The manufacturer entry: `offset` leading bytes (0 or 2; the second layout starts with a
 * product code), the six MAC bytes, the serial in ASCII and zero padding to `padTo` bytes after the MAC.
 */
export function cardManufacturerData(mac: string, sn: string, offset: 0 | 2, padTo = 12): Uint8Array {
  const bytes = offset === 2 ? [0x01, 0x27] : [];
  bytes.push(...macBytes(mac));
  for (const ch of sn) bytes.push(ch.charCodeAt(0) & 0xff);
  for (let i = sn.length; i < padTo; i++) bytes.push(0);
  return Uint8Array.from(bytes);
}
