/**
 * What the browser tests and the benchmarks start from: Debian's Chromium and
 * the built app. Free of Vitest, so scripts and the tests' global setup may
 * import it (e2e/harness.ts, which holds the tests' fixture, may not be).
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
// @ts-expect-error: plain JavaScript module shared with the project's scripts
import { findChromium, root } from '../tools/setup.mjs';

/** Launches Debian's Chromium (CHROMIUM_PATH or PATH) through playwright-core. */
export async function launchChromium(): Promise<Browser> {
  const executablePath = (findChromium as () => string | undefined)();
  if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH or run npm test');
  return chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** The built app (npm run build). */
export const DIST_DIR = join(root as string, 'dist');

/** Throws at once, saying what to do, when there is no built app to test. */
export function requireBuiltApp(distDir = DIST_DIR): void {
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error(`No built app in ${distDir}: run npm run build first (npm test does it)`);
  }
}
