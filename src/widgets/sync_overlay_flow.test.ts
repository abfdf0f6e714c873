/*
 * Drives `SyncOverlayFlow` against a fake centre whose run lasts until the test calls `finish`, so
 * the moments between stop and restart can be held still and inspected. Fake timers carry the
 * flow's polling and its time limit, `flush` lets pending promises continue, and aborting the
 * `shown` controller stands for closing the overlay. The cases cover the first start, a switch of
 * method with its timeout, and stops that must not touch another card's run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CardBrandId } from '../cards/card_brand';
import { CardSyncMethod, DriverFileEntry, DriverSyncReport } from '../cards/card_driver_types';
import { BoundCard } from '../cards/card_registry';
import { type CardSyncState, SyncFilePhase, SyncFileStatus } from '../cards/card_sync_coordinator';
import { CardException } from '../sdk/card_exception';
import { ChangeNotifier } from '../utils/change_notifier';
import { type SyncOverlayAsks, type SyncOverlayCentre, SyncOverlayFlow } from './sync_overlay_flow';

/**
 * The id `A` is what the flow compares with `syncingDeviceId` to tell its own run from another
 * card's; the tests use `B` for the other.
 */
const card = new BoundCard({ deviceId: 'A', name: 'R10', brand: CardBrandId.ziraz });
const files = [DriverFileEntry.ofCard('R1.opus', 4000), DriverFileEntry.ofCard('R2.opus', 8000)];
const done = new DriverSyncReport(2, 2, 0, 0);

/** The centre's run fields, set by the test; `syncFiles` runs until `finish` is called. */
class _FakeCentre extends ChangeNotifier implements SyncOverlayCentre {
  syncingDeviceId: string | null = null;
  syncState: CardSyncState | null = null;
  fileStatuses: SyncFileStatus[] = [];
  lastSyncReport: DriverSyncReport | null = null;
  stoppedIncomplete = false;
  stopRequested = false;
  lastError: CardException | null = null;
  /**
   * Does nothing until a run starts; each run then puts its own resolver here, so a call ends the
   * latest run only.
   */
  finish: (report: DriverSyncReport | null) => void = () => {};
  /**
   * The id and the rows are set before the first await, so they are in place as soon as the call
   * returns its promise. At the end the id is cleared before the report is returned, and the flow
   * therefore sees an idle centre when it settles.
   */
  readonly syncFiles = vi.fn(async (_card: BoundCard, chosen: readonly DriverFileEntry[], _method: CardSyncMethod) => {
    this.syncingDeviceId = 'A';
    this.fileStatuses = chosen.map((f) => SyncFileStatus.of(f));
    this.notifyListeners();
    const report = await new Promise<DriverSyncReport | null>((resolve) => (this.finish = resolve));
    this.syncingDeviceId = null;
    this.notifyListeners();
    return report;
  });
  /**
   * Raises the flag and no more. The run goes on until `finish`, which lets a test play a run that
   * does not react to the stop.
   */
  readonly requestStopSync = vi.fn(() => {
    this.stopRequested = true;
  });
  readonly withdrawStopSync = vi.fn(() => {
    this.stopRequested = false;
  });
}

/**
 * Builds a flow that has not started. Unless told otherwise it uses BLE, and the Wi-Fi question
 * goes unanswered.
 */
function withFlow(options: { method?: CardSyncMethod; wifiAnswer?: boolean | null } = {}) {
  const centre = new _FakeCentre();
  const shown = new AbortController();
  const asks = {
    askWifiOnce: vi.fn(async () => options.wifiAnswer ?? null),
    rememberWifi: vi.fn(async () => {}),
    forgetWifi: vi.fn(async () => {}),
    snack: vi.fn(),
  } satisfies SyncOverlayAsks;
  const flow = new SyncOverlayFlow(card, centre, files, options.method ?? CardSyncMethod.ble, shown.signal, asks);
  return { centre, shown, asks, flow };
}

