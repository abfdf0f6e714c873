import { AtsBleAssembler, AtsBleDialect } from 'card_protocol/ats_ble_frame';
import { AtsCredentialsMask } from 'card_protocol/ats_credentials_mask';
import { Broadcast, type Listenable } from '../../utils/broadcast';
import { BleProfile } from '../ble/ble_profile';
import type { BleConnectOptions, DeviceBleLink } from '../ble/device_ble_link';
import type { OrvoBleLink } from '../ble/orvo_ble_link';
import { type CardAdvIdentity, CardMatchHint } from '../card_identity';

/** Real MACs of the R10 family begin with this (bare hex). */
export const r10MacPrefix = '50C0F0';

/** A 12-hex-digit id must carry the R10 prefix; a platform id that is no MAC cannot be judged and passes. */
export function isR10DeviceId(deviceId: string): boolean {
  const n = CardMatchHint.normMac(deviceId);
  return n.length !== 12 || n.startsWith(r10MacPrefix);
}

/** Read-only commands, and the bind/unbind command the card expects right after connecting. */
const _beforeIdentity: ReadonlySet<number> = new Set([0x01, 0x02, 0x03, 0x05, 0x0a, 0x15]);
const _afterIdentity: ReadonlySet<number> = new Set([
  ..._beforeIdentity,
  0x04,
  0x06,
  0x07,
  0x08,
  0x09,
  0x0b,
  0x0c,
  0x0d,
  0x10,
  0x12,
  0x1b,
  0x21,
]);
const _diagnosable: ReadonlySet<number> = _beforeIdentity;

const _identityCmd = 0x02;
const _bindCmd = 0x03;
const _txHead = [0xa1, 0xb6, 0x01] as const;
const _minFrame = 7;
const _dumpBytes = 32;

function _hex2(b: number): string {
  return b.toString(16).padStart(2, '0');
}

/** A refused write. */
export class R10GuardError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/**
 * The only way the app talks to an R10 card: writes only R10 command frames, and only the commands the
 * card's confirmed identity allows on the current connection.
 */
export class ZirazSafeBleLink implements DeviceBleLink {
  private readonly _notifications = new Broadcast<Uint8Array>();
  private _authAssembler = new AtsBleAssembler(AtsBleDialect.zirazR10);
  private _captureAssembler = new AtsBleAssembler(AtsBleDialect.zirazR10);
  private _connected = false;
  private _identityPending = false;
  private _identityConfirmed = false;
  private _captureCmd: number | null = null;
  // The hotspot password travels in 0x1F frames, which may arrive during a capture: the card log must not see it.
  private _captureMask = new AtsCredentialsMask();

  constructor(
    private readonly _inner: OrvoBleLink,
    private readonly _log: (text: string) => void,
  ) {
    // Held for the link's whole life: the wrapped link's streams outlive its connections.
    _inner.notifyStream.listen((chunk) => this._handleNotification(chunk));
  }

  get notifyStream(): Listenable<Uint8Array> {
    return this._notifications;
  }

  get offlineDataStream(): Listenable<Uint8Array> {
    return this._inner.offlineDataStream;
  }

  get isAlive(): boolean {
    return this._inner.isAlive;
  }

  get identityConfirmed(): boolean {
    return this._identityConfirmed;
  }

  /** The advertised identity of the card the wrapped link last connected to. */
  get lastIdentity(): CardAdvIdentity | null {
    return this._inner.lastIdentity;
  }

  /** Whatever profile is passed, the R10 one is used; a non-R10 id is refused without touching the radio. */
  async connectDeviceId(deviceId: string, _profile: BleProfile, options: BleConnectOptions = {}): Promise<boolean> {
    this._resetAuthorization();
    if (!isR10DeviceId(deviceId)) return false;
    try {
      const ok = await this._inner.connectDeviceId(deviceId, BleProfile.zirazR10, { match: options.match ?? null });
      this._connected = ok;
      if (!ok) this._resetAuthorization();
      return ok;
    } catch (error) {
      this._resetAuthorization();
      throw error;
    }
  }

  async writeWithoutResponse(bytes: Uint8Array): Promise<void> {
    if (!this._connected) throw new R10GuardError('R10 当前连接未授权');
    if (bytes.length < _minFrame || _txHead.some((b, i) => bytes[i] !== b)) {
      throw new R10GuardError('R10 只允许 A1 B6 01 方言帧');
    }
    const cmd = bytes[3] ?? 0;
    const allowed = this._identityConfirmed ? _afterIdentity : _beforeIdentity;
    if (!allowed.has(cmd)) {
      throw new R10GuardError(`R10 身份确认${this._identityConfirmed ? '后' : '前'}不允许 0x${_hex2(cmd)}`);
    }
    if (cmd === _identityCmd) this._identityPending = true;
    if (cmd === _bindCmd) this.beginDiagnosticCapture(_bindCmd);
    try {
      await this._inner.writeWithoutResponse(bytes);
    } catch (error) {
      if (cmd === _identityCmd) this._identityPending = false;
      if (cmd === _bindCmd) this._captureCmd = null;
      throw error;
    }
  }

  async disconnect(): Promise<void> {
    this._resetAuthorization();
    await this._inner.disconnect();
  }

  /** Logs the raw notifications until a frame of `command` has arrived. */
  beginDiagnosticCapture(command: number): void {
    if (!_diagnosable.has(command)) throw new RangeError('command: 不是允许的只读诊断命令');
    this._captureCmd = command;
    this._captureAssembler = new AtsBleAssembler(AtsBleDialect.zirazR10);
    this._captureMask = new AtsCredentialsMask();
  }

  private _resetAuthorization(): void {
    this._connected = false;
    this._identityPending = false;
    this._identityConfirmed = false;
    this._captureCmd = null;
    this._authAssembler = new AtsBleAssembler(AtsBleDialect.zirazR10);
    this._captureAssembler = new AtsBleAssembler(AtsBleDialect.zirazR10);
  }

  private _handleNotification(chunk: Uint8Array): void {
    if (this._captureCmd !== null) this._capture(this._captureCmd, chunk);
    if (this._connected && this._identityPending) {
      for (const frame of this._authAssembler.feed(chunk)) {
        if (frame.cmd === _identityCmd) {
          this._identityConfirmed = true;
          this._identityPending = false;
        }
      }
    }
    this._notifications.add(chunk);
  }

  private _capture(cmd: number, chunk: Uint8Array): void {
    const dump = this._captureMask.hexDump(chunk, _dumpBytes);
    this._log(`[R10Diag] 0x${_hex2(cmd)} 原始通知 ${chunk.length}B: ${dump}`);
    if (this._captureAssembler.feed(chunk).some((f) => f.cmd === cmd)) this._captureCmd = null;
  }
}
