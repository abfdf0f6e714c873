/*
 * Drives a CardCenter end to end against emulated cards, through scan, bind, connect, browse,
 * sync, account switches and recording. Timers and Date are faked while sockets, files and SQLite
 * stay real, so an operation that waits on a timer ends only when the test moves the clock with
 * runFor, runUntil or _settle. The helpers build on each other: _center logs the calls into the
 * app core, _bound adds a stored card, and _syncUnderWay stops at the point where a sync has
 * finished its first file. The rig is shared through one variable, made afresh before each test
 * and disposed after it. The signed-in user is global state in SyncDatabase, so a test that
 * switches users affects whatever is still running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CardFile, cardAudio } from '../../sim/card/card_file_store';
import type { EmulatedCard } from '../../sim/card/emulated_card';
import { CardSyncMethod, type DriverSyncReport } from '../../src/cards/card_driver_types';
import { CardLibrary } from '../../src/cards/card_library';
import type { BoundCard } from '../../src/cards/card_registry';
import { SyncFilePhase } from '../../src/cards/card_sync_coordinator';
import type { CardWifiOptions } from '../../src/cards/card_wifi_options';
import type { CardCenterOptions } from '../../src/cards/centre/card_center';
import { CardCenter } from '../../src/cards/centre/card_center';
import { CardErrorType } from '../../src/sdk/card_exception';
import { CardSessionPhase } from '../../src/sdk/card_session';
import { SyncDatabase } from '../../src/services/sync_database';
import { SyncOverlayFlow } from '../../src/widgets/sync_overlay_flow';
import { runFor, runUntil } from '../support/drive';
import { captureLog } from '../support/log_capture';
import { type CardRig, makeCardRig } from './card_rig';

// Raises Vitest's default limit of 5 s, as these tests do real I/O while stepping through many
// seconds of faked time.
vi.setConfig({ testTimeout: 60_000 });

/**
 * Reaches the centre through a callback and is expected back as the Ziraz card's boundTo after a
 * bind.
 */
const phone = '13800138000';
let rig: CardRig;

beforeEach(async () => {
  // Only the clock: real loopback TCP, files and SQLite need the real event loop.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  captureLog();
  // Made after the clock is faked, so that timers set while building it are faked as well.
  rig = await makeCardRig();
});

afterEach(async () => {
  // Real timers return first: a dispose that waited on a faked timer would hang, since nothing
  // moves the clock any more.
  vi.useRealTimers();
  await rig.dispose();
});

/**
 * Prefix 'A' gives A0001.opus to A0003.opus, built from cardAudio(40, 1), (50, 2) and (60, 3), so
 * no two files share the same arguments.
 */
function _files(prefix: string): CardFile[] {
  return [1, 2, 3].map((i) => ({ name: `${prefix}000${i}.opus`, bytes: cardAudio(30 + 10 * i, i) }));
}

/**
 * Shortens the driver waits for both brands. The 600 ms in linkTimings does not shorten the
 * centre's own scan, which the tests below still measure at 11 s or more.
 */
function _options(wifi: CardWifiOptions = {}): CardCenterOptions {
  const linkTimings = { scanTimeoutMs: 600 };
  return {
    devazi: { timings: { quietMs: 150, rescanPauseMs: 50 }, linkTimings, wifi },
    ziraz: { timings: { stallMs: 300 }, linkTimings, wifi },
  };
}

/** Runs the operation on the faked clock, letting real I/O go on, and gives its value. */
async function _settle<T>(p: Promise<T>): Promise<T> {
  // The outcome is kept in variables and polled for, because a plain await would never return from
  // an operation that waits on a faked timer.
  let done = false;
  let value: T | undefined;
  let failure: unknown = null;
  // Both handlers are attached before the clock moves, so a rejection during the run is already
  // handled and does not surface as an unhandled one.
  p.then(
    (v) => {
      value = v;
      done = true;
    },
    (e: unknown) => {
      failure = e;
      done = true;
    },
  );
  await runUntil(() => done);
  // Throws the original error again, so a caller sees the same failure as with a plain await.
  if (failure !== null) throw failure;
  // The cast is needed because undefined is a proper value when T is void, so it cannot be used to
  // detect a missing result.
  return value as T;
}

interface _Wired {
  readonly center: CardCenter;
  /** Calls into the app core, in order. */
  readonly calls: string[];
}

