import { AtsBleAssembler, AtsBleCodec, AtsBleDialect, type AtsResponse } from './ats_ble_frame';
import {
  byteText,
  decodeCredentials,
  decodeDeviceInfo,
  decodeListReply,
  decodeRecordingInfo,
  decodeRecordReply,
  decodeStopReply,
  isAccepted,
} from './ats_ble_replies';
import {
  AtsUnbindOutcome,
  type NbDeviceInfo,
  type NbFileEntry,
  type NbRecordResult,
  type WifiCredentials,
} from './ats_ble_results';
import { Broadcast, type Listenable, type Unlisten } from './broadcast';
import { sleep } from './sleep';

/** What the driver needs of a card's BLE link; the app passes its implementation in. */
export interface AtsBleLink {
  /** Notification chunks of the command channel. */
  readonly notifyStream: Listenable<Uint8Array>;
  /** Completes when the frame was written; rejects when it could not be. */
  writeWithoutResponse(bytes: Uint8Array): Promise<void>;
}

/**
 * The identity a card is bound to when no phone number is given: 11 digits in the form of a mobile number,
 * the same on every installation. Cards bound with it recognise the app again, so it never changes.
 */
export const atsFixedBindIdentity = '19800000000';

/** Waits, polling steps and caps of the driver, in milliseconds and frames. */
export interface AtsDriverTimings {
  /** Default wait for a reply: serial, identity, clock, device information, first list reply, transfer stop. */
  readonly replyWaitMs: number;
  /** How often a waiting request looks into the inbox. */
  readonly replyStepMs: number;
  /** Bind and unbind. */
  readonly bindWaitMs: number;
  /** Start, stop, pause and resume recording. */
  readonly recordWaitMs: number;
  readonly recordingInfoWaitMs: number;
  /** How long file-list entries are collected after the first reply. */
  readonly listWindowMs: number;
  readonly listStepMs: number;
  readonly deleteWaitMs: number;
  /** Format and factory reset. */
  readonly eraseWaitMs: number;
  readonly hotspotOpenWaitMs: number;
  readonly hotspotCloseWaitMs: number;
  /** How long the card's unasked hotspot announcement is awaited. */
  readonly credentialsWaitMs: number;
  readonly credentialsStepMs: number;
  /** File-list replies kept in the inbox at most; later ones are dropped. */
  readonly inboxListLimit: number;
}

export const atsDriverDefaults: AtsDriverTimings = Object.freeze({
  replyWaitMs: 2000,
  replyStepMs: 50,
  bindWaitMs: 1500,
  recordWaitMs: 3000,
  recordingInfoWaitMs: 3000,
  listWindowMs: 4000,
  listStepMs: 200,
  deleteWaitMs: 3000,
  eraseWaitMs: 60_000,
  hotspotOpenWaitMs: 2000,
  hotspotCloseWaitMs: 1000,
  credentialsWaitMs: 4000,
  credentialsStepMs: 100,
  inboxListLimit: 2048,
});

export interface AtsDriverOptions extends Partial<AtsDriverTimings> {
  /** Default `devazi`. */
  readonly dialect?: AtsBleDialect;
  /** Used by `bind` without a phone number; default `atsFixedBindIdentity`. */
  readonly bindIdentity?: string;
}

export const AtsCmd = {
  readSn: 0x01,
  identity: 0x02,
  bind: 0x03,
  syncTime: 0x04,
  deviceInfo: 0x05,
  startRecord: 0x06,
  stopRecord: 0x07,
  pauseRecord: 0x08,
  resumeRecord: 0x09,
  listFiles: 0x0a,
  download: 0x0b,
  stopTransfer: 0x0c,
  deleteFile: 0x0d,
  format: 0x10,
  factoryReset: 0x12,
  recordingInfo: 0x15,
  hotspot: 0x1b,
  credentials: 0x1f,
} as const;

/** Frames the card may send unasked; they also go to the event stream. */
const _eventCmds: ReadonlySet<number> = new Set([0x06, 0x07, 0x08, 0x09, 0x0f, 0x19]);
/**
 * Frames no inbox reader ever looks at: 0x0F and 0x19 are only events, 0x0B is download data that the
 * download loops read with assemblers of their own. Keeping them would let a BLE download grow the inbox.
 */
