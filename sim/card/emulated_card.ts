import { cardCompanyId, cardManufacturerData, macBytes } from './card_advertisement';
import { answerDownload, type DownloadForm, noteDownloadRequest } from './card_ble_download';
import { type CardBrandProfile, type EmulatedBrand, profileOf } from './card_brand_profile';
import { CardFaults } from './card_faults';
import { type CardFile, CardFileStore } from './card_file_store';
import { type CardFrame, readCardFrame, writeCardFrame } from './card_frames';
import { CardHotspot } from './card_hotspot';
import { CardLink, type CardLinkSink } from './card_link';
import { CardRecorder, defaultCardRecorderOptions } from './card_recorder';
import {
  asciiField,
  credentialsPayload,
  deviceInfoPayload,
  identityPayload,
  listEntryPayload,
  recordingInfoPayload,
  recordStartPayload,
  recordStopPayload,
} from './card_replies';

/**
 * A recording card of either brand, answering over BLE as the card's firmware does.
 *
 * Use: make a card, put it in range of the simulated hardware, and let the app find and drive it.
 *
 *     const hw = new SimHardware();            // sim/platform: ble, network and channels.sdk ports
 *     const card = hw.addCard(new EmulatedCard({ brand: 'ziraz', files: [{ name: 'REC0001.opus', bytes: cardAudio(50) }] }));
 *     card.faults.silent.add(0x05);            // misbehave on demand (see CardFaults)
 *     card.pressRecordKey();                   // the card's own key: record events arrive unasked
 *     expect(card.received.map((w) => w.frame?.cmd)).toContain(0x03);
 *
 * What the card's other servers share with it:
 * - `files`: the card's storage (`CardFileStore`: names as the card gives them, 88-byte-record bytes,
 *   a `changed` event);
 * - `hotspot`: its Wi-Fi access point (`CardHotspot`: `ssid`, `password`, `wifiPassword`, `isOn`, a
 *   `changed` event), switched by the 0x1B command here and by the end of a Wi-Fi session there.
 *
 * Characteristics: replies on the brand's reply characteristic, unasked frames (record events, 0x1F)
 * on its event one (the reply one for Ziraz), file data on its data one; an Ziraz card also talks on a
 * side characteristic that the phone must ignore. Every frame the phone writes is kept in `received`,
 * for assertions. Timings are in `options`; faults in `faults`.
 */
export class EmulatedCard {
  readonly profile: CardBrandProfile;
  /** The id under which the phone's central reports the card (the MAC unless given). */
  readonly deviceId: string;
  /** The card's real MAC, as it advertises it. */
  readonly mac: string;
  readonly sn: string;
  /** The name the phone's OS reports, or null for a device without one. */
  readonly osName: string | null;
  readonly files: CardFileStore;
  readonly hotspot: CardHotspot;
  readonly faults = new CardFaults();
  readonly options: EmulatedCardOptions;
  /** Every write the phone made, in order. */
  readonly received: ReceivedWrite[] = [];
  /** The phone identity (11 digits) the card is bound to, or null. */
  boundTo: string | null;
  /** When the card announces its hotspot credentials (0x1F) in a hotspot window. */
  credentials: CredentialsTiming;
  downloadForm: DownloadForm;
  /** Percent, as the device info reports it. */
  battery: number;
  /** The card clock as last set by the phone: year, month, day, hour, minute, second. */
  clock: readonly number[] | null = null;

  private readonly _recorder: CardRecorder;
  private readonly _macOffset: 0 | 2;
  private _link: CardLink | null = null;
  private _watchdogArmed = false;
  private _bindHeardOn: CardLink | null = null;

