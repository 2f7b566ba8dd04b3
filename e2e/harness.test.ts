import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openApp, type OpenApp } from './harness';

// Every server the fixture builds, to see whether it still listens.
const servers = vi.hoisted(() => [] as FastifyInstance[]);
vi.mock('../server/app', async (importOriginal) => {
  const real = await importOriginal<typeof import('../server/app')>();
  return {
    ...real,
    buildApp: async (...args: Parameters<typeof real.buildApp>) => {
      const server = await real.buildApp(...args);
      servers.push(server);
      return server;
    },
  };
});
const lastServerListens = () => servers.at(-1)!.server.listening;

// The fixture itself: what one test leaves open, the next one pays for.
const apps: OpenApp[] = [];
afterEach(async () => {
  vi.unstubAllEnvs();
  for (const app of apps.splice(0)) await app.close();
});

async function opened(): Promise<OpenApp> {
  const app = await openApp({ navigate: false });
  apps.push(app);
  return app;
}

// The fixture's data folders in `dir`.
const dataFolders = (dir: string) =>
  readdirSync(dir).filter((name) => name.startsWith('pallix-e2e-'));

describe('openApp', () => {
  it('gives each app its own context, server and data folder in the one Chromium of the file', async () => {
    const [one, two] = [await opened(), await opened()];
    expect(one.context.browser()).toBe(two.context.browser());
    expect(one.context).not.toBe(two.context);
    expect(one.baseUrl).not.toBe(two.baseUrl);
    expect(one.dataDir).not.toBe(two.dataDir);
    const reply = await two.page.goto(two.baseUrl);
    expect(reply?.status()).toBe(200);
  });

  it('closes what it opened when a later step fails', async () => {
    // The file's Chromium gone, the next openApp has to launch one, and cannot.
    const app = await opened();
    await app.context.browser()!.close();
    // The temp folder its own, so what the fixture leaves there is this test's.
    const folder = mkdtempSync(join(tmpdir(), 'pallix-harness-'));
    vi.stubEnv('TMPDIR', folder);
    const built = servers.length;
    vi.stubEnv('CHROMIUM_PATH', join(folder, 'no-chromium-here'));
    await expect(openApp()).rejects.toThrow(/CHROMIUM_PATH/);
    expect(servers).toHaveLength(built + 1);
    expect(lastServerListens()).toBe(false);
    expect(dataFolders(folder)).toEqual([]);
    rmSync(folder, { recursive: true });
  });
});

describe('close', () => {
  it('closes the server and the data folder when closing the context fails, then says so', async () => {
    const app = await openApp({ navigate: false });
    const { context } = app;
    const closeContext = context.close.bind(context);
    context.close = () => Promise.reject(new Error('context would not close'));
    expect(lastServerListens()).toBe(true);
    await expect(app.close()).rejects.toThrow('context would not close');
    expect(lastServerListens()).toBe(false);
    expect(existsSync(app.dataDir)).toBe(false);
    await closeContext();
  });

  it('reports what the page threw uncaught, after closing everything', async () => {
    const app = await openApp();
    const thrown = app.page.waitForEvent('pageerror');
    await app.page.evaluate(() =>
      setTimeout(() => {
        throw new Error('thrown late');
      }),
    );
    await thrown;
    await expect(app.close()).rejects.toThrow(/uncaught errors in the page: .*thrown late/);
    expect(lastServerListens()).toBe(false);
    expect(existsSync(app.dataDir)).toBe(false);
  });
});
