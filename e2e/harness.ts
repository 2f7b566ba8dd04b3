/**
 * Browser test fixture: the project's content server on a random port, with a
 * fresh data folder seeded with the demo content and serving the built app,
 * and a Chromium page on it at a phone's viewport.
 */
import type { FastifyInstance } from 'fastify';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterEach, beforeEach } from 'vitest';
import { buildApp } from '../server/app';
// @ts-expect-error: plain JavaScript module shared with the project's scripts
import { findChromium, root } from '../tools/setup.mjs';

export interface OpenApp {
  readonly page: Page;
  readonly context: BrowserContext;
  /** The server's address, with its trailing slash. */
  readonly baseUrl: string;
  /** The server's data folder: its SQLite database and uploads/. */
  readonly dataDir: string;
  close(): Promise<void>;
}

export interface OpenAppOptions {
  /** Opens the app at once (default); false leaves the page blank, e.g. to add routes first. */
  navigate?: boolean;
  /** Runs the slides as a user sees them (default: reduced motion, so they end at once). */
  motion?: boolean;
}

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

const DIST_DIR = join(root as string, 'dist');

/** Throws at once, saying what to do, when there is no built app to test. */
export function requireBuiltApp(distDir = DIST_DIR): void {
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error(`No built app in ${distDir}: run npm run build first (npm test does it)`);
  }
}

/** Starts the content server on the built app and opens it in Chromium at 375x667. */
export async function openApp(options: OpenAppOptions = {}): Promise<OpenApp> {
  requireBuiltApp();
  const dataDir = mkdtempSync(join(tmpdir(), 'pallix-e2e-'));
  const server: FastifyInstance = await buildApp({
    dataDir,
    distDir: DIST_DIR,
    corsOrigins: [],
    postRateLimit: 0,
    trustProxy: false,
  });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const baseUrl = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/`;

  const browser = await launchChromium();
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    reducedMotion: options.motion ? 'no-preference' : 'reduce',
  });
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
    async close() {
      await browser.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
      if (errors.length) throw new Error(`uncaught errors in the page: ${errors.join('; ')}`);
    },
  };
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
