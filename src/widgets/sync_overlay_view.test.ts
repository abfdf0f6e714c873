/*
 * Checks the pure view function of the sync overlay, and the text and estimate helpers under it,
 * without rendering anything. The helpers come first, as tables of inputs and texts. For the view,
 * local() and centre() give a quiet overlay and a quiet card centre, a case overrides the fields
 * it is about, and syncOverlayView combines the two for CARD-A. Fixed cases follow a run from
 * opening to its end, then starts that were refused, where nothing of an earlier or another card's
 * run may show through. Random states at the end hold the rules that do not depend on the case.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CardSyncMethod, DriverFileEntry, DriverSyncPhase, DriverSyncReport } from '../cards/card_driver_types';
import { CardSyncState, SyncFilePhase, SyncFileStatus } from '../cards/card_sync_coordinator';
import {
  fmt,
  type OverlayCentreState,
  type OverlayLocalState,
  rowDetail,
  SyncEstimate,
  syncOverlayView,
} from './sync_overlay_view';

describe('fmt', () => {
  // The rows sit on both sides of each limit. 1535 / 1024 is just under 1.5 and rounds to 1, while
  // 1536 / 1024 is exactly 1.5 and rounds to 2. 1 048 575 is still below the megabyte limit, so it
  // rounds up to 1024KB instead of becoming 1.0MB.
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1KB'],
    [1535, '1KB'],
    [1536, '2KB'],
    [1_048_575, '1024KB'],
    [1_048_576, '1.0MB'],
    [1_572_864, '1.5MB'],
    [10_485_760, '10.0MB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(fmt(bytes)).toBe(text);
  });

  // A duration under one second drops the separator and the time altogether. Minutes never carry
  // into hours, so 4500 s reads 75:00.
  it.each([
    [{ sizeBytes: 2048, durationSec: 0 }, '2KB'],
    [{ sizeBytes: 2048, durationSec: 5 }, '2KB · 00:05'],
    [{ sizeBytes: 0, durationSec: 4500 }, '0B · 75:00'],
  ])('a file row of %j reads %s', (file, text) => {
    expect(rowDetail(file)).toBe(text);
  });
});

describe('SyncEstimate', () => {
  // Hides the module's files array inside this block; the estimates read nothing but sizeBytes.
  const files = (...sizes: number[]) => sizes.map((s) => ({ sizeBytes: s }));
  // For 1 200 000 bytes, BLE takes 1 200 000 / 4000 = 300 s plus 2 s for each of two files, so
  // 304. Wi-Fi takes the whole megabytes, 1, plus a fixed 15 s, so 16. That fixed part stays even
  // with nothing left, and an empty file still costs BLE its 2 s.
  it.each([
    ['two files of 400 000 and 800 000 bytes', files(400_000, 800_000), 304, 16, '5 分 4 秒', '16 秒'],
    ['nothing left', files(), 0, 15, '0 秒', '15 秒'],
    ['one empty file', files(0), 2, 15, '2 秒', '15 秒'],
  ])('%s', (_label, list, ble, wifi, bleText, wifiText) => {
    expect(SyncEstimate.ble(list)).toBe(ble);
    expect(SyncEstimate.wifi(list)).toBe(wifi);
    expect(SyncEstimate.fmt(SyncEstimate.ble(list))).toBe(bleText);
    expect(SyncEstimate.fmt(SyncEstimate.wifi(list))).toBe(wifiText);
  });

  // A remainder of zero switches the unit from 分 to 分钟 and drops the seconds. 3601 s gives 60
  // minutes and 1 second, as there is no unit above minutes.
  it.each([
    [45, '45 秒'],
    [59, '59 秒'],
    [60, '1 分钟'],
    [120, '2 分钟'],
    [150, '2 分 30 秒'],
    [3601, '60 分 1 秒'],
  ])('%i s reads %s', (s, text) => {
    expect(SyncEstimate.fmt(s)).toBe(text);
  });
});

const card = { deviceId: 'CARD-A', name: 'R10' };
/**
 * The sizes add up to the 1 200 000 bytes of the estimate table, and rows() repeats these names
 * and sizes for its first two rows, so both sources describe the same files.
 */
const files = [new DriverFileEntry('R1.opus', 400_000, 20), new DriverFileEntry('R2.opus', 800_000, 40)];

/**
 * One row for each phase given, named R1, R2 and so on, with sizes growing in steps of 400 000
 * bytes. The phase is set after construction.
 */
function rows(...phases: SyncFilePhase[]): SyncFileStatus[] {
  return phases.map((phase, i) => {
    const row = new SyncFileStatus(`R${i + 1}.opus`, (i + 1) * 400_000, 20);
    row.phase = phase;
    return row;
  });
}

