import type { NbFileEntry } from './ats_ble_results';
import { WifiAssembler, WifiCodec, type WifiFrame } from './ats_wifi_frame';
import { downloadRequestPayload } from './download_request';
import { sleep } from './sleep';

/** What a connected socket reports; the app's tcp port has this shape. */
export interface WifiSocketEvents {
  /** Bytes received, in order. */
  data: Uint8Array;
  /** The connection failed; nothing follows. */
  error: Error;
  /** The peer closed its side; nothing follows. */
  end: null;
}

/** A connected TCP client socket. */
export interface WifiSocket {
  /** Subscribes; the returned function unsubscribes. */
  on<K extends keyof WifiSocketEvents>(event: K, listener: (payload: WifiSocketEvents[K]) => void): () => void;
  /** Rejects once the connection is gone. */
  write(bytes: Uint8Array): Promise<void>;
  /** Closes at once; nothing is delivered after it. */
  destroy(): void;
}

/** Opens a TCP connection from a chosen local source address; rejects when refused, unreachable or late. */
export type WifiConnector = (options: {
  readonly host: string;
  readonly port: number;
  readonly localAddress: string | null;
  readonly timeoutMs: number;
}) => Promise<WifiSocket>;

/** The phone's side of the hotspot, as far as waiting for it needs. */
export interface WifiEnvironment {
  /** Interface addresses as texts, without loopback and link-local ones. */
  interfaceAddresses(): Promise<string[]>;
  /** The trimmed SSID of the joined Wi-Fi, or "" when there is none or the platform withholds it. */
  currentSsid(): Promise<string>;
}

export type WifiLayout = 3 | 4;

export interface WifiSessionOptions {
  /** The card's address inside its hotspot. */
  readonly host: string;
  readonly port: number;
  /** The phone's address in the hotspot starts with this. */
  readonly addressPrefix: string;
  readonly connectTimeoutMs: number;
  /** A frame write that has not completed by then fails the session. */
  readonly writeTimeoutMs: number;
  readonly readyWaitMs: number;
  readonly listWaitMs: number;
  /** A download attempt without new data for longer than this ends. */
  readonly stallMs: number;
  readonly attemptMaxMs: number;
  /** Longest sleep between two checks of a waiting operation. */
  readonly checkMaxMs: number;
  /** After a stop or a polite close the card needs this long. */
  readonly settleMs: number;
  readonly busyAttempts: number;
  /** Pause after the first empty answer; each further one adds `busyRetryStepMs`. */
  readonly busyRetryBaseMs: number;
  readonly busyRetryStepMs: number;
  readonly addressWaitMs: number;
  readonly addressPollMs: number;
}

export const wifiSessionDefaults: WifiSessionOptions = {
  host: '192.168.200.1',
  port: 8475,
  addressPrefix: '192.168.200.',
  connectTimeoutMs: 30_000,
  writeTimeoutMs: 5_000,
  readyWaitMs: 3_000,
  listWaitMs: 6_000,
  stallMs: 20_000,
  attemptMaxMs: 300_000,
  checkMaxMs: 200,
  settleMs: 300,
  busyAttempts: 6,
  busyRetryBaseMs: 300,
  busyRetryStepMs: 200,
  addressWaitMs: 180_000,
  addressPollMs: 2_000,
};

const _cmdReady = 0x20;
const _cmdList = 0x0a;
/** List entries kept at most, as the BLE list keeps: a card that floods its list cannot grow memory. */
const _listLimit = 2048;
const _cmdDownload = 0x0b;
const _cmdStop = 0x0c;
const _cmdBye = 0x21;
const _loggedChunks = 8;
const _loggedChunkBytes = 64;

const _hex2 = (n: number) => n.toString(16).padStart(2, '0');

/** `promise`, or a rejection with `late()` once `ms` passed without it settling. */
async function _within<T>(promise: Promise<T>, ms: number, late: () => Error): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(late()), ms);
  });
  try {
    return await Promise.race([promise, expiry]);
  } finally {
    clearTimeout(timer);
  }
}

function _isOnly(payload: Uint8Array, byte: number): boolean {
  return payload.length === 1 && payload[0] === byte;
}

function _be(bytes: Uint8Array, from: number, count: number): number {
  let v = 0;
  for (let i = 0; i < count; i++) v = v * 256 + (bytes[from + i] ?? 0);
  return v;
}

function _latin1(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return s;
}

