import type { JsonObject } from '../utils/json_utils';

// What the orders screen writes of one order, apart from how it is drawn.

export type StatusTone = 'blue' | 'orange' | 'green' | 'grey';

const _statuses: ReadonlyMap<string, { readonly text: string; readonly tone: StatusTone }> = new Map([
  ['pending', { text: '待支付', tone: 'blue' }],
  ['paid', { text: '已支付', tone: 'orange' }],
  ['confirmed', { text: '已发货', tone: 'green' }],
  ['cancelled', { text: '已取消', tone: 'grey' }],
]);

/** A value written as text: texts as they are, numbers as JavaScript writes them, anything else empty. */
function _written(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The status text and colour; a status the table does not know shows itself, in grey. */
export function statusText(status: unknown): { readonly text: string; readonly tone: StatusTone } {
  const text = _written(status);
  return _statuses.get(text) ?? { text, tone: 'grey' };
}

export interface OrderRow {
  readonly title: string;
  readonly orderNo: string;
  /** The first 16 characters of "created_at": date, hours and minutes of an ISO date-time. */
  readonly time: string;
  /** "¥" and the amount as JavaScript writes it; empty when the entry has no number there. */
  readonly amount: string;
  readonly status: { readonly text: string; readonly tone: StatusTone };
}

export function orderRow(order: JsonObject): OrderRow {
  const amount = order.amount_cny;
  return {
    title: _written(order.product_name),
    orderNo: _written(order.order_no),
    time: _written(order.created_at).slice(0, 16),
    amount: typeof amount === 'number' && Number.isFinite(amount) ? `¥${amount}` : '',
    status: statusText(order.status),
  };
}
