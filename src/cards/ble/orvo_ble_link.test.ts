/*
 * Drives `OrvoBleLink` against an in-memory central on a fake clock, checking its time limits,
 * GATT connect, notification routing, scan matching and reuse of held devices. Each test registers
 * `_FakeDevice` objects with a fresh `_FakeCentral`, which the platform hands to the link, then
 * reads back what the fakes recorded and which diagnostic lines were logged. Time moves only when
 * a test advances it, directly or through `_settle`, so limits can be checked to within
 * milliseconds. The link's identity cache is static and outlives a test, so entries stored by one
 * scan are still there for later tests in this process.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform } from '../../../test/support/test_platform';
import { EventHub } from '../../platform/event_hub';
import type {
  BleCharacteristic,
  BleCharacteristicEvents,
  BleDevice,
  BleEvents,
  BlePort,
  BleScanResult,
  BleService,
} from '../../platform/ports';
import { CardMatchHint } from '../card_identity';
import { BleProfile, OrvoBleLink } from './orvo_ble_link';

/**
 * A characteristic that records its writes and rejects operations while its device is
 * disconnected. The link's tear-down swallows such a rejection when it switches notifications off.
 */
class _FakeChar extends EventHub<BleCharacteristicEvents> implements BleCharacteristic {
  notifying = false;
  readonly writes: number[][] = [];

  constructor(
    readonly uuid: string,
    private readonly _device: _FakeDevice,
  ) {
    super();
  }

  /**
   * Rejects before touching the flag, so `notifying` keeps its last value when the device has
   * dropped.
   */
  async setNotify(enabled: boolean): Promise<void> {
    if (!this._device.connected) throw new Error('not connected');
    this.notifying = enabled;
  }

  async writeWithoutResponse(bytes: Uint8Array): Promise<void> {
    if (!this._device.connected) throw new Error('write on a disconnected device');
    this.writes.push([...bytes]);
  }

  /**
   * Emits whatever `notifying` and the connection state say. A test that sees nothing arrive after
   * a disconnect therefore proves that the link removed its listener, not that the fake went
   * quiet.
   */
  send(bytes: readonly number[]): void {
    this.emit('value', Uint8Array.from(bytes));
  }
}

/**
 * A device whose connect, MTU and discovery answers a test sets beforehand. Its characteristics
 * live as long as it does, so listeners and writes can be checked across several connects.
 */
class _FakeDevice implements BleDevice {
  connected = false;
  refuseConnect = false;
  /**
   * Counts attempts, refused ones included, because it is raised before the refusal is thrown.
   */
  connects = 0;
  /** What each MTU request answers, in turn; the last one stays. */
  mtuAnswers: (number | Error)[] = [247];
  /** Discovery never answers. */
  discoveryHangs = false;
  readonly chars: _FakeChar[];

  constructor(
    readonly id: string,
    uuids: readonly string[],
  ) {
    this.chars = uuids.map((u) => new _FakeChar(u, this));
  }

  /** What each connect and MTU request asked for. */
  readonly asked: { connectTimeoutMs: number[]; mtu: number[] } = { connectTimeoutMs: [], mtu: [] };

  async connect(options: { readonly timeoutMs: number }): Promise<void> {
    this.asked.connectTimeoutMs.push(options.timeoutMs);
    this.connects += 1;
    if (this.refuseConnect) throw new Error('connect refused');
    this.connected = true;
  }

