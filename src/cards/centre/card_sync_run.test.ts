/*
 * Runs a card sync against a real coordinator and a scripted driver, and checks how each outcome
 * reaches the host, the file rows and the stop state. `_run` browses the card first, hands the run
 * to the driver and then starts it, so a script can report progress or request a stop from inside
 * the transfer. What the run tells its host is collected in `told`, where the tests read errors,
 * log lines, stamps and resumes.
 */
import { describe, expect, it } from 'vitest';
import { CardErrorType, type CardException } from '../../sdk/card_exception';
import { CardBrandId } from '../card_brand';
import { RecordingCardDriver } from '../card_driver';
import {
  CardSyncMethod,
  DriverFileEntry,
  DriverSyncPhase,
  DriverSyncReport,
  type StopTest,
  type SyncProgressCallback,
} from '../card_driver_types';
import { BoundCard } from '../card_registry';
import { CardSyncCoordinator, SyncFilePhase } from '../card_sync_coordinator';
import { CardSyncRun } from './card_sync_run';

const card = new BoundCard({ deviceId: 'D1', name: 'NB-1', brand: CardBrandId.devazi });
const files = ['F1.opus', 'F2.opus', 'F3.opus'].map((n) => DriverFileEntry.ofCard(n, 880));

type _Body = (onProgress: SyncProgressCallback, driver: _Driver, run: CardSyncRun) => Promise<DriverSyncReport>;

class _Driver extends RecordingCardDriver {
  run: CardSyncRun | null = null;
  constructor(private readonly _body: _Body) {
    super();
  }
  override async connect() {
    return null;
  }
  override async disconnect() {}
  override async listFiles() {
    return files;
  }
  override syncFiles(_f: readonly DriverFileEntry[], _m: CardSyncMethod, p: SyncProgressCallback, _s: StopTest) {
    // The run is built after the driver, so `_run` has to assign it before the sync starts.
    if (this.run === null) throw new Error('no run');
    return this._body(p, this, this.run);
  }
}

/** A run over a driver that plays `body`, with what it told its host. */
async function _run(body: _Body, method: CardSyncMethod = CardSyncMethod.ble, suspend = async () => {}) {
  const coordinator = new CardSyncCoordinator();
  const driver = new _Driver(body);
  // Browsing comes before the run because the coordinator refuses files without a browse snapshot,
  // and the run would then return null instead of a report.
  await coordinator.browse(card, driver);
  const told = { errors: [] as CardException[], lines: [] as string[], stamps: [] as number[], resumes: 0 };
  const run = new CardSyncRun({
    coordinator,
    log: (text) => told.lines.push(text),
    notify: () => {},
    fail: (error) => told.errors.push(error),
    stamp: async (_id, added) => {
      told.stamps.push(added);
    },
    suspendCloud: suspend,
    resumeCloud: () => {
      told.resumes += 1;
    },
  });
  driver.run = run;
  return { run, driver, told, report: await run.run(card, files, driver, method) };
}

describe('CardSyncRun outcomes', () => {
  it('a complete run stamps the card and marks every row done', async () => {
    const { run, told } = await _run(async () => new DriverSyncReport(3, 2, 1, 0));
    // The script reports no file progress, so the done phase and the full fraction come from the
    // complete report alone.
    expect(run.fileStatuses.map((r) => [r.phase, r.fraction])).toEqual(files.map(() => [SyncFilePhase.done, 1]));
    expect(told.errors).toEqual([]);
    expect(told.stamps).toEqual([2]);
    expect(told.lines).toContain('✅ 同步完成：新增 2 条（跳过已同步 1）');
  });

  // `failedRun` carries -1 as its added count and takes the branch for a transfer that failed as a
  // whole. A report of (3, 1, 0, 2) has a count of zero or more, so its message names the 2 failed
  // files instead. The method picks the error type in both cases.
  it.each([
    [CardSyncMethod.ble, DriverSyncReport.failedRun, CardErrorType.protocolFailure, '蓝牙直传失败（见设备管理日志）'],
    [CardSyncMethod.wifi, DriverSyncReport.failedRun, CardErrorType.wifiRejected, 'WiFi 快传失败（见设备管理日志）'],
    [
      CardSyncMethod.ble,
      new DriverSyncReport(3, 1, 0, 2),
      CardErrorType.protocolFailure,
      '蓝牙直传未完成：2 个文件失败',
    ],
    [
      CardSyncMethod.wifi,
      new DriverSyncReport(3, 1, 0, 2),
      CardErrorType.wifiRejected,
      'WiFi 快传未完成：2 个文件失败（热点已断开？）',
    ],
  ])('over %s, %s fails the rows left open with the transport error', async (method, report, type, message) => {
    const { run, told } = await _run(async (_p, driver) => {
      // F1 is done before the report arrives. Only rows not yet done are turned to failed, so F1
      // keeps its phase while F2 and F3 change.
      driver.onFileProgress?.('F1.opus', 1, true);
      return report;
    }, method);
    expect(run.fileStatuses.map((r) => r.phase)).toEqual([
      SyncFilePhase.done,
      SyncFilePhase.failed,
      SyncFilePhase.failed,
    ]);
    expect(told.errors.map((e) => [e.type, e.message])).toEqual([[type, message]]);
    expect(told.stamps).toEqual([]);
  });

  it('a failure before the transfer still resumes cloud work once and lets go of the driver', async () => {
    const { run, told, report, driver } = await _run(
      async () => new DriverSyncReport(3, 3, 0, 0),
      CardSyncMethod.wifi,
      async () => {
        // The run marks the cloud work as suspended before it awaits this call, so the cleanup
        // resumes it even though suspending failed. The complete report scripted above is never
        // produced.
        throw new Error('queue gone');
      },
    );
    expect(report).toBe(DriverSyncReport.failedRun);
    expect(told.errors.map((e) => e.message)).toEqual(['同步异常: Error: queue gone']);
    expect(told.resumes).toBe(1);
    expect(run.syncingDeviceId).toBeNull();
    // The caller gets `failedRun`, but the stored report is set only after the coordinator has
    // answered, so here it stays null.
    expect(run.lastReport).toBeNull();
    expect(driver.onFileProgress).toBeNull();
  });

  it('a stop requested mid-run leaves an incomplete run stopped, with no error and its rows as they were', async () => {
    const r = await _run(async (onProgress, _driver, run) => {
      // The row is found by looking for its file name inside the message, which makes F2 active.
      onProgress(DriverSyncPhase.transferring, 0.5, 'F2.opus（蓝牙 2/3）');
      // The report (3, 1, 0, 0) is incomplete. With the flag raised, the run takes the stopped
      // branch ahead of the failure branches, so no row turns to failed and F2 stays active.
      run.requestStop();
      return new DriverSyncReport(3, 1, 0, 0);
    });
    expect(r.told.errors).toEqual([]);
    expect(r.told.lines).toContain('已停止同步：新增 1，其余文件可重试');
    expect(r.run.fileStatuses.map((row) => row.phase)).toEqual([
      SyncFilePhase.pending,
      SyncFilePhase.active,
      SyncFilePhase.pending,
    ]);
    expect(r.run.stoppedIncomplete).toBe(true);
    r.run.reset();
    expect([r.run.stoppedIncomplete, r.run.stopRequested, r.run.lastReport]).toEqual([false, false, null]);
  });
});
