// The emulator's own hotspot frame writer and reader, kept apart from the app's codec so that a
// mistake shared by both cannot hide.

/** The 15-byte head and 16-byte tail of every hotspot frame. */
export const cardWifiHead: readonly number[] = [
  0x58, 0x6e, 0x6f, 0x74, 0x65, 0x57, 0x69, 0x66, 0x69, 0x48, 0x65, 0x61, 0x64, 0x20, 0x20,
];
export const cardWifiTail: readonly number[] = [
  0x58, 0x6e, 0x6f, 0x74, 0x65, 0x57, 0x69, 0x66, 0x69, 0x54, 0x61, 0x69, 0x6c, 0x20, 0x20, 0x20,
];

// Table-driven here (built from the polynomial, independently of the app's table): a card file of
// megabytes goes out in these frames, and a bit-by-bit pass would make the emulator the bottleneck.
const _crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let bit = 0; bit < 8; bit++) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1;
  return c;
});

/** CRC-16/ARC of the payload. */
export function wifiPayloadCrc(payload: Uint8Array): number {
  let crc = 0;
  for (const b of payload) crc = (crc >>> 8) ^ (_crcTable[(crc ^ b) & 0xff] ?? 0);
  return crc;
}

export interface CardWifiFrame {
  readonly cmd: number;
  readonly seq: number;
  readonly payload: Uint8Array;
}

/** head, command, sequence number, payload CRC (low byte first), payload length, payload, tail. */
export function writeWifiFrame(
  cmd: number,
  seq: number,
  payload: Uint8Array,
  crc = wifiPayloadCrc(payload),
): Uint8Array {
  const n = payload.length;
  const out = new Uint8Array(n + 40);
  out.set(cardWifiHead, 0);
  out.set([cmd & 0xff, (seq >>> 8) & 0xff, seq & 0xff, crc & 0xff, crc >>> 8], 15);
  out.set([(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff], 20);
  out.set(payload, 24);
  out.set(cardWifiTail, 24 + n);
  return out;
}

function _at(bytes: readonly number[], pattern: readonly number[], i: number): boolean {
  return pattern.every((b, k) => bytes[i + k] === b);
}

/** Collects the phone's frames from its byte stream; the phone only ever sends small ones. */
export class CardWifiReader {
  private _pending: number[] = [];

  feed(chunk: Uint8Array): CardWifiFrame[] {
    this._pending.push(...chunk);
    const frames: CardWifiFrame[] = [];
    let i = 0;
    const b = this._pending;
    while (i + 40 <= b.length) {
      if (!_at(b, cardWifiHead, i)) {
        i++;
        continue;
      }
      const n =
        (((b[i + 20] ?? 0) << 24) | ((b[i + 21] ?? 0) << 16) | ((b[i + 22] ?? 0) << 8) | (b[i + 23] ?? 0)) >>> 0;
      if (n > 4096) {
        i++;
        continue;
      }
      if (i + n + 40 > b.length) break;
      if (!_at(b, cardWifiTail, i + 24 + n)) {
        i++;
        continue;
      }
      frames.push({
        cmd: b[i + 15] ?? 0,
        seq: ((b[i + 16] ?? 0) << 8) | (b[i + 17] ?? 0),
        payload: Uint8Array.from(b.slice(i + 24, i + 24 + n)),
      });
      i += n + 40;
    }
    this._pending = b.slice(i);
    return frames;
  }
}
