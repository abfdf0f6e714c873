/*
 * Checks the text and flags that a card row derives from a bound card, a slice of the centre's
 * state, an opening id and a clock. The time is passed in as a fixed `now`, so ages come out exact
 * without fake timers. Small builders supply a driver info and an idle centre, and a case
 * overrides just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import type { DriverCardInfo } from '../cards/card_driver_types';
import { BoundCard } from '../cards/card_registry';
import { CardSyncState } from '../cards/card_sync_coordinator';
import { agoText, type CardRowCentre, cardRow, filesButtonLabel } from './cards_page_model';

const now = 1_800_000_000_000;

// The values sit at or near the unit boundaries. 90_000 ms floors to 1 minute rather than rounding
// to 2, and the negative value is a time ahead of `now`, which fails the one-minute test and so
// reads as just now. Days are the largest unit, so 49 days stay days.
describe('agoText', () => {
  it.each([
    [0, '刚刚'],
    [59_999, '刚刚'],
    [-5_000_000, '刚刚'],
    [60_000, '1 分钟前'],
    [90_000, '1 分钟前'],
    [3_599_999, '59 分钟前'],
    [3_600_000, '1 小时前'],
    [86_399_999, '23 小时前'],
    [25 * 3_600_000, '1 天前'],
    [49 * 86_400_000, '49 天前'],
  ])('%i ms ago reads %s', (elapsed, text) => {
    expect(agoText(now - elapsed, now)).toBe(text);
  });
});

/**
 * Shares its device id with `base`. The row takes only the battery from it, so the other fields
 * can stay empty or 0.
 */
function info(battery: number): DriverCardInfo {
  return { deviceId: 'D1', name: '', sn: 'ABC', battery, model: '', capacityKb: 0, freeKb: 0, vendorMac: '' };
}

/**
 * All null means no current card and no sync; `over` is spread last so that it wins.
 */
function centre(over: Partial<CardRowCentre> = {}): CardRowCentre {
  return { activeCard: null, activeInfo: null, syncingDeviceId: null, syncState: null, ...over };
}

const base = { deviceId: 'D1', name: 'NB-1', brand: 'devazi', sn: 'ABC', vendorMac: 'AA:BB:CC:00:11:22' } as const;

describe('a card row', () => {
  // A battery of 0 is a real reading and must show, so the code tests for `>= 0` and not for
  // truthiness. 250 and NaN turn into -1, which drops the whole battery part together with its
  // separator.
  it.each([
    ['current, battery 80', { battery: 80, current: true }, 'AA:BB:CC:00:11:22 · SN ABC · 电量 80%'],
    ['current, battery 0', { battery: 0, current: true }, 'AA:BB:CC:00:11:22 · SN ABC · 电量 0%'],
    ['current, battery not reported', { battery: -1, current: true }, 'AA:BB:CC:00:11:22 · SN ABC'],
    ['current, battery above 100', { battery: 250, current: true }, 'AA:BB:CC:00:11:22 · SN ABC'],
    ['current, battery not a number', { battery: Number.NaN, current: true }, 'AA:BB:CC:00:11:22 · SN ABC'],
    ['not current: never a battery', { battery: 80, current: false }, 'AA:BB:CC:00:11:22 · SN ABC'],
  ])('line 2, %s', (_name, { battery, current }, line) => {
    const card = new BoundCard(base);
    const row = cardRow(card, centre(current ? { activeCard: card, activeInfo: info(battery) } : {}), null, now);
    expect(row.identityLine).toBe(line);
  });

  it('shows the device id without a real MAC, and no serial part without a serial', () => {
    const card = new BoundCard({ ...base, vendorMac: '', sn: '' });
    expect(cardRow(card, centre(), null, now).identityLine).toBe('D1');
  });

  // A sync time of 0 marks a card that never synced and is not treated as an age. With 0 new
  // recordings the last part is left out; 25 hours floor to 1 day.
  it.each([
    [now - 90_000, 3, '未连接 · 上次同步 1 分钟前 · 新增 3 条'],
    [now - 25 * 3_600_000, 0, '未连接 · 上次同步 1 天前'],
    [0, 0, '未连接 · 从未同步'],
  ])('line 3 for a sync at %i with %i new', (at, added, line) => {
    const card = new BoundCard({ ...base, lastSyncAtMs: at, lastSyncNew: added });
    expect(cardRow(card, centre(), null, now).stateLine).toBe(line);
  });

  it('reads current only for the active card, by device id', () => {
    const card = new BoundCard(base);
    const other = new BoundCard({ ...base, deviceId: 'D2' });
    expect(cardRow(card, centre({ activeCard: other }), null, now).current).toBe(false);
    expect(cardRow(card, centre({ activeCard: card }), null, now).stateLine).toBe('当前设备 · 已连接 · 从未同步');
  });

  // The bar needs both a matching device id and a sync state: the last two expectations each take
  // one away. The fraction 1.7 is cut to 1.
  it('shows the sync bar only on the syncing card, its fraction held to 0 … 1', () => {
    const card = new BoundCard(base);
    const syncState = new CardSyncState('transferring', 1.7, 'NB0001.opus 42%', 'ble');
    const row = cardRow(card, centre({ syncingDeviceId: 'D1', syncState }), null, now);
    expect(row.progress).toEqual({ fraction: 1, text: '传输录音 · NB0001.opus 42%' });
    expect(cardRow(card, centre({ syncingDeviceId: 'D2', syncState }), null, now).progress).toBeNull();
    expect(cardRow(card, centre({ syncingDeviceId: 'D1' }), null, now).progress).toBeNull();
  });

  // Syncing wins when both flags are set.
  it.each([
    [{ syncing: true, opening: true }, '同步中…'],
    [{ syncing: false, opening: true }, '连接中…'],
    [{ syncing: false, opening: false }, '查看文件列表'],
  ])('files button %o reads %s', (state, label) => {
    expect(filesButtonLabel(state)).toBe(label);
  });

  it('reads an unrecognised brand as 未识别', () => {
    const card = BoundCard.fromJson({ deviceId: 'X', name: 'X', brand: 'acme' });
    expect(cardRow(card, centre(), 'X', now)).toMatchObject({ opening: true, brand: { label: '未识别' } });
  });
});
