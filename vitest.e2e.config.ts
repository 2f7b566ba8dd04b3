import { defineConfig } from 'vitest/config';

// Browser tests: each file drives the built app in Chromium against the
// project's own content server (see e2e/harness.ts).
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
