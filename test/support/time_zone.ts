import { afterAll, beforeAll } from 'vitest';

/** Runs the enclosing file or `describe` in the IANA time zone `zone`, then restores the previous one. */
export function inTimeZone(zone: string): void {
  const saved = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
}
