// The emulator's own ATS frame writer and reader. Deliberately plain (bit-by-bit CRC, whole-array
// parsing) and independent of the app's codec, so that a mistake shared by both cannot hide.

/** CRC-16/ARC: reflected polynomial 0xA001, initial value 0, no final XOR. */
export function cardCrc16(bytes: ArrayLike<number>): number {
  let crc = 0;
  for (let i = 0; i < bytes.length; i++) {
    crc ^= (bytes[i] ?? 0) & 0xff;
    for (let bit = 0; bit < 8; bit++) {
      crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
    }
  }
  return crc & 0xffff;
}

/** The head and type bytes of one direction of a dialect. */
export interface FrameHead {
  readonly head: readonly [number, number];
  readonly type: number;
}

/** One command or reply: its command byte and payload. */
export interface CardFrame {
  readonly cmd: number;
  readonly payload: Uint8Array;
}

/** head, type, command, length, payload, CRC low byte, CRC high byte. */
export function writeCardFrame(head: FrameHead, cmd: number, payload: ArrayLike<number>): Uint8Array {
  if (payload.length > 255) throw new RangeError(`payload of ${payload.length} bytes does not fit a frame`);
  const bytes = [head.head[0], head.head[1], head.type, cmd & 0xff, payload.length];
  for (let i = 0; i < payload.length; i++) bytes.push((payload[i] ?? 0) & 0xff);
  const crc = cardCrc16(bytes);
  bytes.push(crc & 0xff, crc >>> 8);
  return Uint8Array.from(bytes);
}

/** The frame that exactly fills `bytes`, or null when they are anything else. */
export function readCardFrame(head: FrameHead, bytes: Uint8Array): CardFrame | null {
  if (bytes.length < 7) return null;
  if (bytes[0] !== head.head[0] || bytes[1] !== head.head[1] || bytes[2] !== head.type) return null;
  const n = bytes[4] ?? 0;
  if (bytes.length !== n + 7) return null;
  const crc = cardCrc16(bytes.subarray(0, n + 5));
  if ((bytes[n + 5] ?? 0) !== (crc & 0xff) || (bytes[n + 6] ?? 0) !== crc >>> 8) return null;
  return { cmd: bytes[3] ?? 0, payload: bytes.slice(5, n + 5) };
}

/**
 * Every valid frame in a byte stream, in order, scanning for heads one byte at a time. For tests that
 * read what a card sent: join the notifications, then read them here.
 */
export function readCardFrames(head: FrameHead, stream: Uint8Array): CardFrame[] {
  const frames: CardFrame[] = [];
  let i = 0;
  while (i + 7 <= stream.length) {
    const n = stream[i + 4] ?? 0;
    const frame = i + n + 7 <= stream.length ? readCardFrame(head, stream.subarray(i, i + n + 7)) : null;
    if (frame === null) {
      i += 1;
    } else {
      frames.push(frame);
      i += n + 7;
    }
  }
  return frames;
}

/** The bytes of several arrays, one after another. */
export function joinBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
