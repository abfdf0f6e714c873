/** Reads fields in order from one window of a byte array; a read past the window's end throws a RangeError. */
export class ByteCursor {
  private _bytes: Uint8Array = new Uint8Array(0);
  private _pos = 0;
  private _end = 0;

  /** Points the cursor at `bytes[start, end)`; `end` is clamped to the array. */
  reset(bytes: Uint8Array, start: number, end: number): this {
    this._bytes = bytes;
    this._end = Math.min(end, bytes.length);
    this._pos = Math.min(start, this._end);
    return this;
  }

  /** Index of the next byte in the underlying array. */
  get position(): number {
    return this._pos;
  }

  u8(): number {
    this._need(1);
    return this._bytes[this._pos++] ?? 0;
  }

  /** Two bytes, low byte first. */
  u16le(): number {
    this._need(2);
    const lo = this._bytes[this._pos] ?? 0;
    const hi = this._bytes[this._pos + 1] ?? 0;
    this._pos += 2;
    return lo | (hi << 8);
  }

  skip(n: number): void {
    this._need(n);
    this._pos += n;
  }

  private _need(n: number): void {
    if (n < 0 || this._end - this._pos < n) {
      throw new RangeError(`need ${n} byte(s) at ${this._pos}, window ends at ${this._end}`);
    }
  }
}