/**
 * An overlay at rest on BLE: nothing started, switched, refused or reported. The changes are
 * spread last so that they win over the defaults.
 */
function local(changes: Partial<OverlayLocalState> = {}): OverlayLocalState {
  return {
    method: CardSyncMethod.ble,
    result: null,
    switching: false,
    switchTarget: CardSyncMethod.wifi,
    starting: false,
    refusal: null,
    files,
    heldRows: [],
    ...changes,
  };
}

/**
 * A centre with no run and no memory of one. With a null syncingDeviceId the view treats the
 * centre's last report and stop flag as this card's, unless a start was refused.
 */
function centre(changes: Partial<OverlayCentreState> = {}): OverlayCentreState {
  return {
    syncingDeviceId: null,
    syncState: null,
    fileStatuses: [],
    lastSyncReport: null,
    stoppedIncomplete: false,
    stopRequested: false,
    lastErrorMessage: null,
    ...changes,
  };
}

/**
 * The method here is the one of the centre's run. It takes precedence over the overlay's own
 * method for the title while this card syncs, so Wi-Fi cases set both.
 */
const running = (fraction: number, method: CardSyncMethod = CardSyncMethod.ble, message = '') =>
  new CardSyncState(DriverSyncPhase.transferring, fraction, message, method);

// A null syncingDeviceId with starting set is the gap before the centre reports the run: the
// overlay is already active, but has nothing to minimize to, so its control is close.
describe('syncOverlayView through a run', () => {
  const p = SyncFilePhase;
  // A running fraction of 1 is held at 0.99, because 100% is kept for a complete report. With both
  // rows done nothing remains, which leaves estimates of 0 s and 15 s; with neither done they are
  // 304 s and 16 s. After a run, progress comes from the report instead: one added of two gives
  // 0.5. Over Wi-Fi the notice about the hotspot comes before the one for a stopped run, although
  // the title still says stopped.
  it.each([
    [
      'opening, before the centre reports the run',
      local({ starting: true }),
      centre(),
      { title: '蓝牙', control: 'close', indeterminate: true, bottom: { kind: 'stop', enabled: true }, notice: null },
    ],
    [
      'connecting',
      local({ starting: true }),
      centre({
        syncingDeviceId: 'CARD-A',
        syncState: new CardSyncState(DriverSyncPhase.connecting, 0, '准备', CardSyncMethod.ble),
        fileStatuses: rows(p.pending, p.pending),
      }),
      { title: '蓝牙', control: 'minimize', indeterminate: true, summary: 'R10 · 2 个待处理文件', message: '准备' },
    ],
    [
      'BLE at 100 % before its end',
      local(),
      centre({ syncingDeviceId: 'CARD-A', syncState: running(1), fileStatuses: rows(p.done, p.done) }),
      {
        progress: 0.99,
        percentText: '99%',
        indeterminate: false,
        strip: { kind: 'boost', text: '蓝牙传输还需约 0 秒，WiFi 快传约 15 秒' },
      },
    ],
    [
      'BLE with nothing done',
      local(),
      centre({ syncingDeviceId: 'CARD-A', syncState: running(0.1), fileStatuses: rows(p.active, p.pending) }),
      { strip: { kind: 'boost', text: '蓝牙传输还需约 5 分 4 秒，WiFi 快传约 16 秒' }, wifiHint: false },
    ],
    [
      'stopping',
      local(),
      centre({
        syncingDeviceId: 'CARD-A',
        syncState: running(0.5),
        fileStatuses: rows(p.done, p.active),
        stopRequested: true,
      }),
      { control: 'minimize', bottom: { kind: 'stopping' }, active: true },
    ],
    [
      'switching, the old run still going',
      local({ switching: true, switchTarget: CardSyncMethod.wifi }),
      centre({
        syncingDeviceId: 'CARD-A',
        syncState: running(0.5),
        fileStatuses: rows(p.done, p.active),
        stopRequested: true,
      }),
      { control: 'close', strip: { kind: 'switching', text: '正在切换到 WiFi 快传…' }, bottom: { kind: 'stopping' } },
    ],
    [
      'Wi-Fi running',
      local({ method: CardSyncMethod.wifi }),
      centre({
        syncingDeviceId: 'CARD-A',
        syncState: running(0.3, CardSyncMethod.wifi, 'R1.opus'),
        fileStatuses: rows(p.active),
      }),
      {
        title: 'WiFi 快传',
        wifiHint: true,
        strip: { kind: 'bleFallback' },
        message: 'R1.opus',
        summary: 'R10 · 1 个待处理文件',
      },
    ],
    [
      'complete',
      local({ result: new DriverSyncReport(2, 2, 0, 0) }),
      centre({ fileStatuses: rows(p.done, p.done), lastSyncReport: new DriverSyncReport(2, 2, 0, 0) }),
      {
        title: '同步完成',
        progress: 1,
        percentText: '100%',
        summary: 'R10 · 2 / 2 个文件已同步',
        notice: null,
        strip: null,
      },
    ],
    [
      'complete over Wi-Fi shows no fallback',
      local({ method: CardSyncMethod.wifi, result: new DriverSyncReport(2, 1, 1, 0) }),
      centre({ fileStatuses: rows(p.done, p.done) }),
      { title: '同步完成', strip: null, bottom: { kind: 'close' } },
    ],
    [
      'stopped over BLE',
      local({ result: new DriverSyncReport(2, 1, 0, 0) }),
      centre({ fileStatuses: rows(p.done, p.pending), stoppedIncomplete: true, stopRequested: true }),
      {
        title: '同步已停止',
        notice: '已保存的录音会保留，可重新选择剩余文件同步。',
        progress: 0.5,
        percentText: '50%',
        summary: 'R10 · 1 / 2 个文件已同步',
        bottom: { kind: 'close' },
      },
    ],
    [
      'stopped over Wi-Fi',
      local({ method: CardSyncMethod.wifi, result: new DriverSyncReport(2, 1, 0, 0) }),
      centre({ fileStatuses: rows(p.done, p.pending), stoppedIncomplete: true }),
      {
        title: '同步已停止',
        notice: 'WiFi 快传未完成：热点可能未连上。可点下方「改用蓝牙」用蓝牙传完剩余文件。',
        strip: { kind: 'bleFallback' },
      },
    ],
    [
      'unfinished over BLE',
      local({ result: new DriverSyncReport(2, 1, 0, 1) }),
      centre({ fileStatuses: rows(p.done, p.failed), lastErrorMessage: '蓝牙直传未完成：1 个文件失败' }),
      { title: '同步未完成', notice: '蓝牙直传未完成：1 个文件失败', progress: 0.5, control: 'close' },
    ],
    [
      'a run that failed as a whole',
      local({ result: DriverSyncReport.failedRun }),
      centre({ fileStatuses: rows(p.failed, p.failed) }),
      {
        title: '同步未完成',
        notice: '未能完成传输，请确认设备已开机并重试。',
        progress: 0,
        summary: 'R10 · 0 / 2 个文件已同步',
      },
    ],
  ])('%s', (_label, own, state, expected) => {
    // toMatchObject compares just the fields a case lists, so a change to an unlisted field passes
    // here.
    expect(syncOverlayView(card, own, state)).toMatchObject(expected);
  });

  it('offers the files not done for a switch, with their sizes and without durations', () => {
    const view = syncOverlayView(
      card,
      local(),
      centre({
        syncingDeviceId: 'CARD-A',
        syncState: running(0.5),
        fileStatuses: rows(SyncFilePhase.done, SyncFilePhase.active),
      }),
    );
    // R1 is done and drops out; R2 is active and counts as not done. Its row has a duration of 20,
    // but the entry carries 0.
    expect(view.remaining).toEqual([new DriverFileEntry('R2.opus', 800_000, 0)]);
  });
});

