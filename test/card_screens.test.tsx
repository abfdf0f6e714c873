// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cardAudio } from '../sim/card/card_file_store';
import type { EmulatedCard } from '../sim/card/emulated_card';
import { appNavigator } from '../src/app_navigator';
import { type AppState, AppStateProvider } from '../src/app_state';
import type { BoundCard } from '../src/cards/card_registry';
import { CardCenter } from '../src/cards/centre/card_center';
import { AddCardPage } from '../src/pages/add_card_page';
import { CardsPage } from '../src/pages/cards_page';
import { DeviceSettingsPage } from '../src/pages/device_settings_page';
import type { Permission } from '../src/platform/ports';
import { FileListProvider } from '../src/providers/file_list_provider';
import { MemoryProvider } from '../src/providers/memory_provider';
import type { SettingsProvider } from '../src/providers/settings_provider';
import { ChangeNotifier } from '../src/utils/change_notifier';
import { OverlayHost } from '../src/widgets/overlay_host';
import { currentSnack, pressSnackAction } from '../src/widgets/snack_queue';
import { type CardRig, makeCardRig } from './cards/card_rig';
import { clearOverlays } from './support/clear_overlays';
import { runFor, runUntil, settle } from './support/drive';
import { TestApp } from './support/test_app';

vi.setConfig({ testTimeout: 90_000 });

let rig: CardRig;
let asked: Permission[][];
let pops: unknown[];

beforeEach(async () => {
  // Date is faked along with the timers, so code that compares clock times moves in step with code
  // that waits on a timer.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // With the flag off, React does not expect updates to be wrapped in act(); the cases let state
  // changes land by driving the clock instead.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  asked = [];
  pops = [];
  // Replaces the real navigation and keeps the result. A pop without an argument is logged as
  // null, so `[true]` proves that the page closed with an explicit true.
  vi.spyOn(appNavigator, 'pop').mockImplementation((result: unknown = null) => {
    pops.push(result);
  });
  rig = await makeCardRig({
    app: new TestApp(),
    permissions: {
      async request(permissions) {
        asked.push([...permissions]);
        // Grants whatever is asked, so the cases with Bluetooth off fail on the radio state and
        // not on a missing permission.
        return Object.fromEntries(permissions.map((p) => [p, 'granted'])) as never;
      },
    },
  });
});

afterEach(async () => {
  // The snack is read from a queue outside the rendered tree, so unmounting alone would not keep
  // one case's message from the next.
  await clearOverlays();
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  await rig.dispose();
});

const _linkTimings = { scanTimeoutMs: 600 };
const phone = '13800138000';

/**
 * Adds a card with two distinct files to the rig; a devazi card gets NB0001.opus from
 * cardAudio(21, 1) and NB0002.opus from cardAudio(22, 2). Call it before the scan that has to find
 * the card.
 */
function _card(brand: 'devazi' | 'ziraz', init: { boundTo?: string } = {}): EmulatedCard {
  const prefix = brand === 'devazi' ? 'NB' : 'REC';
  return rig.card({
    brand,
    ...init,
    files: [1, 2].map((i) => ({ name: `${prefix}000${i}.opus`, bytes: cardAudio(20 + i, i) })),
  });
}

/**
 * Builds a card centre with shortened timings and binds the given cards through the normal scan
 * and bind path, so their registry entries are real ones. The cards must already be in the rig.
 */
async function _center(bind: readonly EmulatedCard[] = []): Promise<CardCenter> {
  const center = new CardCenter(() => phone, {
    devazi: { timings: { quietMs: 150, rescanPauseMs: 50 }, linkTimings: _linkTimings },
    ziraz: { timings: { stallMs: 300 }, linkTimings: _linkTimings },
  });
  await center.init();
  // Null means that the cloud accepted; a string is the refusal text shown to the user, which the
  // refused-bind case uses.
  center.onCloudBind = async () => null;
  center.onCloudUnbind = async () => null;
  // Without cards to bind no scan runs here, so the page under test performs the first one itself.
  if (bind.length > 0) await settle(center.scan());
  for (const card of bind) {
    const hit = center.discovered.find((d) => d.deviceId === card.deviceId);
    // Names the missing card at once instead of letting bind fail on undefined.
    if (hit === undefined) throw new Error(`scan missed ${card.deviceId}`);
    expect(await settle(center.bind(hit))).toBe(true);
  }
  return center;
}

