import { fetchHttp } from '../../src/platform/fetch_http';
import {
  type AppInfoPort,
  type ChannelsPort,
  installPlatform,
  type MethodChannel,
  type Platform,
  PlatformChannelError,
  PlatformUnsupportedError,
} from '../../src/platform/ports';
import { MemoryPrefs } from './memory_prefs';
import { MemorySecureStore } from './memory_secure_store';
import { nodeSqlite } from './node_sqlite';
import { nodeTcp } from './node_tcp';
import { TestApp } from './test_app';

/** Ports to use instead of the defaults; a channel may be given alone. */
export type TestPlatformOverrides = Partial<Omit<Platform, 'channels'>> & {
  readonly channels?: Partial<ChannelsPort>;
};

/** A development build, so the logger prints. */
export const testAppInfo: AppInfoPort = { version: '0.0.0-test', buildNumber: '0', isRelease: false };

/**
 * A full platform for tests: memory prefs and secure store, better-sqlite3, node:net, fetch, a back
 * action pressed by the test and a development app info unless given; channels whose host implements nothing, as a phone without the native side
 * answers; every other port not given throws `PlatformUnsupportedError` at its first call, so a test
 * that reaches hardware it did not set up fails loudly. Files need a temp folder: pass a `TempFiles`.
 */
export function buildTestPlatform(overrides: TestPlatformOverrides = {}): Platform {
  const { channels, ...ports } = overrides;
  return {
    files: _unsupported('files'),
    ble: _unsupported('ble'),
    network: _unsupported('network'),
    permissions: _unsupported('permissions'),
    recorder: _unsupported('recorder'),
    player: _unsupported('player'),
    picker: _unsupported('picker'),
    share: _unsupported('share'),
    clipboard: _unsupported('clipboard'),
    shareReceiver: _unsupported('shareReceiver'),
    prefs: new MemoryPrefs(),
    secureStore: new MemorySecureStore(),
    sqlite: nodeSqlite,
    tcp: nodeTcp,
    http: fetchHttp,
    app: new TestApp(),
    appInfo: testAppInfo,
    ...ports,
    channels: { sdk: unimplementedChannel(), media: unimplementedChannel(), ...channels },
  };
}

/** Builds a test platform, installs it and gives it. */
export function installTestPlatform(overrides: TestPlatformOverrides = {}): Platform {
  const p = buildTestPlatform(overrides);
  installPlatform(p);
  return p;
}

/** A channel whose host has no handler for any method. */
export function unimplementedChannel<M>(): MethodChannel<M> {
  return {
    async invoke(method) {
      throw PlatformChannelError.missingMethod(method);
    },
  };
}

function _unsupported<T extends object>(port: string): T {
  return new Proxy({} as T, {
    get(_target, operation) {
      // Symbols and "then" are asked by printers and by `await`, not by the system's code.
      if (typeof operation === 'symbol' || operation === 'then') return undefined;
      return () => {
        throw new PlatformUnsupportedError(port, operation);
      };
    },
  });
}
