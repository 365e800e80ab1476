import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'scripts/**/*.test.ts',
      'platform/**/*.test.ts',
      'node_lib/**/*.test.ts',
      'demo/**/*.test.ts',
      'e2e/**/*.test.ts',
    ],
    // End-to-end tests start Chromium, and some start `npm start` in a child process: on a busy
    // machine that takes a while, so the limits are generous (they only catch a hang).
    testTimeout: 60_000,
    hookTimeout: 60_000,
    reporters: ['default', './scripts/summary-reporter.ts'],
  },
});
