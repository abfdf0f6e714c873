import { AtsCredentialsMask } from 'card_protocol/ats_credentials_mask';
import { type BleCharacteristic, type BleDevice, type BlePort, platform, type Unsubscribe } from '../../platform/ports';
import { maskedWriteHex } from '../../utils/bind_frame_mask';
import type { Listenable } from '../../utils/broadcast';
import { errorText } from '../../utils/errors';
import { type CardAdvIdentity, CardMatchHint, parseIdentityFromManufacturerData } from '../card_identity';
import { BleNotificationRouter } from './ble_notification_router';
import type { BleProfile } from './ble_profile';
import type { BleConnectOptions, DeviceBleLink } from './device_ble_link';

export { BleProfile } from './ble_profile';
export type { BleConnectOptions, DeviceBleLink } from './device_ble_link';

/** Limits of scans, connects and diagnostic dumps, in milliseconds, bytes and counts. */
export interface OrvoBleLinkTimings {
  readonly scanTimeoutMs: number;
  /** How long a stopped scan may take to report that it no longer runs. */
  readonly scanStopWaitMs: number;
  readonly connectTimeoutMs: number;
  readonly mtu: number;
  /** The card drops a channel that gets no bind within this time of becoming ready. */
  readonly bindWatchdogMs: number;
  /** Notifications dumped per characteristic and connect. */
  readonly diagNotifyCount: number;
  readonly diagNotifyBytes: number;
  readonly diagWriteBytes: number;
  /** Advertised identities kept by device address, process-wide; the oldest goes first. */
  readonly identityCacheLimit: number;
}

export const orvoBleLinkDefaults: OrvoBleLinkTimings = Object.freeze({
  scanTimeoutMs: 12_000,
  scanStopWaitMs: 2000,
  connectTimeoutMs: 12_000,
  mtu: 512,
  bindWatchdogMs: 5000,
  diagNotifyCount: 30,
  diagNotifyBytes: 32,
  diagWriteBytes: 10,
  identityCacheLimit: 64,
});

type _Diag = ((text: string) => void) | null;

/** A characteristic as the link uses it, apart from the platform's types. */
export interface BleGattCharacteristic {
  readonly uuid: string;
  setNotify(enabled: boolean): Promise<void>;
  onValue(listener: (bytes: Uint8Array) => void): Unsubscribe;
  writeWithoutResponse(bytes: Uint8Array): Promise<void>;
}

/** A device as the link uses it, apart from the platform's types. */
export interface BleGattDevice {
  /** The platform's device address. */
  readonly id: string;
  /** Connects within the link's own limit, automatic reconnection off. */
  connect(): Promise<void>;
  /** Gives the MTU agreed. */
  requestMtu(mtu: number): Promise<number>;
  /** Every characteristic of every service, in discovery order. */
  discoverCharacteristics(): Promise<BleGattCharacteristic[]>;
  disconnect(): Promise<void>;
  isConnected(): boolean;
}

class _OrvoGattCharacteristic implements BleGattCharacteristic {
  constructor(private readonly _c: BleCharacteristic) {}

  get uuid(): string {
    return this._c.uuid;
  }

  setNotify(enabled: boolean): Promise<void> {
    return this._c.setNotify(enabled);
  }

  onValue(listener: (bytes: Uint8Array) => void): Unsubscribe {
    return this._c.on('value', listener);
  }

  writeWithoutResponse(bytes: Uint8Array): Promise<void> {
    return this._c.writeWithoutResponse(bytes);
  }
}

class _OrvoGattDevice implements BleGattDevice {
  constructor(
    private readonly _d: BleDevice,
    private readonly _connectTimeoutMs: number,
  ) {}

  get id(): string {
    return this._d.id;
  }

  connect(): Promise<void> {
    return this._d.connect({ timeoutMs: this._connectTimeoutMs });
  }

  requestMtu(mtu: number): Promise<number> {
    return this._d.requestMtu(mtu);
  }