  async requestMtu(mtu: number): Promise<number> {
    this.asked.mtu.push(mtu);
    // Takes answers from the front until one is left, which then repeats: [23, 185] gives 23 and
    // then 185, while [23] gives 23 every time. An empty list falls back to 23.
    const answer = (this.mtuAnswers.length > 1 ? this.mtuAnswers.shift() : this.mtuAnswers[0]) ?? 23;
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async discoverServices(): Promise<BleService[]> {
    // The promise has no way to settle, so only the caller's own deadline can end the wait.
    if (this.discoveryHangs) await new Promise<never>(() => {});
    return [{ uuid: 'svc', characteristics: this.chars }];
  }

  async disconnect(): Promise<void> {
    this.connected = false;
  }

  isConnected(): boolean {
    return this.connected;
  }

  /**
   * Finds the first characteristic whose UUID contains the lower-case fragment, the same substring
   * test the link applies; throwing keeps a mistyped fragment from passing unnoticed.
   */
  char(fragment: string): _FakeChar {
    const c = this.chars.find((x) => x.uuid.toLowerCase().includes(fragment));
    if (c === undefined) throw new Error(`no ${fragment}`);
    return c;
  }
}

/** A central whose scan reports the given advertisements 100 ms after it starts. */
class _FakeCentral extends EventHub<BleEvents> implements BlePort {
  readonly devices = new Map<string, _FakeDevice>();
  /**
   * What `connectedDevices` reports. It is set by hand and independent of each device's
   * `connected` flag, so a test can offer a held device that then refuses to connect.
   */
  heldConnected: _FakeDevice[] = [];
  adverts: BleScanResult[] = [];
  scans = 0;
  private _scanning = false;

  add(device: _FakeDevice): _FakeDevice {
    this.devices.set(device.id, device);
    return device;
  }

  /**
   * Ignores the timeout it is given: scanning stays on until `stopScan`, so ending the scan is up
   * to the link.
   */
  async startScan(): Promise<void> {
    this.scans += 1;
    this._setScanning(true);
    // Reads `adverts` when the timer fires and reports them all in one event, once per scan.
    setTimeout(() => this.emit('scanResults', this.adverts), 100);
  }

  async stopScan(): Promise<void> {
    this._setScanning(false);
  }

  isScanning(): boolean {
    return this._scanning;
  }

  deviceName(): string | null {
    return null;
  }

  async connectedDevices(): Promise<BleDevice[]> {
    return this.heldConnected;
  }

  device(deviceId: string): BleDevice {
    const d = this.devices.get(deviceId);
    // The link asks for a device only on a hit, so advertisements that match nothing need no
    // registered device.
    if (d === undefined) throw new Error(`unknown ${deviceId}`);
    return d;
  }

