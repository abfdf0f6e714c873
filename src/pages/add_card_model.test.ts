/*
 * Checks what a discovered card's row says and offers, and the status line above the list. The row
 * cases go through a stub centre holding the given bound cards and a small block rule, while the
 * cards and bound cards are real objects, so their identity matching is tested along with the row.
 * The status cases need just a scanning flag and a last error.
 */
import { describe, expect, it } from 'vitest';
import { CardBrand } from '../cards/card_brand';
import { BoundCard } from '../cards/card_registry';
import { DiscoveredCard } from '../cards/discovered_card';
import { CardErrorType, CardException } from '../sdk/card_exception';
import { type AddCardRowCentre, addCardRow, addCardStatus } from './add_card_model';

const r10Reason = '非本产品族的 R10（仅支持 50:C0:F0 前缀）';

/** The centre's own block rule, for R10 ids only, over the bound cards given. */
function centre(bound: readonly BoundCard[]): AddCardRowCentre {
  // The cast is enough because the row reads nothing of the registry but its `cards`.
  return {
    registry: { cards: bound } as AddCardRowCentre['registry'],
    // Colons are removed before the prefix test: `AA:BB:CC:00:11:22` becomes `AABBCC001122`, which
    // does not start with `50C0F0` and is blocked. Other brands get null, meaning no objection.
    bindBlockReason: (hit) =>
      hit.brand === CardBrand.ziraz && !hit.deviceId.replaceAll(':', '').startsWith('50C0F0') ? r10Reason : null,
  };
}

/**
 * MAC and serial are empty unless given, so a row falls back to the end of the device id; for the
 * default id that is `44:55:66`, its last eight characters.
 */
const devazi = (over: Partial<{ id: string; name: string; rssi: number; mac: string; sn: string }> = {}) =>
  new DiscoveredCard({
    deviceId: over.id ?? '11:22:33:44:55:66',
    name: over.name ?? 'NB-1001',
    brand: CardBrand.devazi,
    rssi: over.rssi ?? -58,
    mac: over.mac ?? '',
    sn: over.sn ?? '',
  });

describe('a discovered-card row', () => {
  // The identity shown is the MAC first, then the serial, then the shortened id. The signal value
  // is rounded but not clamped: -71.6 becomes -72, 40 stays 40, and NaN turns into a question
  // mark.
  it.each([
    ['its MAC', devazi({ mac: 'AA:BB:CC:DD:EE:FF', sn: 'S1' }), 'DEVAZI · -58 dBm · AA:BB:CC:DD:EE:FF'],
    ['its serial without a MAC', devazi({ sn: 'S1' }), 'DEVAZI · -58 dBm · SN S1'],
    ['the end of a long id', devazi({ id: '0123456789ABCDEF' }), 'DEVAZI · -58 dBm · …89ABCDEF'],
    ['an RSSI far out of range', devazi({ rssi: 40 }), 'DEVAZI · 40 dBm · …44:55:66'],
    ['an RSSI with a fraction', devazi({ rssi: -71.6 }), 'DEVAZI · -72 dBm · …44:55:66'],
    ['an RSSI that is no number', devazi({ rssi: Number.NaN }), 'DEVAZI · ? dBm · …44:55:66'],
  ])('shows %s', (_name, hit, subtitle) => {
    expect(addCardRow(hit, centre([]))).toMatchObject({ subtitle, end: 'bind', blockReason: null });
  });

  it('keeps a name with markup or bidi marks as its title', () => {
    const name = '<img src=x onerror=alert(1)>\u202E卡';
    expect(addCardRow(devazi({ name }), centre([])).title).toBe(name);
  });

  // The second case has a different device id, and its MAC differs in case and separators, yet it
  // must count as the same card.
  it.each([
    [
      'by device id, ignoring case',
      new BoundCard({ deviceId: '11:22:33:44:55:66'.toLowerCase(), name: 'a', brand: 'devazi' }),
    ],
    [
      'by real MAC under another device id',
      new BoundCard({ deviceId: 'OTHER', name: 'a', brand: 'devazi', vendorMac: 'aa-bb-cc-dd-ee-ff' }),
    ],
  ])('reads 已添加 for a card bound %s', (_name, bound) => {
    expect(addCardRow(devazi({ mac: 'AA:BB:CC:DD:EE:FF' }), centre([bound])).end).toBe('added');
  });

  it('blocks an R10 outside the product family, and still reads 已添加 when it is bound, with the reason', () => {
    // Being bound outranks being blocked when the row's end is chosen, but the reason still
    // replaces the identity in the subtitle, so both rows below share one subtitle.
    const hit = new DiscoveredCard({
      deviceId: 'AA:BB:CC:00:11:22',
      name: 'R10-1',
      brand: CardBrand.ziraz,
      rssi: -60,
      mac: '',
      sn: '',
    });
    expect(addCardRow(hit, centre([]))).toEqual({
      title: 'R10-1',
      subtitle: `Ziraz · -60 dBm · ${r10Reason}`,
      end: 'blocked',
      blockReason: r10Reason,
    });
    const bound = new BoundCard({ deviceId: 'AA:BB:CC:00:11:22', name: 'R10-1', brand: 'ziraz' });
    expect(addCardRow(hit, centre([bound]))).toMatchObject({
      end: 'added',
      subtitle: `Ziraz · -60 dBm · ${r10Reason}`,
    });
  });
});

describe('the status row', () => {
  const off = new CardException(CardErrorType.bluetoothOff, '蓝牙未打开，请先打开蓝牙后重试');
  const busy = new CardException(CardErrorType.busy, '有卡操作进行中，请稍候重试');
  // Scanning hides an earlier error. Of the errors, just Bluetooth being off shows its own
  // message; a busy error reads the same as no error at all.
  it.each([
    [true, off, '正在扫描附近的录音卡…'],
    [false, off, '蓝牙未打开，请先打开蓝牙后重试'],
    [false, busy, '未发现可用录音卡，可重新扫描'],
    [false, null, '未发现可用录音卡，可重新扫描'],
  ])('scanning %s with %s reads %s', (scanning, lastError, text) => {
    expect(addCardStatus({ scanning, lastError })).toBe(text);
  });
});