  async discoverCharacteristics(): Promise<BleGattCharacteristic[]> {
    const services = await this._d.discoverServices();
    return services.flatMap((s) => s.characteristics.map((c) => new _OrvoGattCharacteristic(c)));
  }

  disconnect(): Promise<void> {
    return this._d.disconnect();
  }

  isConnected(): boolean {
    return this._d.isConnected();
  }
}

/** The longest frame a driver writes: the bind and the 0x0B request, 24 and 25 bytes. */
export const longestCardWrite = 25;
const _defaultMtu = 23;
/** The longest a write may take: the command driver's reply wait. */
const _writeLimitMs = 2000;
/** How long one call of a tear-down may take before the link counts as idle anyway. */
const _teardownMs = 2000;

class _PastDeadline extends Error {
  constructor() {
    super('GATT 连接超时');
  }
}

/** `p`, unless the deadline (a `Date.now()` time) passes first. */
async function _byDeadline<T>(p: Promise<T>, deadline: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new _PastDeadline()), Math.max(0, deadline - Date.now()));
  });
  try {
    return await Promise.race([p, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Addresses as the scan and the connected-device test compare them. */
function _addressKey(address: string): string {
  return address.toUpperCase().replaceAll(':', '');
}

/** Resolves when `done` settles or after `ms`, whichever comes first; never rejects. */
async function _within(done: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  try {
    await Promise.race([
      done.then(
        () => undefined,
        () => undefined,
      ),
      limit,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

function _untilNotScanning(ble: BlePort): { readonly done: Promise<void>; readonly cancel: () => void } {
  let cancel: Unsubscribe = () => {};
  const done = new Promise<void>((resolve) => {
    cancel = ble.on('scanningChanged', (scanning) => {
      if (!scanning) resolve();
    });
    if (!ble.isScanning()) resolve();
  });
  return { done, cancel: () => cancel() };
}

export interface ScanForDeviceOptions {
  readonly diagLog?: _Diag;
  readonly match?: CardMatchHint | null;
  readonly timings?: Partial<OrvoBleLinkTimings>;
}

/**
 * The BLE transport under the card command protocol: finds a card by device id or advertised identity,
 * connects its brand's GATT profile, routes its notifications and writes frames without response.
 */
export class OrvoBleLink implements DeviceBleLink {
  // Shared by every link and scan of the process, in insertion order.
  private static readonly _identityByAddress = new Map<string, CardAdvIdentity>();

  /** The device of the last connect attempt; kept across failures and tear-downs. */
  device: BleDevice | null = null;
  gatt: BleGattDevice | null = null;
  readonly router = new BleNotificationRouter();
  readyAt: number | null = null;
  ready = false;
  /** Why the last connect failed, or null after a successful one. */
  failure: string | null = null;
  /** The cached advertised identity of the connected device at the moment the channel became ready. */
  lastIdentity: CardAdvIdentity | null = null;

  private readonly _timings: OrvoBleLinkTimings;
  private _writeChar: BleGattCharacteristic | null = null;
  private _subscriptions: Unsubscribe[] = [];
  private _notifyChars: BleGattCharacteristic[] = [];
  private _notifyCounts = new Map<string, number>();
  private _masks = new Map<string, AtsCredentialsMask>();

  constructor(
    readonly diagLog: _Diag = null,
    timings: Partial<OrvoBleLinkTimings> = {},
  ) {
    this._timings = { ...orvoBleLinkDefaults, ...timings };
  }

  get notifyStream(): Listenable<Uint8Array> {
    return this.router.commandNotifications;
  }

  get offlineDataStream(): Listenable<Uint8Array> {
    return this.router.offlineDataNotifications;
  }

  /** Notifications received per characteristic UUID since the last connect began. */
  get notifyCounts(): ReadonlyMap<string, number> {
    return this._notifyCounts;
  }

  get isAlive(): boolean {
    return this.ready && this.gatt?.isConnected() === true;
  }

  static identityFor(address: string | null): CardAdvIdentity | null {
    if (address === null) return null;
    return OrvoBleLink._identityByAddress.get(address.toUpperCase()) ?? null;
  }

  private static _storeIdentity(address: string, identity: CardAdvIdentity): void {
    const cache = OrvoBleLink._identityByAddress;
    // Map.set on a present key keeps its place, so a re-stored address is not protected from eviction.
    cache.set(address.toUpperCase(), identity);
    while (cache.size > orvoBleLinkDefaults.identityCacheLimit) {
      const oldest = cache.keys().next().value;
      if (oldest === undefined) break;
      cache.delete(oldest);
    }
  }

  /** Connects to the card with this id, or to the one the hint recognises; false on any failure. */
  async connectDeviceId(deviceId: string, profile: BleProfile, options: BleConnectOptions = {}): Promise<boolean> {
    const match = options.match ?? null;
    const wanted = _addressKey(deviceId);
    const isTarget = (address: string) =>
      _addressKey(address) === wanted || match?.matches(OrvoBleLink.identityFor(address)) === true;
    const held = await this._connectedTarget(isTarget);
    if (held !== null && (await this.connectDevice(held, profile))) return true;
    const found =
      (await OrvoBleLink.scanForDeviceId(deviceId, { diagLog: this.diagLog, match, timings: this._timings })) ??
      (await this._connectedTarget(isTarget));
    if (found === null) return false;
    return this.connectDevice(found, profile);
  }

  private async _connectedTarget(isTarget: (address: string) => boolean): Promise<BleDevice | null> {
    try {
      return (await platform().ble.connectedDevices()).find((d) => isTarget(d.id)) ?? null;
    } catch {
      return null;
    }
  }

  /** Scans up to the scan limit for the card; among several hits, the last one examined wins. */
  static async scanForDeviceId(deviceId: string, options: ScanForDeviceOptions = {}): Promise<BleDevice | null> {
    const diag = options.diagLog ?? null;
    const match = options.match ?? null;
    const t = { ...orvoBleLinkDefaults, ...options.timings };
    const ble = platform().ble;
    const wanted = _addressKey(deviceId);
    const started = Date.now();
    diag?.(`[OrvoDiag] scanForDeviceId(${deviceId}) 开始${match !== null && !match.isEmpty ? ` hint=${match}` : ''}`);
    let found: BleDevice | null = null;
    let reason = '';
    let onHit: () => void = () => {};
    const firstHit = new Promise<void>((resolve) => {
      onHit = resolve;
    });
    const unlisten = ble.on('scanResults', (results) => {
      for (const r of results) {
        const identity = parseIdentityFromManufacturerData(r.manufacturerData);
        if (identity !== null) OrvoBleLink._storeIdentity(r.deviceId, identity);
        const byAddress = _addressKey(r.deviceId) === wanted;
        if (!byAddress && !match?.matches(identity)) continue;
        reason = OrvoBleLink._hitReason(byAddress, identity, match);
        diag?.(`[OrvoDiag] 🎯 命中（${reason}）addr=${r.deviceId} 身份=${identity ?? 'none'}`);
        found = ble.device(r.deviceId);
        onHit();
      }
    });
    try {
      await ble.startScan({ timeoutMs: t.scanTimeoutMs });
      await _within(firstHit, t.scanTimeoutMs);
      await ble.stopScan();
      const stopped = _untilNotScanning(ble);
      await _within(stopped.done, t.scanStopWaitMs);
      stopped.cancel();
    } catch (error) {
      diag?.(`[OrvoDiag] scanForDeviceId 扫描异常: ${errorText(error)}`);
    } finally {
      try {
        await ble.stopScan();
      } catch {
        // Nothing to stop, or the central is gone: the subscription still ends below.
      }
      unlisten();
    }
    diag?.(
      `[OrvoDiag] scanForDeviceId 结果=${found === null ? '未找到' : `命中（${reason}）`} 耗时=${Date.now() - started}ms`,
    );
    return found;
  }

  private static _hitReason(byAddress: boolean, identity: CardAdvIdentity | null, match: CardMatchHint | null): string {
    if (byAddress || identity === null || match === null) return '地址';
    const mac = CardMatchHint.normMac(identity.mac);
    if (mac !== '' && mac === CardMatchHint.normMac(match.mac)) return `真MAC ${identity.mac}`;
    if (identity.sn !== '' && identity.sn === match.sn) return `SN ${identity.sn}`;
    return `同厂兜底 ${identity.mac}`;
  }

  connectDevice(device: BleDevice, profile: BleProfile): Promise<boolean> {
    this.device = device;
    return this.connectGattDevice(new _OrvoGattDevice(device, this._timings.connectTimeoutMs), profile);
  }

  /** Connects, finds the profile's characteristics and switches its notifications on; false on any failure. */
  async connectGattDevice(device: BleGattDevice, profile: BleProfile): Promise<boolean> {
    await this.disconnect();
    this._notifyCounts = new Map();
    this._masks = new Map();
    this.router.configure(profile);
    const started = Date.now();
    this._diag(`[OrvoDiag] GATT 连接开始 gatt write=${profile.writeId}`);
    try {
      // One limit for the whole connect: a stack that never answers a step must not hold the card lock.
      const deadline = started + this._timings.connectTimeoutMs;
      await _byDeadline(device.connect(), deadline);
      await this._agreeMtu(device, deadline);
      const chars = await _byDeadline(device.discoverCharacteristics(), deadline);
      let writeChar: BleGattCharacteristic | null = null;
      const notifyList: BleGattCharacteristic[] = [];
      const foundIds = new Set<string>();
      for (const c of chars) {
        const id = c.uuid.toLowerCase();
        if (id.includes(profile.writeId)) writeChar = c;
        for (const n of profile.notifyIds) {
          if (!id.includes(n)) continue;
          notifyList.push(c);
          foundIds.add(n);
        }
      }
      this._diag(
        `[OrvoDiag] GATT 已连+发现完成 ${Date.now() - started}ms 特征总数=${chars.length} 写=${writeChar !== null} 通知=${foundIds.size}/${profile.notifyIds.length}`,
      );
      if (writeChar === null || foundIds.size < profile.notifyIds.length) {
        this._diag(
          `[OrvoDiag] ❌ 协议必需特征不完整（write=${writeChar !== null}, notify=${[...foundIds].join(',')}）`,
        );
        throw new Error('协议必需特征不完整');
      }
      for (const c of new Set(notifyList)) {
        this._subscriptions.push(c.onValue((bytes) => this._onNotification(c.uuid, bytes)));
        this._notifyChars.push(c);
        await _byDeadline(c.setNotify(true), deadline);
      }
      this._writeChar = writeChar;
      this.gatt = device;
      this.readyAt = Date.now();
      this.lastIdentity = OrvoBleLink.identityFor(device.id);
      if (this.lastIdentity !== null) {
        this._diag(`[OrvoDiag] 🔖 身份识别 ${this.lastIdentity}（地址 ${device.id}）`);
      }
      this._diag(
        `[OrvoDiag] ✅ 通道就绪 ${this.readyAt - started}ms（卡的 ${this._timings.bindWatchdogMs / 1000}s 绑定看门狗从此刻起算）`,
      );
      this.ready = true;
      this.failure = null;
      return true;
    } catch (error) {
      this.failure = error instanceof Error ? error.message : errorText(error);
      this._diag(`[OrvoDiag] ❌ GATT 连接失败(${Date.now() - started}ms): ${errorText(error)}`);
      await this._tearDown();
      try {
        await _byDeadline(device.disconnect(), Date.now() + _teardownMs);
      } catch {
        // Already gone, or the stack does not answer: the link is idle either way.
      }
      return false;
    }
  }

  /**
   * The MTU must carry the longest frame written (a write without response holds MTU - 3 bytes): a refused or
   * too small answer is asked once more, and then fails the connect.
   */
  private async _agreeMtu(device: BleGattDevice, deadline: number): Promise<void> {
    let agreed = _defaultMtu;
    for (let attempt = 1; attempt <= 2; attempt++) {
      try {
        agreed = await _byDeadline(device.requestMtu(this._timings.mtu), deadline);
      } catch (error) {
        if (error instanceof _PastDeadline) throw error;
        this._diag(`[OrvoDiag] ⚠️ MTU 请求失败（第 ${attempt} 次）: ${errorText(error)}`);
      }
      if (agreed - 3 >= longestCardWrite) return;
    }
    throw new Error(`MTU 过小（${agreed}），无法发送 ${longestCardWrite} 字节的指令`);
  }

  private _onNotification(uuid: string, bytes: Uint8Array): void {
    const count = (this._notifyCounts.get(uuid) ?? 0) + 1;
    this._notifyCounts.set(uuid, count);
    if (this.diagLog !== null && count <= this._timings.diagNotifyCount) {
      let mask = this._masks.get(uuid);
      if (mask === undefined) {
        mask = new AtsCredentialsMask();
        this._masks.set(uuid, mask);
      }
      const dump = mask.hexDump(bytes, this._timings.diagNotifyBytes);
      this.diagLog(`[OrvoDiag] ◀ ${uuid.slice(0, 8)} #${count} ${bytes.length}B: ${dump}`);
    }
    this.router.add(uuid, bytes);
  }

  /** Rejects with "未连接（无写特征）" before a connect and after a tear-down; passes the central's failure on. */
  async writeWithoutResponse(bytes: Uint8Array): Promise<void> {
    const c = this._writeChar;
    if (c === null) throw new Error('未连接（无写特征）');
    if (this.readyAt !== null) {
      const since = Date.now() - this.readyAt;
      // The card wants the bind soon after the channel is ready; the frame is written all the same.
      const late = bytes.length >= 4 && bytes[3] === 0x03 && since > this._timings.bindWatchdogMs;
      this._diag(
        `[OrvoDiag] ▶ 通道就绪后 ${since}ms 发送 ${bytes.length}B: ${maskedWriteHex(bytes, this._timings.diagWriteBytes)}${late ? ' ⚠️已超5s看门狗（0x03 须在 5s 内）' : ''}`,
      );
    }
    // A stack that never settles a write must not hold the card lock: it fails within a reply's wait.
    await _byDeadline(c.writeWithoutResponse(bytes), Date.now() + _writeLimitMs).catch((error: unknown) => {
      throw error instanceof _PastDeadline ? new Error('BLE 写入超时') : error;
    });
  }

  private async _tearDown(): Promise<void> {
    for (const unsubscribe of this._subscriptions) unsubscribe();
    this._subscriptions = [];
    for (const c of this._notifyChars) {
      try {
        await _byDeadline(c.setNotify(false), Date.now() + _teardownMs);
      } catch {
        // The device may already be gone; nothing is left to switch off then.
      }
    }
    this._notifyChars = [];
    this._writeChar = null;
    this.gatt = null;
    this.ready = false;
  }

  /** Back to idle; the link can connect again. */
  async disconnect(): Promise<void> {
    const gatt = this.gatt;
    await this._tearDown();
    try {
      if (gatt !== null) await _byDeadline(gatt.disconnect(), Date.now() + _teardownMs);
    } catch {
      // Already gone.
    }
  }

  /** Disconnects and closes both streams for good: drivers that connect again only `disconnect`. */
  async dispose(): Promise<void> {
    await this.disconnect();
    this.router.dispose();
  }

  private _diag(text: string): void {
    this.diagLog?.(text);
  }
}
