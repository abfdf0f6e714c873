import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Journeys in Chromium against the preview; `npm test` runs them after the unit tests.
export default defineConfig({
  test: {
    root: fileURLToPath(new URL('..', import.meta.url)),
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    reporters: ['default', './test/support/summary_reporter.ts'],
  },
});