  constructor(init: EmulatedCardInit) {
    this.profile = profileOf(init.brand);
    this.mac = init.mac ?? (init.brand === 'devazi' ? '50:C0:F0:3A:10:01' : '50:C0:F0:8B:20:02');
    const tail = macBytes(this.mac).slice(4) as [number, number];
    this.deviceId = init.deviceId ?? this.mac;
    this.sn = init.sn ?? (init.brand === 'devazi' ? 'NB2231A0001' : 'R10X00002');
    this.osName = init.osName === undefined ? this.profile.osName(tail) : init.osName;
    this.files = new CardFileStore(init.files ?? []);
    const ap = init.hotspot ?? this.profile.defaultHotspot;
    this.hotspot = new CardHotspot(ap.ssid, ap.password);
    this.options = { ...defaultEmulatedCardOptions, ...init.options };
    this.boundTo = init.boundTo ?? null;
    this.credentials = init.credentials ?? 'before';
    this.downloadForm = init.downloadForm ?? 'raw';
    this.battery = init.battery ?? 80;
    this._macOffset = init.macOffset ?? 0;
    this._recorder = new CardRecorder(
      {
        ...defaultCardRecorderOptions,
        tickMs: this.options.recordTickMs,
        recordType: init.recordType ?? defaultCardRecorderOptions.recordType,
      },
      (name) => this.files.find(name) !== null,
    );
  }

  get brand(): EmulatedBrand {
    return this.profile.brand;
  }

  // ---------------------------------------------------------------------------------------------------
  // What the air sees

  /** Manufacturer data of the card's advertisements: company id → MAC and serial. */
  advertisement(): ReadonlyMap<number, Uint8Array> {
    return new Map([[cardCompanyId, cardManufacturerData(this.mac, this.sn, this._macOffset)]]);
  }

  /** Whether a phone holds a connection to the card. */
  get linked(): boolean {
    return this._link !== null;
  }

  /** A phone connected; the card talks to it through `sink` until the link ends. */
  openLink(sink: CardLinkSink): void {
    this._link?.close();
    this._watchdogArmed = false;
    this._link = new CardLink(
      { notify: (u, v) => sink.notify(u, v), dropped: () => this._linkEnded(sink) },
      this.faults,
      this.options.chunkIntervalMs,
    );
  }

  /** The phone asked for an MTU; the card agrees to at most its own maximum. */
  agreeMtu(requested: number): number {
    if (this.faults.mtuRequestFails) throw new Error('MTU request failed (GATT error 0x85)');
    const mtu = Math.max(23, Math.min(requested, this.profile.maxMtu, this.faults.mtuCap ?? requested));
    this._link?.agreeMtu(mtu);
    return mtu;
  }

  setNotify(uuid: string, on: boolean): void {
    const link = this._link;
    if (link === null) return;
    link.setNotify(uuid, on);
    if (
      on &&
      this.brand === 'ziraz' &&
      !this._watchdogArmed &&
      this.profile.notifyUuids.every((u) => link.isNotifying(u))
    ) {
      this._armWatchdog(link);
    }
  }

  /** The phone ended the connection. */
  closeLink(): void {
    this._link?.close();
    this._link = null;
  }

  /** The card drops the connection (out of range, powered off, after an unbind). */
  dropLink(): void {
    this._link?.drop();
  }

  /** One write of the phone on a characteristic. */
  /** The MTU of the link now; the default 23 without one. */
  get mtu(): number {
    return this._link?.mtu ?? 23;
  }

  write(uuid: string, bytes: Uint8Array): void {
    const frame = uuid === this.profile.writeUuid ? readCardFrame(this.profile.rx, bytes) : null;
    this.received.push({ uuid, bytes: bytes.slice(), frame });
    const link = this._link;
    if (frame === null || link === null) return;
    if (frame.cmd === 0x03) this._bindHeardOn = link;
    if (this.faults.dropOn.has(frame.cmd)) {
      link.drop();
      return;
    }
    const refusal = this.faults.refuse.get(frame.cmd);
    if (refusal !== undefined) {
      this._reply(link, frame.cmd, [refusal]);
      return;
    }
    if (this.faults.silent.has(frame.cmd)) return;
    this._handle(link, frame);
  }

  // ---------------------------------------------------------------------------------------------------
  // The card's own doing

  /** The record key: starts a recording, or stops the running one; an Ziraz card reports it unasked. */
  pressRecordKey(): void {
    if (this._recorder.recording) this._stopRecording(null);
    else this._startRecording(null);
  }