/** One entry of the card's TCP file list, or null for an entry to ignore. */
export function parseWifiFileEntry(payload: Uint8Array, layout: WifiLayout): NbFileEntry | null {
  if (payload.length < 19) return null;
  let name: string;
  let size: number;
  if (layout === 4 && payload.length >= 20) {
    name = _latin1(payload.subarray(1, 15)).replaceAll('\0', '').trim();
    size = _be(payload, 15, 4);
  } else {
    const zero = payload.indexOf(0, 1);
    if (zero === -1) {
      name = _latin1(payload.subarray(1, 15)).trim();
      size = _be(payload, 15, 3);
    } else {
      name = _latin1(payload.subarray(1, zero)).trim();
      size = zero + 3 < payload.length ? _be(payload, zero + 1, 3) : 0;
    }
  }
  return name === '' ? null : { name, size };
}

/**
 * Bytes of the file being received. Holds at most the expected size: a longer file fails anyway, and a
 * card that never stops sending must not grow the buffer without bound.
 */
class _DownloadBuffer {
  private _bytes = new Uint8Array(0);
  private _limit = 0;
  /** Data bytes received since the last reset, kept or not. */
  received = 0;

  reset(limit: number): void {
    this._limit = Math.max(0, limit);
    this.received = 0;
    if (this._bytes.length > this._limit) this._bytes = new Uint8Array(0);
  }

  add(data: Uint8Array): void {
    const room = this._limit - this.received;
    if (room > 0) {
      const take = Math.min(room, data.length);
      if (this.received + take > this._bytes.length) {
        const grown = new Uint8Array(Math.min(this._limit, Math.max(this._bytes.length * 2, this.received + take)));
        grown.set(this._bytes.subarray(0, this.received), 0);
        this._bytes = grown;
      }
      this._bytes.set(take === data.length ? data : data.subarray(0, take), this.received);
    }
    this.received += data.length;
  }

  /** A copy of everything received, when all of it was kept. */
  copy(): Uint8Array {
    return this._bytes.slice(0, Math.min(this.received, this._limit));
  }
}

/** The phone's side of one TCP connection to a card's hotspot. */
export class WifiSession {
  private readonly _o: WifiSessionOptions;
  private _socket: WifiSocket | null = null;
  private _seq = 0;
  private _assembler = new WifiAssembler();
  private _generation = 0;
  private _wake: Promise<void>;
  private _fireWake: () => void = () => {};
  private _closed = false;
  private _ready = false;
  private _listDone = false;
  private _eof = false;
  private _failed = false;
  private _files: NbFileEntry[] = [];
  private readonly _download = new _DownloadBuffer();
  private _chunks = 0;