  private _setScanning(on: boolean): void {
    // Reports changes only. The link stops a scan twice, once in the normal path and once in its
    // `finally`, and the second call emits nothing.
    if (this._scanning === on) return;
    this._scanning = on;
    this.emit('scanningChanged', on);
  }
}

const _full = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`;
/**
 * Mixes upper case, lower case, short and full forms, so a connect succeeds only if matching
 * ignores case and accepts a fragment anywhere in the UUID.
 */
const _devaziUuids = ['F0F1', 'f0f2', _full('f0f3'), 'F0F4', _full('f0f5')];
const _r10Uuids = [_full('c1c1'), _full('c1c2'), _full('c1c3'), _full('c1c4')];

function _advert(deviceId: string, mac: readonly number[], sn: string): BleScanResult {
  // Two fixed bytes, six MAC bytes, then the serial as character codes;
  // `parseIdentityFromManufacturerData` has to read an identity out of this layout for the hint
  // tests to work.
  const data = Uint8Array.from([0x12, 0x34, ...mac, ...Array.from(sn, (c) => c.charCodeAt(0))]);
  return { deviceId, rssi: -50, manufacturerData: new Map([[0x0a0b, data]]) };
}

let central: _FakeCentral;

beforeEach(() => {
  // The fake clock also replaces `Date.now()`, from which the link computes its deadlines and the
  // elapsed times it logs.
  vi.useFakeTimers();
  central = new _FakeCentral();
  installTestPlatform({ ble: central });
});

afterEach(() => {
  vi.useRealTimers();
});

/** Settles a promise on the fake clock. */
async function _settle<T>(p: Promise<T>, ms = 20_000): Promise<T> {
  let done = false;
  let value: T | undefined;
  // Handles fulfilment only, so pass promises that are expected to resolve; a rejection would
  // leave `done` false.
  void p.then((v) => {
    value = v;
    done = true;
  });
  // Advances in 50 ms steps and lets pending promise callbacks run between them. The default 20 s
  // leaves room for a full 12 s scan plus the 2 s wait for it to stop.
  for (let waited = 0; !done && waited < ms; waited += 50) await vi.advanceTimersByTimeAsync(50);
  if (!done) throw new Error('never settled');
  return value as T;
}

describe('OrvoBleLink limits', () => {
  it('a scan that finds nothing gives up at 12 s, not before', async () => {
    // Undefined means the scan has not settled yet, null that it ended without a card; the two
    // expectations below rely on the difference.
    let found: BleDevice | null | undefined;
    void OrvoBleLink.scanForDeviceId('nothing').then((d) => {
      found = d;
    });
    await vi.advanceTimersByTimeAsync(11_999);
    expect(found).toBeUndefined();
    expect(central.isScanning()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(found).toBeNull();
    expect(central.isScanning()).toBe(false);
  });

  it('gives each GATT connect 12 s and asks for an MTU of 512', async () => {
    const d = central.add(new _FakeDevice('AA:09', _devaziUuids));
    expect(await new OrvoBleLink().connectDevice(d, BleProfile.devazi)).toBe(true);
    expect(d.asked).toEqual({ connectTimeoutMs: [12_000], mtu: [512] });
  });
});

describe('OrvoBleLink GATT connect, bounded', () => {
  // Columns are the MTU answers, whether the connect succeeds, and how many requests are expected.
  // A write holds MTU - 3 bytes and the longest frame has 25, so 28 just passes (28 - 3 = 25)
  // while 23 leaves only 20 and is asked again.
  it.each<[string, (number | Error)[], boolean, number]>([
    ['an MTU that carries the longest frame', [28], true, 1],
    ['a refused MTU request asked once more', [new Error('GATT 133'), 247], true, 2],
    ['a too small MTU asked once more', [23, 185], true, 2],
    ['an MTU too small twice', [23], false, 2],
    ['an MTU refused twice', [new Error('GATT 133')], false, 2],
  ])('%s', async (_label, answers, connected, asked) => {
    const d = central.add(new _FakeDevice('AA:0A', _devaziUuids));
    d.mtuAnswers = answers;
    const link = new OrvoBleLink();
    expect(await link.connectDevice(d, BleProfile.devazi)).toBe(connected);
    expect(d.asked.mtu).toHaveLength(asked);
    // Both failing rows report 23: one device answers it, and for the other, refused twice, the
    // link keeps its default of 23.
    expect(link.failure).toBe(connected ? null : `MTU 过小（23），无法发送 25 字节的指令`);
    expect(d.connected).toBe(connected);
  });

  it('a write the stack never settles fails at 2 s, not before', async () => {
    const d = central.add(new _FakeDevice('AA:0C', _devaziUuids));
    const link = new OrvoBleLink();
    expect(await link.connectDevice(d, BleProfile.devazi)).toBe(true);
    // Replaced after the connect, which still takes effect because the link's wrapper looks the
    // method up on the characteristic at each write.
    d.char('f0f1').writeWithoutResponse = () => new Promise<void>(() => {});
    let failure: unknown = null;
    void link.writeWithoutResponse(Uint8Array.of(1)).catch((e: unknown) => {
      failure = e;
    });
    // 1990 ms and then 20 more straddle the 2000 ms write limit, so a limit that is too short
    // fails the first check and one that is too long fails the second.
    await vi.advanceTimersByTimeAsync(1990);
    expect(failure).toBeNull();
    await vi.advanceTimersByTimeAsync(20);
    expect(String(failure)).toBe('Error: BLE 写入超时');
  });

  it('a discovery that never answers fails the connect at 12 s, not before, and leaves the device disconnected', async () => {
    const d = central.add(new _FakeDevice('AA:0B', _devaziUuids));
    // Connect and MTU answer at once, so nearly the whole 12 s is spent in discovery; the limit
    // covers all steps together and not each one separately.
    d.discoveryHangs = true;
    const link = new OrvoBleLink();
    let result: boolean | null = null;
    void link.connectDevice(d, BleProfile.devazi).then((r) => {
      result = r;
    });
    await vi.advanceTimersByTimeAsync(11_990);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(20);
    expect(result).toBe(false);
    expect(link.failure).toBe('GATT 连接超时');
    // The device had connected before discovery hung, so false here shows that the failure path
    // disconnected it.
    expect(d.connected).toBe(false);
  });
});

describe('OrvoBleLink GATT connect', () => {
  it('matches characteristics by substring in any case and form, and switches every notify one on', async () => {
    const d = central.add(new _FakeDevice('AA:01', _devaziUuids));
    const link = new OrvoBleLink();
    expect(await link.connectDevice(d, BleProfile.devazi)).toBe(true);
    expect(link.isAlive).toBe(true);
    // The first entry is the write characteristic, which is not among the profile's notify ids and
    // stays off.
    expect(d.chars.map((c) => c.notifying)).toEqual([false, true, true, true, true]);
    await link.writeWithoutResponse(Uint8Array.from([1, 2, 3]));
    expect(d.char('f0f1').writes).toEqual([[1, 2, 3]]);
  });

  it('fails without one notify characteristic and leaves the device disconnected', async () => {
    // `f0f4` is missing, so three of the four notify ids are found and the connect must fail
    // although the write characteristic is there.
    const d = central.add(new _FakeDevice('AA:02', ['f0f1', 'f0f2', 'f0f3', 'f0f5']));
    const lines: string[] = [];
    const link = new OrvoBleLink((t) => lines.push(t));
    expect(await link.connectDevice(d, BleProfile.devazi)).toBe(false);
    expect(d.connected).toBe(false);
    expect(link.isAlive).toBe(false);
    expect(lines).toContain('[OrvoDiag] ❌ 协议必需特征不完整（write=true, notify=f0f2,f0f3,f0f5）');
    // The log line carries the "Error: " prefix from `errorText`, whereas `failure` holds the bare
    // message.
    expect(lines.at(-1)).toMatch(/^\[OrvoDiag\] ❌ GATT 连接失败\(\d+ms\): Error: 协议必需特征不完整$/);
    await expect(link.writeWithoutResponse(Uint8Array.of(1))).rejects.toThrow('未连接（无写特征）');
  });

  it('fails on a write characteristic of another brand', async () => {
    const d = central.add(new _FakeDevice('AA:03', _devaziUuids));
    expect(await new OrvoBleLink().connectDevice(d, BleProfile.zirazR10)).toBe(false);
  });

  it('writes only while connected and passes the central failure on', async () => {
    const d = central.add(new _FakeDevice('AA:04', _r10Uuids));
    const link = new OrvoBleLink();
    await expect(link.writeWithoutResponse(Uint8Array.of(1))).rejects.toThrow('未连接（无写特征）');
    await link.connectDevice(d, BleProfile.zirazR10);
    // Drops the connection without telling the link. `ready` stays true because only a tear-down
    // clears it, while `isAlive` also asks the device and turns false.
    d.connected = false;
    expect(link.isAlive).toBe(false);
    expect(link.ready).toBe(true);
    await expect(link.writeWithoutResponse(Uint8Array.of(1))).rejects.toThrow('write on a disconnected device');
    await link.disconnect();
    await expect(link.writeWithoutResponse(Uint8Array.of(1))).rejects.toThrow('未连接（无写特征）');
  });

  it('flags a bind written after the card watchdog, and writes it all the same, its phone digits masked', async () => {
    const d = central.add(new _FakeDevice('AA:05', _r10Uuids));
    const lines: string[] = [];
    const link = new OrvoBleLink((t) => lines.push(t));
    await link.connectDevice(d, BleProfile.zirazR10);
    // One millisecond past the 5000 ms watchdog, which is compared with a strict "greater than".
    // The connect itself takes no time on the fake clock, so the log shows exactly 5001.
    await vi.advanceTimersByTimeAsync(5001);
    await link.writeWithoutResponse(
      Uint8Array.from([0xa1, 0xb6, 0x01, 0x03, 0x0b, 0x31, 0x33, 0x38, 0x30, 0x30, 0x31]),
    );
    // The frame has 11 bytes but a write dump stops at 10: five head bytes in clear, then five of
    // the six digits as asterisks. The warning appears because the fourth byte is 0x03.
    expect(lines.at(-1)).toBe(
      '[OrvoDiag] ▶ 通道就绪后 5001ms 发送 11B: a1 b6 01 03 0b ** ** ** ** ** ⚠️已超5s看门狗（0x03 须在 5s 内）',
    );
    expect(d.char('c1c1').writes).toHaveLength(1);
  });
});

describe('OrvoBleLink notification routing', () => {
  it.each([
    ['Ziraz', BleProfile.zirazR10, _r10Uuids, { c1c2: 'command', c1c3: null, c1c4: 'offline' }],
    ['DEVAZI', BleProfile.devazi, _devaziUuids, { f0f2: 'command', f0f3: 'command', f0f4: 'offline', f0f5: 'command' }],
  ] as const)('%s', async (_name, profile, uuids, expected) => {
    const d = central.add(new _FakeDevice(`BB:${_name}`, uuids));
    const link = new OrvoBleLink();
    await link.connectDevice(d, profile);
    const got: [string, number][] = [];
    // Both listeners push into one array, so the comparison covers the order across the two
    // streams as well as the routing.
    link.notifyStream.listen((b) => got.push(['command', b[0] ?? -1]));
    link.offlineDataStream.listen((b) => got.push(['offline', b[0] ?? -1]));
    const fragments = Object.keys(expected);
    fragments.forEach((f, i) => {
      d.char(f).send([i]);
    });
    // Each fragment's index was sent as its payload, and fragments mapped to null must deliver
    // nothing. For Ziraz that leaves command 0 and offline 2.
    const want = fragments.flatMap((f, i) => {
      const stream = (expected as Record<string, string | null>)[f];
      return stream === null || stream === undefined ? [] : [[stream, i]];
    });
    expect(got).toEqual(want);
    // Counts are keyed by the UUID exactly as the characteristic reports it, not lower-cased.
    expect(link.notifyCounts.get(d.char(fragments[0] ?? '').uuid)).toBe(1);
  });

  it('stops delivering after a disconnect and for good after dispose', async () => {
    const d = central.add(new _FakeDevice('BB:03', _devaziUuids));
    const link = new OrvoBleLink();
    const got: number[] = [];
    link.notifyStream.listen((b) => got.push(b[0] ?? -1));
    await link.connectDevice(d, BleProfile.devazi);
    d.char('f0f2').send([1]);
    await link.disconnect();
    d.char('f0f2').send([2]);
    // The listener was added once, before the first connect, and still receives 3: a disconnect
    // leaves the router's streams open.
    await link.connectDevice(d, BleProfile.devazi);
    d.char('f0f2').send([3]);
    await link.dispose();
    // Connecting after `dispose` subscribes to the characteristics again, but the router's streams
    // are closed, so 4 reaches no one.
    await link.connectDevice(d, BleProfile.devazi);
    d.char('f0f2').send([4]);
    expect(got).toEqual([1, 3]);
  });

  it('dumps at most 30 notifications per characteristic and never a hotspot password', async () => {
    const d = central.add(new _FakeDevice('BB:04', _devaziUuids));
    const lines: string[] = [];
    const link = new OrvoBleLink((t) => lines.push(t));
    await link.connectDevice(d, BleProfile.devazi);
    const password = [0x4b, 0x51, 0x37, 0x34, 0x38, 0x31, 0x54, 0x35];
    const ssid = [0x4c, 0x54, 0x53, 0x58, 0x46, 0x51, 0x34, 0x39, 0x33, 0x30];
    // 25 bytes in all: five of head, ten of `ssid` at 5 to 14, eight of `password` at 15 to 22,
    // and two at the end. The cuts at 3 and 18 oblige the mask to remember its position between
    // notifications.
    const frame = [0x80, 0x08, 0x02, 0x1f, 18, ...ssid, ...password, 0x11, 0x22];
    // Split inside the head and inside the password.
    for (const cut of [
      [0, 3],
      [3, 18],
      [18, 25],
    ] as const)
      d.char('f0f3').send(frame.slice(cut[0], cut[1]));
    for (let i = 0; i < 40; i++) d.char('f0f2').send([i]);
    const dumps = lines.filter((l) => l.startsWith('[OrvoDiag] ◀ '));
    expect(dumps.slice(0, 3).join('\n')).not.toMatch(/4b 51|51 37|37 34|54 35/);
    // Bytes 3 to 17: two of head, ten of `ssid` and the first three of `password`, which are
    // masked. The name is the first eight characters of the full UUID.
    expect(dumps[1]).toBe('[OrvoDiag] ◀ 0000f0f3 #2 15B: 1f 12 4c 54 53 58 46 51 34 39 33 30 ** ** **');
    expect(dumps[2]).toBe('[OrvoDiag] ◀ 0000f0f3 #3 7B: ** ** ** ** ** 11 22');
    // 40 were sent and the first 30 dumped. The limit counts per characteristic, so the three
    // `f0f3` dumps above do not use it up.
    expect(dumps.filter((l) => l.startsWith('[OrvoDiag] ◀ f0f2 '))).toHaveLength(30);
  });
});

describe('OrvoBleLink scan and identity cache', () => {
  const mac = (last: number) => [0x50, 0xc0, 0xf0, 0x00, 0x00, last];

  // Only the first row asks for the advertised address. The others ask for "P-1", which matches no
  // address, so the hint alone decides, and the logged reason names the first test that holds:
  // address, MAC, serial, then prefix.
  it.each([
    [
      'by address even with a hint',
      '50:C0:F0:00:00:01',
      new CardMatchHint({ mac: '50C0F0000001', sn: null, fallbackOui: null, exclude: new Set() }),
      '地址',
    ],
    [
      'by real MAC',
      'P-1',
      new CardMatchHint({ mac: '50-c0-f0-00-00-01', sn: null, fallbackOui: null, exclude: new Set() }),
      '真MAC 50:C0:F0:00:00:01',
    ],
    ['by serial', 'P-1', new CardMatchHint({ mac: '', sn: 'NB01', fallbackOui: null, exclude: new Set() }), 'SN NB01'],
    [
      'by the fallback prefix',
      'P-1',
      new CardMatchHint({ mac: '', sn: null, fallbackOui: '50:C0:F0', exclude: new Set() }),
      '同厂兜底 50:C0:F0:00:00:01',
    ],
  ] as const)('finds a card %s', async (_name, wanted, hint, reason) => {
    central.add(new _FakeDevice('50:C0:F0:00:00:01', _r10Uuids));
    central.adverts = [_advert('50:C0:F0:00:00:01', mac(1), 'NB01')];
    const lines: string[] = [];
    const found = await _settle(OrvoBleLink.scanForDeviceId(wanted, { diagLog: (t) => lines.push(t), match: hint }));
    expect(found?.id).toBe('50:C0:F0:00:00:01');
    expect(lines.at(-1)).toMatch(new RegExp(`^\\[OrvoDiag\\] scanForDeviceId 结果=命中（${reason}） 耗时=\\d+ms$`));
    expect(central.isScanning()).toBe(false);
  });

  it('takes no prefix match whose MAC is excluded, and the later of two hits in one event', async () => {
    for (const id of ['D1', 'D2', 'D3']) central.add(new _FakeDevice(id, _r10Uuids));
    central.adverts = [_advert('D1', mac(1), 'A1'), _advert('D2', mac(2), 'A2'), _advert('D3', mac(3), 'A3')];
    const hint = new CardMatchHint({
      mac: '',
      sn: null,
      fallbackOui: '50C0F0',
      exclude: new Set(['50:c0:f0:00:00:03']),
    });
    // D1 and D2 both match the prefix and D3 is excluded. The handler goes through the whole event
    // before the scan resumes, so D2 replaces D1.
    expect((await _settle(OrvoBleLink.scanForDeviceId('X', { match: hint })))?.id).toBe('D2');
    central.adverts = [_advert('D3', mac(3), 'A3')];
    const lines: string[] = [];
    const none = await _settle(OrvoBleLink.scanForDeviceId('X', { match: hint, diagLog: (t) => lines.push(t) }));
    expect(none).toBeNull();
    expect(lines.at(-1)).toMatch(/结果=未找到 耗时=1[24]\d{3}ms$/);
  });

  it('evicts the oldest stored address past 64, also one stored again', async () => {
    const addresses = Array.from({ length: 65 }, (_, i) => `ee:00:00:00:00:${i.toString(16).padStart(2, '0')}`);
    // None of these addresses is registered as a device, which works because the scan for "none"
    // matches nothing and only fills the cache.
    central.adverts = addresses.map((a, i) => _advert(a, mac(i), 'SN'));
    await _settle(OrvoBleLink.scanForDeviceId('none'));
    // 65 entries against a limit of 64 push out the first. Entries left by earlier tests are older
    // still and go before it, so they do not affect the result.
    expect(OrvoBleLink.identityFor(addresses[0] ?? '')).toBeNull();
    expect(OrvoBleLink.identityFor((addresses[1] ?? '').toUpperCase())?.mac).toBe('50:C0:F0:00:00:01');
    // Storing the second address again updates its value but keeps its place as the oldest entry.
    // The new "ee:ff" then makes 65, and the refreshed address is the one evicted.
    central.adverts = [_advert(addresses[1] ?? '', mac(0x77), 'SN'), _advert('ee:ff', mac(0x78), 'SN')];
    await _settle(OrvoBleLink.scanForDeviceId('none'));
    expect(OrvoBleLink.identityFor(addresses[1] ?? '')).toBeNull();
    expect(OrvoBleLink.identityFor(addresses[2] ?? '')?.mac).toBe('50:C0:F0:00:00:02');
    expect(OrvoBleLink.identityFor(null)).toBeNull();
  });
});

describe('OrvoBleLink connect by device id', () => {
  const hint = new CardMatchHint({ mac: '50:C0:F0:AA:BB:CC', sn: null, fallbackOui: null, exclude: new Set() });

  it('reuses a held device the hint recognises, without a scan', async () => {
    const d = central.add(new _FakeDevice('PLATFORM-1', _r10Uuids));
    central.adverts = [_advert('PLATFORM-1', [0x50, 0xc0, 0xf0, 0xaa, 0xbb, 0xcc], 'SN')];
    // Fills the identity cache. The device id is not the card's address, so the hint can recognise
    // the held device only through an identity stored by an earlier scan.
    await _settle(OrvoBleLink.scanForDeviceId('nothing'));
    central.heldConnected = [d];
    const scans = central.scans;
    const link = new OrvoBleLink();
    expect(await _settle(link.connectDeviceId('50:C0:F0:AA:BB:CC', BleProfile.zirazR10, { match: hint }))).toBe(true);
    expect(central.scans).toBe(scans);
    expect(link.lastIdentity?.mac).toBe('50:C0:F0:AA:BB:CC');
  });

  it('scans when connecting to the held device fails, and gives false when nothing is found', async () => {
    const held = central.add(new _FakeDevice('50:C0:F0:AA:BB:CC', _r10Uuids));
    held.refuseConnect = true;
    central.heldConnected = [held];
    const link = new OrvoBleLink();
    expect(await _settle(link.connectDeviceId('50c0f0aabbcc', BleProfile.zirazR10))).toBe(false);
    expect(central.scans).toBe(1);
    // The first attempt is on the held device before the scan; the scan finds nothing, the held
    // devices are asked again, and the same one is tried a second time.
    expect(held.connects).toBe(2);
    held.refuseConnect = false;
    // With nothing held any more, the next connect can only succeed through the scan.
    central.heldConnected = [];
    central.adverts = [_advert('50:C0:F0:AA:BB:CC', [0x50, 0xc0, 0xf0, 0xaa, 0xbb, 0xcc], 'SN')];
    expect(await _settle(link.connectDeviceId('50:c0:f0:aa:bb:cc', BleProfile.zirazR10))).toBe(true);
    expect(link.device?.id).toBe('50:C0:F0:AA:BB:CC');
  });
});
