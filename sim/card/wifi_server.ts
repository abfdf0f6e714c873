import type { CardFile, CardFileStore } from './card_file_store';
import type { CardHotspot } from './card_hotspot';
import { be32, nameField } from './card_replies';
import { WifiFaults } from './wifi_faults';
import { CardWifiReader, wifiPayloadCrc, writeWifiFrame } from './wifi_frames';

// The card's transfer server inside its hotspot: one request at a time per connection, as a card does.

/** The card's end of one TCP connection, whatever carries it (node:net in tests, memory in the browser). */
export interface CardByteStream {
  /** Queues bytes; resolves once the stream takes more (at once unless it is backed up). */
  write(bytes: Uint8Array): Promise<void>;
  /** Closes politely: the phone sees the end of the stream. */
  end(): void;
  /** Drops the connection: the phone sees an error. */
  reset(): void;
  onData(listener: (chunk: Uint8Array) => void): void;
  /** The connection is gone, from either side. */
  onClose(listener: () => void): void;
}

const _cmdList = 0x0a;
const _cmdDownload = 0x0b;
const _cmdStop = 0x0c;
const _cmdReady = 0x20;
const _cmdBye = 0x21;
const _endMark = Uint8Array.of(0x02);

/**
 * Payload CRCs of a file's data frames, per frame size, worked out once: a card's firmware does not make
 * the phone wait for them, so neither should the emulator when a benchmark measures the phone.
 */
const _dataCrcs = new WeakMap<Uint8Array, { readonly step: number; readonly crcs: number[] }>();

function _crcsOf(file: Uint8Array, step: number): number[] {
  const known = _dataCrcs.get(file);
  if (known?.step === step) return known.crcs;
  const crcs: number[] = [];
  for (let at = 0; at < file.length; at += step) crcs.push(wifiPayloadCrc(file.subarray(at, at + step)));
  _dataCrcs.set(file, { step, crcs });
  return crcs;
}
const _refused = Uint8Array.of(0x01);

export interface CardWifiServerOptions {
  readonly store: CardFileStore;
  /** Connections are refused while it is off; the phone's goodbye switches it off. */
  readonly hotspot: CardHotspot;
  /** 3 DEVAZI, 4 R10: the file-list entry layout. */
  readonly layout: 3 | 4;
  readonly faults?: WifiFaults;
}

export class CardWifiServer {
  readonly store: CardFileStore;
  readonly hotspot: CardHotspot;
  readonly layout: 3 | 4;
  readonly faults: WifiFaults;
  /** Every command byte received, in order, over all connections. */
  readonly received: number[] = [];
  private _connections = 0;
  /** Until then (a `Date.now()` time) the card is finishing its last file. */
  private _busyUntil = 0;
  private readonly _open = new Set<_Connection>();

  constructor(options: CardWifiServerOptions) {
    this.store = options.store;
    this.hotspot = options.hotspot;
    this.layout = options.layout;
    this.faults = options.faults ?? new WifiFaults();
    // A hotspot switched off (over BLE, or by its own goodbye) takes its connections with it.
    this.hotspot.changes.listen((on) => {
      if (!on) for (const connection of [...this._open]) connection.drop();
    });
  }

  /** Connections accepted so far. */
  get connections(): number {
    return this._connections;
  }

  /** Whether a download request now gets the busy answer (uses up one scripted busy answer). */
  busy(): boolean {
    if (Date.now() < this._busyUntil) return true;
    if (this.faults.busyAnswers > 0) {
      this.faults.busyAnswers--;
      return true;
    }
    return false;
  }

  /** A file's end went out: the card is busy for the window its faults give. */
  fileEnded(): void {
    this._busyUntil = Date.now() + this.faults.busyAfterEofMs;
  }

  /** Whether the next connection attempt is refused (uses up one scripted refusal). */
  refuses(): boolean {
    if (!this.hotspot.isOn) return true;
    if (this.faults.refuseConnects > 0) {
      this.faults.refuseConnects--;
      return true;
    }
    return false;
  }

  /** Serves one accepted connection until it closes. */
  accept(stream: CardByteStream): void {
    this._connections++;
    const connection = new _Connection(this, stream, () => this._open.delete(connection));
    this._open.add(connection);
    connection.start();
  }

  entryPayload(file: CardFile): Uint8Array {
    const size = Math.max(0, file.bytes.length + this.faults.listSizeDelta);
    const name = nameField(file.name);
    if (this.layout === 4 && !this.faults.shortR10Entries) return Uint8Array.from([0x00, ...name, ...be32(size), 0x01]);
    // Name up to its first zero, then a 24-bit size, padded to the 19 bytes the phone wants at least.
    const used = name.indexOf(0) === -1 ? name : name.slice(0, name.indexOf(0));
    const entry = [0x00, ...used, 0x00, ...be32(size).slice(1)];
    while (entry.length < 19) entry.push(0x00);
    return Uint8Array.from(entry);
  }
}

