// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cardAudio } from '../sim/card/card_file_store';
import type { EmulatedCard } from '../sim/card/emulated_card';
import { type AppState, AppStateProvider } from '../src/app_state';
import type { BoundCard } from '../src/cards/card_registry';
import { CardCenter } from '../src/cards/centre/card_center';
import { HomePage } from '../src/pages/home_page';
import type { Permission } from '../src/platform/ports';
import { FileListProvider } from '../src/providers/file_list_provider';
import { MemoryProvider } from '../src/providers/memory_provider';
import type { SettingsProvider } from '../src/providers/settings_provider';
import { shareResultController } from '../src/services/share_results';
import { ChangeNotifier } from '../src/utils/change_notifier';
import { OverlayHost } from '../src/widgets/overlay_host';
import { currentSnack, hideSnack } from '../src/widgets/snack_queue';
import { type CardRig, makeCardRig } from './cards/card_rig';
import { clearOverlays } from './support/clear_overlays';
import { runFor, runUntil, settle } from './support/drive';
import { captureLog } from './support/log_capture';
import { TestApp } from './support/test_app';

// This limit runs on real time, while the waits below of up to 120_000 ms run on the faked clock
// and can fit inside it.
vi.setConfig({ testTimeout: 60_000 });

/**
 * Only `profileComplete` is given a value; `_show` casts this to the full provider type, so a
 * screen that reads another setting gets undefined.
 */
class _Settings extends ChangeNotifier {
  profileComplete = false;
}

let rig: CardRig;
let app: TestApp;
let asked: Permission[][];

beforeEach(async () => {
  // Only timers and the date are faked. Promises and microtasks stay real, so awaited work goes on
  // between steps of the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // With the flag off, React does not expect updates to be wrapped in `act()` and schedules them
  // itself, which suits tests that move time through the drive helpers.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  captureLog();
  app = new TestApp();
  asked = [];
  rig = await makeCardRig({
    app,
    permissions: {
      // Records each request as its own list and refuses every permission in it, so the tests that
      // still connect show that a refusal does not stop the connect.
      async request(permissions) {
        asked.push([...permissions]);
        return Object.fromEntries(permissions.map((p) => [p, 'denied'])) as never;
      },
    },
  });
});

// Overlays are cleared while the page is still mounted and the clock still faked. Real timers
// return before the rig is disposed, so a timer awaited there can fire.
afterEach(async () => {
  await clearOverlays();
  cleanup();
  vi.useRealTimers();
  await rig.dispose();
});

const _linkTimings = { scanTimeoutMs: 600 };

/**
 * Gives a card three files, so prefix A yields A0001.opus to A0003.opus. The 3 in the sheet title
 * and in the pending-sync notice comes from here.
 */
function _card(brand: 'devazi' | 'ziraz', prefix: string): EmulatedCard {
  return rig.card({
    brand,
    files: [1, 2, 3].map((i) => ({ name: `${prefix}000${i}.opus`, bytes: cardAudio(30 + i, i) })),
  });
}

/**
 * Returns a centre with the given cards bound but none connected. The cards must exist before the
 * call, because a single scan has to find them all; with an empty list the scan is skipped.
 */
async function _center(bind: readonly EmulatedCard[]): Promise<CardCenter> {
  const center = new CardCenter(() => '13800138000', {
    devazi: { timings: { quietMs: 150, rescanPauseMs: 50 }, linkTimings: _linkTimings },
    ziraz: { timings: { stallMs: 300 }, linkTimings: _linkTimings },
  });
  await center.init();
  // Replaced before the first bind, so that binding needs no cloud.
  center.onCloudBind = async () => null;
  if (bind.length > 0) await settle(center.scan());
  for (const card of bind) {
    const hit = center.discovered.find((d) => d.deviceId === card.deviceId);
    if (hit === undefined) throw new Error(`scan missed ${card.deviceId}`);
    expect(await settle(center.bind(hit))).toBe(true);
  }
  return center;
}

