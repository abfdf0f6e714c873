// CRC-16/ARC: reflected polynomial 0xA001, initial value 0, no final XOR.

/** The byte-wise lookup table, for loops that checksum while they do other work on the same bytes. */
export const crc16Table: Uint16Array = (() => {
  const table = new Uint16Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let bit = 0; bit < 8; bit++) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1;
    table[n] = c;
  }
  return table;
})();

/** The 16-bit checksum of `bytes[start, end)`, by default all of it; each value counts by its low 8 bits. */
export function crc16(bytes: ArrayLike<number>, start = 0, end = bytes.length): number {
  let crc = 0;
  for (let i = start; i < end; i++) {
    crc = (crc >>> 8) ^ (crc16Table[(crc ^ (bytes[i] ?? 0)) & 0xff] ?? 0);
  }
  return crc;
}