const _neverKept: ReadonlySet<number> = new Set([0x0b, 0x0f, 0x19]);

const _nameField = 14;
const _bindPadding = 6;
const _unbindLength = 17;

function _hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

/** The low 8 bits of each code unit. */
function _codeBytes(text: string): number[] {
  return Array.from({ length: text.length }, (_, i) => text.charCodeAt(i) & 0xff);
}

/** Speaks the ATS6095 command protocol with one connected card. No operation throws. */
export class Ats6095BleDriver {
  readonly dialect: AtsBleDialect;
  /** True when the last request's write failed: the link is gone, not merely the card silent. */
  lastWriteFailed = false;

  private readonly _timings: AtsDriverTimings;
  private readonly _bindIdentity: string;
  private readonly _assembler: AtsBleAssembler;
  // The inbox by command, each list in arrival order; which frames are kept is `_admit`'s rule.
  private readonly _inbox = new Map<number, AtsResponse[]>();
  private readonly _events = new Broadcast<AtsResponse>();
  private _unlisten: Unlisten | null = null;
  private _disposed = false;

  constructor(
    readonly link: AtsBleLink,
    readonly log: (text: string) => void,
    options: AtsDriverOptions = {},
  ) {
    const { dialect, bindIdentity, ...timings } = options;
    this.dialect = dialect ?? AtsBleDialect.devazi;
    this._bindIdentity = bindIdentity ?? atsFixedBindIdentity;
    this._timings = { ...atsDriverDefaults, ...timings };
    this._assembler = new AtsBleAssembler(this.dialect);
  }

  /** The card's event frames (0x06 to 0x09, 0x0F, 0x19), replies to the app's own record commands included. */
  get eventStream(): Listenable<AtsResponse> {
    return this._events;
  }

  /** Frames held in the inbox, for diagnostics: bounded whatever the card sends. */
  get inboxSize(): number {
    let n = 0;
    for (const frames of this._inbox.values()) n += frames.length;
    return n;
  }

  /** Subscribes to the link's notifications once; a second call, or one after `dispose`, does nothing. */
  start(): void {
    if (this._unlisten !== null || this._disposed) return;
    this._unlisten = this.link.notifyStream.listen((chunk) => {
      for (const frame of this._assembler.feed(chunk)) {
        this._admit(frame);
        if (_eventCmds.has(frame.cmd)) this._events.add(frame);
      }
    });
  }

  /** Ends the notification subscription and closes the event stream for good. */
  dispose(): void {
    this._disposed = true;
    this._unlisten?.();
    this._unlisten = null;
    this._events.close();
  }

  /**
   * Keeps a frame only while some reader may still look at it, so no stream grows the inbox without bound:
   * a request takes the first frame of its command that came after its write (it clears older ones first),
   * and credentials are read from the oldest announcement, so one frame per command suffices; a running
   * file list reads every entry, up to `inboxListLimit`.
   */
  private _admit(frame: AtsResponse): void {
    if (_neverKept.has(frame.cmd)) return;
    const held = this._inbox.get(frame.cmd);
    if (held === undefined) {
      this._inbox.set(frame.cmd, [frame]);
      return;
    }
    if (frame.cmd === AtsCmd.listFiles && held.length < this._timings.inboxListLimit) held.push(frame);
  }

  private _first(cmd: number): AtsResponse | null {
    return this._inbox.get(cmd)?.[0] ?? null;
  }

