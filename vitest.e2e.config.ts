import { defineConfig } from 'vitest/config';

// Browser tests: each file drives the built app in Chromium against the
// project's own content server (see e2e/harness.ts). Waits are bounded
// generously, so a machine whose every core is busy is only slower; a test
// never waits a fixed time.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60_000,
    expect: { poll: { timeout: 15_000 } },
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
