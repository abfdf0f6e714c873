/*
 * Checks how raw order fields of right and wrong types become the texts and tones of a row,
 * calling the functions directly without rendering.
 */
import { describe, expect, it } from 'vitest';
import { orderRow, statusText } from './orders_view';

describe('statusText', () => {
  // 'constructor' guards the table lookup: a Map does not find names inherited from
  // Object.prototype, as a plain object would.
  it.each([
    ['pending', '待支付', 'blue'],
    ['paid', '已支付', 'orange'],
    ['confirmed', '已发货', 'green'],
    ['cancelled', '已取消', 'grey'],
    ['refunded', 'refunded', 'grey'],
    ['constructor', 'constructor', 'grey'],
    [undefined, '', 'grey'],
    [null, '', 'grey'],
    [3, '3', 'grey'],
    [{}, '', 'grey'],
  ])('%j shows %j in %s', (status, text, tone) => {
    expect(statusText(status)).toEqual({ text, tone });
  });
});

describe('orderRow', () => {
  // The cut is at 16 characters: '2026-03-05 14:30:59' loses ':59', while the 13 digits of the
  // number fit whole.
  it.each([
    ['2026-03-05T14:30:00Z', '2026-03-05T14:30'],
    ['2026-03-05 14:30:59', '2026-03-05 14:30'],
    ['2026-03-05', '2026-03-05'],
    ['2026-03-05T14:3', '2026-03-05T14:3'],
    [1_772_000_000_000, '1772000000000'],
    [null, ''],
  ])('time of %j is %j', (createdAt, time) => {
    expect(orderRow({ created_at: createdAt }).time).toBe(time);
  });

  // Zero is a real amount and shows as '¥0'; the string '30' is not converted.
  it.each([
    [29.9, '¥29.9'],
    [30, '¥30'],
    [0, '¥0'],
    ['30', ''],
    [undefined, ''],
    [null, ''],
  ])('amount %j shows %j', (amount, text) => {
    expect(orderRow({ amount_cny: amount }).amount).toBe(text);
  });

  it('an entry lacking its keys shows empty texts there', () => {
    expect(orderRow({})).toEqual({ title: '', orderNo: '', time: '', amount: '', status: { text: '', tone: 'grey' } });
  });
});
