import { defineConfig } from 'vitest/config';
import { demoBuildSettings } from './e2e/demo_build.ts';

export default defineConfig({
  test: {
    // End-to-end tests start Chromium, and some start `npm start` in a child process: on a busy
    // machine that takes a while, so the limits are generous (they only catch a hang).
    testTimeout: 60_000,
    hookTimeout: 60_000,
    reporters: ['default', './scripts/summary-reporter.ts'],
    projects: [
      {
        // The app's own tests: they use what the build's settings say.
        extends: true,
        test: {
          name: 'app',
          include: [
            'src/**/*.test.ts',
            'scripts/**/*.test.ts',
            'platform/**/*.test.ts',
            'node_lib/**/*.test.ts',
          ],
          exclude: ['scripts/station_build.test.ts', '**/node_modules/**'],
        },
      },
      {
        // A station's own build runs a part of the suite in a copy of the tree: `npm test` runs
        // it after the rest, so that its child suite does not race the whole suite for the
        // machine.
        extends: true,
        test: { name: 'station build', include: ['scripts/station_build.test.ts'] },
      },
      {
        // The tests of the demo station and of the app running against it: given the demo
        // build's settings, whatever a station's build says.
        extends: true,
        plugins: [demoBuildSettings()],
        test: { name: 'demo', include: ['demo/**/*.test.ts', 'e2e/**/*.test.ts'] },
      },
    ],
  },
});
