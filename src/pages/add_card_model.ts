import type { CardCenter } from '../cards/centre/card_center';
import type { DiscoveredCard } from '../cards/discovered_card';
import { CardErrorType } from '../sdk/card_exception';

/** What a discovered-card row reads of the centre. */
export type AddCardRowCentre = Pick<CardCenter, 'bindBlockReason' | 'registry'>;

/** What a row offers at its end. */
export type AddCardRowEnd = 'added' | 'bind' | 'blocked';

export interface AddCardRow {
  readonly title: string;
  readonly subtitle: string;
  readonly end: AddCardRowEnd;
  readonly blockReason: string | null;
}

/** The RSSI as a whole number of dBm; a reading that is not a number shows as "?". */
function _rssi(rssi: number): string {
  return Number.isFinite(rssi) ? String(Math.round(rssi)) : '?';
}

export function addCardRow(hit: DiscoveredCard, centre: AddCardRowCentre): AddCardRow {
  const blockReason = centre.bindBlockReason(hit);
  const bound = centre.registry.cards.some((card) => hit.isSameAs(card));
  return {
    title: hit.name,
    subtitle: `${hit.brand.label} · ${_rssi(hit.rssi)} dBm · ${blockReason ?? hit.identityLabel}`,
    end: bound ? 'added' : blockReason === null ? 'bind' : 'blocked',
    blockReason,
  };
}

/** True when the last error says Bluetooth is off. */
export function bluetoothReportedOff(centre: Pick<CardCenter, 'lastError'>): boolean {
  return centre.lastError?.type === CardErrorType.bluetoothOff;
}

/** The status row's text. */
export function addCardStatus(centre: Pick<CardCenter, 'scanning' | 'lastError'>): string {
  if (centre.scanning) return '正在扫描附近的录音卡…';
  if (bluetoothReportedOff(centre)) return centre.lastError?.message ?? '';
  return '未发现可用录音卡，可重新扫描';
}

/** The text in place of the list when nothing was found. */
export function addCardEmptyText(scanning: boolean): string {
  return scanning ? '寻找中…（卡需处于蓝牙可发现状态）' : '未发现录音卡\n请确认卡已开机，或点「重新扫描」';
}