async function _center(wifi: CardWifiOptions = {}): Promise<_Wired> {
  const center = new CardCenter(() => phone, _options(wifi));
  await center.init();
  // The callbacks close over this one array, so tests empty it with length = 0; a new array would
  // no longer receive the calls.
  const calls: string[] = [];
  center.onCloudBind = async (sn, name, mac) => {
    calls.push(`bind ${sn} ${name} ${mac}`);
    // With null as the cloud's answer the bind goes through: _bound expects true from it.
    return null;
  };
  center.onEnqueueAnalysis = async (_path, title) => {
    calls.push(`analyse ${title}`);
  };
  center.onFilesChanged = async () => {
    calls.push('files');
  };
  center.onSuspendCloud = async () => {
    calls.push('suspend');
  };
  center.onResumeCloud = () => {
    calls.push('resume');
  };
  return { center, calls };
}

/** Scans, binds the card's hit and gives its bound record. */
async function _bound(center: CardCenter, card: EmulatedCard): Promise<BoundCard> {
  await _settle(center.scan());
  // Matched by device id, since a rig may hold several cards and the scan then lists them all.
  const hit = center.discovered.find((d) => d.deviceId === card.deviceId);
  if (hit === undefined) throw new Error(`scan missed ${card.deviceId}`);
  expect(await _settle(center.bind(hit))).toBe(true);
  // The bind gives only a boolean, so the stored record is looked up in the registry. That record,
  // not the scan hit, is what connectCard, browse and syncFiles take.
  const bound = center.registry.cards.find((c) => c.deviceId === card.deviceId);
  if (bound === undefined) throw new Error('not bound');
  return bound;
}

interface _Running extends _Wired {
  readonly card: EmulatedCard;
  readonly bound: BoundCard;
  /**
   * Still unsettled when handed out. The test must settle it through _settle, or the sync would
   * outlive the test and its rig.
   */
  readonly running: Promise<DriverSyncReport | null>;
}

/** A card of three files, bound and connected, whose sync has saved its first file and goes on. */
async function _syncUnderWay(brand: 'devazi' | 'ziraz', method: CardSyncMethod): Promise<_Running> {
  const card = rig.card({
    brand,
    files: _files(brand === 'devazi' ? 'A' : 'R'),
    options: { downloadBatchBytes: 2048 },
  });
  // The Wi-Fi options belong to a particular card and go into the centre's constructor, so the
  // card comes first, then its options, then the centre.
  const wifi = method === CardSyncMethod.wifi ? (await rig.wifi(card)).options : {};
  const wired = await _center(wifi);
  const bound = await _bound(wired.center, card);
  await _settle(wired.center.connectCard(bound));
  const listed = await _settle(wired.center.browse(bound));
  // Drops the bind line, leaving only what the sync itself calls.
  wired.calls.length = 0;
  // Not awaited, so that the caller can step in while the sync runs.
  const running = wired.center.syncFiles(bound, listed, method);
  // The optional chaining keeps the wait going while there are no rows yet. Of the three files,
  // two are still unfinished when this returns.
  await runUntil(() => wired.center.fileStatuses[0]?.phase === SyncFilePhase.done);
  return { ...wired, card, bound, running };
}

/**
 * Gives the sorted database names followed by the sorted folder names, so one saved recording
 * shows up as NBA0001.ogg from the database, then NBA0001.ogg and NBA0001_raw.opus from disk. An
 * empty result means neither a row nor a file. It switches the global user for a moment, so tests
 * call it only after the sync has ended.
 */
async function _syncedNames(userId: number): Promise<string[]> {
  const was = SyncDatabase.currentUserId;
  await SyncDatabase.switchUser(userId);
  const names = [...(await SyncDatabase.getSyncedFileNames())].sort();
  // Asked for after the switch because the folder follows the current user; user 2 is expected to
  // see none of user 0's files.
  const dir = await CardLibrary.recordingsDir();
  // A user without saved recordings may have no folder yet, which counts as an empty one.
  const onDisk = (await rig.files.exists(dir)) ? (await rig.files.list(dir)).map((e) => e.name).sort() : [];
  await SyncDatabase.switchUser(was);
  return [...names, ...onDisk];
}

