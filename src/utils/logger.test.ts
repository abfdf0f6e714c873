/*
 * Checks that the logger is silent in a release build and prints one framed block per call
 * otherwise. Each case stubs the build flag, loads the modules afresh and reads the output back
 * from console spies, so nothing reaches the real console.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../platform/ports';

type Loaded = { Log: typeof import('./logger').Log };

// Fresh modules per case: the installed platform is process state.
async function loadWith(build: 'release' | 'development', appInfoRelease: boolean | null): Promise<Loaded> {
  // The reset comes first, so the imports below evaluate new module instances that have no
  // platform installed yet.
  vi.resetModules();
  vi.stubEnv('PROD', build === 'release');
  const ports = await import('../platform/ports');
  if (appInfoRelease !== null) {
    // Only appInfo is filled in; the cast hides that the other members are absent.
    ports.installPlatform({ appInfo: { version: '1.0.0', buildNumber: '1', isRelease: appInfoRelease } } as Platform);
  }
  return import('./logger');
}

function consoleSpies() {
  return {
    debug: vi.spyOn(console, 'debug').mockImplementation(() => {}),
    info: vi.spyOn(console, 'info').mockImplementation(() => {}),
    warn: vi.spyOn(console, 'warn').mockImplementation(() => {}),
    error: vi.spyOn(console, 'error').mockImplementation(() => {}),
  };
}

let spies: ReturnType<typeof consoleSpies>;

beforeEach(() => {
  spies = consoleSpies();
});

afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
});

describe('Log', () => {
  it.each([
    ['with a platform installed', true],
    ['before any platform is installed', null],
  ])('prints nothing at any level in a release build, %s', async (_label, appInfoRelease) => {
    const { Log } = await loadWith('release', appInfoRelease);
    Log.debug('a');
    Log.info('b');
    Log.warning('c');
    Log.error('d');
    // All four spies are checked, so output sent to the wrong console method is caught too.
    for (const spy of Object.values(spies)) expect(spy).not.toHaveBeenCalled();
  });

  it.each([
    ['a development build', false],
    ['a development build without a platform', null],
  ])('prints a 50-wide box in %s', async (_label, appInfoRelease) => {
    const { Log } = await loadWith('development', appInfoRelease);
    Log.info('✅ 第一行\n第二行');
    expect(spies.info).toHaveBeenCalledTimes(1);
    const lines = String(spies.info.mock.calls[0]?.[0]).split('\n');
    const top = lines[0] ?? '';
    const bottom = lines[lines.length - 1] ?? '';
    expect(top.startsWith('┌')).toBe(true);
    expect(bottom.startsWith('└')).toBe(true);
    // The width counts the corner: one corner character plus 49 dashes is 50.
    expect([top.length, bottom.length]).toEqual([50, 50]);
    // Each line of the message gets its own "│ " prefix, so a line break cannot leave the box.
    expect(lines).toContain('│ ✅ 第一行');
    expect(lines).toContain('│ 第二行');
  });

  it('logs a value that is not text as its text form', async () => {
    const { Log } = await loadWith('development', false);
    Log.error(new Error('坏了'));
    Log.error(42);
    // An object without a prototype has no toString, so a plain String() call on it would throw;
    // logging it must still give a text.
    Log.error(Object.create(null));
    expect(String(spies.error.mock.calls[0]?.[0])).toContain('│ Error: 坏了');
    expect(String(spies.error.mock.calls[1]?.[0])).toContain('│ 42');
    expect(String(spies.error.mock.calls[2]?.[0])).toContain('│ [object Object]');
  });
});