function _show(center: CardCenter, page: ReactNode): void {
  // The settings entry is a bare ChangeNotifier: it can be subscribed to, but a page that reads an
  // actual setting from it would get undefined. The file list and memory providers are real but
  // fresh.
  const state = {
    settings: new ChangeNotifier() as unknown as SettingsProvider,
    fileList: new FileListProvider(),
    memory: new MemoryProvider(),
    cardCenter: center,
  } satisfies AppState;
  render(
    <AppStateProvider state={state}>
      {page}
      <OverlayHost />
    </AppStateProvider>,
  );
}

/**
 * getByRole throws on no match and on several, so a name that occurs twice on the screen needs a
 * narrower root, such as one row or the dialog.
 */
const _button = (name: string | RegExp, root: HTMLElement = document.body) =>
  within(root).getByRole('button', { name }) as HTMLButtonElement;
const _snack = () => currentSnack()?.text ?? null;
const _status = () => screen.getByTestId('add-card-status').textContent;
const _sdkCalls = (method: string) => rig.hw.sdk.calls.filter((c) => c.method === method).map((c) => c.args);

describe('the add card screen', () => {
  it('scans 300 ms after it opened; with Bluetooth off it says so and offers the Bluetooth settings', async () => {
    // Switched off before the page is shown, so that the page's own automatic scan runs into it.
    rig.hw.central.bluetoothOn = false;
    const center = await _center();
    _show(center, <AddCardPage />);
    // At 200 ms nothing may have been asked yet; the next 200 ms bring the total to 400 ms, past
    // the 300 ms delay.
    await runFor(200);
    expect(asked).toEqual([]);
    expect(_status()).toBe('未发现可用录音卡，可重新扫描');
    await runFor(200);
    expect(asked).toEqual([['bluetoothScan', 'bluetoothConnect', 'locationWhenInUse']]);
    expect(_status()).toBe('蓝牙未打开，请先打开蓝牙后重试');
    expect(screen.getByTestId('add-card-empty').textContent).toBe('未发现录音卡\n请确认卡已开机，或点「重新扫描」');
    expect(_button('重新扫描').disabled).toBe(false);
    fireEvent.click(_button('打开蓝牙'));
    await runFor(100);
    expect(_sdkCalls('openAppSettings')).toEqual(['bluetooth']);
  });

  it('asks for nothing and scans nothing when left within 300 ms', async () => {
    const center = await _center();
    const scans = vi.spyOn(center, 'scan');
    _show(center, <AddCardPage />);
    // Leaves at 100 ms of the 300 ms delay. The following 1000 ms would expose a start timer that
    // survived the unmount.
    await runFor(100);
    cleanup();
    await runFor(1000);
    expect(asked).toEqual([]);
    expect(scans).not.toHaveBeenCalled();
  });

  it('lists both cards, keeps its idle status once the scan ends, binds one and closes with true', async () => {
    _card('devazi');
    _card('ziraz');
    const center = await _center();
    _show(center, <AddCardPage />);
    await runUntil(() => center.scanning);
    expect(_status()).toBe('正在扫描附近的录音卡…');
    await runUntil(() => !center.scanning, 20_000);
    expect(screen.getAllByTestId('hit-row')).toHaveLength(2);
    expect(_status()).toBe('未发现可用录音卡，可重新扫描');
    // Both rows carry a button named 绑定, so the DEVAZI row is picked by its text and the button is
    // looked up inside it.
    const devazi = screen.getAllByTestId('hit-row').find((row) => row.textContent?.includes('DEVAZI ·'));
    fireEvent.click(_button('绑定', devazi));
    await runUntil(() => screen.queryByTestId('binding-bar') !== null);
    expect(_button('重新扫描').disabled).toBe(true);
    await runUntil(() => pops.length > 0, 60_000);
    expect(pops).toEqual([true]);
    expect(_snack()).toBe('已添加 DEVAZI，可在设备管理同步');
    expect(center.registry.cards.map((c) => c.brand)).toEqual(['devazi']);
  });

  // Each row gives the source of the refusal, a step that sets it up, the brand and the expected
  // text. An empty text means that the wording is taken from center.lastError instead of being
  // fixed here.
  it.each<[string, (center: CardCenter, card: EmulatedCard) => void, 'devazi' | 'ziraz', string]>([
    ['the card lock', (center) => center.setDiagnosticsBusy(true), 'devazi', '有卡操作进行中，请稍候重试'],
    ['the card', () => {}, 'ziraz', '该卡已绑定到其他账号，无法在本账号使用'],
    [
      'the cloud',
      (center) => {
        center.onCloudBind = async () => '设备绑定失败：服务器繁忙';
      },
      'devazi',
      '设备绑定失败：服务器繁忙',
    ],
    [
      'a card that vanished after the scan',
      (_center, card) => {
        card.faults.unreachable = true;
      },
      'devazi',
      '',
    ],
  ])('stays after a bind refused by %s and tells why', async (_name, refuse, brand, text) => {
    // The account conflict has to be on the card from the start, so the ziraz row gets another
    // phone as its owner here and its `refuse` step does nothing.
    const card = _card(brand, brand === 'ziraz' ? { boundTo: '13900139000' } : {});
    const center = await _center();
    _show(center, <AddCardPage />);
    await runUntil(() => screen.queryAllByTestId('hit-row').length === 1 && !center.scanning, 20_000);
    // Applied only once the scan has ended, because the card must first be listed for its bind
    // button to exist.
    refuse(center, card);
    fireEvent.click(_button('绑定'));
    await runUntil(() => _snack() !== null, 120_000);
    expect(_snack()).toBe(text !== '' ? text : center.lastError?.message);
    expect(_snack()).not.toBe('');
    // Waits for the bind attempt to end before checking the registry, so a card registered late
    // would still be noticed.
    await runUntil(() => !center.binding);
    expect(pops).toEqual([]);
    expect(center.registry.cards).toEqual([]);
    // Releases the lock taken by the first row; without this the bind button could not be expected
    // to be enabled again there.
    center.setDiagnosticsBusy(false);
    await runFor(100);
    expect(_button('绑定').disabled).toBe(false);
  });
});

