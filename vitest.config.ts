import { defineConfig } from 'vitest/config';

// Component tests opt into happy-dom per file; everything else runs in plain Node.
export default defineConfig({
  test: {
    environment: 'node',
    include: [
      'src/**/*.test.{ts,tsx}',
      'card_protocol/src/**/*.test.ts',
      'sim/**/*.test.ts',
      'test/**/*.test.{ts,tsx}',
    ],
    restoreMocks: true,
    reporters: ['default', './test/support/summary_reporter.ts'],
  },
});