  constructor(
    readonly layout: WifiLayout,
    private readonly _log: (text: string) => void,
    private readonly _connector: WifiConnector,
    options: Partial<WifiSessionOptions> = {},
  ) {
    this._o = { ...wifiSessionDefaults, ...options };
    this._wake = this._newWake();
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Connects from `localAddress`; a failure to connect is thrown. */
  async connect(localAddress: string): Promise<boolean> {
    const generation = ++this._generation;
    const { host, port } = this._o;
    const t0 = Date.now();
    const ms = this._o.connectTimeoutMs;
    const opening = this._connector({ host, port, localAddress, timeoutMs: ms });
    // The connector is told the limit, but one that never settles must not hold the caller either.
    const socket = await _within(opening, ms, () => {
      void opening.then(
        (late) => late.destroy(),
        () => {},
      );
      return new Error(`连接 ${host}:${port} 超时（${ms}ms）`);
    });
    if (generation !== this._generation) {
      socket.destroy();
      throw new Error(`连接 ${host}:${port} 期间会话已被放弃`);
    }
    // Subscribe before anything else awaits: data that comes before a listener is lost.
    socket.on('data', (chunk) => this._onData(generation, chunk));
    socket.on('error', (error) => this._onGone(generation, `❌ TCP: ${error}`));
    socket.on('end', () => this._onGone(generation, '对端关闭连接'));
    this._socket = socket;
    this._closed = false;
    this._assembler = new WifiAssembler();
    this._ready = false;
    this._listDone = false;
    this._eof = false;
    this._failed = false;
    this._files = [];
    this._chunks = 0;
    this._download.reset(0);
    this._seq = 0;
    this._log(`🔌 TCP 已连接 ${host}:${port}（本机 ${localAddress}，${Date.now() - t0}ms）`);
    return true;
  }

  async waitReady(): Promise<boolean> {
    await this._waitFor(() => this._ready, this._o.readyWaitMs);
    if (this._ready) return true;
    this._log(`❌ ${this._closed ? '连接断开' : '超时未收到 Ready'}`);
    return false;
  }

  /** The card's file list, as far as it came; throws when the connection is gone. */
  async fetchList(): Promise<NbFileEntry[]> {
    this._files = [];
    this._listDone = false;
    await this._send(_cmdList, new Uint8Array(0));
    await this._waitFor(() => this._listDone, this._o.listWaitMs);
    if (!this._listDone) this._log(`⚠️ 列表未收到结束标志（已收 ${this._files.length} 条）`);
    return [...this._files];
  }

  /** The file's bytes, or null; `entry.size` is the byte count expected. */
  async downloadFile(
    entry: NbFileEntry,
    onProgress: (fraction: number) => void,
    shouldStop: () => boolean,
  ): Promise<Uint8Array | null> {
    const { busyAttempts, busyRetryBaseMs, busyRetryStepMs } = this._o;
    for (let attempt = 0; attempt < busyAttempts; attempt++) {
      if (this._closed) return null;
      this._download.reset(entry.size);
      this._eof = false;
      this._failed = false;
      try {
        await this._send(_cmdDownload, downloadRequestPayload(entry.name));
      } catch {
        // The connection went away between two attempts: that is a failed download, not a crash.
        return null;
      }
      const bytes = await this._collect(entry, onProgress, shouldStop);
      if (bytes !== null) return bytes;
      if (shouldStop()) return this._cancel(entry.name);
      if (this._failed || this._download.received > 0 || this._closed) return null;
      this._log(`⏳ ${entry.name} 空响应（卡收尾中），第 ${attempt + 1} 次重发`);
      await this._waitFor(shouldStop, busyRetryBaseMs + busyRetryStepMs * attempt);
      if (shouldStop()) return this._cancel(entry.name);
    }
    this._log(`❌ ${entry.name} 卡忙重发 ${busyAttempts - 1} 次仍空响应`);
    return null;
  }

  /** Ends the card's current transfer; errors are ignored. */
  async stopCurrentFile(): Promise<void> {
    if (this._closed) return;
    try {
      await this._send(_cmdStop, new Uint8Array(0));
      this._download.reset(0);
      this._eof = true;
      await sleep(this._o.settleMs);
    } catch {
      // Nothing to stop on a connection that is gone.
    }
  }

  /** Polite close: the card ends the transfer and switches its hotspot off. */
  async close(): Promise<void> {
    if (!this._closed) {
      try {
        await this._send(_cmdStop, new Uint8Array(0));
        await this._send(_cmdBye, new Uint8Array(0));
        await sleep(this._o.settleMs);
      } catch {
        // The peer is gone already; only the socket is left to drop.
      }
    }
    this._socket?.destroy();
    this._socket = null;
    this._closed = true;
    this._fire();
  }

  /** Drops the connection at once, sending nothing; late events of its socket are ignored. */
  abort(): void {
    this._generation++;
    this._closed = true;
    this._socket?.destroy();
    this._socket = null;
    this._fire();
  }

  /** The phone's address in the hotspot once it has one on the right Wi-Fi, or null after the wait or a stop. */
  static async waitForLocalAddress(
    ssid: string,
    log: (text: string) => void,
    shouldStop: () => boolean,
    environment: WifiEnvironment,
    options: Partial<WifiSessionOptions> = {},
  ): Promise<string | null> {
    const { addressPrefix, addressWaitMs, addressPollMs } = { ...wifiSessionDefaults, ...options };
    const t0 = Date.now();
    let otherSsid: string | null = null;
    while (Date.now() - t0 < addressWaitMs) {
      if (shouldStop()) return null;
      const address = (await environment.interfaceAddresses()).find((a) => a.startsWith(addressPrefix)) ?? null;
      if (address === null) {
        log(`⏳ 等待本机出现 ${addressPrefix}x 地址（${Math.round((Date.now() - t0) / 1000)}s）`);
      } else {
        const current = await environment.currentSsid();
        if (current === ssid || current === '') return address;
        if (current !== otherSsid) {
          otherSsid = current;
          log(`⚠️ 已在 ${addressPrefix}x 网段，但当前WiFi「${current}」不是卡热点「${ssid}」，继续等待`);
        }
      }
      await sleep(addressPollMs);
    }
    return null;
  }

  private async _cancel(name: string): Promise<null> {
    await this.close();
    this._log(`⏹ 已取消 ${name} 的 TCP 下载并关闭卡热点`);
    return null;
  }

  private async _collect(
    entry: NbFileEntry,
    onProgress: (fraction: number) => void,
    shouldStop: () => boolean,
  ): Promise<Uint8Array | null> {
    const t0 = Date.now();
    let lastDataAt = t0;
    let seen = 0;
    await this._waitFor(() => {
      const received = this._download.received;
      if (received !== seen) {
        seen = received;
        lastDataAt = Date.now();
        onProgress(entry.size < 1 ? 0 : Math.min(1, received / entry.size));
      }
      return shouldStop() || this._eof || this._failed || Date.now() - lastDataAt > this._o.stallMs;
    }, this._o.attemptMaxMs);
    const received = this._download.received;
    if (entry.size > 0 && received === entry.size) {
      const seconds = Math.max(Date.now() - t0, 1) / 1000;
      const rate = Math.round(received / 1024 / seconds);
      const late = this._eof ? '' : '（EOF未到，按尺寸接受）';
      this._log(`✅ ${entry.name} 校验一致 ${received}B / ${seconds.toFixed(1)}s ≈ ${rate} KB/s${late}`);
      return this._download.copy();
    }
    if (received > 0 || this._failed || this._closed) {
      this._log(`❌ ${entry.name} 校验失败: 收 ${received} / 期望 ${entry.size} eof=${this._eof} 拒绝=${this._failed}`);
    }
    return null;
  }

  private async _send(cmd: number, payload: Uint8Array): Promise<void> {
    const socket = this._socket;
    if (this._closed || socket === null) throw new Error(`会话已断开，无法发送 cmd=0x${_hex2(cmd)}`);
    const seq = this._seq;
    this._seq = (seq + 1) & 0xffff;
    this._log(`▶ cmd=0x${_hex2(cmd)} seq=${seq} payload=${payload.length}B`);
    const ms = this._o.writeTimeoutMs;
    await _within(socket.write(WifiCodec.build(cmd, payload, seq)), ms, () => {
      // A write stuck in the stack means a dead link: drop the socket before reporting it.
      this.abort();
      this._log(`❌ TCP 写入超时 cmd=0x${_hex2(cmd)}（${ms}ms）`);
      return new Error(`TCP 写入超时 cmd=0x${_hex2(cmd)}`);
    });
  }

  /** Gives once the condition holds or the connection closed, or when the time is up. */
  private async _waitFor(condition: () => boolean, ms: number): Promise<void> {
    const deadline = Date.now() + ms;
    while (!condition() && !this._closed) {
      const left = deadline - Date.now();
      if (left <= 0) return;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const nap = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, Math.min(left, this._o.checkMaxMs));
      });
      await Promise.race([this._wake, nap]);
      clearTimeout(timer);
    }
  }

  private _onData(generation: number, chunk: Uint8Array): void {
    if (generation !== this._generation) return;
    this._chunks++;
    if (this._chunks <= _loggedChunks) {
      const hex = Array.from(chunk.subarray(0, _loggedChunkBytes), _hex2).join(' ');
      this._log(`◀ 块#${this._chunks} ${chunk.length}B: ${hex}${chunk.length > _loggedChunkBytes ? ' …' : ''}`);
    }
    for (const frame of this._assembler.feed(chunk)) this._handle(frame);
    this._fire();
  }

  private _onGone(generation: number, text: string): void {
    if (generation !== this._generation) return;
    this._log(text);
    this._closed = true;
    this._fire();
  }

  private _handle(frame: WifiFrame): void {
    const p = frame.payload;
    switch (frame.cmd) {
      case _cmdReady:
        this._ready = true;
        this._log('📣 Ready(0x20)');
        return;
      case _cmdList:
        if (_isOnly(p, 0x02)) {
          this._listDone = true;
        } else {
          const entry = parseWifiFileEntry(p, this.layout);
          if (entry !== null && this._files.length < _listLimit) this._files.push(entry);
        }
        return;
      case _cmdDownload:
        if (_isOnly(p, 0x02)) {
          this._eof = true;
          this._log(`📣 EOF，已收 ${this._download.received}B`);
        } else if (_isOnly(p, 0x01)) {
          this._failed = true;
          this._log('❌ 卡报告下载失败控制包 [0x01]');
        } else if (p.length === 5 && p[0] === 0x00) {
          this._log(`📦 头帧：文件大小 ${_be(p, 1, 4)}B`);
        } else {
          this._download.add(p);
        }
        return;
      default:
        this._log(`◀ cmd=0x${_hex2(frame.cmd)}`);
    }
  }

  private _newWake(): Promise<void> {
    return new Promise((resolve) => {
      this._fireWake = resolve;
    });
  }

  private _fire(): void {
    this._fireWake();
    this._wake = this._newWake();
  }
}