/**
 * Leaves the settings page open on a card that is already bound and connected, so faults set by a
 * case afterwards cannot disturb those steps.
 */
async function _settingsOf(
  brand: 'devazi' | 'ziraz',
): Promise<{ center: CardCenter; card: BoundCard; emu: EmulatedCard }> {
  const emu = _card(brand);
  const center = await _center([emu]);
  const card = center.registry.cards[0] as BoundCard;
  expect(await settle(center.connectCard(card))).not.toBeNull();
  _show(center, <DeviceSettingsPage card={card} />);
  return { center, card, emu };
}

/**
 * A tile's text is its title followed directly by its description, hence startsWith. The cast
 * hides that the result is undefined when no tile matches, so callers that expect a missing tile
 * use `?.`.
 */
const _tile = (title: string) =>
  screen.getAllByTestId('setting-tile').find((t) => t.textContent?.startsWith(title)) as HTMLButtonElement;
const _running = () => screen.queryByTestId('running-row')?.textContent ?? null;

/**
 * Types the word and presses 执行 whatever the word is; deciding whether it is the right one is left
 * to the page.
 */
async function _confirmTyping(word: string): Promise<void> {
  await runUntil(() => screen.queryByTestId('confirm-word') !== null);
  fireEvent.change(screen.getByTestId('confirm-word'), { target: { value: word } });
  fireEvent.click(_button('执行'));
}