describe('scan and bind against emulated cards', () => {
  it('finds both brands with their advertised identities, in 12 s', async () => {
    const devazi = rig.card({ brand: 'devazi', macOffset: 2 });
    const ziraz = rig.card({ brand: 'ziraz' });
    // These two Ziraz cards, one with a foreign name and one with a name of spaces, must stay out
    // of the list: four cards advertise and the log counts 2.
    rig.card({ brand: 'ziraz', mac: '50:C0:F0:00:00:99', osName: 'Headphones' });
    rig.card({ brand: 'ziraz', mac: '50:C0:F0:00:00:98', osName: '  ' });
    const { center } = await _center();
    const scan = center.scan();
    await runFor(200);
    expect(center.session.phase).toBe(CardSessionPhase.scanning);
    // Awaited without moving the clock, so a second scan during a running one has to return by
    // itself; if it waited for the first, the test would hang here.
    await center.scan();
    const ms = await runUntil(() => !center.scanning);
    await scan;
    // 200 ms of the 12 s have already passed, which leaves about 11,800; the bound allows some
    // slack below that.
    expect(ms).toBeGreaterThanOrEqual(11_000);
    expect(center.discovered.map((d) => [d.brand.label, d.deviceId, d.mac, d.sn])).toEqual([
      ['DEVAZI', devazi.deviceId, devazi.mac, devazi.sn],
      ['Ziraz', ziraz.deviceId, ziraz.mac, ziraz.sn],
    ]);
    expect(center.discovered[1]?.name).toBe(ziraz.osName);
    expect(center.logLines.at(-1)).toContain('扫描结束：2 张卡');
  });

  it('lists a card seen under two device ids once, the later sighting in the earlier place', async () => {
    rig.card({ brand: 'ziraz', deviceId: 'first-id' });
    const later = rig.card({ brand: 'ziraz', deviceId: 'second-id' });
    const { center } = await _center();
    await _settle(center.scan());
    // Two device ids give one entry, so the device id is not what tells cards apart in the list.
    expect(center.discovered.map((d) => d.deviceId)).toEqual([later.deviceId]);
    expect(center.discovered[0]?.mac).toBe(later.mac);
  });

  it('runs its full 12 s when it replaces a scan already running', async () => {
    rig.card({ brand: 'devazi' });
    // Started on the radio directly, behind the centre's back. The end of this replaced scan must
    // not be taken for the end of the new one, or the new one would be cut short.
    await rig.hw.central.startScan({ timeoutMs: 60_000 });
    const { center } = await _center();
    const scan = center.scan();
    expect(await runUntil(() => !center.scanning)).toBeGreaterThanOrEqual(11_000);
    await scan;
    expect(center.discovered).toHaveLength(1);
  });

  it('with Bluetooth off ends at once with an empty list', async () => {
    rig.card({ brand: 'devazi' });
    rig.hw.central.bluetoothOn = false;
    const { center } = await _center();
    // The scan resolves even though it could not run; _settle would have thrown on a rejection.
    // The failure is found in lastError instead.
    await _settle(center.scan());
    expect(center.discovered).toEqual([]);
    expect(center.scanning).toBe(false);
    expect(center.lastError?.type).toBe(CardErrorType.bluetoothOff);
    expect(center.lastError?.message).toBe('蓝牙未打开，请先打开蓝牙后重试');
  });

  it('binds each brand: the card is stored for the signed-in user and its serial bound in the cloud', async () => {
    const devazi = rig.card({ brand: 'devazi' });
    const ziraz = rig.card({ brand: 'ziraz' });
    const { center, calls } = await _center();
    await _bound(center, devazi);
    await _bound(center, ziraz);
    // DEVAZI is bound under its osName, but Ziraz as R10, although the scan lists it by osName.
    expect(calls).toEqual([`bind ${devazi.sn} ${devazi.osName} ${devazi.mac}`, `bind ${ziraz.sn} R10 ${ziraz.mac}`]);
    expect(ziraz.boundTo).toBe(phone);
    // The card bound last comes first.
    expect(center.registry.cards.map((c) => [c.brand, c.sn, c.vendorMac])).toEqual([
      ['ziraz', ziraz.sn, ziraz.mac],
      ['devazi', devazi.sn, devazi.mac],
    ]);
    // The key ends in the user's id, here 0. The '[]' fallback turns a missing entry into a length
    // mismatch rather than a parse error.
    const stored = JSON.parse((await rig.platform.prefs.getString('cards.bound.v1.u0')) ?? '[]') as unknown[];
    expect(stored).toHaveLength(2);
    // Binding leaves no active card and frees the lock, so tests that need a connection call
    // connectCard next.
    expect(center.activeCard).toBeNull();
    expect(center.busy).toBe(false);
  });
});