/**
 * Renders the page with the overlay host beside it, so that the sheet, the picker and other
 * overlays have a place to appear. The page starts its automatic connect on creation, so spies and
 * faults meant for that connect must be set before this call.
 */
function _show(center: CardCenter): void {
  const state = {
    settings: new _Settings() as unknown as SettingsProvider,
    fileList: new FileListProvider(),
    memory: new MemoryProvider(),
    cardCenter: center,
  } satisfies AppState;
  render(
    <AppStateProvider state={state}>
      <HomePage />
      <OverlayHost />
    </AppStateProvider>,
  );
}

const _state = () => screen.getByTestId('home-state').textContent;
const _sheetOpen = () => screen.queryByTestId('card-file-sheet') !== null;

describe('the automatic connect as the screen is created', () => {
  it('asks for the Bluetooth permissions and connects nothing while no card is bound', async () => {
    const center = await _center([]);
    const connects = vi.spyOn(center, 'connectCard');
    _show(center);
    await runFor(1000);
    // One request for all three permissions together; three separate requests would fail here.
    expect(asked).toEqual([['bluetoothScan', 'bluetoothConnect', 'location']]);
    expect(connects).not.toHaveBeenCalled();
    expect(_state()).toBe('未绑定');
    expect(screen.getByText('还没有录音文件')).toBeTruthy();
  });

  it('connects the one bound card without a picker, even with the permissions denied, and opens its files', async () => {
    const center = await _center([_card('devazi', 'A')]);
    _show(center);
    await runUntil(_sheetOpen);
    expect(screen.queryByTestId('card-picker')).toBeNull();
    expect(screen.getByText('卡上文件（3 · 未同步 3）')).toBeTruthy();
    expect(screen.getByText('发现 3 条待同步录音')).toBeTruthy();
    // The state line ends with the card's battery-style figure of 80%, so it is matched only at
    // its end.
    expect(_state()).toMatch(/ 80%$/);
  });

  it('asks which of two bound cards; dismissing the picker leaves everything as it was', async () => {
    const center = await _center([_card('devazi', 'A'), _card('ziraz', 'R')]);
    const connects = vi.spyOn(center, 'connectCard');
    _show(center);
    await runUntil(() => screen.queryByTestId('card-picker') !== null);
    expect(screen.getByText('选择要连接的录音卡')).toBeTruthy();
    const lines = center.registry.cards.map((c) => `Ziraz · ${c.vendorMac} · SN ${c.sn}`);
    expect(screen.getAllByText(/ · SN /).map((e) => e.textContent)).toContain(lines[0]);
    // The back press closes the picker, and the second that follows gives a wrongly started
    // connect time to reach the spy.
    app.pressBack();
    await runFor(1000);
    expect(connects).not.toHaveBeenCalled();
    expect(_state()).toBe('未连接');
  });

  it('connects the card picked', async () => {
    const center = await _center([_card('devazi', 'A'), _card('ziraz', 'R')]);
    _show(center);
    await runUntil(() => screen.queryByTestId('card-picker') !== null);
    const ziraz = center.registry.cards.find((c) => c.brand === 'ziraz') as BoundCard;
    // The name is looked for in `p` elements only, so the same text in another kind of element
    // does not make the match ambiguous.
    fireEvent.click(screen.getByText(ziraz.name, { selector: 'p' }));
    await runUntil(_sheetOpen);
    expect(center.activeCard?.deviceId).toBe(ziraz.deviceId);
  });

  it('leaves an active card alone; a tap on the title connects again and opens the sheet', async () => {
    const center = await _center([_card('devazi', 'A')]);
    await settle(center.connectCard(center.registry.cards[0] as BoundCard));
    // Set after the first connect, so the spy counts only what the screen causes: none on
    // creation, then one for the title tap.
    const connects = vi.spyOn(center, 'connectCard');
    _show(center);
    await runFor(1000);
    expect(connects).not.toHaveBeenCalled();
    expect(_sheetOpen()).toBe(false);
    fireEvent.click(screen.getByTestId('home-title'));
    await runUntil(_sheetOpen);
    expect(connects).toHaveBeenCalledTimes(1);
  });

  it("tells the centre's message when a title tap cannot reach the active card", async () => {
    const card = _card('devazi', 'A');
    const center = await _center([card]);
    await settle(center.connectCard(center.registry.cards[0] as BoundCard));
    _show(center);
    await runFor(500);
    // Set before the link drops, so an attempt to reconnect right after the drop already finds the
    // card out of reach.
    card.faults.unreachable = true;
    card.dropLink();
    fireEvent.click(screen.getByTestId('home-title'));
    await runUntil(() => currentSnack() !== null, 120_000);
    expect(center.lastError).not.toBeNull();
    expect(currentSnack()?.text).toBe(center.lastError?.message);
    expect(_sheetOpen()).toBe(false);
  });

  it("shows the centre's message when the card cannot be reached", async () => {
    const card = _card('devazi', 'A');
    const center = await _center([card]);
    // Only now, since the scan and the bind in `_center` need a card that answers.
    card.faults.unreachable = true;
    _show(center);
    await runUntil(() => currentSnack() !== null, 120_000);
    expect(currentSnack()?.text).toBe(center.lastError?.message);
    expect(center.lastError).not.toBeNull();
    expect(_sheetOpen()).toBe(false);
  });

  it('falls back to its own text when the failed connect left no error', async () => {
    const center = await _center([_card('devazi', 'A')]);
    // The stub returns null without touching the centre, so `lastError` stays empty and the page
    // has to word the failure itself, with the card's name.
    vi.spyOn(center, 'connectCard').mockResolvedValue(null);
    _show(center);
    const name = (center.registry.cards[0] as BoundCard).name;
    await runUntil(() => currentSnack() !== null);
    expect(currentSnack()?.text).toBe(`未连接上「${name}」，请确认卡已开机且在附近`);
  });
});