describe('syncOverlayView after a refused start', () => {
  // A finished run of three files, which differs from the overlay's two so that any leak shows up
  // in the counts or the title.
  const earlier = new DriverSyncReport(3, 3, 0, 0);
  it.each([
    [
      'the card lock held after a complete run',
      local({ refusal: '有卡操作进行中，请稍候' }),
      centre({
        lastSyncReport: earlier,
        fileStatuses: rows(SyncFilePhase.done, SyncFilePhase.done, SyncFilePhase.done),
      }),
    ],
    [
      'another card syncing',
      local({ refusal: '有卡操作进行中，请稍候' }),
      centre({
        syncingDeviceId: 'CARD-B',
        syncState: running(0.4),
        fileStatuses: rows(SyncFilePhase.active),
        stopRequested: true,
        stoppedIncomplete: true,
      }),
    ],
    [
      'over Wi-Fi, after a stopped run',
      local({ method: CardSyncMethod.wifi, refusal: '有卡操作进行中，请稍候' }),
      centre({ lastSyncReport: earlier, stoppedIncomplete: true }),
    ],
  ])('%s shows that refusal alone, with its own files', (_label, own, state) => {
    const view = syncOverlayView(card, own, state);
    // A refusal discards the report and the centre's stop flag, so done is 0, and the total of 2
    // is the number of the overlay's own files. The refusal text also comes before the Wi-Fi
    // notice.
    expect(view).toMatchObject({
      active: false,
      title: '同步未完成',
      notice: '有卡操作进行中，请稍候',
      progress: 0,
      summary: 'R10 · 0 / 2 个文件已同步',
      bottom: { kind: 'close' },
    });
    // The rows are built afresh from the files the overlay was opened with, all pending, even
    // where the centre still holds three done rows.
    expect(view.rows.map((r) => [r.name, r.phase])).toEqual([
      ['R1.opus', 'pending'],
      ['R2.opus', 'pending'],
    ]);
    expect(view.remaining.map((f) => f.name)).toEqual(['R1.opus', 'R2.opus']);
  });

  it('another card running while the overlay opens offers no stop', () => {
    const view = syncOverlayView(
      card,
      local({ starting: true }),
      centre({ syncingDeviceId: 'CARD-B', syncState: running(0.4), stopRequested: true }),
    );
    // The stop request belongs to CARD-B, so it must not read as stopping here. The button stays
    // visible but disabled, since pressing it would concern the other card's run.
    expect(view.bottom).toEqual({ kind: 'stop', enabled: false });
    // The other run's fraction of 0.4 must not appear as this card's progress.
    expect(view.progress).toBe(0);
    expect(view.message).toBeNull();
  });
});

