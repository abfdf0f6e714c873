/*
 * Drives a CardCenter on a fake clock, with brand drivers that answer from a script, and checks
 * what it returns, logs and stores. A script is kept per device id, and the driver built for that
 * id reads it at call time, so a case can change an answer before a call or while one runs. Setup
 * gives each case a new centre, new cards and an empty script map. Most of the checks concern the
 * single card lock: which operations are refused at once, which wait, and that it is free again
 * after success, refusal, exception or a change of user. A sync needs an earlier browse, because
 * the centre accepts only listed names.
 */
import { NbRecordResult, type NbRecordResultInit } from 'card_protocol/ats_ble_results';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settleOnFakeClock } from '../../../test/support/fake_clock';
import { captureLog } from '../../../test/support/log_capture';
import { installTestPlatform } from '../../../test/support/test_platform';
import { platform } from '../../platform/ports';
import { CardErrorType, CardException } from '../../sdk/card_exception';
import { CardSessionPhase } from '../../sdk/card_session';
import { SdkBridge, sdkBridgeDefaults } from '../../services/sdk_bridge';
import { SyncDatabase } from '../../services/sync_database';
import { Broadcast, type Listenable } from '../../utils/broadcast';
import { sleep } from '../../utils/sleep';
import { CardBrand, CardBrandId } from '../card_brand';
import { RecordingCardDriver } from '../card_driver';
import {
  CardSyncMethod,
  type DriverCardInfo,
  DriverFileEntry,
  DriverSyncPhase,
  DriverSyncReport,
  type StopTest,
  type SyncProgressCallback,
} from '../card_driver_types';
import type { CardMatchHint } from '../card_identity';
import { BoundCard } from '../card_registry';
import { SyncFilePhase } from '../card_sync_coordinator';
import { DevaziDriver } from '../devazi/devazi_driver';
import { DiscoveredCard } from '../discovered_card';
import { ZirazDriver } from '../ziraz/ziraz_driver';
import { CardCenter } from './card_center';
import type { PooledCard } from './card_driver_pool';
import { cardLockWaitMs } from './card_lock';

/**
 * Has the shape of the driver's own sync method, so a case can swap in a whole run that reports
 * progress, asks for a stop, sleeps or throws.
 */
type _Sync = (
  files: readonly DriverFileEntry[],
  method: CardSyncMethod,
  onProgress: SyncProgressCallback,
  shouldStop: StopTest,
) => Promise<DriverSyncReport>;

type _RecordCmd = 'start' | 'stop' | 'pause' | 'resume' | 'query';

/**
 * Describes a card that answers but has not revealed a MAC. `extra` is spread last, so it
 * overrides any default, the device id included.
 */
function _info(deviceId: string, extra: Partial<DriverCardInfo> = {}): DriverCardInfo {
  return {
    deviceId,
    name: 'R10',
    sn: 'SN1',
    battery: 80,
    model: 'M',
    capacityKb: 0,
    freeKb: 0,
    vendorMac: '',
    ...extra,
  };
}

/**
 * Fields left out keep the values of the idle result, so a case names just what differs from a
 * card that is not recording.
 */
function _rec(init: Partial<NbRecordResultInit>): NbRecordResult {
  return new NbRecordResult({ ...NbRecordResult.idle, ...init });
}

/** The parts of a brand driver the centre calls, answered from a script. */
class _Script {
  /**
   * Null makes the connect fail. `_script` fills it in, so a card is reachable unless a case says
   * otherwise.
   */
  info: DriverCardInfo | null = null;
  /**
   * Reported only while `info` is null; if both are null the driver fails without a reason and the
   * centre has to supply its own text.
   */
  connectError: CardException | null = null;
  /**
   * Attempts in call order with the hint each was given, failed ones included. Only the Ziraz
   * driver records here.
   */
  connects: { deviceId: string; match: CardMatchHint | null }[] = [];
  /** Runs while the driver connects, before it answers. */
  duringConnect: () => Promise<void> = async () => {};
  /**
   * A count rather than a flag, so a case can tell one disconnect from a repeated one.
   */
  disconnects = 0;
  /**
   * Must be set before the browse that precedes a sync; with the empty default, any named file is
   * refused as unknown.
   */
  listed: DriverFileEntry[] = [];
  /**
   * By default every file handed over counts as newly added, with none skipped or failed.
   */
  sync: _Sync = async (files) => new DriverSyncReport(files.length, files.length, 0, 0);
  /**
   * The driver looks the function up at each call, so replacing an entry takes effect on a driver
   * that is already connected. Null stands for a card that gave no answer, which differs from a
   * refusal.
   */
  record: Record<_RecordCmd, () => Promise<NbRecordResult | null>> = {
    start: async () => _rec({ recording: true, fileName: 'R1.opus' }),
    stop: async () => NbRecordResult.idle,
    pause: async () => _rec({ recording: true, paused: true }),
    resume: async () => _rec({ recording: true }),
    query: async () => NbRecordResult.idle,
  };
  queries = 0;
  /**
   * Shared by factory reset and format, so one replacement changes both.
   */
  setting: () => Promise<boolean | null> = async () => true;
  deleted: () => Promise<boolean | null> = async () => true;
  unbind: () => Promise<boolean> = async () => true;
  /**
   * Feeds the record events a card sends unasked, such as after a key press; a case adds to it
   * directly.
   */
  readonly events = new Broadcast<NbRecordResult>();
  /**
   * The driver built last for this card, set by its constructor. Sync cases need it to reach the
   * `onFileProgress` callback the centre installs on the driver.
   */
  driver: RecordingCardDriver | null = null;
}

/**
 * Extends the real brand class, so the centre sees a true Ziraz driver, while the overridden calls
 * are answered by the script.
 */
