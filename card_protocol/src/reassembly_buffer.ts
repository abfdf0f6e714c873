/**
 * The bytes an assembler keeps between chunks: appended in place, compacted to the front before it
 * grows, doubled when it grows, and given back once grown past the retained size.
 */
export abstract class ReassemblyBuffer {
  protected _buf: Uint8Array;
  protected _start = 0;
  protected _end = 0;

  protected constructor(
    private readonly _initialCapacity: number,
    private readonly _retainCapacity: number,
    /** Whether to hold the initial capacity before the first chunk. */
    preallocate: boolean,
  ) {
    this._buf = new Uint8Array(preallocate ? _initialCapacity : 0);
  }

  /** Replaces the buffer's contents with a copy of `rest`. */
  protected _keep(rest: Uint8Array): void {
    if (this._buf.length > this._retainCapacity || this._buf.length < rest.length) {
      this._buf = new Uint8Array(Math.max(this._initialCapacity, rest.length));
    }
    this._buf.set(rest, 0);
    this._start = 0;
    this._end = rest.length;
  }

  protected _append(chunk: Uint8Array): void {
    const pending = this._end - this._start;
    const needed = pending + chunk.length;
    if (this._end + chunk.length > this._buf.length) {
      if (needed <= this._buf.length) {
        this._buf.copyWithin(0, this._start, this._end);
      } else {
        let capacity = Math.max(this._buf.length * 2, this._initialCapacity);
        while (capacity < needed) capacity *= 2;
        const grown = new Uint8Array(capacity);
        grown.set(this._buf.subarray(this._start, this._end), 0);
        this._buf = grown;
      }
      this._start = 0;
      this._end = pending;
    }
    this._buf.set(chunk, this._end);
    this._end += chunk.length;
  }
}
