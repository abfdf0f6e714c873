import { crc16 } from './crc16';
import { ReassemblyBuffer } from './reassembly_buffer';

/** The 15 bytes every frame on the hotspot connection starts with. */
export const wifiHead: Readonly<Uint8Array> = Uint8Array.from([
  0x58, 0x6e, 0x6f, 0x74, 0x65, 0x57, 0x69, 0x66, 0x69, 0x48, 0x65, 0x61, 0x64, 0x20, 0x20,
]);

/** The 16 bytes every frame ends with. */
export const wifiTail: Readonly<Uint8Array> = Uint8Array.from([
  0x58, 0x6e, 0x6f, 0x74, 0x65, 0x57, 0x69, 0x66, 0x69, 0x54, 0x61, 0x69, 0x6c, 0x20, 0x20, 0x20,
]);

/** Head, command, sequence number, CRC and length. */
const _headerLength = 24;
/** Everything of a frame but its payload. */
export const wifiFrameOverhead = _headerLength + 16;
/** The longest payload a receiver accepts (8 MiB). */
export const wifiMaxPayload = 0x800000;

/** One frame received on the hotspot connection. */
export class WifiFrame {
  constructor(
    readonly cmd: number,
    /** 0 to 65535. */
    readonly seq: number,
    /** Its own copy. */
    readonly payload: Uint8Array,
  ) {}
}

/** Writes hotspot frames; every value is stored as its low 8 bits. */
export class WifiCodec {
  static build(cmd: number, payload: ArrayLike<number>, seq: number): Uint8Array {
    const n = payload.length;
    const out = new Uint8Array(n + wifiFrameOverhead);
    out.set(wifiHead, 0);
    out[15] = cmd & 0xff;
    out[16] = (seq >>> 8) & 0xff;
    out[17] = seq & 0xff;
    out.set(payload, _headerLength);
    const crc = n === 0 ? 0 : crc16(out, _headerLength, _headerLength + n);
    out[18] = crc & 0xff;
    out[19] = crc >>> 8;
    new DataView(out.buffer).setUint32(20, n);
    out.set(wifiTail, _headerLength + n);
    return out;
  }
}

const _h0 = wifiHead[0] ?? 0;
const _initialCapacity = 64 * 1024;
/** A buffer grown past this for one big frame is given back once it is consumed. */
const _retainCapacity = 1024 * 1024;

function _matchesAt(data: Uint8Array, at: number, pattern: Readonly<Uint8Array>): boolean {
  for (let k = 0; k < pattern.length; k++) {
    if (data[at + k] !== pattern[k]) return false;
  }
  return true;
}

/** The first index in [from, end) at which a whole head stands, or -1. */
function _indexOfHead(data: Uint8Array, from: number, end: number): number {
  const last = end - wifiHead.length;
  for (let i = data.indexOf(_h0, from); i !== -1 && i <= last; i = data.indexOf(_h0, i + 1)) {
    if (_matchesAt(data, i, wifiHead)) return i;
  }
  return -1;
}

/**
 * Cuts frames out of the TCP byte stream. Never throws; holds at most one frame and the current chunk.
 * The CRC is not checked: cards are known to send frames that only head, length and tail vouch for.
 */
export class WifiAssembler extends ReassemblyBuffer {
  /** Whole length of the frame whose head stands at `_start`, once its length field was read; else 0. */
  private _need = 0;

  constructor() {
    super(_initialCapacity, _retainCapacity, false);
  }

  /** Appends one chunk and gives the frames it completed, in order. */
  feed(chunk: Uint8Array): WifiFrame[] {
    const out: WifiFrame[] = [];
    if (this._start === this._end) {
      // Nothing pending: cut straight from the caller's chunk and keep a copy of what is left.
      this._keep(chunk.subarray(this._cut(chunk, 0, chunk.length, out)));
    } else {
      this._append(chunk);
      // A large frame arrives in many chunks: do not look at it again until all of it is here.
      if (this._need !== 0 && this._end - this._start < this._need) return out;
      this._start = this._cut(this._buf, this._start, this._end, out);
      if (this._buf.length > _retainCapacity && this._end - this._start < _retainCapacity) {
        this._keep(this._buf.slice(this._start, this._end));
      }
    }
    // Grown once to the whole frame, a large frame is never copied again at a doubling.
    if (this._need > this._buf.length - this._start) this._reserve(this._need);
    return out;
  }

  /** Emits the frames at the front of `data[pos, end)`; gives the index of the first byte to keep. */
  private _cut(data: Uint8Array, pos: number, end: number, out: WifiFrame[]): number {
    for (;;) {
      this._need = 0;
      const at = _indexOfHead(data, pos, end);
      if (at === -1) return Math.max(pos, end - wifiHead.length);
      pos = at;
      if (end - pos < _headerLength) return pos;
      const n =
        (((data[pos + 20] ?? 0) << 24) |
          ((data[pos + 21] ?? 0) << 16) |
          ((data[pos + 22] ?? 0) << 8) |
          (data[pos + 23] ?? 0)) >>>
        0;
      if (n > wifiMaxPayload) {
        pos += 1;
        continue;
      }
      const whole = n + wifiFrameOverhead;
      if (end - pos < whole) {
        this._need = whole;
        return pos;
      }
      if (_matchesAt(data, pos + _headerLength + n, wifiTail)) {
        const payloadAt = pos + _headerLength;
        const seq = ((data[pos + 16] ?? 0) << 8) | (data[pos + 17] ?? 0);
        out.push(new WifiFrame(data[pos + 15] ?? 0, seq, data.slice(payloadAt, payloadAt + n)));
        pos += whole;
      } else {
        // A real head may sit inside the damaged frame.
        pos += 1;
      }
    }
  }

  /** Room for the pending frame and one more chunk, in one allocation. */
  private _reserve(whole: number): void {
    const grown = new Uint8Array(whole + _initialCapacity);
    grown.set(this._buf.subarray(this._start, this._end), 0);
    this._buf = grown;
    this._end -= this._start;
    this._start = 0;
  }
}
