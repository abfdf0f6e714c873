/*
 * Checks the stamp, the size cap and the append callback of the card log while a fake clock stands
 * still.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../../test/support/log_capture';
import { CardLog } from './card_log';

beforeEach(() => {
  // Built from local date parts, so the expected stamp holds in every time zone; the single digits
  // show the zero padding.
  vi.useFakeTimers({ now: new Date(2024, 2, 5, 7, 4, 9) });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('CardLog', () => {
  it('stamps each line with the local time, two blanks, then the message, and tells the process log', () => {
    const logs = captureLog();
    let appended = 0;
    const log = new CardLog(() => {
      appended += 1;
    });
    log.add('✅ 已连接');
    expect(log.lines).toEqual(['07:04:09  ✅ 已连接']);
    expect(appended).toBe(1);
    expect(logs()).toContain('[CardCenter] ✅ 已连接');
  });

  it('drops the oldest line at the 401st, not before', () => {
    captureLog();
    const log = new CardLog(() => {});
    for (let i = 1; i <= 400; i++) log.add(`line ${i}`);
    expect(log.lines[0]).toBe('07:04:09  line 1');
    log.add('line 401');
    expect(log.lines).toHaveLength(400);
    expect(log.lines[0]).toBe('07:04:09  line 2');
    expect(log.lines.at(-1)).toBe('07:04:09  line 401');
  });
});
