// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cardAudio } from '../sim/card/card_file_store';
import type { EmulatedCard } from '../sim/card/emulated_card';
import { CardSyncMethod, type DriverFileEntry, type DriverSyncReport } from '../src/cards/card_driver_types';
import type { BoundCard } from '../src/cards/card_registry';
import { SyncFilePhase } from '../src/cards/card_sync_coordinator';
import type { CardWifiOptions } from '../src/cards/card_wifi_options';
import type { CardCenterOptions } from '../src/cards/centre/card_center';
import { CardCenter } from '../src/cards/centre/card_center';
import { SyncPreference } from '../src/services/sync_preference';
import { OverlayHost } from '../src/widgets/overlay_host';
import { currentSnack } from '../src/widgets/snack_queue';
import { showSyncOverlay } from '../src/widgets/sync_overlay';
import { type CardRig, makeCardRig } from './cards/card_rig';
import { clearOverlays } from './support/clear_overlays';
import { runFor, runUntil, settle } from './support/drive';
import { captureLog } from './support/log_capture';
import { TestApp } from './support/test_app';

// Loopback TCP, files and SQLite take real time even though the clock is faked, so the tests get
// far more than Vitest's default limit.
vi.setConfig({ testTimeout: 60_000 });

let rig: CardRig;
let app: TestApp;

beforeEach(async () => {
  // Only the clock: loopback TCP, files and SQLite need the real event loop.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Keeps React from warning about state updates outside `act`, which the run's own progress
  // causes here.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  captureLog();
  app = new TestApp();
  // Built after the clock is faked, so timers it starts are fake ones. It gets the test's own
  // `app`, whose back action the tests press.
  rig = await makeCardRig({ app });
  render(<OverlayHost />);
});

afterEach(async () => {
  // Overlays go first, while their host is still mounted and the clock still faked; the rig they
  // work on goes last.
  await clearOverlays();
  cleanup();
  vi.useRealTimers();
  await rig.dispose();
});

/**
 * Both brands get the same short scan limit and the same Wi-Fi options, so a test need not care
 * which driver its card uses.
 */
function _options(wifi: CardWifiOptions = {}): CardCenterOptions {
  const linkTimings = { scanTimeoutMs: 600 };
  return {
    devazi: { timings: { quietMs: 150, rescanPauseMs: 50 }, linkTimings, wifi },
    ziraz: { timings: { stallMs: 300 }, linkTimings, wifi },
  };
}

/**
 * What a test starts from: the emulated card for setting faults, the centre that runs the syncs,
 * and the bound card with its listing.
 */
interface _Ready {
  readonly card: EmulatedCard;
  readonly center: CardCenter;
  readonly bound: BoundCard;
  readonly listed: DriverFileEntry[];
}

/** An R10 of three files whose BLE download is slowed by the card's reply delay, bound, connected and browsed. */
async function _ready(): Promise<_Ready> {
  // The files get 50, 60 and 70 as the first `cardAudio` argument, so no two are built alike.
  const card = rig.card({
    brand: 'ziraz',
    files: [1, 2, 3].map((i) => ({ name: `R000${i}.opus`, bytes: cardAudio(40 + 10 * i, i) })),
    options: { downloadBatchBytes: 1024 },
  });
  // With 400 ms on each of these replies, the BLE run is still busy with later files when a test
  // acts after the first one. Tests that want a quick BLE run delete this entry.
  card.faults.delayMs.set(0x0b, 400);
  const { options } = await rig.wifi(card);
  const center = new CardCenter(() => '13800138000', _options(options));
  await center.init();
  // Replaces the cloud's part in binding; with null as the answer, the bind below still succeeds.
  center.onCloudBind = async () => null;
  // The order matters from here: bind needs a device the scan found, connect needs the bound card,
  // and the listing is read from the connected card.
  await settle(center.scan());
  const hit = center.discovered.find((d) => d.deviceId === card.deviceId);
  if (hit === undefined) throw new Error('scan missed the card');
  expect(await settle(center.bind(hit))).toBe(true);
  const bound = center.registry.cards[0] as BoundCard;
  await settle(center.connectCard(bound));
  const listed = await settle(center.browse(bound));
  return { card, center, bound, listed };
}

// Hidden too: an open dialog hides what lies under it from the accessibility tree.
const _tap = (name: string) => fireEvent.click(screen.getByRole('button', { name, hidden: true }));
/**
 * Throws when the id is absent, whereas `_shown` below just answers false.
 */
const _text = (id: string) => screen.getByTestId(id).textContent;
const _shown = (text: string) => screen.queryAllByText(text).length > 0;

