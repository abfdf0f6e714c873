/*
 * Checks baseNameOf on slash, backslash and mixed paths, a bare name, and inputs whose last part
 * is empty.
 */
import { describe, expect, it } from 'vitest';
import { baseNameOf } from './base_name';

describe('baseNameOf', () => {
  it.each([
    ['/data/user/0/files/rec.opus', 'rec.opus'],
    ['C:\\cards\\rec.opus', 'rec.opus'],
    ['/mixed\\dir/sub\\rec.opus', 'rec.opus'],
    ['rec.opus', 'rec.opus'],
    ['/folder/', ''],
    ['', ''],
  ])('%s → "%s"', (path, name) => {
    expect(baseNameOf(path)).toBe(name);
  });
});
