import { describe, expect, it } from 'vitest';
import { extractStringList } from './json_utils';

describe('extractStringList', () => {
  it.each([
    ['an object', { decision: 'x' }],
    ['a string', 'a'],
    ['null', null],
    ['a number', 3],
  ])('gives an empty list for %s', (_label, value) => {
    expect(extractStringList(value, 'decision')).toEqual([]);
  });

  it('maps every element, in order, one text each', () => {
    const value = ['a', { decision: 'x' }, { text: '' }, 3];
    expect(extractStringList(value, 'decision')).toEqual(['a', 'x', '{"text":""}', '3']);
  });

  it.each([
    ['action before title', { title: 't', action: 'a' }, 'decision', 'a'],
    ['the preferred key first', { decision: 'd', action: 'a' }, 'action', 'a'],
    ['an empty preferred value falls back', { action: '', decision: 'd' }, 'action', 'd'],
    ['a non-text preferred value falls back', { decision: 5, name: 'n' }, 'decision', 'n'],
    ['decision, action, text, name, title in order', { title: 't', name: 'n', text: 'x' }, 'decision', 'x'],
    ['compact JSON without any of the keys', { id: 1, tags: ['a'] }, 'decision', '{"id":1,"tags":["a"]}'],
  ])('reads an object: %s', (_label, item, preferredKey, expected) => {
    expect(extractStringList([item], preferredKey)).toEqual([expected]);
  });

  it.each([
    [3, '3'],
    [1.5, '1.5'],
    [true, 'true'],
    [null, 'null'],
    [['a', 1], '["a",1]'],
  ])('gives the text form of %j', (item, expected) => {
    expect(extractStringList([item], 'decision')).toEqual([expected]);
  });
});
