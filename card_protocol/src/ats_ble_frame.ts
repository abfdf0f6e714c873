import { crc16, crc16Table } from './crc16';
import { ReassemblyBuffer } from './reassembly_buffer';

/** Head, type and layout bytes of one card brand's ATS frames. */
export class AtsBleDialect {
  static readonly devazi = new AtsBleDialect({
    name: 'devazi',
    index: 0,
    txHead: [0x80, 0x08],
    txType: 0x02,
    rxHead: [0x80, 0x08],
    rxType: 0x02,
    layout: 3,
  });

  static readonly zirazR10 = new AtsBleDialect({
    name: 'zirazR10',
    index: 1,
    txHead: [0xa1, 0xb6],
    txType: 0x01,
    rxHead: [0xb6, 0xa1],
    rxType: 0x01,
    layout: 4,
  });

  readonly name!: 'devazi' | 'zirazR10';
  readonly index!: number;
  /** Head of frames the phone writes. */
  readonly txHead!: readonly [number, number];
  readonly txType!: number;
  /** Head of frames the card sends. */
  readonly rxHead!: readonly [number, number];
  readonly rxType!: number;
  /** Selects the brand's device-information and file-list record layouts (3 or 4). */
  readonly layout!: 3 | 4;

  private constructor(fields: { readonly [K in keyof AtsBleDialect]: AtsBleDialect[K] }) {
    Object.assign(this, fields);
  }
}

/** One frame received from a card. */
export class AtsResponse {
  constructor(
    readonly cmd: number,
    /** A copy: never a view of the stream, and nothing writes it after the record is made. */
    readonly payload: Uint8Array,
  ) {}
}

/** Head, type, command, length, payload and CRC. */
const _overhead = 7;
const _maxPayload = 255;

function _frame(head: readonly [number, number], type: number, cmd: number, payload: ArrayLike<number>): Uint8Array {
  if (payload.length > _maxPayload) {
    throw new RangeError(`ATS payload of ${payload.length} bytes exceeds ${_maxPayload}`);
  }
  const n = payload.length;
  const out = new Uint8Array(n + _overhead);
  out[0] = head[0];
  out[1] = head[1];
  out[2] = type;
  out[3] = cmd;
  out[4] = n;
  for (let i = 0; i < n; i++) out[5 + i] = payload[i] ?? 0;
  const crc = crc16(out.subarray(0, 5 + n));
  out[5 + n] = crc & 0xff;
  out[6 + n] = crc >>> 8;
  return out;
}

/** Writes ATS frames; every value is stored as its low 8 bits. */
export class AtsBleCodec {
  /** The frame the phone writes for `cmd`. */
  static build(cmd: number, payload: ArrayLike<number>, dialect: AtsBleDialect): Uint8Array {
    return _frame(dialect.txHead, dialect.txType, cmd, payload);
  }

  /** The frame a card would have sent for this reply. */
  static buildResponse(cmd: number, payload: ArrayLike<number>, dialect: AtsBleDialect): Uint8Array {
    return _frame(dialect.rxHead, dialect.rxType, cmd, payload);
  }
}

/** Larger chunks without a single head pair cannot hold a frame worth resynchronising on. */
const _hugeChunk = 262_144;
const _initialCapacity = 1024;
/** A buffer grown past this for one big chunk is given back once the chunk is consumed. */
const _retainCapacity = 8192;
/**
 * Payload copies are carved from slabs of this size: typed arrays above 64 bytes live off the JS
 * heap and cost a separate allocation each.
 */
const _slabSize = 16_384;

function _indexOfHead(bytes: Uint8Array, head: readonly [number, number], start: number, end: number): number {
  const h0 = head[0];
  const h1 = head[1];
  const last = end - 1;
  for (let i = start; i < last; i++) {
    if (bytes[i] === h0 && bytes[i + 1] === h1) return i;
  }
  return -1;
}

