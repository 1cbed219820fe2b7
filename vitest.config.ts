import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'app/src/**/*.test.ts',
      'app/node/**/*.test.ts',
      'app/e2e/**/*.test.ts',
      'server/src/**/*.test.ts',
      'testing/**/*.test.ts',
    ],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Browser test files each start Chromium, a test world and a server (some a Firestore
    // emulator or an audio referee too): more at once than this on 8 cores turns waits into
    // time-outs.
    maxWorkers: 5,
  },
});
