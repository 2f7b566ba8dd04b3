/**
 * Browser test fixture: the project's content server on a random port, with a
 * fresh data folder seeded with the demo content and serving the built app,
 * and a Chromium page on it at a phone's viewport.
 *
 * One Chromium serves all the tests of a file: launched when the file first
 * opens the app and closed once the file is done. Each openApp has a browser
 * context (cookies, storage, service workers) and a server of its own.
 * Import this only from test files: it registers the hook that closes the
 * browser (scripts take launchChromium from ./launch).
 */
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeEach } from 'vitest';
import { buildApp, type AppOptions } from '../server/app';
import { DIST_DIR, launchChromium, requireBuiltApp } from './launch';

export { launchChromium, requireBuiltApp };

export interface OpenApp {
  readonly page: Page;
  readonly context: BrowserContext;
  /** The server's address, with its trailing slash. */
  readonly baseUrl: string;
  /** The server's data folder: its SQLite database and uploads/. */
  readonly dataDir: string;
  /** The content server itself, for what a test reads of it directly. */
  readonly server: FastifyInstance;
  /**
   * Closes the context, the server and the data folder, each even when
   * another fails; then throws what failed, or what the page threw uncaught.
   */
  close(): Promise<void>;
}

export interface OpenAppOptions {
  /** Opens the app at once (default); false leaves the page blank, e.g. to add routes first. */
  navigate?: boolean;
  /** Runs the slides as a user sees them (default: reduced motion, so they end at once). */
  motion?: boolean;
  /** More of the content server's options (its push services, say). */
  server?: Partial<AppOptions>;
}

// This file's Chromium, once launched. One that crashed or failed to launch
// is launched again by the next openApp.
let browser: Promise<Browser> | undefined;

async function sharedBrowser(): Promise<Browser> {
  const launched = await browser?.catch(() => undefined);
  if (launched?.isConnected()) return launched;
  browser = launchChromium();
  return browser;
}

afterAll(async () => {
  const launched = browser;
  browser = undefined;
  await (await launched?.catch(() => undefined))?.close();
});

// Runs every step of `steps` (the last pushed first) even when one throws;
// then throws the failure, all of them when there are several.
async function closeAll(steps: Array<() => unknown>, also: Error[] = []): Promise<void> {
  const failures: unknown[] = [];
  for (let step = steps.pop(); step; step = steps.pop()) {
    try {
      await step();
    } catch (error) {
      failures.push(error);
    }
  }
  failures.push(...also);
  if (failures.length === 1) throw failures[0];
  if (failures.length > 1) throw new AggregateError(failures, 'closing the app failed');
}

/** Starts the content server on the built app and opens it in Chromium at 375x667. */
export async function openApp(options: OpenAppOptions = {}): Promise<OpenApp> {
  requireBuiltApp();
  // What is opened, to close in reverse order, also when a later step fails.
  const opened: Array<() => unknown> = [];
  try {
    const dataDir = mkdtempSync(join(tmpdir(), 'pallix-e2e-'));
    opened.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const server: FastifyInstance = await buildApp({
      dataDir,
      distDir: DIST_DIR,
      corsOrigins: [],
      postRateLimit: 0,
      trustProxy: false,
      ...options.server,
    });
    opened.push(() => server.close());
    await server.listen({ port: 0, host: '127.0.0.1' });
    const baseUrl = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/`;

    const context = await (
      await sharedBrowser()
    ).newContext({
      viewport: { width: 375, height: 667 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      reducedMotion: options.motion ? 'no-preference' : 'reduce',
    });
    opened.push(() => context.close());
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    if (options.navigate !== false) {
      await page.goto(baseUrl);
      await page.getByRole('button', { name: 'News' }).waitFor();
    }

    return {
      page,
      context,
      baseUrl,
      dataDir,
      server,
      // A second call finds nothing left to close.
      close: () => {
        const thrown = errors.splice(0);
        const uncaught = thrown.length
          ? [new Error(`uncaught errors in the page: ${thrown.join('; ')}`)]
          : [];
        return closeAll(opened, uncaught);
      },
    };
  } catch (error) {
    // The step's own failure is the one to report.
    await closeAll(opened).catch(() => {});
    throw error;
  }
}

/** Before each test of the file: a fresh app, handed to `use`; closed after. */
export function eachTestOpens(use: (app: OpenApp) => void, options: OpenAppOptions = {}): void {
  let current: OpenApp | undefined;
  beforeEach(async () => {
    current = await openApp(options);
    use(current);
  });
  afterEach(async () => {
    const app = current;
    current = undefined;
    await app?.close();
  });
}
