/*
 * Checks the text form of a card error and how its cause is kept.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from '../utils/errors';
import { CardErrorType, CardException } from './card_exception';

describe('CardException', () => {
  it('reads as its type and message, and keeps a wrapped cause', () => {
    const cause = new Error('gatt 133');
    const e = new CardException(CardErrorType.protocolFailure, '连接异常: x', cause);
    expect(errorText(e)).toBe('CardException(protocolFailure): 连接异常: x');
    expect(e.cause).toBe(cause);
    // A cause left out defaults to null, which the constructor does not pass on, hence undefined.
    expect(new CardException(CardErrorType.busy, '有卡操作进行中，请稍候').cause).toBeUndefined();
  });
});
