import type { CardFaults } from './card_faults';

// The card's end of one BLE connection: which notifications the phone switched on, the agreed MTU,
// and the outgoing queue that cuts every value into notifications and sends them in order.

/** The phone's side of a connection, as the simulated central offers it to the card. */
export interface CardLinkSink {
  /** One notification value on the characteristic. */
  notify(uuid: string, value: Uint8Array): void;
  /** The card ended the connection. */
  dropped(): void;
}

/** Marks queued notifications of a BLE download, so a stop can take them back. */
export type QueueTag = 'reply' | 'download';

interface _Queued {
  readonly uuid: string;
  readonly bytes: Uint8Array;
  readonly tag: QueueTag;
}

/** The MTU before the phone asks for another. */
export const defaultAttMtu = 23;

export class CardLink {
  private _mtu = defaultAttMtu;
  private readonly _notifyOn = new Set<string>();
  // Sent from `_head` on; a long download queues tens of thousands of notifications, so no shift().
  private _queue: _Queued[] = [];
  private _head = 0;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _pumping = false;
  private _closed = false;
  private _random: () => number = Math.random;
  private _seed: number | null = null;

  constructor(
    private readonly _sink: CardLinkSink,
    private readonly _faults: CardFaults,
    private readonly _chunkIntervalMs: number,
  ) {}

  get mtu(): number {
    return this._mtu;
  }

  /** Bytes of one notification. */
  get chunkSize(): number {
    return this._mtu - 3;
  }

  get closed(): boolean {
    return this._closed;
  }

  agreeMtu(mtu: number): void {
    this._mtu = mtu;
  }

  setNotify(uuid: string, on: boolean): void {
    if (on) this._notifyOn.add(uuid);
    else this._notifyOn.delete(uuid);
  }

  isNotifying(uuid: string): boolean {
    return this._notifyOn.has(uuid);
  }

  /** Runs `action` after `ms` unless the connection ends first. */
  later(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      if (!this._closed) action();
    }, ms);
    this._timers.add(timer);
  }

  /** Queues a byte stream, cut at the MTU (or at random sizes when that fault is set). */
  sendStream(uuid: string, bytes: Uint8Array, tag: QueueTag): void {
    let at = 0;
    while (at < bytes.length) {
      const size = this._nextSize();
      this._push({ uuid, bytes: bytes.slice(at, at + size), tag });
      at += size;
    }
  }

  /** Queues one notification as it is; the caller keeps it within `chunkSize`. */
  sendValue(uuid: string, bytes: Uint8Array, tag: QueueTag): void {
    this._push({ uuid, bytes, tag });
  }

  /** Takes back the queued notifications with this tag that have not been sent. */
  cancel(tag: QueueTag): void {
    this._queue = this._queue.slice(this._head).filter((q) => q.tag !== tag);
    this._head = 0;
  }

  /** Ends the connection on the card's side: nothing more is sent. */
  close(): void {
    this._closed = true;
    this._queue = [];
    this._head = 0;
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    this._notifyOn.clear();
  }

  /** The card drops the connection: it closes, and the phone hears of it. */
  drop(): void {
    if (this._closed) return;
    this.close();
    this._sink.dropped();
  }

  private _nextSize(): number {
    const seed = this._faults.randomSplitSeed;
    if (seed === null) return this.chunkSize;
    if (seed !== this._seed) {
      this._seed = seed;
      this._random = _seeded(seed);
    }
    return 1 + Math.floor(this._random() * this.chunkSize);
  }

  private _push(item: _Queued): void {
    if (this._closed) return;
    this._queue.push(item);
    if (!this._pumping) this._pump();
  }

  private _pump(): void {
    this._pumping = true;
    while (this._head < this._queue.length && !this._closed) {
      const item = this._queue[this._head++] as _Queued;
      if (this._head === this._queue.length) {
        this._queue = [];
        this._head = 0;
      }
      // A characteristic whose notifications are off sends nothing, as on a real GATT server.
      if (this._notifyOn.has(item.uuid)) this._sink.notify(item.uuid, item.bytes);
      if (this._chunkIntervalMs > 0) {
        this.later(this._chunkIntervalMs, () => this._pump());
        return;
      }
    }
    this._pumping = false;
  }
}

/** mulberry32: reproducible split sizes for a seed. */
function _seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
