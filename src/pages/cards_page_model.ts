import { CardBrand } from '../cards/card_brand';
import type { DriverCardInfo } from '../cards/card_driver_types';
import { driverSyncPhaseLabel } from '../cards/card_driver_types';
import type { BoundCard } from '../cards/card_registry';
import type { CardCenter } from '../cards/centre/card_center';

/** What a card row reads of the centre. */
export type CardRowCentre = Pick<CardCenter, 'activeCard' | 'activeInfo' | 'syncingDeviceId' | 'syncState'>;

export interface CardRow {
  readonly brand: CardBrand;
  readonly current: boolean;
  /** -1 when not shown. */
  readonly battery: number;
  readonly syncing: boolean;
  readonly opening: boolean;
  /** MAC (or device id), serial and battery. */
  readonly identityLine: string;
  /** Connection state and last sync. */
  readonly stateLine: string;
  /** Only while this card syncs and the centre has a sync state. */
  readonly progress: { readonly fraction: number; readonly text: string } | null;
}

const _minute = 60_000;
const _hour = 3_600_000;
const _day = 86_400_000;

/** How long ago `ms` was, in whole units; "刚刚" under a minute and for a time in the future. */
export function agoText(ms: number, now: number): string {
  const elapsed = now - ms;
  if (!(elapsed >= _minute)) return '刚刚';
  if (elapsed < _hour) return `${Math.floor(elapsed / _minute)} 分钟前`;
  if (elapsed < _day) return `${Math.floor(elapsed / _hour)} 小时前`;
  return `${Math.floor(elapsed / _day)} 天前`;
}

/** A battery percent the card can mean; anything else counts as not reported. */
export function batteryOf(info: DriverCardInfo | null): number {
  const battery = info?.battery ?? -1;
  return Number.isInteger(battery) && battery >= 0 && battery <= 100 ? battery : -1;
}

export function lastSyncText(card: BoundCard, now: number): string {
  if (card.lastSyncAtMs === 0) return '从未同步';
  const added = card.lastSyncNew >= 1 ? ` · 新增 ${card.lastSyncNew} 条` : '';
  return `上次同步 ${agoText(card.lastSyncAtMs, now)}${added}`;
}

function _fraction(value: number): number {
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}

export function cardRow(card: BoundCard, centre: CardRowCentre, openingId: string | null, now: number): CardRow {
  const current = centre.activeCard !== null && centre.activeCard.deviceId === card.deviceId;
  const battery = current ? batteryOf(centre.activeInfo) : -1;
  const syncing = centre.syncingDeviceId === card.deviceId;
  const id = card.vendorMac !== '' ? card.vendorMac : card.deviceId;
  const sn = card.sn !== '' ? ` · SN ${card.sn}` : '';
  const power = battery >= 0 ? ` · 电量 ${battery}%` : '';
  const state = centre.syncState;
  return {
    brand: CardBrand.byId(card.brand),
    current,
    battery,
    syncing,
    opening: openingId === card.deviceId,
    identityLine: `${id}${sn}${power}`,
    stateLine: `${current ? '当前设备 · 已连接' : '未连接'} · ${lastSyncText(card, now)}`,
    progress:
      syncing && state !== null
        ? { fraction: _fraction(state.fraction), text: `${driverSyncPhaseLabel[state.phase]} · ${state.message}` }
        : null,
  };
}

/** Label of a row's files button. */
export function filesButtonLabel(row: Pick<CardRow, 'syncing' | 'opening'>): string {
  if (row.syncing) return '同步中…';
  if (row.opening) return '连接中…';
  return '查看文件列表';
}