  /**
   * Writes one command and waits for its reply, which stays in the inbox. Gives null on a failed write
   * (setting `lastWriteFailed`) and when nothing came within `timeoutMs` of the write's end.
   */
  async send(
    cmd: number,
    payload: ArrayLike<number> = [],
    timeoutMs = this._timings.replyWaitMs,
  ): Promise<AtsResponse | null> {
    this._inbox.delete(cmd);
    this.lastWriteFailed = false;
    try {
      await this.link.writeWithoutResponse(AtsBleCodec.build(cmd, payload, this.dialect));
    } catch (error) {
      this.lastWriteFailed = true;
      this.log(`❌ BLE 写失败: ${String(error)}`);
      return null;
    }
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      await sleep(this._timings.replyStepMs);
      const reply = this._first(cmd);
      if (reply !== null) return reply;
    }
    return null;
  }

  async readSn(): Promise<string> {
    const reply = await this.send(AtsCmd.readSn);
    return reply === null ? '' : byteText(reply.payload);
  }

  /** The reply frame; its payload is the caller's to read. */
  identity(): Promise<AtsResponse | null> {
    return this.send(AtsCmd.identity);
  }

  /** Binds the card to `phone`, or to the fixed identity when none is given. */
  /** The last bind got no answer at all, rather than a refusal. */
  lastBindSilent = false;

  async bind(phone: string | null = null): Promise<boolean> {
    const payload = [..._codeBytes(phone ?? this._bindIdentity), ...new Array<number>(_bindPadding).fill(0)];
    const reply = await this.send(AtsCmd.bind, payload, this._timings.bindWaitMs);
    this.lastBindSilent = reply === null;
    if (reply === null) return false;
    this.log(`0x03 回包: ${_hex(AtsBleCodec.buildResponse(reply.cmd, reply.payload, this.dialect))}`);
    const ok = isAccepted(reply.payload);
    this.log(ok ? '✅ 绑定成功' : '❌ 绑定失败');
    return ok;
  }

  async unbindDetailed(): Promise<AtsUnbindOutcome> {
    const reply = await this.send(AtsCmd.bind, new Array<number>(_unbindLength).fill(0), this._timings.bindWaitMs);
    if (reply === null && this.lastWriteFailed) {
      this.log('❌ 解绑指令写入失败（设备可能已被系统移除或断开）');
      return AtsUnbindOutcome.writeFailed;
    }
    if (reply === null) {
      this.log(
        '⚠️ 解绑指令无应答（R10 解绑不回包属正常：官方协议只承诺「解绑后机器主动断开」）；交由上层用链路断开/0x02 回读验证',
      );
      return AtsUnbindOutcome.noReply;
    }
    if (!isAccepted(reply.payload)) {
      this.log('❌ 解绑指令被卡拒绝');
      return AtsUnbindOutcome.rejected;
    }
    this.log('✅ 解绑指令已接受（卡将主动断开）');
    return AtsUnbindOutcome.accepted;
  }

  /** Sets the card's clock to the phone's local time; the reply is not looked at. */
  async syncTime(now: Date = new Date()): Promise<void> {
    await this.send(AtsCmd.syncTime, [
      now.getFullYear() - 2000,
      now.getMonth() + 1,
      now.getDate(),
      now.getHours(),
      now.getMinutes(),
      now.getSeconds(),
    ]);
  }

  async readDeviceInfo(): Promise<NbDeviceInfo | null> {
    const reply = await this.send(AtsCmd.deviceInfo);
    if (reply === null) return null;
    const info = decodeDeviceInfo(reply.payload, this.dialect.layout);
    if (info === null) return null;
    this.log(
      `设备: ${info.name} | 电量 ${info.battery}% | 录音状态 ${info.recordState} | 容量 ${Math.floor(info.totalKb / 1024)}MB`,
    );
    return info;
  }

  startRecord(): Promise<NbRecordResult | null> {
    return this._recordCommand(AtsCmd.startRecord);
  }

  stopRecord(): Promise<NbRecordResult | null> {
    return this._recordCommand(AtsCmd.stopRecord);
  }

  pauseRecord(): Promise<NbRecordResult | null> {
    return this._recordCommand(AtsCmd.pauseRecord);
  }

  resumeRecord(): Promise<NbRecordResult | null> {
    return this._recordCommand(AtsCmd.resumeRecord);
  }

  private async _recordCommand(cmd: number): Promise<NbRecordResult | null> {
    const reply = await this.send(cmd, [], this._timings.recordWaitMs);
    if (reply === null) return null;
    const result =
      cmd === AtsCmd.stopRecord
        ? decodeStopReply(reply.payload)
        : decodeRecordReply(reply.payload, cmd === AtsCmd.pauseRecord);
    if (result !== null && !result.ok) {
      this.log(`❌ 录音命令被卡拒绝（data[0]=0x${(reply.payload[0] ?? 0).toString(16)}）`);
    }
    return result;
  }

  async readRecordingInfo(): Promise<NbRecordResult | null> {
    const reply = await this.send(AtsCmd.recordingInfo, [], this._timings.recordingInfoWaitMs);
    const result = reply === null ? null : decodeRecordingInfo(reply.payload);
    if (result === null) this.log('📋 录音信息：查询无响应');
    else if (!result.recording) this.log('📋 录音信息：未在录音');
    return result;
  }

  /** The card's files in the order it sent them; names exactly as the card gives them, each once. */
  async listFiles(): Promise<NbFileEntry[]> {
    await this.send(AtsCmd.listFiles);
    const files: NbFileEntry[] = [];
    // A dead link cannot deliver a list: do not wait out the collection window for nothing.
    if (!this.lastWriteFailed) {
      const seen = new Set<string>();
      const deadline = Date.now() + this._timings.listWindowMs;
      let ended = false;
      // Entries already read in an earlier pass are not read again.
      let read = 0;
      while (!ended && Date.now() < deadline) {
        await sleep(this._timings.listStepMs);
        const frames = this._inbox.get(AtsCmd.listFiles) ?? [];
        for (; read < frames.length; read++) {
          const reply = decodeListReply((frames[read] as AtsResponse).payload, this.dialect.layout);
          if (reply.kind === 'end') ended = true;
          if (reply.kind !== 'entry' || seen.has(reply.name)) continue;
          seen.add(reply.name);
          files.push({ name: reply.name, size: reply.size });
          this.log(`📄 ${reply.name} ${reply.size}B`);
        }
      }
    }
    this.log(`文件列表: ${files.length} 个`);
    return files;
  }

  /** Ends a transfer the card is running. */
  async stop(): Promise<void> {
    await this.send(AtsCmd.stopTransfer);
  }

  /** True deleted, false refused, null no reply. Only the first 14 characters of the name are sent. */
  deleteFile(name: string): Promise<boolean | null> {
    const field = new Array<number>(_nameField).fill(0);
    _codeBytes(name.slice(0, _nameField)).forEach((b, i) => {
      field[i] = b;
    });
    return this._statusCommand(AtsCmd.deleteFile, field, this._timings.deleteWaitMs);
  }

  /** Erases every file on the card; as `deleteFile`. */
  formatDevice(): Promise<boolean | null> {
    return this._statusCommand(AtsCmd.format, [], this._timings.eraseWaitMs);
  }

  /** As `deleteFile`. */
  factoryReset(): Promise<boolean | null> {
    return this._statusCommand(AtsCmd.factoryReset, [], this._timings.eraseWaitMs);
  }

  private async _statusCommand(cmd: number, payload: number[], timeoutMs: number): Promise<boolean | null> {
    const reply = await this.send(cmd, payload, timeoutMs);
    return reply === null ? null : isAccepted(reply.payload);
  }

  /** False also when the card does not answer. */
  async openHotspot(): Promise<boolean> {
    const reply = await this.send(AtsCmd.hotspot, [0x01], this._timings.hotspotOpenWaitMs);
    return reply !== null && isAccepted(reply.payload);
  }

  async closeHotspot(): Promise<void> {
    await this.send(AtsCmd.hotspot, [0x00], this._timings.hotspotCloseWaitMs);
  }

  /**
   * The hotspot the card announced unasked: only the oldest announcement the driver holds counts, also one
   * from an earlier hotspot window or connection. Null when none readable came within the wait.
   */
  async waitCredentials(): Promise<WifiCredentials | null> {
    const deadline = Date.now() + this._timings.credentialsWaitMs;
    for (;;) {
      const frame = this._first(AtsCmd.credentials);
      const credentials = frame === null ? null : decodeCredentials(frame.payload);
      if (credentials !== null) return credentials;
      if (Date.now() >= deadline) return null;
      await sleep(this._timings.credentialsStepMs);
    }
  }
}