function _containsHead(bytes: Uint8Array, head: readonly [number, number]): boolean {
  return _indexOfHead(bytes, head, 0, bytes.length) !== -1;
}

/**
 * Cuts received frames out of a stream of notification chunks. Never throws; keeps at most one
 * incomplete frame between chunks.
 */
export class AtsBleAssembler extends ReassemblyBuffer {
  private _slab = new Uint8Array(0);
  private _slabUsed = 0;

  constructor(readonly dialect: AtsBleDialect) {
    super(_initialCapacity, _retainCapacity, true);
  }

  /** Appends one chunk and gives the frames it completed, in arrival order. */
  feed(chunk: Uint8Array): AtsResponse[] {
    if (chunk.length > _hugeChunk && !_containsHead(chunk, this.dialect.rxHead)) return [];
    const out: AtsResponse[] = [];
    if (this._start === this._end) {
      // Nothing pending: cut straight from the caller's chunk and keep a copy of the tail only.
      this._keep(chunk.subarray(this._cut(chunk, 0, chunk.length, out)));
    } else {
      this._append(chunk);
      this._start = this._cut(this._buf, this._start, this._end, out);
      if (this._start === this._end) {
        this._start = 0;
        this._end = 0;
      }
      if (this._buf.length > _retainCapacity) this._keep(this._buf.subarray(this._start, this._end));
    }
    return out;
  }

  /** Emits the complete frames at the front of `data[start, end)`; gives the index of the first byte left. */
  private _cut(data: Uint8Array, start: number, end: number, out: AtsResponse[]): number {
    const head = this.dialect.rxHead;
    const h0 = head[0];
    const h1 = head[1];
    const rxType = this.dialect.rxType;
    let pos = start;
    while (end - pos >= 2) {
      if (data[pos] !== h0 || data[pos + 1] !== h1) {
        const next = _indexOfHead(data, head, pos + 1, end);
        if (next === -1) return end - 1;
        pos = next;
        continue;
      }
      if (end - pos < _overhead) break;
      const frameLength = (data[pos + 4] ?? 0) + _overhead;
      if (end - pos < frameLength) break;
      // Every offset below lies inside the frame, whose whole length was checked just above.
      const type = data[pos + 2] ?? 0;
      const cmd = data[pos + 3] ?? 0;
      const n = frameLength - _overhead;
      const payloadAt = pos + 5;
      const crc = (data[payloadAt + n] ?? 0) | ((data[payloadAt + n + 1] ?? 0) << 8);
      if (type === rxType && this._checkAndCopy(data, pos, payloadAt, n) === crc) {
        out.push(new AtsResponse(cmd, this._claim(n)));
        pos += frameLength;
      } else {
        // A real head may sit inside the damaged bytes.
        pos += 1;
      }
    }
    return pos;
  }

  /**
   * The CRC of `data[frameAt, payloadAt + n)`, copying the payload into the slab in the same pass
   * (the copy is kept only when `_claim` follows).
   */
  private _checkAndCopy(data: Uint8Array, frameAt: number, payloadAt: number, n: number): number {
    if (this._slabUsed + n > this._slab.length) {
      this._slab = new Uint8Array(_slabSize);
      this._slabUsed = 0;
    }
    const slab = this._slab;
    let crc = crc16(data, frameAt, payloadAt);
    for (let i = 0, at = this._slabUsed; i < n; i++, at++) {
      const b = data[payloadAt + i] ?? 0;
      slab[at] = b;
      crc = (crc >>> 8) ^ (crc16Table[(crc ^ b) & 0xff] ?? 0);
    }
    return crc;
  }

  /** The payload copied by the last `_checkAndCopy`: a slab region that is never written again. */
  private _claim(n: number): Uint8Array {
    const at = this._slabUsed;
    this._slabUsed += n;
    return new Uint8Array(this._slab.buffer, at, n);
  }
}
