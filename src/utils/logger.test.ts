import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../platform/ports';

type Loaded = { Log: typeof import('./logger').Log };

// Fresh modules per case: the installed platform is process state.
async function loadWith(isRelease: boolean | null): Promise<Loaded> {
  vi.resetModules();
  const ports = await import('../platform/ports');
  if (isRelease !== null) {
    ports.installPlatform({ appInfo: { version: '1.0.0', buildNumber: '1', isRelease } } as Platform);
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
  vi.resetModules();
});

describe('Log', () => {
  it('prints nothing at any level in a release build', async () => {
    const { Log } = await loadWith(true);
    Log.debug('a');
    Log.info('b');
    Log.warning('c');
    Log.error('d');
    for (const spy of Object.values(spies)) expect(spy).not.toHaveBeenCalled();
  });

  it.each([
    ['a development build', false],
    ['no installed platform', null],
  ])('prints a 50-wide box in %s', async (_label, isRelease) => {
    const { Log } = await loadWith(isRelease);
    Log.info('✅ 第一行\n第二行');
    expect(spies.info).toHaveBeenCalledTimes(1);
    const lines = String(spies.info.mock.calls[0]?.[0]).split('\n');
    const top = lines[0] ?? '';
    const bottom = lines[lines.length - 1] ?? '';
    expect(top.startsWith('┌')).toBe(true);
    expect(bottom.startsWith('└')).toBe(true);
    expect([top.length, bottom.length]).toEqual([50, 50]);
    expect(lines).toContain('│ ✅ 第一行');
    expect(lines).toContain('│ 第二行');
  });

  it('logs a value that is not text as its text form', async () => {
    const { Log } = await loadWith(false);
    Log.error(new Error('坏了'));
    Log.error(42);
    expect(String(spies.error.mock.calls[0]?.[0])).toContain('│ Error: 坏了');
    expect(String(spies.error.mock.calls[1]?.[0])).toContain('│ 42');
  });
});