/**
 * Advancing by 0 ms moves no time but lets promise callbacks run, enough for the flow to reach its
 * next wait.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // `Date` is faked along with the timers because the flow measures its limit with `Date.now()`;
  // with a real clock the 60 s would never seem to pass.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('SyncOverlayFlow: the first run', () => {
  it('starts once, follows the centre and keeps the report it returned', async () => {
    const { centre, flow } = withFlow();
    flow.start();
    flow.start();
    await flush();
    expect(centre.syncFiles).toHaveBeenCalledTimes(1);
    expect(flow.view.runningHere).toBe(true);
    centre.finish(done);
    await flush();
    expect(flow.result).toBe(done);
    expect(flow.view.title).toBe('同步完成');
  });

  it('a refused start ends at once with the refusal, even behind another card’s run', async () => {
    const { centre, flow } = withFlow();
    // Stands for a centre that is busy with card `B`. A null report together with a foreign id is
    // what makes the flow treat the start as refused and show `lastError`.
    centre.syncFiles.mockImplementationOnce(async () => {
      centre.syncingDeviceId = 'B';
      centre.lastError = new CardException('busy', '有卡操作进行中，请稍候');
      return null;
    });
    flow.start();
    await flush();
    expect(flow.view.active).toBe(false);
    expect(flow.view.notice).toBe('有卡操作进行中，请稍候');
  });

  it('drops the outcome once the overlay is closed and stops following the centre', async () => {
    const { centre, shown, flow } = withFlow();
    const seen = vi.fn();
    flow.addListener(seen);
    flow.start();
    await flush();
    shown.abort();
    // Forgets the notifications seen so far, so the last check covers only what comes after the
    // close.
    seen.mockClear();
    centre.finish(done);
    await flush();
    expect(flow.result).toBeNull();
    expect(seen).not.toHaveBeenCalled();
  });
});

describe('SyncOverlayFlow: switching method', () => {
  /** The first run going, its first file done. */
  async function running(options: Parameters<typeof withFlow>[0] = {}) {
    const made = withFlow(options);
    made.flow.start();
    await flush();
    // Only `R2.opus` is now left, which is what a restart should carry.
    (made.centre.fileStatuses[0] as SyncFileStatus).phase = SyncFilePhase.done;
    return made;
  }

  it.each([
    ['"以后都用" remembers Wi-Fi', false, 1],
    ['"仅本次" remembers nothing', true, 0],
  ])('%s, stops the run and restarts what is left over Wi-Fi', async (_what, once, remembered) => {
    // The table's second column is the answer to the question: false means from now on, and so the
    // preference is stored once.
    const { centre, asks, flow } = await running({ wifiAnswer: once });
    const switching = flow.switchToWifi();
    await flush();
    expect(asks.rememberWifi).toHaveBeenCalledTimes(remembered);
    expect(centre.requestStopSync).toHaveBeenCalledTimes(1);
    expect(flow.view.strip).toEqual({ kind: 'switching', text: '正在切换到 WiFi 快传…' });
    centre.finish(new DriverSyncReport(2, 1, 0, 1));
    // The flow polls every 300 ms, so it notices the ended run, and starts the next, only at the
    // next tick.
    await vi.advanceTimersByTimeAsync(300);
    expect(centre.syncFiles).toHaveBeenCalledTimes(2);
    expect(centre.syncFiles.mock.calls[1]?.[1].map((f) => f.name)).toEqual(['R2.opus']);
    expect(centre.syncFiles.mock.calls[1]?.[2]).toBe(CardSyncMethod.wifi);
    centre.finish(new DriverSyncReport(1, 1, 0, 0));
    await switching;
    expect(flow.view.title).toBe('同步完成');
  });

  it('no answer to the Wi-Fi question leaves the run alone', async () => {
    const { centre, flow } = await running({ wifiAnswer: null });
    await flow.switchToWifi();
    expect(centre.requestStopSync).not.toHaveBeenCalled();
    expect(flow.view.strip?.kind).toBe('boost');
  });

  it('gives up after 60 s when the run does not stop, with its snack bar', async () => {
    const { centre, asks, flow } = await running({ wifiAnswer: true });
    const switching = flow.switchToWifi();
    // The limit must be exceeded, not just reached: the poll at 60 000 ms still waits and the one
    // at 60 300 ms gives up. This step stops at 59 700 ms and the next lands on 60 300 ms.
    await vi.advanceTimersByTimeAsync(59_700);
    expect(asks.snack).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(600);
    await switching;
    expect(asks.snack).toHaveBeenCalledWith('停止蓝牙传输超时，请重试 WiFi 加速');
    expect(flow.view.strip?.kind).toBe('boost');
    expect(centre.syncFiles).toHaveBeenCalledTimes(1);
    // The run that did not see the stop goes on over BLE; a second tap may try again.
    expect(centre.stopRequested).toBe(false);
    // Withdrawing the stop has cleared the flag, so the second switch asks for a stop of its own,
    // making two requests in all.
    const again = flow.switchToWifi();
    await flush();
    expect(centre.requestStopSync).toHaveBeenCalledTimes(2);
    centre.finish(new DriverSyncReport(2, 1, 0, 1));
    await vi.advanceTimersByTimeAsync(300);
    expect(centre.syncFiles.mock.calls[1]?.[2]).toBe(CardSyncMethod.wifi);
    centre.finish(new DriverSyncReport(1, 1, 0, 0));
    await again;
  });

  it("keeps the user's own stop in force when a switch that waited for it gives up", async () => {
    const { centre, asks, flow } = await running({ wifiAnswer: true });
    const switching = flow.switchToWifi();
    await flush();
    // The user's stop takes over the one the switch asked for, so giving up must no longer
    // withdraw it.
    flow.stopSync();
    await vi.advanceTimersByTimeAsync(60_600);
    await switching;
    expect(asks.snack).toHaveBeenCalledWith('停止蓝牙传输超时，请重试 WiFi 加速');
    expect(centre.withdrawStopSync).not.toHaveBeenCalled();
    expect(centre.stopRequested).toBe(true);
  });

  it('restarts nothing when the overlay closes while the old run stops', async () => {
    const { centre, shown, flow } = await running({ wifiAnswer: true });
    const switching = flow.switchToWifi();
    await flush();
    // The flow checks the signal after each wait, so the poll that follows ends the switch before
    // any restart.
    shown.abort();
    centre.finish(null);
    await vi.advanceTimersByTimeAsync(300);
    await switching;
    expect(centre.syncFiles).toHaveBeenCalledTimes(1);
  });

  it('"改用蓝牙" forgets Wi-Fi first, also when nothing is left to switch', async () => {
    const { centre, asks, flow } = withFlow({ method: CardSyncMethod.wifi });
    flow.start();
    await flush();
    // With each row done nothing remains, and the switch returns before asking for a stop.
    for (const row of centre.fileStatuses) row.phase = SyncFilePhase.done;
    await flow.switchToBle();
    expect(asks.forgetWifi).toHaveBeenCalledTimes(1);
    expect(centre.requestStopSync).not.toHaveBeenCalled();
  });

  it('stop never stops another card’s run', () => {
    const { centre, flow } = withFlow();
    // The id is set by hand, without a run, because `stopSync` looks only at whose card is
    // syncing.
    centre.syncingDeviceId = 'B';
    flow.stopSync();
    expect(centre.requestStopSync).not.toHaveBeenCalled();
    centre.syncingDeviceId = 'A';
    flow.stopSync();
    expect(centre.requestStopSync).toHaveBeenCalledTimes(1);
  });
});
