/*
 * Pins the pure helpers of the import screen, table by table: extensions, allowed formats,
 * duration and time texts, and the folder check that decides whether a copy may be deleted.
 */
import { describe, expect, it } from 'vitest';
import { extAllowed, extOf, importDurationText, isInside, mediaRowDetail, stamp } from './audio_picker_model';

describe('audio import texts', () => {
  // The limit counts the dot: ".abcde" is six characters and kept, ".abcdef" is seven and becomes
  // ".ogg". Slashes get no special treatment, hence ".x/f".
  it.each([
    ['voice.WAV', '.wav'],
    ['a.b.mp3', '.mp3'],
    ['noext', '.ogg'],
    ['.hidden', '.ogg'],
    ['clip.opus', '.opus'],
    ['clip.abcde', '.abcde'],
    ['clip.abcdef', '.ogg'],
    ['', '.ogg'],
    ['dir.v2/name', '.ogg'],
    ['d.x/f', '.x/f'],
    ['/tmp/picked/1/report.M4A', '.m4a'],
  ])('%j has the extension %j', (name, ext) => {
    expect(extOf(name)).toBe(ext);
  });

  // Matching is exact, so callers must pass the lower-cased result of extOf.
  it.each([
    ['.ogg', true],
    ['.opus', true],
    ['.m4a', true],
    ['.mp3', true],
    ['.wav', true],
    ['.aac', true],
    ['.flac', true],
    ['.amr', true],
    ['.txt', false],
    ['.OGG', false],
    ['ogg', false],
    ['.mp4', false],
  ])('%j allowed: %s', (ext, allowed) => {
    expect(extAllowed(ext)).toBe(allowed);
  });

  it.each([
    [0, '未知'],
    [0.9, '未知'],
    [59, '00:59'],
    [3599, '59:59'],
    [3600, '1:00:00'],
  ])('a duration of %d s reads %s', (seconds, text) => {
    expect(importDurationText(seconds)).toBe(text);
  });

  it('stamps local time and joins a row detail without the empty parts', () => {
    // Month 2 is March, as Date counts months from 0.
    expect(stamp(new Date(2025, 2, 7, 8, 5, 9))).toBe('20250307080509');
    const addedAt = new Date(2025, 2, 7);
    expect(mediaRowDetail({ durationText: '00:00', sizeText: '', folder: '', addedAt })).toBe('00:00 · 3/7');
    expect(mediaRowDetail({ durationText: '01:00', sizeText: '2 KB', folder: 'Music', addedAt })).toBe(
      '01:00 · 2 KB · Music · 3/7',
    );
  });

  // "/tmpfoo" shares the prefix but not the whole segment.
  it.each([
    ['/tmp', '/tmp/IMP1.m4a', true],
    ['/tmp/', '/tmp/a/IMP1.m4a', true],
    ['/tmp', '/tmpfoo/IMP1.m4a', false],
    ['/tmp', '/tmp/../docs/rec/a.ogg', false],
    ['/tmp', '/docs/rec/a.ogg', false],
  ])('inside %j: %j is %s', (folder, path, inside) => {
    expect(isInside(folder, path)).toBe(inside);
  });
});