  /** The pause key: pauses or resumes the running recording. */
  pressPauseKey(): void {
    if (this._recorder.paused) this._resumeRecording(null);
    else this._pauseRecording(null);
  }

  get recording(): boolean {
    return this._recorder.recording;
  }

  get paused(): boolean {
    return this._recorder.paused;
  }

  /** Sends a frame unasked on the event characteristic (or `uuid`), e.g. a stray event or a short 0x1F. */
  sendFrame(cmd: number, payload: readonly number[], uuid = this.profile.eventUuid): void {
    this._link?.sendStream(uuid, this._frame(cmd, payload), 'reply');
  }

  /** Sends bytes unasked as they are (noise, the other dialect's frames). */
  sendRaw(uuid: string, bytes: Uint8Array): void {
    this._link?.sendStream(uuid, bytes, 'reply');
  }

  /** Announces the hotspot's SSID and password (0x1F). */
  announceCredentials(): void {
    this.sendFrame(0x1f, credentialsPayload(this.hotspot.ssid, this.hotspot.password));
  }

  // ---------------------------------------------------------------------------------------------------

  private _linkEnded(sink: CardLinkSink): void {
    this._link = null;
    sink.dropped();
  }

  // An Ziraz card that hears no bind soon after the channel is ready hangs up.
  private _armWatchdog(link: CardLink): void {
    this._watchdogArmed = true;
    const ms = this.options.bindWatchdogMs;
    if (ms === null) return;
    link.later(ms, () => {
      if (this._bindHeardOn !== link) link.drop();
    });
  }

  private _frame(cmd: number, payload: readonly number[]): Uint8Array {
    const bytes = writeCardFrame(this.profile.tx, cmd, payload.slice(0, this.faults.shortReplies.get(cmd)));
    if (this.faults.damageCrcFrames > 0) {
      this.faults.damageCrcFrames -= 1;
      bytes[bytes.length - 2] = (bytes[bytes.length - 2] ?? 0) ^ 0xff;
    }
    return bytes;
  }

  /** Sends a reply after the reply delay; an Ziraz card first sends a stale refusal on its side channel. */
  private _reply(link: CardLink, cmd: number, payload: readonly number[], then?: () => void): void {
    const delay = this.options.replyDelayMs + (this.faults.delayMs.get(cmd) ?? 0);
    link.later(delay, () => {
      const side = this.profile.sideUuid;
      if (side !== null) link.sendStream(side, writeCardFrame(this.profile.tx, cmd, [0xee]), 'reply');
      link.sendStream(this.profile.replyUuid, this._frame(cmd, payload), 'reply');
      then?.();
    });
  }

  private _handle(link: CardLink, { cmd, payload }: CardFrame): void {
    switch (cmd) {
      case 0x01:
        this._reply(link, cmd, asciiField(this.sn, 16));
        return;
      case 0x02:
        this._reply(link, cmd, identityPayload(this.boundTo));
        return;
      case 0x03:
        this._bind(link, payload);
        return;
      case 0x04:
        this.clock = Array.from(payload.subarray(0, 6));
        this._reply(link, cmd, [0x00]);
        return;
      case 0x05:
        this._reply(link, cmd, this._deviceInfo());
        return;
      case 0x06:
      case 0x07:
      case 0x08:
      case 0x09:
        this._recordCommand(link, cmd);
        return;
      case 0x0a:
        this._list(link);
        return;
      case 0x0b:
        this._download(link, payload);
        return;
      case 0x0c:
        link.cancel('download');
        this._reply(link, cmd, [0x00], () => {
          if (this.credentials === 'before') this.announceCredentials();
        });
        return;
      case 0x0d:
        this._reply(link, cmd, [this.files.remove(_text(payload.subarray(0, 14))) ? 0x00 : 0x01]);
        return;
      case 0x10:
        this.files.clear();
        this._reply(link, cmd, [0x00]);
        return;
      case 0x12:
        this.files.clear();
        this.boundTo = null;
        this._reply(link, cmd, [0x00]);
        return;
      case 0x15:
        this._reply(link, cmd, recordingInfoPayload(this._recorder.stateByte, this._recorder.current));
        return;
      case 0x1b:
        this._hotspotCommand(link, payload[0] ?? 0);
        return;
      case 0x21:
        this.hotspot.switchOff();
        this._reply(link, cmd, [0x00]);
        return;
      default:
        // Commands the firmware does not know go unanswered.
        return;
    }
  }