class _Ziraz extends ZirazDriver {
  constructor(readonly s: _Script) {
    super(
      () => '13800138000',
      null as never,
      () => {},
    );
    s.driver = this;
  }
  /**
   * The attempt is recorded before the hook runs, and `info` is read after it, so `duringConnect`
   * can switch the user or change the answer in mid-connect. A successful connect clears the error
   * of an earlier one.
   */
  override async connect(deviceId: string, o: { readonly match?: CardMatchHint | null } = {}) {
    this.s.connects.push({ deviceId, match: o.match ?? null });
    await this.s.duringConnect();
    this.lastError = this.s.info === null ? this.s.connectError : null;
    return this.s.info;
  }
  override async disconnect() {
    this.s.disconnects += 1;
  }
  override async listFiles() {
    return this.s.listed;
  }
  override syncFiles(f: readonly DriverFileEntry[], m: CardSyncMethod, p: SyncProgressCallback, stop: StopTest) {
    return this.s.sync(f, m, p, stop);
  }
  override get recordEventStream(): Listenable<NbRecordResult> {
    return this.s.events;
  }
  override startRecording() {
    return this.s.record.start();
  }
  override stopRecording() {
    return this.s.record.stop();
  }
  override pauseRecording() {
    return this.s.record.pause();
  }
  override resumeRecording() {
    return this.s.record.resume();
  }
  /**
   * Counted before the answer is asked for, so a query that yields null or throws is counted too.
   */
  override queryRecording() {
    this.s.queries += 1;
    return this.s.record.query();
  }
  override factoryReset() {
    return this.s.setting();
  }
  override formatDevice() {
    return this.s.setting();
  }
  override deleteCardFile() {
    return this.s.deleted();
  }
  override unbindFromCard() {
    return this.s.unbind();
  }
}

/**
 * Scripts less than the Ziraz one: recording, settings and unbind are not overridden, so cases on
 * a DEVAZI card exercise what the centre does with a driver that lacks them.
 */
class _Devazi extends DevaziDriver {
  constructor(readonly s: _Script) {
    super(null as never, () => {});
    s.driver = this;
  }
  /**
   * Ignores the match hint, `duringConnect` and `connectError`; setting those on a DEVAZI script
   * has no effect.
   */
  override async connect() {
    return this.s.info;
  }
  override async disconnect() {
    this.s.disconnects += 1;
  }
  override deleteCardFile() {
    return this.s.deleted();
  }
}

/** A driver of neither brand. */
class _Other extends RecordingCardDriver {
  override async connect() {
    return null;
  }
  override async disconnect() {}
  override async listFiles() {
    return [];
  }
  override async syncFiles() {
    return DriverSyncReport.failedRun;
  }
}

// Bound cards change (last sync, MAC), so each case gets its own.
let A: BoundCard;
/**
 * A and B are Ziraz cards, which allows switching between two of a kind. D and X both carry the
 * DEVAZI brand, but X gets a driver of another class.
 */
let B: BoundCard;
let D: BoundCard;
let X: BoundCard;
/**
 * The order matters: the cases read row 0 as F1 and row 1 as F2.
 */
const files = [DriverFileEntry.ofCard('F1.opus', 880), DriverFileEntry.ofCard('F2.opus', 1760)];

let scripts: Map<string, _Script>;
let center: CardCenter;
let logs: () => string[];

/**
 * Creates the script on first request, so a case may prepare it before the centre has built a
 * driver. Later requests give the same object, which is what links the case to the driver.
 */
function _script(deviceId: string): _Script {
  let s = scripts.get(deviceId);
  if (s === undefined) {
    s = new _Script();
    s.info = _info(deviceId);
    scripts.set(deviceId, s);
  }
  return s;
}

/**
 * The device id of X is tested before the brand. With the order reversed, X would get a DEVAZI
 * driver and the case for an unknown driver kind would test nothing.
 */
function _create(card: PooledCard): RecordingCardDriver | null {
  if (card.deviceId === X.deviceId) return new _Other();
  if (card.brand === CardBrandId.ziraz) return new _Ziraz(_script(card.deviceId));
  if (card.brand === CardBrandId.devazi) return new _Devazi(_script(card.deviceId));
  return null;
}

/**
 * Moves the fake clock in 50 ms steps until the promise settles, and gives its value with the time
 * that took. A plain await would hang on anything that sleeps, because no fake timer fires by
 * itself.
 */
const _run = <T>(p: Promise<T>) => settleOnFakeClock(p, { stepMs: 50 });

/** Starts a sync of `files` on A whose driver holds the lock for `holdMs`; gives the running sync, wrapped. */
async function _holdLock(holdMs: number, card = A): Promise<{ running: Promise<DriverSyncReport | null> }> {
  // The listing has to be in place before the browse below, which takes the snapshot the sync is
  // checked against.
  _script(card.deviceId).listed = files;
  _script(card.deviceId).sync = async (f) => {
    await sleep(holdMs);
    return new DriverSyncReport(f.length, f.length, 0, 0);
  };
  await _run(center.browse(card));
  // Not awaited on purpose: the caller needs the sync still in progress.
  const running = center.syncFiles(card, files, CardSyncMethod.ble);
  // Moves no time but lets pending promise steps run, so the sync has taken the lock before the
  // check.
  await vi.advanceTimersByTimeAsync(0);
  expect(center.busy).toBe(true);
  // Wrapped in an object because an async function that returns a promise waits for it; returned
  // bare, the caller would get control only after the sync had ended.
  return { running };
}

