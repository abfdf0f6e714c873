// Every facility outside the TypeScript program goes through one installed Platform.

/** App version, build number and build kind. */
export interface AppInfoPort {
  /** Version name, e.g. "1.4.0". */
  readonly version: string;
  /** Build number, e.g. "42". */
  readonly buildNumber: string;
  /** True in a release build: nothing is logged there. */
  readonly isRelease: boolean;
}

export interface Platform {
  readonly appInfo: AppInfoPort;
}

let _installed: Platform | null = null;

/** Installs the platform once at start-up; tests install their own. */
export function installPlatform(p: Platform): void {
  _installed = p;
}

/** The installed platform; throws when start-up has not installed one. */
export function platform(): Platform {
  if (_installed === null) throw new Error('platform not installed: call installPlatform() first');
  return _installed;
}

/** Whether a platform is installed (the logger runs before and without one in some tests). */
export function hasPlatform(): boolean {
  return _installed !== null;
}