describe('switching a BLE run to Wi-Fi', () => {
  it('stops the BLE run, restarts only the files not done over Wi-Fi and remembers "以后都用"', async () => {
    const { center, bound, listed } = await _ready();
    // The spy still calls the real method, so the runs are genuine and only recorded.
    const starts = vi.spyOn(center, 'syncFiles');
    const closed = showSyncOverlay(bound, center, listed, CardSyncMethod.ble);
    // One file is done and the others are not, which is the state in which a switch must carry
    // over just the rest.
    await runUntil(() => center.fileStatuses[0]?.phase === SyncFilePhase.done);
    expect(_text('sync-title')).toBe('蓝牙');
    _tap('WiFi 加速');
    await runFor(300);
    fireEvent.click(screen.getByTestId('wifi-always'));
    // Both texts must be on screen at the same moment: the switch is announced while the old run
    // is still stopping.
    await runUntil(() => _shown('正在切换到 WiFi 快传…') && _shown('正在停止，请等待当前传输收尾…'));
    await runUntil(() => starts.mock.calls.length === 2);
    // Call 0 is the BLE start, so call 1 is the restart; its second argument is the file list and
    // its third the method.
    const restarted = starts.mock.calls[1];
    expect(restarted?.[2]).toBe(CardSyncMethod.wifi);
    const names = restarted?.[1].map((f) => f.name) ?? [];
    // Only R0001 is certain to be done. R0002 may still finish while the run stops, so the summary
    // below is built from the restarted list: "2 / 2" if two files were left, "1 / 1" if one was.
    expect(names).not.toContain('R0001.opus');
    expect(restarted?.[1].every((f) => f.durationSec === 0)).toBe(true);
    await runUntil(() => _text('sync-title') === '同步完成');
    expect(_text('sync-summary')).toBe(`${bound.name} · ${names.length} / ${names.length} 个文件已同步`);
    expect(await SyncPreference.preferWifi()).toBe(true);
    _tap('关闭');
    // Closed by its button, the overlay gives the run's report; closed by the back action, as in
    // later tests, it gives null.
    const report = (await settle(closed)) as DriverSyncReport;
    expect(report.isComplete).toBe(true);
  });

  it('ignores a second switch while one is under way', async () => {
    const { center, bound, listed } = await _ready();
    const starts = vi.spyOn(center, 'syncFiles');
    void showSyncOverlay(bound, center, listed, CardSyncMethod.ble);
    await runUntil(() => center.fileStatuses[0]?.phase === SyncFilePhase.done);
    // Two taps before the strip goes: two dialogs, both answered.
    _tap('WiFi 加速');
    _tap('WiFi 加速');
    await runFor(300);
    // Each dialog's answer asks for a switch, so the second request arrives after the first was
    // accepted.
    for (const once of screen.getAllByTestId('wifi-once')) fireEvent.click(once);
    await runUntil(() => _text('sync-title') === '同步完成');
    // The BLE start and one Wi-Fi start; a second accepted switch would make three.
    expect(starts).toHaveBeenCalledTimes(2);
    // "Once" must not store the preference, unlike "always" in the test before.
    expect(await SyncPreference.preferWifi()).toBe(false);
  });

  it('starts nothing when the overlay is closed while the old run stops', async () => {
    const { center, bound, listed } = await _ready();
    const starts = vi.spyOn(center, 'syncFiles');
    const closed = showSyncOverlay(bound, center, listed, CardSyncMethod.ble);
    await runUntil(() => center.fileStatuses[0]?.phase === SyncFilePhase.done);
    _tap('WiFi 加速');
    await runFor(300);
    fireEvent.click(screen.getByTestId('wifi-once'));
    await runUntil(() => _shown('正在切换到 WiFi 快传…'));
    app.pressBack();
    expect(await settle(closed)).toBeNull();
    // The old run has to end first, because that is what a pending switch waits for. The 2 s after
    // it give a forgotten switch time to start; without both waits the count below would prove
    // little.
    await runUntil(() => center.syncingDeviceId === null);
    await runFor(2000);
    expect(starts).toHaveBeenCalledTimes(1);
    expect(center.stoppedIncomplete).toBe(true);
  });

  it('gives up after 60 s when the old run does not stop, with its snack bar', async () => {
    const { center, bound, listed } = await _ready();
    const starts = vi.spyOn(center, 'syncFiles');
    void showSyncOverlay(bound, center, listed, CardSyncMethod.ble);
    await runUntil(() => center.fileStatuses[0]?.phase === SyncFilePhase.done);
    // The run ignores the stop request: the centre keeps reporting it.
    const stuck = vi.spyOn(center, 'syncingDeviceId', 'get').mockReturnValue(bound.deviceId);
    _tap('WiFi 加速');
    await runFor(300);
    fireEvent.click(screen.getByTestId('wifi-once'));
    await runUntil(() => _shown('正在切换到 WiFi 快传…'));
    // Together with the wait below this brackets the limit: at 59 s the snack bar must not be
    // there yet, and soon after 60 s it must.
    await runFor(59_000, 1000);
    expect(currentSnack()?.text).not.toBe('停止蓝牙传输超时，请重试 WiFi 加速');
    await runUntil(() => currentSnack()?.text === '停止蓝牙传输超时，请重试 WiFi 加速', 3000);
    expect(_shown('正在切换到 WiFi 快传…')).toBe(false);
    // With the real getter back, the next wait can see the old run end; the mocked one would name
    // the device forever. The count then shows that this late stop does not revive the abandoned
    // switch.
    stuck.mockRestore();
    await runUntil(() => center.syncingDeviceId === null);
    expect(starts).toHaveBeenCalledTimes(1);
  });
});

