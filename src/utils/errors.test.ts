/*
 * Checks errorText for the cloud error classes, ordinary errors, and values that are not errors or
 * cannot turn themselves into text.
 */
import { describe, expect, it } from 'vitest';
import { AppException, errorText, HttpTimeoutError, HttpTransportError } from './errors';

describe('errorText', () => {
  // Converting it throws an error of its own, so errorText must take its fallback,
  // Object.prototype.toString, which does not call this method.
  const throwingToString = {
    toString(): string {
      throw new Error('no text');
    },
  };
  it.each<[string, unknown, string]>([
    ['a client error', new AppException('提交失败'), 'Exception: 提交失败'],
    ['a time-out', new HttpTimeoutError(15_000), 'TimeoutException: 请求超时（15 秒）'],
    ['a transport failure', new HttpTransportError('reset'), 'ClientException: reset'],
    ['a plain error', new TypeError('x'), 'TypeError: x'],
    ['a text', 'boom', 'boom'],
    ['a number', 3, '3'],
    ['an object without a prototype', Object.create(null), '[object Object]'],
    ['an object whose toString throws', throwingToString, '[object Object]'],
  ])('gives the text of %s without throwing', (_name, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