  private _bind(link: CardLink, payload: Uint8Array): void {
    const identity = _text(payload);
    if (identity === '') {
      this.boundTo = null;
      // An Ziraz card accepts an unbind without a reply and hangs up; a DEVAZI card confirms it.
      if (this.brand === 'devazi') {
        this._reply(link, 0x03, [0x00]);
        return;
      }
      if (!this.faults.keepLinkAfterUnbind) link.later(this.options.unbindDropMs, () => link.drop());
      return;
    }
    if (this.boundTo !== null && this.boundTo !== identity) {
      this._reply(link, 0x03, [0x01]);
      return;
    }
    this.boundTo = identity;
    this._reply(link, 0x03, [0x00]);
  }

  private _deviceInfo(): number[] {
    const totalKb = this.options.capacityKb;
    return deviceInfoPayload({
      layout: this.profile.layout,
      totalKb,
      freeKb: Math.max(0, totalKb - Math.ceil(this.files.totalBytes / 1024)),
      battery: this.battery,
      recordState: this._recorder.stateByte,
      model: this.profile.model,
      length: this.options.deviceInfoLength,
    });
  }

  private _recordCommand(link: CardLink, cmd: number): void {
    // DEVAZI cards record from their own key only.
    if (this.brand === 'devazi') return;
    const done =
      cmd === 0x06
        ? this._startRecording(link)
        : cmd === 0x07
          ? this._stopRecording(link)
          : cmd === 0x08
            ? this._pauseRecording(link)
            : this._resumeRecording(link);
    if (!done) this._reply(link, cmd, [0x01]);
  }

  /** Each of the four answers the asking link, or tells the phone unasked (Ziraz) when the key did it. */
  private _startRecording(asking: CardLink | null): boolean {
    if (!this._recorder.start()) return false;
    this._report(asking, 0x06, recordStartPayload(this._recorder.current as NonNullable<CardRecorder['current']>));
    return true;
  }

  private _pauseRecording(asking: CardLink | null): boolean {
    if (!this._recorder.pause()) return false;
    this._report(asking, 0x08, recordStartPayload(this._recorder.current as NonNullable<CardRecorder['current']>));
    return true;
  }

  private _resumeRecording(asking: CardLink | null): boolean {
    if (!this._recorder.resume()) return false;
    this._report(asking, 0x09, recordStartPayload(this._recorder.current as NonNullable<CardRecorder['current']>));
    return true;
  }

  private _stopRecording(asking: CardLink | null): boolean {
    const done = this._recorder.stop();
    if (done === null) return false;
    this.files.add({ name: done.fields.fileName, bytes: done.bytes });
    this._report(asking, 0x07, recordStopPayload(done.fields, true));
    return true;
  }

  private _report(asking: CardLink | null, cmd: number, payload: number[]): void {
    if (asking !== null) this._reply(asking, cmd, payload);
    else if (this.brand === 'ziraz') this.sendFrame(cmd, payload);
  }

  private _list(link: CardLink): void {
    const layout = this.profile.layout;
    const entries: number[][] = [];
    if (this.faults.listJunk) entries.push([0x01, ...listEntryPayload(layout, 'JUNK.opus', 88).slice(1)], [0x00, 0x41]);
    for (const f of this.files.list) {
      const entry = listEntryPayload(layout, f.name, f.bytes.length);
      entries.push(entry);
      if (this.faults.repeatListEntries) entries.push(entry);
    }
    if (!this.faults.omitListEnd) entries.push([0x02]);
    if (entries.length === 0) return;
    const [first, ...rest] = entries;
    this._reply(link, 0x0a, first as number[], () => {
      for (const e of rest) link.sendStream(this.profile.replyUuid, this._frame(0x0a, e), 'reply');
    });
  }

