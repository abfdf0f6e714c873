/*
 * Checks how a server reply becomes an `AnalysisTemplate`. Numbers and flags of odd types fall
 * back to a default, a text member of the wrong type fails the whole template, and a member that
 * is not read may hold anything.
 */
import { describe, expect, it } from 'vitest';
import { AnalysisTemplate } from './analysis_template';

const builtIn = {
  id: 3,
  owner_id: null,
  scene: 'meeting',
  name: '会议纪要',
  summary: '提炼结论与待办',
  icon: '📝',
  prompt_template: '请总结：{transcript}',
  context_flags: { speakers: true, profile: false },
  learn_md: '# 说明',
  is_premium: false,
  token_multiplier: 1,
  slug: 'meeting-minutes',
  output_type: 'structured',
  sort: '10',
};

describe('AnalysisTemplate.fromJson', () => {
  it('reads every member of a built-in template', () => {
    const t = AnalysisTemplate.fromJson(builtIn);
    expect(t).toMatchObject({
      id: 3,
      ownerId: null,
      scene: 'meeting',
      name: '会议纪要',
      summary: '提炼结论与待办',
      icon: '📝',
      promptTemplate: '请总结：{transcript}',
      learnMd: '# 说明',
      isPremium: false,
      tokenMultiplier: 1,
    });
    // Spreading the map into pairs checks the order of the flags as well as their values.
    expect([...t.contextFlags]).toEqual([
      ['speakers', true],
      ['profile', false],
    ]);
  });

  // Absent and null both mean no owner, but a present value that cannot be read gives 0, so such a
  // template does not pass for a built-in one.
  it.each([
    [{ owner_id: null }, null],
    [{}, null],
    [{ owner_id: '12' }, 12],
    [{ owner_id: 7 }, 7],
    [{ owner_id: 'x' }, 0],
  ])('owner of %j is %j', (json, owner) => {
    expect(AnalysisTemplate.fromJson(json).ownerId).toBe(owner);
  });

  it.each([
    [0, 1],
    [-3, 1],
    ['abc', 1],
    [undefined, 1],
    [2.9, 2],
    ['3', 3],
  ])('token multiplier %j gives %d', (value, n) => {
    expect(AnalysisTemplate.fromJson({ token_multiplier: value }).tokenMultiplier).toBe(n);
  });

  // Only the JSON value true switches a flag on; 'true' and 1 count as off but keep their entry. A
  // value that is not an object gives no flags at all.
  it.each([
    [
      { profile: true, events: 'true', todos: 1, speakers: null },
      [
        ['profile', true],
        ['events', false],
        ['todos', false],
        ['speakers', false],
      ],
    ],
    [['profile'], []],
    ['{"profile": true}', []],
    [null, []],
  ])('context flags %j', (value, flags) => {
    expect([...AnalysisTemplate.fromJson({ context_flags: value }).contextFlags]).toEqual(flags);
  });

  it('keeps a flag named like an object property as a plain flag', () => {
    // `JSON.parse` creates "__proto__" as an own property. In an object literal the same key would
    // address the prototype, and the flag would never reach the reader.
    const flags = AnalysisTemplate.fromJson(JSON.parse('{"context_flags": {"__proto__": true}}')).contextFlags;
    expect(flags.get('__proto__')).toBe(true);
  });

  it.each([
    ['is_premium', true, true],
    ['is_premium', 'true', false],
    ['is_premium', 1, false],
  ])('%s %j reads as %j', (key, value, on) => {
    expect(AnalysisTemplate.fromJson({ [key]: value }).isPremium).toBe(on);
  });

  // "slug" and "output_type" are not kept on the template, yet a wrong type in them still fails
  // the reply.
  it.each(['name', 'scene', 'prompt_template', 'learn_md', 'slug', 'output_type'])(
    'fails when "%s" is not a text',
    (key) => {
      expect(() => AnalysisTemplate.fromJson({ ...builtIn, [key]: 5 })).toThrow(TypeError);
    },
  );

  it('drops "sort" whatever its type', () => {
    expect(() => AnalysisTemplate.fromJson({ ...builtIn, sort: { x: 1 } })).not.toThrow();
  });
});
