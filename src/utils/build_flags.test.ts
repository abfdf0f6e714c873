/*
 * Checks that the build's flags and settings are read at call time, with vi.stubEnv supplying the
 * values.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildSetting, isReleaseBuild } from './build_flags';

afterEach(() => {
  // A stub outlives its case unless undone, and would then decide what later cases read.
  vi.unstubAllEnvs();
});

describe('build flags', () => {
  it('follow the build at every call', () => {
    vi.stubEnv('PROD', false);
    expect(isReleaseBuild()).toBe(false);
    vi.stubEnv('PROD', true);
    expect(isReleaseBuild()).toBe(true);
  });

  it.each([
    [' http://127.0.0.1:9 ', 'http://127.0.0.1:9'],
    ['', ''],
  ])('read the setting %j as %j', (value, expected) => {
    vi.stubEnv('VITE_CLOUD_BASE_URL', value);
    expect(buildSetting('VITE_CLOUD_BASE_URL')).toBe(expected);
  });

  it('read a setting the build does not have as ""', () => {
    expect(buildSetting('VITE_NOT_A_SETTING')).toBe('');
  });
});
