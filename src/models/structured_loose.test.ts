/*
 * Pins down which object the loose parser picks out of messy model output, and when it gives up or
 * throws. Candidates are tried in a fixed order: the whole trimmed text, the text without its code
 * fence, then balanced objects from left to right. The first accepted one wins, so most cases
 * compare just its conclusion.
 */
import { describe, expect, it } from 'vitest';
import { parseStructuredLoose } from './structured_loose';

const fence = '```';

/**
 * Null means that nothing was accepted. An accepted result without a conclusion gives an empty
 * string instead, which `??` lets through, so the two outcomes stay distinct.
 */
function conclusionOf(text: string): string | null {
  return parseStructuredLoose(text)?.conclusion ?? null;
}

describe('parseStructuredLoose', () => {
  // In the unclosed case the scans from the first two braces run off the end of the text, and the
  // third brace opens the object that is returned. Valid JSON is decoded before any quote repair,
  // which is why curly quotes inside texts survive.
  it.each([
    ['plain JSON', '{"conclusion": "A"}', 'A'],
    ['a fence with a language tag', `${fence}json\n{"conclusion": "A"}\n${fence}`, 'A'],
    ['a fence with text after it', `${fence}\n{"conclusion": "A"}\n${fence}\n以上。`, 'A'],
    ['a fence that is never closed', `${fence}json\n{"conclusion": "A"}`, 'A'],
    [
      'a fence without a line break keeps its opening, the object is still found',
      `${fence}{"conclusion": "A"}${fence}`,
      'A',
    ],
    ['prose around the object', '好的，结果如下：\n{"conclusion": "A"}\n希望有帮助', 'A'],
    ['braces inside strings do not count', '{"conclusion": "用 } 和 { 分隔", "sections": []}', '用 } 和 { 分隔'],
    ['escaped quotes inside strings', '{"conclusion": "他说\\"好}\\""}', '他说"好}"'],
    ['the first of several accepted objects', '{"conclusion": "A"} {"conclusion": "B"}', 'A'],
    ['objects that are refused are passed over', '{"x": 1} {"conclusion": "  "} {"conclusion": "B"}', 'B'],
    ['trailing commas', '{"conclusion": "A", "sections": [{"title": "t", "points": ["p",],},],}', 'A'],
    ['curly quotes as delimiters', '{“conclusion”: “A”}', 'A'],
    ['curly quotes inside valid texts are kept', '{"conclusion": "先做“A”方案", "sections": []}', '先做“A”方案'],
    ['a nested complete object after an unclosed one', '{"draft": {"x": 1, {"conclusion": "Y"}', 'Y'],
    ['sections alone are enough', '{"sections": [{"title": "t"}]}', ''],
  ])('finds %s', (_name, text, conclusion) => {
    expect(conclusionOf(text)).toBe(conclusion);
  });

  // A quoted string is valid JSON but no object, so it is refused too. The empty fence strips down
  // to nothing and holds no brace to scan from.
  it.each([
    ['an empty text', ''],
    ['white space', ' \n\t '],
    ['prose only', '没有结构化结果'],
    ['a blank conclusion without sections', '{"conclusion": "  ", "sections": []}'],
    ['an object without conclusion or sections', '{"todos": [{"text": "t"}]}'],
    ['null members', '{"conclusion": null, "sections": null}'],
    ['a JSON text', '"conclusion"'],
    ['an object that is never closed', '{"conclusion": "A"'],
    ['an empty fence', `${fence}json\n${fence}`],
  ])('finds nothing in %s', (_name, text) => {
    expect(parseStructuredLoose(text)).toBeNull();
  });

  it('turns points given as a JSON text into the list it holds, and leaves other texts to fail', () => {
    const ok = parseStructuredLoose('{"conclusion": "c", "sections": [{"title": "t", "points": "[\\"a\\",\\"b\\"]"}]}');
    expect(ok?.sections[0]?.points).toEqual(['a', 'b']);
    // `a, b` is not JSON, so it stays a string and building the section throws. The parser does
    // not catch this, so a caller gets an exception here rather than null.
    expect(() => parseStructuredLoose('{"conclusion": "c", "sections": [{"points": "a, b"}]}')).toThrow(TypeError);
  });

  it('tries at most twenty balanced objects', () => {
    // With 19 refused objects the next one is the 20th and still tried; one more refused object
    // makes it the 21st, past the limit. The whole text is tried first but does not count towards
    // the twenty.
    const refused = '{"x": 1} '.repeat(19);
    expect(conclusionOf(`${refused}{"conclusion": "20th"}`)).toBe('20th');
    expect(conclusionOf(`${refused}{"x": 1} {"conclusion": "21st"}`)).toBeNull();
  });
});
