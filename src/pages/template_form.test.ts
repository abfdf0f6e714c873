/*
 * Pins down the pure rules behind the template editor: how a prompt is completed, how context
 * flags change between opening, saving and display, and which message blocks a save. The cases are
 * mostly tables of input and expected output. Flag maps are spread into arrays before comparing,
 * because their order is part of the rules and comparing maps wouldn't check it.
 */
import { describe, expect, it } from 'vitest';
import { _withTranscriptPlaceholder, editFlags, flagChips, flagsToSave, saveRefusal } from './template_form';

/**
 * Written out in full instead of being built from the code's own constant, so a change to the
 * saved text makes these cases fail.
 */
const suffix = '\n\n【转写原文】\n{{transcript}}';

describe('_withTranscriptPlaceholder', () => {
  // The match is exact. A near miss such as {{ transcript }} stays in the prompt and the block is
  // added after it, while a prompt with the real placeholder isn't even trimmed.
  it.each([
    ['trailing blanks and newlines are cut before the block', '总结要点  \n\n \t', `总结要点${suffix}`],
    [
      'the placeholder in the middle keeps the prompt exactly',
      '  先看{{transcript}}再总结 \n',
      '  先看{{transcript}}再总结 \n',
    ],
    ['blanks inside the braces do not count', '看 {{ transcript }}', `看 {{ transcript }}${suffix}`],
    ['a capital T does not count', '看 {{Transcript}}', `看 {{Transcript}}${suffix}`],
    ['single braces do not count', '看 {transcript}', `看 {transcript}${suffix}`],
    ['leading white space stays', '\n  总结', `\n  总结${suffix}`],
  ])('%s', (_case, prompt, saved) => {
    expect(_withTranscriptPlaceholder(prompt)).toBe(saved);
  });
});

describe('context flags', () => {
  const flags = (entries: [string, boolean][]) => new Map(entries);

  // Keys that are present keep their place and missing ones go to the end. With only events given,
  // events comes first although the table has it third.
  it.each([
    [
      'only events on',
      [['events', true]],
      [
        ['events', true],
        ['speakers', false],
        ['profile', false],
        ['todos', false],
      ],
    ],
    [
      'none',
      [],
      [
        ['speakers', false],
        ['profile', false],
        ['events', false],
        ['todos', false],
      ],
    ],
    [
      'a foreign key is kept while editing',
      [['mood', true]],
      [
        ['mood', true],
        ['speakers', false],
        ['profile', false],
        ['events', false],
        ['todos', false],
      ],
    ],
  ] as [string, [string, boolean][], [string, boolean][]][])('on opening: %s', (_case, given, opened) => {
    expect([...editFlags(flags(given))]).toEqual(opened);
  });

  it.each([
    [
      'exactly the four in table order',
      [
        ['todos', true],
        ['events', true],
      ],
      [false, false, true, true],
    ],
    [
      'a foreign key is dropped',
      [
        ['mood', true],
        ['profile', true],
      ],
      [false, true, false, false],
    ],
    ['missing keys go out off', [], [false, false, false, false]],
  ] as [string, [string, boolean][], boolean[]][])('on save: %s', (_case, given, values) => {
    const saved = flagsToSave(flags(given));
    expect([...saved.keys()]).toEqual(['speakers', 'profile', 'events', 'todos']);
    expect([...saved.values()]).toEqual(values);
  });

  it('the detail chips: flags that are on, in the server order, foreign keys by their key', () => {
    const chips = flagChips(
      flags([
        ['todos', true],
        ['speakers', true],
        ['events', false],
        ['mood', true],
      ]),
    );
    expect(chips).toEqual(['附带：未完成待办', '附带：发言人', '附带：mood']);
    expect(flagChips(flags([['profile', false]]))).toEqual([]);
  });
});

describe('what stops a save', () => {
  // The first row has both fields blank and expects the name's message; the second shows that a
  // newline among blanks still counts as blank.
  it.each([
    ['blank name first', '  ', '  ', '请填写模板名称'],
    ['blank prompt', '我的', ' \n ', '提示词不能为空'],
    ['both filled', '我的', '总结', null],
  ])('%s', (_case, name, prompt, refusal) => {
    expect(saveRefusal(name, prompt)).toBe(refusal);
  });
});
