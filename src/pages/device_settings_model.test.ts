/*
 * Checks the text helpers behind the card settings screen: storage, info rows, the outcome of an
 * operation and the typed confirmation. They work on plain values, so nothing is rendered or
 * mocked, and the tables lean on missing, out-of-range and conflicting input.
 */
import { describe, expect, it } from 'vitest';
import type { DriverCardInfo } from '../cards/card_driver_types';
import { BoundCard } from '../cards/card_registry';
import { CardErrorType, CardException } from '../sdk/card_exception';
import { confirmsDestructive, infoRows, runResultText, storageText } from './device_settings_model';

function info(over: Partial<DriverCardInfo>): DriverCardInfo {
  return { deviceId: 'D', name: '', sn: '', battery: 55, model: '', capacityKb: 0, freeKb: 0, vendorMac: '', ...over };
}

describe('存储空间', () => {
  // Kilobytes are divided by 1024 twice: 15_000_000 gives 14.305, shown as 14.31. A capacity of 1
  // counts as reported although it rounds to 0.00, NaN fails the `>= 1` test, and a negative free
  // space is raised to 0.
  it.each([
    [info({ capacityKb: 15_000_000, freeKb: 7_500_000 }), '7.15 GB 可用 / 14.31 GB'],
    [info({ capacityKb: 1, freeKb: 0 }), '0.00 GB 可用 / 0.00 GB'],
    [info({ capacityKb: 0, freeKb: 5000 }), '未读取 / 设备未提供'],
    [info({ capacityKb: Number.NaN }), '未读取 / 设备未提供'],
    [info({ capacityKb: 1_048_576, freeKb: -20 }), '0.00 GB 可用 / 1.00 GB'],
    [null, '未读取 / 设备未提供'],
  ])('%o reads %s', (card, text) => {
    expect(storageText(card)).toBe(text);
  });
});

describe('the info box', () => {
  // Built without a model, serial or MAC, so the rows fall back to dashes and the device id.
  const card = new BoundCard({ deviceId: 'D', name: 'R10', brand: 'ziraz' });
  it('reads the fallbacks of a card that is not current', () => {
    expect(Object.fromEntries(infoRows(card, false, null))).toEqual({
      连接状态: '未连接',
      电量: '连接后读取',
      品牌: 'Ziraz',
      型号: '—',
      序列号: '—',
      MAC: 'D',
      存储空间: '未读取 / 设备未提供',
    });
  });

  it.each([
    [55, '55%'],
    [0, '0%'],
    [-1, '连接后读取'],
    [101, '连接后读取'],
  ])('reads a battery of %i as %s', (battery, text) => {
    expect(Object.fromEntries(infoRows(card, true, info({ battery }))).电量).toBe(text);
  });
});

describe('the snack bar after an erase or reset', () => {
  const refused = new CardException(CardErrorType.unknown, '清空文件失败（卡拒绝）');
  // An error left by the centre outranks the result, even a true one. Only a null result without
  // an error reads as a card that may still be working.
  it.each([
    [true, null, '✅ 清空文件 完成'],
    [true, refused, '清空文件失败（卡拒绝）'],
    [false, refused, '清空文件失败（卡拒绝）'],
    [false, null, '清空文件 失败'],
    [null, refused, '清空文件失败（卡拒绝）'],
    [null, null, '⏳ 卡无响应，可能仍在执行，稍后重连查看'],
  ])('result %s with error %s reads %s', (result, error, text) => {
    expect(runResultText('清空文件', result, error)).toBe(text);
  });
});

describe('the typed confirmation', () => {
  it.each([
    ['确认', true],
    ['  确认\t', true],
    ['\u3000确认\n', true],
    ['确 认', false],
    ['确认了', false],
    ['', false],
    ['yes', false],
  ])('%j confirms: %s', (typed, confirms) => {
    expect(confirmsDestructive(typed)).toBe(confirms);
  });
});