describe('syncs of emulated cards', () => {
  it('a Wi-Fi sync reports each file, saves them, and suspends and resumes cloud work around it', async () => {
    const card = rig.card({ brand: 'devazi', files: _files('A'), options: { downloadBatchBytes: 2048 } });
    const { options } = await rig.wifi(card);
    const { center, calls } = await _center(options);
    const bound = await _bound(center, card);
    // Cleared before the connect, so the exact list below also shows that connecting and browsing
    // make no calls of their own.
    calls.length = 0;
    expect(await _settle(center.connectCard(bound))).not.toBeNull();
    const listed = await _settle(center.browse(bound));
    const phases: string[] = [];
    center.addListener(() => {
      // Each row shrinks to the first letter of its phase: 'dpp' is one file done and two pending.
      // Repeats are dropped, since the listener also fires when no phase has changed.
      const p = center.fileStatuses.map((r) => r.phase[0]).join('');
      if (p !== '' && phases.at(-1) !== p) phases.push(p);
    });
    const report = await _settle(center.syncFiles(bound, listed, CardSyncMethod.wifi));
    expect([report?.total, report?.added, report?.skipped, report?.failed]).toEqual([3, 3, 0, 0]);
    expect(phases).toContain('dpp');
    expect(phases.at(-1)).toBe('ddd');
    // The order is part of the check: 'files' comes once for three saved files, the hand-overs
    // follow it, and resume is last. The card's A0001.opus is handed over as NBA0001.ogg.
    expect(calls).toEqual([
      'suspend',
      'files',
      'analyse NBA0001.ogg',
      'analyse NBA0002.ogg',
      'analyse NBA0003.ogg',
      'resume',
    ]);
    expect(center.registry.cards[0]?.lastSyncNew).toBe(3);
    expect(center.logLines.at(-1)).toContain('✅ 同步完成：新增 3 条（跳过已同步 0）');
    expect(center.syncingDeviceId).toBeNull();
    expect(await _syncedNames(0)).toContain('NBA0003.ogg');
  });

  it('a stop ends a BLE sync after the file under way', async () => {
    const card = rig.card({ brand: 'ziraz', files: _files('R') });
    const { center, calls } = await _center();
    const bound = await _bound(center, card);
    await _settle(center.connectCard(bound));
    const listed = await _settle(center.browse(bound));
    center.onEnqueueAnalysis = async (_path, title) => {
      calls.push(`analyse ${title}`);
      // Asking from within the first hand-over lands between two files, which makes the result
      // exact: one done, two pending.
      center.requestStopSync();
    };
    const report = await _settle(center.syncFiles(bound, listed, CardSyncMethod.ble));
    expect(report?.added).toBe(1);
    expect(center.stoppedIncomplete).toBe(true);
    // A requested stop is no error; stoppedIncomplete alone tells it from a full sync.
    expect(center.lastError).toBeNull();
    expect(center.fileStatuses.map((r) => r.phase)).toEqual([
      SyncFilePhase.done,
      SyncFilePhase.pending,
      SyncFilePhase.pending,
    ]);
    expect(center.logLines.at(-1)).toContain('已停止同步：新增 1，其余文件可重试');
    expect(center.busy).toBe(false);
  });

  it('a card that goes out of range mid-sync frees the lock, and the next connect fails cleanly', async () => {
    const { center, card, bound, running } = await _syncUnderWay('ziraz', CardSyncMethod.ble);
    rig.hw.central.detach(card);
    const report = await _settle(running);
    // Losing the card gives an incomplete report, not a rejection.
    expect(report?.isComplete).toBe(false);
    expect(center.busy).toBe(false);
    expect(center.lastError?.type).toBe(CardErrorType.protocolFailure);
    expect(await _settle(center.connectCard(bound))).toBeNull();
    expect(center.busy).toBe(false);
    expect(center.activeCard).toBeNull();
  });
});