describe('the pending-sync notice', () => {
  it('only tells that the run is ending while a sync runs', async () => {
    const center = await _center([_card('devazi', 'A')]);
    _show(center);
    await runUntil(_sheetOpen);
    // Closes the sheet that the automatic connect opened, leaving the notice on the page to be
    // tapped.
    app.pressBack();
    await runFor(500);
    const browses = vi.spyOn(center, 'browse');
    // Replaces the getter, so the centre reports a running sync without one being started.
    vi.spyOn(center, 'syncingDeviceId', 'get').mockReturnValue('busy-card');
    fireEvent.click(screen.getByText('发现 3 条待同步录音'));
    await runFor(200);
    expect(currentSnack()?.text).toBe('同步正在收尾，请稍后再查看文件列表');
    expect(browses).not.toHaveBeenCalled();
  });
});

describe('share results', () => {
  it('shows each text for 3 s while the screen is shown, and none published before or after', async () => {
    // Added before the page is mounted. The null check below shows that the text is not kept and
    // replayed to a later listener.
    shareResultController.add('已导入并开始分析：早到.m4a');
    const center = await _center([]);
    _show(center);
    await runFor(500);
    expect(currentSnack()).toBeNull();
    shareResultController.add('已导入并开始分析：会议.m4a');
    // Checked with no time run in between, so the snack has to appear synchronously with `add`.
    expect(currentSnack()).toMatchObject({ text: '已导入并开始分析：会议.m4a', ms: 3000 });
    cleanup();
    // The snack outlives the unmounted page. Left in place, the meeting text would still be
    // current and the final null check would fail without telling anything about the late result.
    hideSnack(currentSnack()?.id ?? 0);
    shareResultController.add('导入失败：晚到.m4a');
    expect(currentSnack()).toBeNull();
  });
});
