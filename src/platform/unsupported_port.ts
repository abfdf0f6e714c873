import { PlatformUnsupportedError } from './ports';

/** A port this build has no adapter for: every operation throws `PlatformUnsupportedError` when called. */
export function unsupportedPort<T extends object>(port: string): T {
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