describe('a GATT connect that cannot finish', () => {
  // Each row holds a label, the setter that arms the fault and the end of the expected log line.
  // In the second, an MTU of 23 leaves 20 bytes for a single write, too few for a command of 25.
  it.each<[string, (card: EmulatedCard) => void, string]>([
    ['a discovery that never answers', (c) => (c.faults.discoveryHangs = true), '❌ GATT 连接超时'],
    ['an MTU too small for the bind', (c) => (c.faults.mtuCap = 23), '❌ MTU 过小（23），无法发送 25 字节的指令'],
  ])('%s fails the connect and frees the lock', async (_label, fault, line) => {
    const card = rig.card({ brand: 'devazi' });
    const { center } = await _center();
    const bound = await _bound(center, card);
    // The fault is armed only after a clean bind and disconnect, so that it hits the connect under
    // test and not the setup.
    await _settle(center.disconnectCurrent());
    fault(card);
    expect(await _settle(center.connectCard(bound))).toBeNull();
    expect(center.logLines.some((l) => l.endsWith(line))).toBe(true);
    expect(center.busy).toBe(false);
    // Asks the radio as well as the centre, since a failed connect must not leave a link open.
    expect(rig.hw.central.device(card.deviceId).isConnected()).toBe(false);
    // Clears both faults, whichever was armed, and connects again to show that the failure left
    // nothing behind that blocks the card.
    card.faults.discoveryHangs = false;
    card.faults.mtuCap = null;
    expect(await _settle(center.connectCard(bound))).not.toBeNull();
  });
});

describe("a DEVAZI file over BLE at the card's own pace", () => {
  /** A bound, connected DEVAZI card holding one file of about 100 KB, with the driver's own waits. */
  async function _slowDevazi() {
    const card = rig.card({ brand: 'devazi', files: [{ name: 'A0001.opus', bytes: cardAudio(1200, 5) }] });
    const { options: wifi } = await rig.wifi(card);
    // Built without _options, whose shortened DEVAZI timings would replace the driver's own waits.
    // No app callbacks are wired either.
    const center = new CardCenter(() => phone, { devazi: { linkTimings: { scanTimeoutMs: 600 }, wifi } });
    await center.init();
    const bound = await _bound(center, card);
    await _settle(center.connectCard(bound));
    const listed = await _settle(center.browse(bound));
    return { card, center, bound, listed };
  }

  it('moves the file row and the bar as bytes arrive, not only at the end', async () => {
    const { center, bound, listed } = await _slowDevazi();
    const running = center.syncFiles(bound, listed, CardSyncMethod.ble);
    await runFor(10_000, 50);
    const row = center.fileStatuses[0];
    expect(row?.phase).toBe(SyncFilePhase.active);
    // Above 0.05 shows that arriving bytes are counted, below 1 that the only file is still under
    // way after 10 s.
    expect(row?.fraction).toBeGreaterThan(0.05);
    expect(row?.fraction).toBeLessThan(1);
    expect(center.syncState?.fraction).toBeGreaterThan(0.1);
    // Stops and settles the run so that it does not go on into the rig's disposal.
    center.requestStopSync();
    await _settle(running);
  });

  it('a stop 1 s into the file ends the run within a few seconds, keeping nothing of the file', async () => {
    const { center, bound, listed } = await _slowDevazi();
    let ended = false;
    // The flag gives runUntil something to poll, while finally passes the report through for the
    // await further down.
    const running = center.syncFiles(bound, listed, CardSyncMethod.ble).finally(() => {
      ended = true;
    });
    await runFor(1000, 50);
    center.requestStopSync();
    expect(await runUntil(() => ended, 4000, 50)).toBeLessThan(4000);
    expect((await running)?.added).toBe(0);
    expect(center.stoppedIncomplete).toBe(true);
    expect(await _syncedNames(0)).toEqual([]);
  });

  it('"WiFi 加速" in the middle of the file reaches Wi-Fi and completes', async () => {
    const { center, bound, listed } = await _slowDevazi();
    const shown = new AbortController();
    // Canned answers that agree to Wi-Fi; snack is a spy, so the test can show that no message
    // came up.
    const asks = {
      askWifiOnce: async () => true,
      rememberWifi: async () => {},
      forgetWifi: async () => {},
      snack: vi.fn(),
    };
    const flow = new SyncOverlayFlow(bound, center, listed, CardSyncMethod.ble, shown.signal, asks);
    flow.start();
    // At 3 s the file is still in transfer, as the test above finds it unfinished even at 10 s.
    await runFor(3000, 50);
    let switched = false;
    // Not awaited, because the switch needs the clock to move; the flag tells when it is over.
    void flow.switchToWifi().finally(() => {
      switched = true;
    });
    // Two separate waits, first for the method to change and then for the whole switch, so a
    // failure shows which half got stuck.
    await runUntil(() => center.syncState?.method === CardSyncMethod.wifi, 10_000, 50);
    await runUntil(() => switched, 60_000, 50);
    expect(asks.snack).not.toHaveBeenCalled();
    expect(flow.result?.isComplete).toBe(true);
    // One row and one pair of files: the broken-off BLE attempt left no second copy.
    expect(await _syncedNames(0)).toEqual(['NBA0001.ogg', 'NBA0001.ogg', 'NBA0001_raw.opus']);
    shown.abort();
  });
});

