/*
 * Splits the tests into two Vitest projects by path, so `src` tests get a simulated DOM while
 * `server` and `tools` tests run in plain Node with longer timeouts.
 */
import { defineConfig } from 'vitest/config';

/**
 * `define` values are inserted as source expressions, so `JSON.stringify` supplies the quotes that
 * make this one a string literal. `extends: true` passes it to both projects.
 */
export default defineConfig({
  define: { __CONTENT_SERVER_URL__: JSON.stringify('') },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['src/**/*.test.ts'],
          setupFiles: ['src/test-setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'tools/**/*.test.ts'],
          // A PostgreSQL for the store tests, or the reason they are skipped.
          globalSetup: ['tools/vitest-postgres.mjs'],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
    ],
  },
});
