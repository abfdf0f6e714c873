/*
 * Checks by string comparison alone, with no file system access, which paths count as lying below
 * a folder.
 */
import { describe, expect, it } from 'vitest';
import { isPathWithin } from './path_within';

describe('isPathWithin', () => {
  const temp = '/data/user/0/app/cache';
  // The "-other" case fails because the prefix compared ends in a slash:
  // "/data/user/0/app/cache-other" does not start with "/data/user/0/app/cache/".
  it.each([
    ['a file the receiver copied into the folder', `${temp}/shared/a.m4a`, true],
    ['a file right in the folder', `${temp}/a.m4a`, true],
    ['the folder itself', temp, false],
    ['another user’s recordings folder', '/data/user/0/app/files/recordings/u7/REC1.ogg', false],
    ['the app’s data', '/data/user/0/app/databases/sync_u7.db', false],
    ['a way out through ".."', `${temp}/../files/recordings/u7/REC1.ogg`, false],
    ['a "." segment', `${temp}/./a.m4a`, false],
    ['an empty segment', `${temp}//a.m4a`, false],
    ['a name that only starts like the folder', `${temp}-other/a.m4a`, false],
    ['a backslash way out', `${temp}/..\\..\\x.m4a`, false],
    ['an absolute path elsewhere', '/sdcard/Download/a.m4a', false],
    ['a relative path', 'shared/a.m4a', false],
  ])('%s', (_what, path, inside) => {
    expect(isPathWithin(path, temp)).toBe(inside);
    // A trailing slash on the folder must not change the answer.
    expect(isPathWithin(path, `${temp}/`)).toBe(inside);
  });
});