// The order matters: the fake clock and the test platform must be there before the centre is
// created and initialised. The fixed local time, 26 December 09:05:07, is what the log stamps are
// compared with.
beforeEach(async () => {
  vi.useFakeTimers({ now: new Date(2026, 11, 26, 9, 5, 7) });
  logs = captureLog();
  installTestPlatform();
  // The current user is shared between cases, and some switch to user 9, so each case starts again
  // from user 0.
  await SyncDatabase.switchUser(0);
  A = new BoundCard({ deviceId: '50:C0:F0:00:00:0A', name: 'R10', brand: CardBrandId.ziraz, sn: 'SNA' });
  B = new BoundCard({ deviceId: '50:C0:F0:00:00:0B', name: 'R10', brand: CardBrandId.ziraz, sn: 'SNB' });
  D = new BoundCard({ deviceId: 'D1', name: 'NB-1', brand: CardBrandId.devazi, sn: 'SND' });
  X = new BoundCard({ deviceId: 'X1', name: 'X', brand: CardBrandId.devazi });
  scripts = new Map();
  center = new CardCenter(() => '13800138000', { createDriver: _create });
  await center.init();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('init', () => {
  // `init` rejects when the store fails, yet the library's save hook must already be in place. The
  // analysis handler is set only after that failure, so the hook has to look it up when a file is
  // saved, not when `init` runs.
  it('hands saved files to the app core even when the bound cards cannot be read', async () => {
    // A second platform is installed so the failing store is the one the new centre reads; the
    // centre from the setup has already been initialised.
    const prefs = installTestPlatform().prefs;
    vi.spyOn(prefs, 'getString').mockRejectedValue(new Error('store down'));
    const fresh = new CardCenter(() => '');
    const queued: string[] = [];
    await expect(fresh.init()).rejects.toThrow('store down');
    fresh.onEnqueueAnalysis = async (_path, title) => {
      queued.push(title);
    };
    await fresh.library.onSaved?.('/r/NB1.ogg', 'NB1.ogg');
    expect(queued).toEqual(['NB1.ogg']);
  });
});

describe('card log', () => {
  it('keeps the newest 400 lines, each stamped with the local time', () => {
    for (let i = 1; i <= 401; i++) center.log(`line ${i}`);
    expect(center.logLines).toHaveLength(400);
    expect(center.logLines[0]).toBe('09:05:07  line 2');
    expect(center.logLines[399]).toBe('09:05:07  line 401');
    expect(logs()).toContain('[CardCenter] line 401');
  });
});

describe('the card lock while a sync runs', () => {
  // Apart from the last step, the calls are awaited without moving the clock. An operation that
  // waited for the lock instead of refusing would therefore never settle, and the case would time
  // out.
  it('refuses connect, bind, browse and device settings at once, with their texts', async () => {
    const { running } = await _holdLock(10_000);
    expect(await center.connectCard(B)).toBeNull();
    expect(center.lastError).toMatchObject({ type: CardErrorType.busy, message: '有卡操作进行中，请稍候' });

    const hit = new DiscoveredCard({
      deviceId: B.deviceId,
      name: 'R10',
      brand: CardBrand.ziraz,
      rssi: -50,
      mac: '',
      sn: 'SNB',
    });
    expect(await center.bind(hit)).toBe(false);
    expect(center.lastError).toMatchObject({ type: CardErrorType.busy, message: '有卡操作进行中，请稍候重试' });
    // The refusal comes before anything is stored, so the registry is still empty.
    expect(center.registry.cards).toEqual([]);

    expect(await center.browse(B)).toEqual([]);

    // A refused setting reports through `lastError` alone and must not add a line to the card log.
    const linesBefore = center.logLines.length;
    expect(await center.factoryResetCard(A)).toBeNull();
    expect(center.lastError?.message).toBe('有卡操作进行中，请稍候');
    expect(center.logLines).toHaveLength(linesBefore);

    expect(await center.syncFiles(A, files, CardSyncMethod.ble)).toBeNull();
    expect(center.lastError?.message).toBe('有卡操作进行中，请稍候');
    // The refused second sync has not disturbed the first, which still adds both files.
    expect((await _run(running)).value?.added).toBe(2);
  });

  // Such a query gives way silently: the driver is not asked and `lastError` stays null, so a mere
  // state check cannot put an error over a sync that is going well.
  it('a state query with a zero wait gives null at once and changes nothing', async () => {
    const { running } = await _holdLock(10_000);
    expect(await center.queryRecording(A, { wait: 0 })).toBeNull();
    expect(_script(A.deviceId).queries).toBe(0);
    expect(center.lastError).toBeNull();
    await _run(running);
  });

  // Unlike connect or bind, these operations wait for the lock up to a limit before they give up.
  it.each<[string, (c: CardCenter) => Promise<unknown>]>([
    ['start', (c) => c.startRecording(A)],
    ['delete on card', (c) => c.deleteCardFile(A, 'F1.opus')],
  ])('%s waits out its limit for a sync that holds the lock for 10 s, then fails busy', async (_op, op) => {
    const { running } = await _holdLock(10_000);
    let value: unknown;
    // Kept running while the clock is moved by hand. `value` stays undefined until the operation
    // settles, which tells still waiting apart from the null of a failure.
    void op(center).then((v) => {
      value = v;
    });
    await vi.advanceTimersByTimeAsync(cardLockWaitMs);
    expect(value).toBeUndefined();
    expect(center.lastError).toBeNull();
    // Given up at the first look past the limit.
    await vi.advanceTimersByTimeAsync(250);
    expect(value).toBeNull();
    expect(center.lastError).toMatchObject({
      type: CardErrorType.busy,
      message: '卡正在执行其他操作（如同步），请稍候再试',
    });
    // The limit plus 250 ms still lies within the 10 s hold, so giving up must leave the lock with
    // the sync that owns it.
    expect(center.busy).toBe(true);
    await _run(running);
    expect(center.busy).toBe(false);
  });

  // The sync holds the lock for 3000 ms, so the start cannot finish earlier. The 500 ms margin
  // covers the gap between two looks at the lock and the 50 ms steps of the clock.
  it('a start runs once a sync that ends within 8 s lets go of the lock', async () => {
    const { running } = await _holdLock(3000);
    const { value, ms } = await _run(center.startRecording(A));
    expect(value?.recording).toBe(true);
    expect(ms).toBeGreaterThanOrEqual(3000);
    expect(ms).toBeLessThan(3500);
    expect(center.isRecording).toBe(true);
    expect((await running)?.added).toBe(2);
  });

  // Only B is put in the registry, so it is empty once B is unbound. The refusal depends on which
  // card is syncing, not on the lock alone: B can go while A's sync still runs, and A is not
  // disconnected.
  it('refuses to unbind the card that is syncing, and unbinds another', async () => {
    await center.registry.add(B);
    const { running } = await _holdLock(10_000);
    expect(await center.unbindCard(A)).toBe('有卡操作进行中，请稍候');
    expect(_script(A.deviceId).disconnects).toBe(0);
    expect(await center.unbindCard(B)).toBeNull();
    expect(center.registry.cards).toEqual([]);
    await _run(running);
  });

  // The session follows the syncing card A for as long as the run lasts, then falls back to B, so
  // a sync does not replace the active card.
  it('session reports syncing even while another card is active', async () => {
    await _run(center.connectCard(B));
    const { running } = await _holdLock(1000);
    expect(center.session).toMatchObject({ phase: CardSessionPhase.syncing, deviceId: A.deviceId });
    await _run(running);
    expect(center.session).toMatchObject({ phase: CardSessionPhase.connected, deviceId: B.deviceId });
  });

  // Each operation follows a failed one on the same card. Had one kept the lock, the next would
  // report busy instead of the driver's own error, so the messages prove the release as well as
  // the text.
  it('a driver that throws mid-operation leaves the lock free', async () => {
    const s = _script(A.deviceId);
    // A promise of `never` fits the result type of all three script entries.
    const boom = async (): Promise<never> => {
      throw new Error('link lost');
    };
    s.record.start = boom;
    s.deleted = boom;
    s.setting = boom;
    s.listed = files;
    expect(await _run(center.startRecording(A)).then((r) => r.value)).toBeNull();
    expect(center.lastError?.message).toBe('开始录音失败: Error: link lost');
    expect(await center.deleteCardFile(A, 'F1.opus')).toBeNull();
    expect(center.lastError?.message).toBe('删除卡上文件异常: Error: link lost');
    expect(await center.formatCard(A)).toBeNull();
    expect(center.lastError?.message).toBe('清空文件失败: Error: link lost');
    s.info = null;
    // Set on the prototype so it applies whether the centre reuses its driver or builds another,
    // and for one call only.
    vi.spyOn(_Ziraz.prototype, 'connect').mockRejectedValueOnce(new Error('gone'));
    expect(await center.connectCard(A)).toBeNull();
    expect(center.lastError?.message).toBe('连接异常: Error: gone');
    expect(center.busy).toBe(false);
  });

  // The limit is cut to 600 ms and the host never replies. At 599 ms the connect still holds the
  // lock; at 600 ms the check is given up and the connect goes on and succeeds, so silence is not
  // taken as Bluetooth being off.
  it('a Bluetooth check the host never answers holds the lock until its limit, not after', async () => {
    SdkBridge.timings = {
      ...sdkBridgeDefaults,
      callLimitsMs: { ...sdkBridgeDefaults.callLimitsMs, isBluetoothOn: 600 },
    };
    installTestPlatform({ channels: { sdk: { invoke: () => new Promise<never>(() => {}) } } });
    try {
      let done = false;
      const connecting = center.connectCard(A).then((info) => {
        done = true;
        return info;
      });
      await vi.advanceTimersByTimeAsync(599);
      expect(center.busy).toBe(true);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect((await _run(connecting)).value?.deviceId).toBe(A.deviceId);
      expect(center.busy).toBe(false);
    } finally {
      // The timings are static and outlive the case; without this, later cases would run with the
      // 600 ms limit.
      SdkBridge.timings = sdkBridgeDefaults;
    }
  });
});

describe('sync outcomes', () => {
  // Runs one sync of both files on A that reports F1 as active, may ask for a stop from inside the
  // run, and then returns or throws `report`. A is registered first so the last-sync stamp can be
  // read from the registry.
  async function _sync(report: DriverSyncReport | Error, method: CardSyncMethod, stop = false) {
    const s = _script(A.deviceId);
    s.listed = files;
    s.sync = async (_f, _m, onProgress) => {
      onProgress(DriverSyncPhase.transferring, 0.5, 'F1.opus（蓝牙 1/2）');
      if (stop) center.requestStopSync();
      if (report instanceof Error) throw report;
      return report;
    };
    await center.registry.add(A);
    await center.browse(A);
    return center.syncFiles(A, files, method);
  }

  // The report's arguments are total, added, skipped and failed: 3, 1, 2, 0 means one new file and
  // two skipped. The totals need not match the two selected files, as the centre takes the
  // driver's numbers as they come.
  it.each([
    [
      'complete with skips',
      new DriverSyncReport(3, 1, 2, 0),
      CardSyncMethod.ble,
      '✅ 同步完成：新增 1 条（跳过已同步 2）',
    ],
    ['all synced before', new DriverSyncReport(2, 0, 2, 0), CardSyncMethod.wifi, '✅ 已是最新（2 条均同步过）'],
  ])('a run %s stamps the card and marks every row done', async (_case, report, method, line) => {
    expect(await _sync(report, method)).toBe(report);
    expect(center.registry.cards[0]?.lastSyncNew).toBe(report.added);
    // An exact match is possible because the clock does not move during the run.
    expect(center.registry.cards[0]?.lastSyncAtMs).toBe(Date.now());
    // Only F1 was ever reported active, and with no fraction of its own; the successful end is
    // what sets both rows to done and 1.
    expect(center.fileStatuses.map((r) => [r.phase, r.fraction])).toEqual([
      [SyncFilePhase.done, 1],
      [SyncFilePhase.done, 1],
    ]);
    expect(center.logLines.at(-1)).toContain(line);
    expect(center.lastError).toBeNull();
  });

  // The method decides the error type: a Wi-Fi run gives `wifiRejected`, a Bluetooth run
  // `protocolFailure`. With counts the text names the failed files, so 5, 3, 0, 2 gives two; the
  // failed-run report has none to name and points to the log.
  it.each([
    [
      new DriverSyncReport(5, 3, 0, 2),
      CardSyncMethod.wifi,
      CardErrorType.wifiRejected,
      'WiFi 快传未完成：2 个文件失败（热点已断开？）',
    ],
    [
      new DriverSyncReport(2, 1, 0, 1),
      CardSyncMethod.ble,
      CardErrorType.protocolFailure,
      '蓝牙直传未完成：1 个文件失败',
    ],
    [DriverSyncReport.failedRun, CardSyncMethod.wifi, CardErrorType.wifiRejected, 'WiFi 快传失败（见设备管理日志）'],
    [DriverSyncReport.failedRun, CardSyncMethod.ble, CardErrorType.protocolFailure, '蓝牙直传失败（见设备管理日志）'],
  ])('an incomplete run %s fails the open rows', async (report, method, type, message) => {
    expect(await _sync(report, method)).toBe(report);
    expect(center.lastError).toMatchObject({ type, message });
    // F2 never started, yet it fails along with F1: no row may stay open after an incomplete run.
    expect(center.fileStatuses.map((r) => r.phase)).toEqual([SyncFilePhase.failed, SyncFilePhase.failed]);
    // Zero means never synced: a partly failed run leaves no time stamp, even when some files were
    // added.
    expect(center.registry.cards[0]?.lastSyncAtMs).toBe(0);
    expect(center.stoppedIncomplete).toBe(false);
  });

  // The driver switches to user 9 and then reports full success, which would normally stamp the
  // card. Nothing may be written under user 9's key, since the card was bound by the user before.
  it("a run that ends after a sign-in leaves the new user's bound cards alone", async () => {
    const s = _script(A.deviceId);
    s.listed = files;
    s.sync = async (f) => {
      await SyncDatabase.switchUser(9);
      return new DriverSyncReport(f.length, 0, f.length, 0);
    };
    await center.registry.add(A);
    await center.browse(A);
    await center.syncFiles(A, files, CardSyncMethod.ble);
    expect(await platform().prefs.getString('cards.bound.v1.u9')).toBeNull();
  });

  // Of 4 files 1 was added and none failed, so 3 are unaccounted for. Because a stop was requested
  // this is not an error, and the rows keep the state they had when the run ended.
  it('a run stopped on request leaves rows and error alone', async () => {
    await _sync(new DriverSyncReport(4, 1, 0, 0), CardSyncMethod.wifi, true);
    expect(center.stoppedIncomplete).toBe(true);
    expect(center.lastError).toBeNull();
    expect(center.fileStatuses.map((r) => r.phase)).toEqual([SyncFilePhase.active, SyncFilePhase.pending]);
    expect(center.logLines.at(-1)).toContain('已停止同步：新增 1，其余文件可重试');
  });

  // The caller gets the failed-run report, but `lastSyncReport` stays null, as the driver never
  // delivered one. The stop was requested before the throw, so the run counts as stopped as well
  // as failed.
  it('an exception gives the failed-run report, keeps no report, and counts a requested stop', async () => {
    const report = await _sync(new Error('boom'), CardSyncMethod.ble, true);
    expect(report).toBe(DriverSyncReport.failedRun);
    expect(center.lastSyncReport).toBeNull();
    expect(center.lastError).toMatchObject({ type: CardErrorType.protocolFailure, message: '同步异常: Error: boom' });
    expect(center.stoppedIncomplete).toBe(true);
    expect(center.busy).toBe(false);
    expect(center.syncingDeviceId).toBeNull();
  });

  // Three refusals in turn: no browse yet, the same name twice, and a name the card did not list.
  // The spy wraps the default run, so a single call would show.
  it('refuses files outside the last browse, and repeated names, without calling the driver', async () => {
    const s = _script(A.deviceId);
    const sync = vi.fn(s.sync);
    s.sync = sync;
    expect(await center.syncFiles(A, files, CardSyncMethod.ble)).toBeNull();
    expect(center.lastError?.message).toBe('同步未启动（未知文件或无浏览快照）');
    s.listed = files;
    await center.browse(A);
    expect(await center.syncFiles(A, [files[0] as DriverFileEntry, files[0] as DriverFileEntry], 'ble')).toBeNull();
    expect(await center.syncFiles(A, [DriverFileEntry.ofCard('F9.opus', 88)], 'ble')).toBeNull();
    expect(sync).not.toHaveBeenCalled();
    expect(center.busy).toBe(false);
  });

  // The very same `nothing` object comes back. A real sync runs first so there is a last report
  // that the empty call could wrongly replace.
  it('an empty selection gives zeros and changes nothing, not even the last report', async () => {
    await _sync(new DriverSyncReport(2, 2, 0, 0), CardSyncMethod.ble);
    const last = center.lastSyncReport;
    expect(await center.syncFiles(A, [], CardSyncMethod.ble)).toBe(DriverSyncReport.nothing);
    expect(center.lastSyncReport).toBe(last);
    expect(center.logLines.at(-1)).toContain('⚠️ 未选择文件，未启动同步');
  });

  // The active row is found by a file name in the progress text. The second text names F2, so F1,
  // not reported as saved, goes back to pending; the third names no file and F2 stays active.
  // Fractions stay 0 because 0.1, 0.5 and 0.6 measure the whole run, not one file.
  it('moves the active row with the progress text and per-file reports', async () => {
    const s = _script(A.deviceId);
    s.listed = files;
    const seen: string[][] = [];
    const rows = () => center.fileStatuses.map((r) => `${r.name}:${r.phase}:${r.fraction}`);
    s.sync = async (f, _m, onProgress) => {
      onProgress(DriverSyncPhase.transferring, 0.1, 'F1.opus（蓝牙 1/2）');
      seen.push(rows());
      onProgress(DriverSyncPhase.transferring, 0.5, '下载 F2.opus');
      seen.push(rows());
      onProgress(DriverSyncPhase.transferring, 0.6, '别的文字');
      seen.push([...rows(), center.syncState?.message ?? '']);
      return new DriverSyncReport(f.length, 0, 0, f.length);
    };
    await center.browse(A);
    await center.syncFiles(A, files, CardSyncMethod.ble);
    expect(seen).toEqual([
      ['F1.opus:active:0', 'F2.opus:pending:0'],
      ['F1.opus:pending:0', 'F2.opus:active:0'],
      ['F1.opus:pending:0', 'F2.opus:active:0', '别的文字'],
    ]);
    // The callback is taken off after the run, so a late report from the driver cannot change the
    // rows.
    expect(s.driver?.onFileProgress).toBeNull();
  });

  // A fraction of 1.7 is cut to 1, but F2 stays active: only the saved flag makes a row done, as
  // for F1. A report for a name without a row is ignored.
  it('per-file reports clamp the fraction and mark a saved file done', async () => {
    const s = _script(A.deviceId);
    s.listed = files;
    let during: string[] = [];
    s.sync = async (f) => {
      const progress = s.driver?.onFileProgress;
      progress?.('F2.opus', 1.7, false);
      during.push(`${center.fileStatuses[1]?.phase}:${center.fileStatuses[1]?.fraction}`);
      progress?.('F1.opus', 1, true);
      progress?.('nope', 0.5, false);
      during = [...during, ...center.fileStatuses.map((r) => r.phase)];
      return new DriverSyncReport(f.length, 1, 0, 1);
    };
    await center.browse(A);
    await center.syncFiles(A, files, CardSyncMethod.ble);
    expect(during).toEqual(['active:1', SyncFilePhase.done, SyncFilePhase.active]);
  });
});

describe('Wi-Fi runs and cloud work', () => {
  it('suspends before the driver starts and resumes once, without waiting, on every way out', async () => {
    const order: string[] = [];
    // Records itself only after its 500 ms sleep, so finding it ahead of the driver proves that
    // the run waited for it.
    center.onSuspendCloud = async () => {
      await sleep(500);
      order.push('suspended');
    };
    // Never settles: the run must not wait for it.
    center.onResumeCloud = () => {
      order.push('resume');
      return new Promise<void>(() => {});
    };
    const s = _script(A.deviceId);
    s.listed = files;
    s.sync = async (f) => {
      order.push('driver');
      return new DriverSyncReport(f.length, f.length, 0, 0);
    };
    await center.browse(A);
    expect((await _run(center.syncFiles(A, files, CardSyncMethod.wifi))).value?.added).toBe(2);
    s.sync = async () => {
      throw new Error('hotspot gone');
    };
    await _run(center.syncFiles(A, files, CardSyncMethod.wifi));
    await _run(center.syncFiles(A, [DriverFileEntry.ofCard('F9.opus', 88)], CardSyncMethod.wifi));
    await _run(center.syncFiles(A, files, CardSyncMethod.ble));
    // Four runs, in order: the first succeeds; the second throws before it can record the driver;
    // the third is refused for its unknown file, after the suspend, and still resumes; the last
    // uses Bluetooth and leaves cloud work alone, hence no entry.
    expect(order).toEqual(['suspended', 'driver', 'resume', 'suspended', 'resume', 'suspended', 'resume']);
  });
});

describe('record control', () => {
  // Connecting matters for the event cases: the centre listens to the record events of the card it
  // is connected to.
  beforeEach(async () => {
    await center.registry.add(A);
    await _run(center.connectCard(A));
  });

  // Awaited without moving the clock, so the refusal takes no time. A settings call on the same
  // card is refused too, but with a text of its own.
  it('pause on a DEVAZI card is not supported and frees the lock at once', async () => {
    expect(await center.pauseRecording(D)).toBeNull();
    expect(center.lastError).toMatchObject({
      type: CardErrorType.notSupported,
      message: '该卡不支持 APP 遥控录音（请在卡上按键录音）',
    });
    expect(center.busy).toBe(false);
    expect(await center.queryRecording(D)).toBeNull();
    expect(await center.formatCard(D)).toBeNull();
    expect(center.lastError?.message).toBe('该卡不支持此设备设置');
  });

  // After a failed stop the centre asks for the state. If the card is idle, the goal is reached
  // and the result is ok, with no file name or size because none was reported. The failure line
  // stays in the log, followed by the explanation.
  it.each([
    ['no answer', null, '停止录音失败（无响应）'],
    ['a refusal', NbRecordResult.refused, '停止录音失败（卡拒绝）'],
  ])('a stop with %s counts when the card no longer records', async (_case, answer, line) => {
    const s = _script(A.deviceId);
    s.record.stop = async () => answer;
    s.record.query = async () => NbRecordResult.idle;
    const result = await center.stopRecording(A);
    expect(result).toMatchObject({ ok: true, recording: false, paused: false, fileName: '', sizeBytes: 0 });
    expect(center.lastError).toBeNull();
    expect(center.logLines.some((l) => l.endsWith(`❌ ${line}`))).toBe(true);
    expect(center.logLines.at(-1)).toContain('ℹ️ 停止命令无响应，但卡已不在录音（卡上按键已停止？）');
  });

  // The counterpart: only a clear answer that the card is idle turns the failure into a success.
  // No answer to the query proves nothing, so the error stands.
  it.each([
    ['still records', async () => _rec({ recording: true })],
    ['gives no answer', async () => null],
  ])('a stop that gets no answer keeps its own failure when the card %s', async (_case, query) => {
    const s = _script(A.deviceId);
    s.record.stop = async () => null;
    s.record.query = query;
    expect(await center.stopRecording(A)).toBeNull();
    expect(center.lastError).toMatchObject({ type: CardErrorType.protocolFailure, message: '停止录音失败' });
  });

  // A paused recording still counts as recording, hence `isRecording` is true while the log says
  // paused.
  it('logs a successful command with file, state and size', async () => {
    _script(A.deviceId).record.pause = async () =>
      _rec({ recording: true, paused: true, fileName: 'R1', sizeBytes: 88 });
    await center.pauseRecording(A);
    expect(center.logLines.at(-1)).toContain('🎙️ 录音操作成功: R1 暂停中 88B');
    expect(center.isRecording).toBe(true);
  });

  // Each event restarts the 400 ms wait. The events come at 0 and 100 ms, so nothing is asked by
  // 499 ms and one query goes out at 500 ms; a wait counted from the first event would have fired
  // at 400.
  it('two events 100 ms apart give one state query 400 ms after the second', async () => {
    const s = _script(A.deviceId);
    s.events.add(_rec({ recording: true }));
    await vi.advanceTimersByTimeAsync(100);
    s.events.add(_rec({ recording: true }));
    await vi.advanceTimersByTimeAsync(399);
    expect(s.queries).toBe(0);
    s.record.query = async () => _rec({ recording: true });
    await vi.advanceTimersByTimeAsync(1);
    expect(s.queries).toBe(1);
    expect(center.isRecording).toBe(true);
    expect(center.logLines.at(-1)).toContain('🎙️ 卡状态确认: 录音中');
  });

  // The first event is not ok and is dropped. The final record merges two sources: file name, type
  // 1 and the sync flag come from the second event, while the size of 4400 comes from the query,
  // as the event gave 0.
  it('a stop event is confirmed by the query and carries the event report', async () => {
    const s = _script(A.deviceId);
    s.events.add(_rec({ ok: false, recording: false, fileName: 'IGNORED' }));
    s.events.add(_rec({ recording: false, fileName: 'R7.opus', sizeBytes: 0, recordType: 1, needsSync: true }));
    s.record.query = async () => _rec({ recording: false, sizeBytes: 4400, recordType: 0 });
    await vi.advanceTimersByTimeAsync(400);
    expect(center.lastRecord).toMatchObject({
      ok: true,
      recording: false,
      fileName: 'R7.opus',
      sizeBytes: 4400,
      recordType: 1,
      needsSync: true,
    });
    expect(center.isRecording).toBe(false);
    expect(center.logLines.at(-1)).toContain('🎙️ 卡状态确认: 已停止 R7.opus 4400B（需同步）');
  });

  // Covers both halves: the query already due from the first event is cancelled by the disconnect,
  // and an event sent afterwards is no longer heard.
  it('events stop counting once the card is let go', async () => {
    const s = _script(A.deviceId);
    s.events.add(_rec({ recording: true }));
    await center.disconnectCurrent();
    await vi.advanceTimersByTimeAsync(1000);
    s.events.add(_rec({ recording: true }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.queries).toBe(0);
  });
});

describe('connect, bind and unbind', () => {
  // Connecting A again while it is active must not drop the link, so its count stays 0 until B
  // takes over and makes it 1.
  it('connecting B while A is active disconnects A first and clears the last record', async () => {
    await _run(center.connectCard(A));
    await _run(center.startRecording(A));
    expect(center.lastRecord).not.toBeNull();
    await _run(center.connectCard(A));
    expect(_script(A.deviceId).disconnects).toBe(0);
    await _run(center.connectCard(B));
    expect(_script(A.deviceId).disconnects).toBe(1);
    expect(center.lastRecord).toBeNull();
    expect(center.isRecording).toBe(true);
    expect(center.activeCard).toBe(B);
  });

  // The card is connected first, so the case also shows that a failed reconnect leaves no active
  // card. A driver's own error is passed on unchanged; without one the centre reports that no card
  // was found.
  it.each([
    ['no error of its own', null, CardErrorType.cardNotFound, '未连接上录音卡，请确认卡已开机且在附近'],
    [
      'a card bound elsewhere',
      new CardException(CardErrorType.bindRejectedByCard, '该卡已绑定到其他账号，无法在本账号使用'),
      CardErrorType.bindRejectedByCard,
      '该卡已绑定到其他账号，无法在本账号使用',
    ],
  ])('a failed connect with %s', async (_case, error, type, message) => {
    await _run(center.connectCard(A));
    _script(A.deviceId).info = null;
    _script(A.deviceId).connectError = error;
    expect(await center.connectCard(A)).toBeNull();
    expect(center.lastError).toMatchObject({ type, message });
    expect(center.activeCard).toBeNull();
  });

  // The first card reports the MAC it already has, only in capitals and with colons, so the stored
  // spelling is kept. The second reports a different last byte, which is stored and logged.
  it('stores a learnt MAC only when it differs beyond case and separators, and hints by it', async () => {
    const card = new BoundCard({
      deviceId: A.deviceId,
      name: 'R10',
      brand: CardBrandId.ziraz,
      vendorMac: '50-c0-f0-00-00-0a',
    });
    const other = new BoundCard({
      deviceId: B.deviceId,
      name: 'R10',
      brand: CardBrandId.ziraz,
      vendorMac: '50:C0:F0:00:00:0B',
    });
    await center.registry.add(other);
    await center.registry.add(card);
    _script(A.deviceId).info = _info(A.deviceId, { vendorMac: '50:C0:F0:00:00:0A' });
    await center.connectCard(card);
    // Index 0 is the card added last.
    expect(center.registry.cards[0]?.vendorMac).toBe('50-c0-f0-00-00-0a');
    const hint = _script(A.deviceId).connects[0]?.match;
    expect(hint).toMatchObject({ mac: '50-c0-f0-00-00-0a', sn: '', fallbackOui: null });
    // The MACs of the other bound cards are excluded, so a search for this card cannot settle on
    // one of them.
    expect([...(hint?.exclude ?? [])]).toEqual(['50:C0:F0:00:00:0B']);

    _script(B.deviceId).info = _info(B.deviceId, { vendorMac: '50:C0:F0:00:00:BB' });
    await center.connectCard(other);
    expect(other.vendorMac).toBe('50:C0:F0:00:00:BB');
    expect(center.logLines.some((l) => l.includes('🔖 已记录卡片真 MAC 50:C0:F0:00:00:BB'))).toBe(true);
  });

  // Without a MAC the hint has just the serial and the product prefix to go by; a known MAC makes
  // the prefix null, as the case above shows.
  it('a card without a known MAC is looked for under the product prefix', async () => {
    await center.connectCard(A);
    expect(_script(A.deviceId).connects[0]?.match).toMatchObject({ mac: '', sn: 'SNA', fallbackOui: '50:C0:F0' });
  });

  // The user changes while the driver is still connecting, so the card that answers belongs to a
  // request of the previous user. Both ways must disconnect it once and write nothing for user 9.
  it.each(['bind', 'connect'] as const)(
    'a sign-in during %s lets the card go and adds, activates and cloud-binds nothing',
    async (road) => {
      const cloud = vi.fn(async () => null);
      center.onCloudBind = cloud;
      const s = _script(B.deviceId);
      s.info = _info(B.deviceId, { sn: 'SNB' });
      s.duringConnect = () => SyncDatabase.switchUser(9);
      if (road === 'bind') {
        const hit = new DiscoveredCard({
          deviceId: B.deviceId,
          name: 'R10',
          brand: CardBrand.ziraz,
          rssi: -50,
          mac: '50:C0:F0:00:00:0B',
          sn: 'SNB',
        });
        expect(await center.bind(hit)).toBe(false);
      } else {
        expect(await center.connectCard(B)).toBeNull();
      }
      expect(s.disconnects).toBe(1);
      expect(cloud).not.toHaveBeenCalled();
      expect(center.registry.cards).toEqual([]);
      expect(center.activeCard).toBeNull();
      expect(await platform().prefs.getString('cards.bound.v1.u9')).toBeNull();
      expect(center.logLines.at(-1)).toContain('⚠️ 操作期间账号已切换，断开录音卡，不做记录');
      // The lock is free again.
      s.duringConnect = async () => {};
      // Proves the release: a lock still held would refuse this connect at once and give null.
      expect(await center.connectCard(B)).not.toBeNull();
    },
  );

  // The driver reads no MAC, so the one from the scan is used for both the cloud and the registry.
  // The name is trimmed before it is sent, and a battery of -1 is logged as a dash. A null from
  // the cloud handler means it accepted.
  it('bind stores the card and binds its serial in the cloud; it does not make it active', async () => {
    const cloud = vi.fn(async () => null);
    center.onCloudBind = cloud;
    _script(B.deviceId).info = _info(B.deviceId, { sn: 'SNB', vendorMac: '', battery: -1 });
    const hit = new DiscoveredCard({
      deviceId: B.deviceId,
      name: ' R10 ',
      brand: CardBrand.ziraz,
      rssi: -50,
      mac: '50:C0:F0:00:00:0B',
      sn: 'SNB',
    });
    expect(await center.bind(hit)).toBe(true);
    expect(cloud).toHaveBeenCalledWith('SNB', 'R10', '50:C0:F0:00:00:0B');
    expect(center.registry.cards[0]).toMatchObject({ deviceId: B.deviceId, sn: 'SNB', vendorMac: '50:C0:F0:00:00:0B' });
    expect(_script(B.deviceId).connects[0]?.match).toMatchObject({
      mac: '50:C0:F0:00:00:0B',
      sn: 'SNB',
      fallbackOui: null,
    });
    expect(center.activeCard).toBeNull();
    expect(center.logLines.at(-1)).toContain('✅ 已添加 Ziraz（SN SNB，真 MAC 50:C0:F0:00:00:0B，电量 -）');
  });

  // The older entry has the same serial under another device id, so adding the new card affects
  // it. After a refusal it must be back with its sync count of 5, not merely the new card gone.
  // The cloud's text also decides the error type.
  it.each([
    ['该设备已绑定其他账号', CardErrorType.bindRejectedByOther],
    ['网络错误', CardErrorType.unknown],
  ])('a cloud refusal "%s" puts the registry back as it was before the add', async (text, type) => {
    const older = new BoundCard({ deviceId: 'OLD', name: 'R10', brand: CardBrandId.ziraz, sn: 'SNB', lastSyncNew: 5 });
    await center.registry.add(older);
    center.onCloudBind = async () => text;
    _script(B.deviceId).info = _info(B.deviceId, { sn: 'SNB' });
    expect(
      await center.bind(
        new DiscoveredCard({ deviceId: B.deviceId, name: 'R10', brand: CardBrand.ziraz, rssi: -50, mac: '', sn: '' }),
      ),
    ).toBe(false);
    expect(center.lastError).toMatchObject({ type, message: text });
    expect(center.registry.cards).toEqual([older]);
    expect(center.busy).toBe(false);
    expect(center.binding).toBe(false);
  });

  // The cloud is given the serial to bind by; neither the driver nor the scan has one here, so
  // that step is left out and the bind still succeeds.
  it('a card whose driver read no serial is bound locally only', async () => {
    const cloud = vi.fn(async () => null);
    center.onCloudBind = cloud;
    _script(B.deviceId).info = _info(B.deviceId, { sn: '' });
    expect(
      await center.bind(
        new DiscoveredCard({ deviceId: B.deviceId, name: 'R10', brand: CardBrand.ziraz, rssi: -50, mac: '', sn: '' }),
      ),
    ).toBe(true);
    expect(cloud).not.toHaveBeenCalled();
    expect(center.registry.cards.map((c) => c.deviceId)).toEqual([B.deviceId]);
  });

  // The reason shown before a bind and the error of an attempted one must be the same text. The
  // R10 name is not enough: the address must also carry the product prefix.
  it.each([
    [
      'an R10 outside the product family',
      new DiscoveredCard({
        deviceId: '11:22:33:44:55:66',
        name: 'R10',
        brand: CardBrand.ziraz,
        rssi: -5,
        mac: '',
        sn: '',
      }),
      '非本产品族的 R10（仅支持 50:C0:F0 前缀）',
    ],
    [
      'a brand without a ready driver',
      new DiscoveredCard({ deviceId: 'U1', name: 'X', brand: CardBrand.unknown, rssi: -5, mac: '', sn: '' }),
      '未识别 驱动接入中',
    ],
  ])('bind refuses %s', async (_case, hit, reason) => {
    expect(center.bindBlockReason(hit)).toBe(reason);
    expect(await center.bind(hit)).toBe(false);
    expect(center.lastError).toMatchObject({ type: CardErrorType.notSupported, message: reason });
  });

  // The card is asked first and the cloud second. A throw counts as not confirmed, so the cloud is
  // not called. Once the card confirms, a cloud error is returned as text and the local entry
  // stays, which allows another try.
  it('an R10 that does not confirm the unbind changes nothing; a cloud error keeps the card bound here', async () => {
    await center.registry.add(A);
    const cloud = vi.fn(async () => '云端错误');
    center.onCloudUnbind = cloud;
    _script(A.deviceId).unbind = async () => {
      throw new Error('no card');
    };
    expect(await center.unbindCard(A)).toBe(
      '未能通知到卡片解绑（卡可能不在附近或未连接）。本次未做任何改动，请靠近卡片后重试。',
    );
    expect(cloud).not.toHaveBeenCalled();
    _script(A.deviceId).unbind = async () => true;
    expect(await center.unbindCard(A)).toBe('云端错误');
    expect(center.registry.cards).toEqual([A]);
  });

  // The DEVAZI script has no unbind answer to give; the cloud accepts with null, and because the
  // card is active it must also be disconnected, not just removed from the registry.
  it('unbinding the active DEVAZI card lets it go without asking the card', async () => {
    await center.registry.add(D);
    await center.connectCard(D);
    center.onCloudUnbind = async () => null;
    expect(await center.unbindCard(D)).toBeNull();
    expect(_script(D.deviceId).disconnects).toBe(1);
    expect(center.activeCard).toBeNull();
    expect(center.registry.cards).toEqual([]);
  });

  // True, false and null are three outcomes: deleted, refused and no answer. The last two get
  // different texts, so null must not be treated as false.
  it.each([
    ['deleted', async () => true, null],
    ['refused', async () => false, '卡拒绝了删除（文件可能不存在）'],
    ['unanswered', async () => null, '删除卡上文件无响应（卡可能忙）'],
  ])('delete on a DEVAZI card %s', async (_case, answer, error) => {
    _script(D.deviceId).deleted = answer;
    await center.deleteCardFile(D, 'F1.opus');
    expect(center.lastError?.message ?? null).toBe(error);
  });

  // X carries the DEVAZI brand, yet deletion is refused, so it is the class of the driver that
  // decides, not the brand of the card.
  it('delete on a card of another driver kind is not supported', async () => {
    expect(await center.deleteCardFile(X, 'F1.opus')).toBeNull();
    expect(center.lastError?.message).toBe('该卡不支持删除文件');
  });
});