  private _download(link: CardLink, payload: Uint8Array): void {
    const file = this.files.find(_text(payload.subarray(0, 14)));
    const offset =
      ((payload[14] ?? 0) << 24) | ((payload[15] ?? 0) << 16) | ((payload[16] ?? 0) << 8) | (payload[17] ?? 0);
    noteDownloadRequest(link);
    link.later(this.options.replyDelayMs + (this.faults.delayMs.get(0x0b) ?? 0), () =>
      answerDownload(
        {
          profile: this.profile,
          link,
          faults: this.faults,
          form: this.downloadForm,
          batchBytes: this.options.downloadBatchBytes,
          frame: (c, p) => this._frame(c, p),
        },
        file,
        offset >>> 0,
      ),
    );
  }

  private _hotspotCommand(link: CardLink, on: number): void {
    if (on === 0) {
      this.hotspot.switchOff();
      this._reply(link, 0x1b, [0x00]);
      return;
    }
    this.hotspot.switchOn();
    this._reply(link, 0x1b, [0x00], () => {
      if (this.credentials === 'after') this.announceCredentials();
    });
  }
}

/** The bytes of a text field without NULs. */
function _text(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) if (b !== 0) text += String.fromCharCode(b);
  return text;
}

/** One write of the phone, as the card received it. */
export interface ReceivedWrite {
  readonly uuid: string;
  readonly bytes: Uint8Array;
  /** The command frame the bytes make, or null when they make none (wrong dialect, damaged, wrong characteristic). */
  readonly frame: CardFrame | null;
}

/**
 * When a card announces its hotspot credentials: at the stop command that opens a hotspot window (in
 * time for the phone's wait), after switching the hotspot on (too late for the first window), or never.
 */
export type CredentialsTiming = 'before' | 'after' | 'never';

export interface EmulatedCardOptions {
  /** Before each reply, ms. */
  readonly replyDelayMs: number;
  /** Between two notifications of one stream, ms; 0 sends them back to back. */
  readonly chunkIntervalMs: number;
  /** An Ziraz card hangs up when no 0x03 came this long after the channel was ready; null: never. */
  readonly bindWatchdogMs: number | null;
  /** An Ziraz card hangs up this long after accepting an unbind, ms. */
  readonly unbindDropMs: number;
  /** File bytes a DEVAZI card sends per download request. */
  readonly downloadBatchBytes: number;
  /** How often a running recording grows, ms. */
  readonly recordTickMs: number;
  /** Storage capacity, KiB. */
  readonly capacityKb: number;
  /** Length of the device-info reply: 37 in full, 20 to 36 without a model name. */
  readonly deviceInfoLength: number;
}

export const defaultEmulatedCardOptions: EmulatedCardOptions = {
  replyDelayMs: 20,
  chunkIntervalMs: 0,
  bindWatchdogMs: 5000,
  unbindDropMs: 300,
  downloadBatchBytes: 1024,
  recordTickMs: 1000,
  capacityKb: 4 * 1024 * 1024,
  deviceInfoLength: 37,
};

export interface EmulatedCardInit {
  readonly brand: EmulatedBrand;
  readonly deviceId?: string;
  /** Colon form, beginning 50:C0:F0. */
  readonly mac?: string;
  readonly sn?: string;
  /** undefined: the brand's usual name; null: the OS reports none. */
  readonly osName?: string | null;
  /** Where the MAC starts in the manufacturer data. */
  readonly macOffset?: 0 | 2;
  readonly files?: readonly CardFile[];
  readonly boundTo?: string | null;
  readonly hotspot?: { readonly ssid: string; readonly password: string };
  readonly credentials?: CredentialsTiming;
  readonly downloadForm?: DownloadForm;
  readonly battery?: number;
  /** Record type byte of the card's recordings: 0 a call, anything else a note. */
  readonly recordType?: number;
  readonly options?: Partial<EmulatedCardOptions>;
}