class _Connection {
  private readonly _reader = new CardWifiReader();
  private _seq = 0;
  private _open = true;
  /** Raised by every new request and stop: a running transfer of an older one ends. */
  private _transfer = 0;

  constructor(
    private readonly _server: CardWifiServer,
    private readonly _stream: CardByteStream,
    private readonly _closed: () => void,
  ) {}

  /** The access point went away under the connection. */
  drop(): void {
    if (!this._open) return;
    this._open = false;
    this._transfer++;
    this._stream.reset();
  }

  start(): void {
    this._stream.onData((chunk) => {
      for (const frame of this._reader.feed(chunk)) this._handle(frame.cmd, frame.payload);
    });
    this._stream.onClose(() => {
      this._open = false;
      this._transfer++;
      this._closed();
    });
    const faults = this._server.faults;
    if (faults.readyNever) return;
    const ready = () => void this._send(_cmdReady, new Uint8Array(0));
    if (faults.readyDelayMs > 0) setTimeout(ready, faults.readyDelayMs);
    else ready();
  }

  private _handle(cmd: number, payload: Uint8Array): void {
    this._server.received.push(cmd);
    switch (cmd) {
      case _cmdList:
        void this._list();
        return;
      case _cmdDownload:
        void this._download(payload);
        return;
      case _cmdStop:
        this._transfer++;
        return;
      case _cmdBye:
        this._transfer++;
        this._open = false;
        this._stream.end();
        this._server.hotspot.switchOff();
        return;
    }
  }

  private async _send(cmd: number, payload: Uint8Array, crc?: number): Promise<void> {
    if (!this._open) return;
    const seq = this._seq;
    this._seq = (seq + 1) & 0xffff;
    await this._stream.write(writeWifiFrame(cmd, seq, payload, crc));
  }

  private async _list(): Promise<void> {
    const faults = this._server.faults;
    const entries = this._server.store.list.map((f) => this._server.entryPayload(f));
    if (faults.listJunk)
      entries.splice(Math.min(1, entries.length), 0, Uint8Array.of(0x00, 0x41, 0x42), new Uint8Array(19));
    for (const entry of entries) await this._send(_cmdList, entry);
    if (!faults.omitListEnd) await this._send(_cmdList, _endMark);
  }

  private async _download(request: Uint8Array): Promise<void> {
    const transfer = ++this._transfer;
    const faults = this._server.faults;
    if (this._server.busy()) {
      await this._send(_cmdDownload, _endMark);
      return;
    }
    const name = String.fromCharCode(...request.subarray(0, 14));
    const file = this._server.store.find(name);
    if (file === null) {
      await this._send(_cmdDownload, _refused);
      return;
    }
    const bytes = _sentBytes(file.bytes, faults.sentSizeDelta);
    await this._send(_cmdDownload, Uint8Array.from([0x00, ...be32(bytes.length)]));
    const drop = faults.dropAfterBytes;
    faults.dropAfterBytes = null;
    const limit = Math.min(bytes.length, drop ?? bytes.length, faults.stallAfterBytes ?? bytes.length);
    const step = Math.max(1, faults.dataFrameBytes);
    const lastAlone = faults.lastByteAlone && limit === bytes.length && bytes.length > 1;
    const crcs = bytes === file.bytes && !lastAlone ? _crcsOf(bytes, step) : null;
    for (let at = 0; at < limit; ) {
      if (transfer !== this._transfer) return;
      let to = Math.min(limit, at + step);
      if (lastAlone && to === bytes.length && to - at > 1) to -= 1;
      const whole = crcs !== null && to - at === Math.min(step, bytes.length - at);
      await this._send(_cmdDownload, bytes.subarray(at, to), whole ? crcs[at / step] : undefined);
      at = to;
    }
    if (transfer !== this._transfer) return;
    if (drop !== null && drop < bytes.length) {
      this._open = false;
      if (faults.dropKind === 'reset') this._stream.reset();
      else this._stream.end();
      return;
    }
    if (limit < bytes.length || faults.omitEof) return;
    await this._send(_cmdDownload, _endMark);
    this._server.fileEnded();
  }
}

/** The file as sent: cut short, or with extra bytes after its end. */
function _sentBytes(file: Uint8Array, delta: number): Uint8Array {
  if (delta === 0) return file;
  if (delta < 0) return file.subarray(0, Math.max(0, file.length + delta));
  const out = new Uint8Array(file.length + delta);
  out.set(file, 0);
  out.fill(0x5c, file.length);
  return out;
}
