/*
 * Pins how loosely typed JSON is read: which values the readers coerce, which they refuse, and
 * what text comes out. Lenient readers such as extractStringList and asInt turn odd input into an
 * empty list, 0 or a text form, while the member readers throw a TypeError on a wrong type. Most
 * cases are tables of input and expected result, and no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import {
  asInt,
  extractStringList,
  jsonObjectOf,
  jsonText,
  objectListMember,
  optionalObjectMember,
  optionalText,
  positiveInt,
  refusalText,
  textMember,
} from './json_utils';

describe('extractStringList', () => {
  it.each([
    ['an object', { decision: 'x' }],
    ['a string', 'a'],
    ['null', null],
    ['a number', 3],
  ])('gives an empty list for %s', (_label, value) => {
    expect(extractStringList(value, 'decision')).toEqual([]);
  });

  // An object with none of the known keys filled becomes its JSON rather than being dropped, so
  // the result keeps one text per element and positions still match the input.
  it('maps every element, in order, one text each', () => {
    const value = ['a', { decision: 'x' }, { text: '' }, 3];
    expect(extractStringList(value, 'decision')).toEqual(['a', 'x', '{"text":""}', '3']);
  });

  // The preferred key is tried first, then decision, action, text, name, title. Only a non-empty
  // string stops the search: { action: '', decision: 'd' } with "action" preferred skips the empty
  // text and gives 'd'.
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

describe('asInt', () => {
  // Numbers are truncated, so -2.9 gives -2, but text must be a whole integer, so '2.9' gives 0.
  // '-0x10' splits into a sign and the hex digits 10, giving -16. A list is read through its JSON
  // text '[3]', which does not match, hence 0.
  it.each([
    [42, 42],
    [-7, -7],
    [2.9, 2],
    [-2.9, -2],
    [-0.5, 0],
    ['12', 12],
    ['  -12 ', -12],
    ['+5', 5],
    ['0x1F', 31],
    ['-0x10', -16],
    ['2.9', 0],
    ['12abc', 0],
    ['', 0],
    ['0x', 0],
    [true, 0],
    [false, 0],
    [null, 0],
    [undefined, 0],
    [{ n: 1 }, 0],
    [[3], 0],
  ])('%j reads as %d', (value, n) => {
    // Object.is tells -0 from 0 where === does not: truncating -0.5 gives -0, which asInt must
    // turn into 0.
    expect(Object.is(asInt(value), n)).toBe(true);
  });
});

describe('positiveInt', () => {
  // The floor applies after asInt, so unreadable text becomes 0 and then 1.
  it.each([
    [0, 1],
    [-3, 1],
    ['abc', 1],
    [undefined, 1],
    [2.9, 2],
    ['4', 4],
  ])('%j reads as %d', (value, n) => {
    expect(positiveInt(value)).toBe(n);
  });
});

describe('member readers', () => {
  it('reads a text, with absent and null as empty', () => {
    expect(textMember({ a: 'x', b: null }, 'a')).toBe('x');
    expect(textMember({ b: null }, 'b')).toBe('');
    expect(textMember({}, 'c')).toBe('');
  });

  it.each([1, true, [], {}])('refuses %j where a text belongs', (value) => {
    expect(() => textMember({ a: value }, 'a')).toThrow(TypeError);
  });

  it('reads an object that may be absent and refuses anything else', () => {
    expect(optionalObjectMember({ o: { a: 1 } }, 'o')).toEqual({ a: 1 });
    expect(optionalObjectMember({ o: null }, 'o')).toBeNull();
    expect(optionalObjectMember({}, 'o')).toBeNull();
    // The list and false matter most here: a list is also of type "object" in JavaScript, and
    // false is falsy yet counts as present, so neither may pass as an absent member.
    for (const value of ['x', 1, [{ a: 1 }], false]) {
      expect(() => optionalObjectMember({ o: value }, 'o')).toThrow(TypeError);
    }
  });

  it('reads a list of objects and refuses anything else', () => {
    expect(objectListMember({ l: [{ a: 1 }] }, 'l')).toEqual([{ a: 1 }]);
    expect(objectListMember({ l: null }, 'l')).toEqual([]);
    expect(() => objectListMember({ l: { a: 1 } }, 'l')).toThrow(TypeError);
    // One bad element refuses the whole list instead of being skipped.
    expect(() => objectListMember({ l: [{}, 'x'] }, 'l')).toThrow(TypeError);
  });
});

describe('JSON values', () => {
  it.each([
    ['not JSON', '{"test_code": 482913,,}', 'reply is not JSON'],
    ['a list', '["token"]', 'reply is not a JSON object'],
    ['null', 'null', 'reply is not a JSON object'],
  ])('jsonObjectOf refuses %s without quoting the text', (_name, text, message) => {
    // An error given to toThrow is compared by its message, so a message with part of the input
    // added to it would fail.
    expect(() => jsonObjectOf(text)).toThrow(new TypeError(message));
  });

  it.each([
    ['a text', '已绑定', '已绑定'],
    ['a number', 3, '3'],
    ['a flag', false, 'false'],
    ['an object', { a: [1] }, '{"a":[1]}'],
  ])('jsonText of %s', (_name, value, text) => {
    expect(jsonText(value)).toBe(text);
  });

  // Only undefined and null give null; falsy values such as '' and 0 keep their text form.
  it.each([
    ['an absent member', undefined, null],
    ['a JSON null', null, null],
    ['an empty text', '', ''],
    ['zero', 0, '0'],
    ['a list', ['a'], '["a"]'],
  ])('optionalText of %s', (_name, value, text) => {
    expect(optionalText(value)).toBe(text);
  });

  // Unlike optionalText, an empty text gives null here. The last case has 201 characters, so
  // exactly the final one is cut off.
  it.each([
    ['a text', 'x', 'x'],
    ['an empty text', '', null],
    ['absent', undefined, null],
    ['a JSON null', null, null],
    ['a number', 3, '3'],
    ['a text of 200 characters', '错'.repeat(200), '错'.repeat(200)],
    ['a longer text, cut to 200', `${'错'.repeat(200)}尾`, '错'.repeat(200)],
  ])('refusalText of %s', (_name, value, text) => {
    expect(refusalText(value)).toBe(text);
  });
});
