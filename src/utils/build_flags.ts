// The build's own flags and settings, read in one place. Vite fills `import.meta.env`; plain Node (tsx
// scripts: the benchmarks, the stand-in) has none, so there every flag reads as a development build.
// Read at every call: tests switch them with vi.stubEnv.

function _env(): Readonly<Record<string, unknown>> | undefined {
  return import.meta.env as Readonly<Record<string, unknown>> | undefined;
}

/** True in a release build. */
export function isReleaseBuild(): boolean {
  return Boolean(_env()?.PROD);
}

/** A text setting of the build, trimmed; "" when it is not set. */
export function buildSetting(name: string): string {
  const value = _env()?.[name];
  return typeof value === 'string' ? value.trim() : '';
}