describe('account switches', () => {
  it('a reload disconnects the card first and lists the cards of the user now signed in', async () => {
    const card = rig.card({ brand: 'ziraz' });
    const { center } = await _center();
    const bound = await _bound(center, card);
    await _settle(center.connectCard(bound));
    expect(card.linked).toBe(true);
    // The user changes first and the reload follows, so the card is still linked under the old
    // user when the reload starts.
    await SyncDatabase.switchUser(5);
    await _settle(center.reloadBoundCards());
    expect(card.linked).toBe(false);
    expect(center.activeCard).toBeNull();
    expect(center.registry.cards).toEqual([]);
    // Going back to user 0 brings the card back, so the reload replaced the list in memory without
    // deleting what was stored.
    await SyncDatabase.switchUser(0);
    await _settle(center.reloadBoundCards());
    expect(center.registry.cards.map((c) => c.deviceId)).toEqual([card.deviceId]);
  });

  it("a sign-in during a Wi-Fi sync saves nothing for the new user and hands over none of the old user's files", async () => {
    const { calls, running } = await _syncUnderWay('devazi', CardSyncMethod.wifi);
    // No reload follows here, so the running sync has to react to the changed user by itself.
    await SyncDatabase.switchUser(2);
    const report = await _settle(running);
    expect(report?.failed).toBeGreaterThan(0);
    // A Wi-Fi sync hands its files over at the end, so even the first file, saved before the
    // switch, is not handed over.
    expect(calls.filter((c) => c.startsWith('analyse'))).toEqual([]);
    expect(calls).toContain('resume');
    expect(await _syncedNames(2)).toEqual([]);
    // What was saved before the switch stays with user 0.
    expect(await _syncedNames(0)).toEqual(['NBA0001.ogg', 'NBA0001.ogg', 'NBA0001_raw.opus']);
  });

  it('a reload during a sync asks the sync to stop', async () => {
    const { center, running } = await _syncUnderWay('ziraz', CardSyncMethod.ble);
    await SyncDatabase.switchUser(2);
    await _settle(center.reloadBoundCards());
    // Read before the sync is settled: the reload raises the request, and the lock is checked only
    // once the run has ended.
    expect(center.stopRequested).toBe(true);
    await _settle(running);
    expect(center.busy).toBe(false);
    expect(await _syncedNames(2)).toEqual([]);
  });
});

describe('R10 record control', () => {
  it("follows the card's own key presses through its events, also after a reconnect", async () => {
    const card = rig.card({ brand: 'ziraz' });
    const { center } = await _center();
    const bound = await _bound(center, card);
    await _settle(center.connectCard(bound));
    // Nothing is called on the centre; it learns of the recording from the card alone.
    card.pressRecordKey();
    await runUntil(() => center.isRecording);
    expect(center.logLines.some((l) => l.includes('🎙️ 卡状态确认: 录音中'))).toBe(true);

    // The card goes on recording while disconnected, so the next key press ends that recording
    // rather than starting another.
    await _settle(center.disconnectCurrent());
    await _settle(center.connectCard(bound));
    await runFor(2000);
    card.pressRecordKey();
    await runUntil(() => !center.isRecording);
    // Checked before the file name, since a missing lastRecord would give undefined there and pass
    // as not empty.
    expect(center.lastRecord?.ok).toBe(true);
    expect(center.lastRecord?.fileName).not.toBe('');
    expect(center.logLines.some((l) => l.includes('🎙️ 卡状态确认: 已停止 '))).toBe(true);
  });

  it('starts, pauses, resumes and stops from the app', async () => {
    const card = rig.card({ brand: 'ziraz' });
    const { center } = await _center();
    const bound = await _bound(center, card);
    await _settle(center.connectCard(bound));
    // A null answer would read as undefined here and fail the checks for false as well as those
    // for true. The card's own flag is compared too, so the centre's word is not taken alone.
    expect((await _settle(center.startRecording(bound)))?.recording).toBe(true);
    expect(card.recording).toBe(true);
    expect((await _settle(center.pauseRecording(bound)))?.paused).toBe(true);
    expect((await _settle(center.resumeRecording(bound)))?.paused).toBe(false);
    expect((await _settle(center.stopRecording(bound)))?.recording).toBe(false);
    expect(card.recording).toBe(false);
    expect(center.isRecording).toBe(false);
    expect(center.lastError).toBeNull();
  });
});