describe('a Wi-Fi run that fails', () => {
  it('reads "同步未完成" when the card never opens its hotspot; "改用蓝牙" finishes over BLE and forgets Wi-Fi', async () => {
    const { card, center, bound, listed } = await _ready();
    card.faults.delayMs.delete(0x0b);
    // The card leaves this command unanswered, so the Wi-Fi run fails before it moves a file. That
    // is why the BLE restart below must list all three.
    card.faults.silent.add(0x1b);
    // Stored beforehand, so that false at the end shows the preference was cleared and not merely
    // never set.
    await SyncPreference.rememberWifi();
    const starts = vi.spyOn(center, 'syncFiles');
    void showSyncOverlay(bound, center, listed, CardSyncMethod.wifi);
    await runUntil(() => _text('sync-title') === '同步未完成', 300_000, 500);
    expect(_text('sync-notice')).toBe('WiFi 快传未完成：热点可能未连上。可点下方「改用蓝牙」用蓝牙传完剩余文件。');
    fireEvent.click(screen.getByTestId('sync-use-ble'));
    await runUntil(() => _text('sync-title') === '同步完成');
    expect(starts.mock.calls[1]?.[2]).toBe(CardSyncMethod.ble);
    // Sorted on both sides, since the test is about which files are restarted and not their order.
    expect(starts.mock.calls[1]?.[1].map((f) => f.name).sort()).toEqual(listed.map((f) => f.name).sort());
    expect(await SyncPreference.preferWifi()).toBe(false);
  });
});

describe('a refused start', () => {
  it('while a delete on the card holds the lock, after a complete run, shows only that refusal', async () => {
    const { card, center, bound, listed } = await _ready();
    card.faults.delayMs.delete(0x0b);
    // This run leaves a complete report behind in the centre, which the refused start later must
    // not show as its own result.
    const first = showSyncOverlay(bound, center, listed.slice(0, 1), CardSyncMethod.ble);
    await runUntil(() => _text('sync-title') === '同步完成');
    _tap('关闭');
    await settle(first);
    await runFor(400);
    // Confirms the old report is still there; without it the checks on the refused overlay would
    // not test for a mix-up.
    expect(center.lastSyncReport?.isComplete).toBe(true);

    // Stretches the delete to at least 1.5 s, so it is still running when the sync is asked for.
    card.faults.delayMs.set(0x0d, 1500);
    const deleting = center.deleteCardFile(bound, 'R0001.opus');
    // Waits until the delete has the lock; a sync started sooner might get in first and not be
    // refused.
    await runUntil(() => center.busy);
    const refused = showSyncOverlay(bound, center, listed.slice(1), CardSyncMethod.ble);
    await runUntil(() => _text('sync-title') === '同步未完成');
    expect(_text('sync-notice')).toBe('有卡操作进行中，请稍候');
    // The two files are R0002 and R0003. A count carried over from the first run would not read 0.
    expect(_text('sync-summary')).toBe(`${bound.name} · 0 / 2 个文件已同步`);
    expect(screen.getAllByTestId('sync-row').map((r) => r.dataset.phase)).toEqual(['pending', 'pending']);
    expect(screen.getByRole('button', { name: '关闭' })).toBeTruthy();
    // The refused sync leaves the delete undisturbed: it still completes with success.
    expect(await settle(deleting)).toBe(true);

    // A tap beside the panel does nothing; the back action closes it with nothing.
    const barrier = document.querySelector('.MuiDialog-container') as Element;
    // A MUI dialog takes a backdrop click only if the press began there too, so a click alone
    // would be ignored whatever the overlay does.
    fireEvent.mouseDown(barrier);
    fireEvent.click(barrier);
    await runFor(500);
    expect(screen.getByTestId('sync-overlay')).toBeTruthy();
    app.pressBack();
    expect(await settle(refused)).toBeNull();
  });
});