describe('the card settings screen', () => {
  // `cmd` is the command code on which the fault is set: 0x10 for erasing the files and 0x12 for
  // the factory reset. The accept rows set no fault.
  it.each<[string, number, 'accept' | 'refuse' | 'silent', string]>([
    ['清空文件', 0x10, 'accept', '✅ 清空文件 完成'],
    ['清空文件', 0x10, 'refuse', '清空文件失败（卡拒绝）'],
    ['恢复出厂设置', 0x12, 'accept', '✅ 恢复出厂设置 完成'],
    ['恢复出厂设置', 0x12, 'refuse', '恢复出厂失败（卡拒绝）'],
    ['恢复出厂设置', 0x12, 'silent', '恢复出厂失败（无响应）'],
  ])('%s with a card that answers %#: %s', async (label, cmd, answer, text) => {
    const { emu } = await _settingsOf('ziraz');
    if (answer === 'refuse') emu.faults.refuse.set(cmd, 0x01);
    if (answer === 'silent') emu.faults.silent.add(cmd);
    fireEvent.click(_tile(label));
    // The surrounding spaces are deliberate: the word counts after trimming.
    await _confirmTyping(' 确认 ');
    await runUntil(() => _running() !== null);
    expect(_running()).toBe(`${label} 中…（卡端可能需要几十秒）`);
    // The connect tile reads 连接设备 or 断开连接 depending on the link, so a missing first one yields
    // undefined and `??` moves on to the other. Either way it must be disabled while the command
    // runs.
    expect(_tile('连接设备')?.disabled ?? _tile('断开连接').disabled).toBe(true);
    if (answer === 'silent') {
      // A silent card must not be given up early: after 58 s the row still stands and no verdict
      // has been shown. The wait below then allows up to 70 s more for the failure text.
      await runFor(58_000, 500);
      expect(_running()).not.toBeNull();
      expect(_snack()).toBeNull();
    }
    await runUntil(() => _snack() !== null, 70_000, 250);
    expect(_snack()).toBe(text);
    expect(_running()).toBeNull();
  });

  it('runs nothing when another word was typed', async () => {
    const { center } = await _settingsOf('ziraz');
    const formats = vi.spyOn(center, 'formatCard');
    fireEvent.click(_tile('清空文件'));
    // Differs from the required 确认 in its second character only, so a near miss is covered and not
    // just an empty field.
    await _confirmTyping('确定');
    await runFor(1000);
    expect(formats).not.toHaveBeenCalled();
    expect(_running()).toBeNull();
    expect(_snack()).toBeNull();
  });

  it('keeps an R10 that does not confirm the unbind, tells why for 6 s and closes', async () => {
    const { center, emu } = await _settingsOf('ziraz');
    emu.faults.refuse.set(0x03, 0x01);
    fireEvent.click(_tile('解除绑定'));
    await runUntil(() => screen.queryByText('解除绑定？') !== null);
    // The tile behind the dialog has the same name as the dialog's button, so the search is
    // limited to the dialog.
    fireEvent.click(_button('解除绑定', screen.getByRole('dialog')));
    await runUntil(() => _running() !== null);
    expect(_running()).toBe('解除绑定 中…（卡端可能需要几十秒）');
    await runUntil(() => pops.length > 0, 60_000);
    expect(_snack()).toBe('未能通知到卡片解绑（卡可能不在附近或未连接）。本次未做任何改动，请靠近卡片后重试。');
    expect(center.registry.cards).toHaveLength(1);
    // Brackets the 6 s from both sides: still shown after 5.8 s, gone after 6.2 s. The page has
    // asked to close by then, so the message must outlive that request.
    await runFor(5800);
    expect(_snack()).not.toBeNull();
    await runFor(400);
    expect(_snack()).toBeNull();
  });

  it('clears the running row when the unbind throws', async () => {
    const { center } = await _settingsOf('devazi');
    const boom = new Error('boom');
    vi.spyOn(center, 'unbindCard').mockRejectedValue(boom);
    // The error goes on to the crash guard, as any failure of a tap's work does.
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      fireEvent.click(_tile('解除绑定'));
      await runUntil(() => screen.queryByText('解除绑定？') !== null);
      fireEvent.click(_button('解除绑定', screen.getByRole('dialog')));
      // A fixed time is used because this failure brings neither a snack nor a pop that could be
      // waited for.
      await runFor(500);
      expect(_running()).toBeNull();
      expect(_tile('解除绑定').disabled).toBe(false);
      // Node passes the reason and the promise to this event, so the second argument is matched
      // loosely.
      expect(unhandled).toHaveBeenCalledWith(boom, expect.anything());
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('shows a DEVAZI card without the erase and reset tiles, and no stale error after a disconnect', async () => {
    const { center, card } = await _settingsOf('devazi');
    // The exact list proves that the erase and reset tiles are absent. Each entry is title plus
    // description, and the last one also carries its 不可用 label.
    expect(screen.queryAllByTestId('setting-tile').map((t) => t.textContent)).toEqual([
      '断开连接已保存到本地的录音不受影响',
      '文件列表查看卡上录音，选择同步或全部同步',
      '解除绑定解除此账号对设备的绑定；已同步录音不受影响',
      '固件升级检查并升级卡固件（尚未实现）不可用',
    ]);
    // Leaves an error in lastError on purpose: the disconnect below must not pick it up and show
    // it as its own.
    expect(await settle(center.formatCard(card))).toBeNull();
    expect(center.lastError?.message).toBe('该卡不支持此设备设置');
    fireEvent.click(_tile('断开连接'));
    await runUntil(() => center.activeCard === null);
    await runFor(200);
    expect(_snack()).toBeNull();
    expect(within(screen.getByTestId('card-info')).getByText('连接后读取')).toBeTruthy();
  });
});

describe('the card list', () => {
  it('with Bluetooth off: the files button offers the Bluetooth settings until used, the connect button only tells', async () => {
    // The card is bound while Bluetooth is still on, since binding needs a scan; the radio goes
    // off only afterwards.
    const center = await _center([_card('devazi')]);
    rig.hw.central.bluetoothOn = false;
    _show(center, <CardsPage />);
    fireEvent.click(_button('查看文件列表'));
    await runUntil(() => _snack() !== null);
    expect(_snack()).toBe('蓝牙未开启，请先打开蓝牙');
    expect(_button('查看文件列表').disabled).toBe(false);
    // After 20 s the message with the action is still there, so it stays until the button is
    // pressed instead of expiring.
    await runFor(20_000, 1000);
    const shown = currentSnack();
    expect(shown?.action?.label).toBe('打开蓝牙');
    pressSnackAction(shown?.id ?? 0);
    await runFor(100);
    expect(_sdkCalls('openAppSettings')).toEqual(['bluetooth']);
    fireEvent.click(_button('连接并设为当前'));
    // This wait is meaningful only because pressing the action removed the earlier snack. The text
    // is the same both times, so `action: null` is what tells the two apart.
    await runUntil(() => _snack() !== null);
    expect(currentSnack()).toMatchObject({ text: '蓝牙未开启，请先打开蓝牙', action: null });
  });

  it('disables the add controls while the card lock is held, the empty state only while a sync runs', async () => {
    const center = await _center();
    _show(center, <CardsPage />);
    expect(screen.getByText('共有 0 台设备')).toBeTruthy();
    // Looks the three buttons up afresh on each call, in the order header, 添加新设备, empty state; the
    // arrays of disabled flags below follow that order.
    const add = () => [
      _button('添加录音卡', screen.getByRole('banner')),
      _button('添加新设备'),
      _button(/^添加录音卡$/, screen.getByText('还没有录音卡').parentElement as HTMLElement),
    ];
    center.setDiagnosticsBusy(true);
    await runFor(100);
    expect(add().map((b) => b.disabled)).toEqual([true, true, false]);
    center.setDiagnosticsBusy(false);
    // The spy changes what the getter returns but tells no one, so the listeners are notified by
    // hand to make the page render again.
    vi.spyOn(center, 'syncingDeviceId', 'get').mockReturnValue('elsewhere');
    center.notifyListeners();
    await runFor(100);
    expect(add().map((b) => b.disabled)).toEqual([false, false, true]);
  });

  it('shows names with markup and bidi marks as text', async () => {
    const center = await _center([_card('devazi')]);
    const card = center.registry.cards[0] as BoundCard;
    // U+202E is the right-to-left override. The whole string has to arrive as one text node's
    // content, so getByText finds it unchanged and no img element exists.
    const name = '<img src=x onerror="globalThis.hacked=1">\u202E卡';
    Object.assign(card, { name });
    _show(center, <CardsPage />);
    expect(screen.getByText(name)).toBeTruthy();
    expect(document.querySelector('img')).toBeNull();
  });
});
