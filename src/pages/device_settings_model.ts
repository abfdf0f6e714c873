import { CardBrand } from '../cards/card_brand';
import type { DriverCardInfo } from '../cards/card_driver_types';
import type { BoundCard } from '../cards/card_registry';
import type { CardException } from '../sdk/card_exception';
import { batteryOf } from './cards_page_model';

export const eraseLabel = '清空文件';
export const resetLabel = '恢复出厂设置';
export const confirmWord = '确认';

function _gb(kb: number): string {
  return (kb / 1024 / 1024).toFixed(2);
}

/** "存储空间": free and total space, or the fallback while the card reported no capacity. */
export function storageText(info: DriverCardInfo | null): string {
  if (info === null || !(info.capacityKb >= 1)) return '未读取 / 设备未提供';
  const free = Number.isFinite(info.freeKb) ? Math.max(0, info.freeKb) : 0;
  return `${_gb(free)} GB 可用 / ${_gb(info.capacityKb)} GB`;
}

/** The info box's rows, label and value. */
export function infoRows(
  card: BoundCard,
  current: boolean,
  info: DriverCardInfo | null,
): readonly (readonly [string, string])[] {
  const battery = batteryOf(info);
  return [
    ['连接状态', current ? '当前设备 · 已连接' : '未连接'],
    ['电量', battery >= 0 ? `${battery}%` : '连接后读取'],
    ['品牌', CardBrand.byId(card.brand).label],
    ['型号', card.model !== '' ? card.model : '—'],
    ['序列号', card.sn !== '' ? card.sn : '—'],
    ['MAC', card.vendorMac !== '' ? card.vendorMac : card.deviceId],
    ['存储空间', storageText(info)],
  ];
}

/** The snack bar after an erase or reset: true, false or no answer, with the centre's error when it left one. */
export function runResultText(label: string, result: boolean | null, lastError: CardException | null): string {
  if (result === true && lastError === null) return `✅ ${label} 完成`;
  if (result === false || lastError !== null) return lastError?.message ?? `${label} 失败`;
  return '⏳ 卡无响应，可能仍在执行，稍后重连查看';
}

/** Whether the typed text confirms a destructive operation. */
export function confirmsDestructive(typed: string): boolean {
  return typed.trim() === confirmWord;
}

export function destructiveText(label: string): string {
  return label === eraseLabel ? '将删除卡上全部录音文件，且不可恢复。' : '将清除卡的所有设置与绑定信息，恢复出厂状态。';
}
