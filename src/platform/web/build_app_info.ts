import type { AppInfoPort } from '../ports';

/** What the build passes in: Vite's `import.meta.env` with the two version settings of `vite.config.ts`. */
export interface BuildEnv {
  readonly PROD: boolean;
  readonly VITE_APP_VERSION?: string;
  readonly VITE_APP_BUILD_NUMBER?: string;
}

/** App info from the build: the package version, the build number the build was given, production or not. */
export function buildAppInfo(env: BuildEnv = import.meta.env): AppInfoPort {
  return {
    version: env.VITE_APP_VERSION ?? '0.0.0',
    buildNumber: env.VITE_APP_BUILD_NUMBER ?? '0',
    isRelease: env.PROD,
  };
}