describe('syncOverlayView over any state', () => {
  // Small integers make likely counts, including zero and negative ones; doubles and the extra NaN
  // reach values that would break a plain division. A total of 2 with 10 added gives 5, which has
  // to come out as 1.
  const anyNumber = fc.oneof(fc.double(), fc.integer({ min: -5, max: 10 }), fc.constant(Number.NaN));
  const report = fc.option(
    fc.tuple(anyNumber, anyNumber, anyNumber, anyNumber).map(([t, a, s, f]) => new DriverSyncReport(t, a, s, f)),
  );
  const method = fc.constantFrom(CardSyncMethod.ble, CardSyncMethod.wifi);
  // No run, this card's run and another card's run are the three cases the view tells apart.
  const device = fc.constantFrom(null, 'CARD-A', 'CARD-B');
  const row = fc
    .tuple(fc.string(), anyNumber, anyNumber, fc.constantFrom(...Object.values(SyncFilePhase)), anyNumber)
    .map(([name, size, duration, phase, fraction]) => {
      const r = new SyncFileStatus(name, size, duration);
      r.phase = phase;
      r.fraction = fraction;
      return r;
    });
  // Drawn independently of syncingDeviceId, so a run without a state and a state without a run
  // both occur.
  const syncState = fc.option(
    fc
      .tuple(fc.constantFrom(...Object.values(DriverSyncPhase)), anyNumber, fc.string(), method)
      .map(([phase, fraction, message, m]) => new CardSyncState(phase, fraction, message, m)),
  );
  const localState = fc.record({
    method,
    result: report,
    switching: fc.boolean(),
    switchTarget: method,
    starting: fc.boolean(),
    refusal: fc.option(fc.string()),
    files: fc.array(row).map((rs) => rs.map((r) => new DriverFileEntry(r.name, r.sizeBytes, r.durationSec))),
    heldRows: fc.array(row),
  });
  const centreState = fc.record({
    syncingDeviceId: device,
    syncState,
    fileStatuses: fc.array(row),
    lastSyncReport: report,
    stoppedIncomplete: fc.boolean(),
    stopRequested: fc.boolean(),
    lastErrorMessage: fc.option(fc.string()),
  });

  it("never throws, keeps progress within 0 … 1 and offers no stop of another card's run", () => {
    // 500 runs instead of the library's default of 100, as the two records have many combinations.
    // On a failure fast-check shrinks the states to a small example.
    fc.assert(
      fc.property(localState, centreState, (own, state) => {
        const view = syncOverlayView(card, own, state);
        expect(view.progress).toBeGreaterThanOrEqual(0);
        expect(view.progress).toBeLessThanOrEqual(1);
        // Also rules out NaN% and a negative percentage.
        expect(view.percentText).toMatch(/^\d{1,3}%$/);
        if (state.syncingDeviceId === 'CARD-B') expect(view.bottom).not.toEqual({ kind: 'stop', enabled: true });
        // An overlay that is not working always has its close control.
        if (!view.active) expect(view.bottom).toEqual({ kind: 'close' });
        expect(view.title).not.toBe('');
      }),
      { numRuns: 500 },
    );
  });
});
