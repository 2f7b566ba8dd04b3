import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openApp, type OpenApp } from './harness';

// The installed web app: once opened, its service worker has the app's own
// files, so it opens again with no network; content is never kept.
let app: OpenApp;
let page: Page;

beforeAll(async () => {
  app = await openApp();
  page = app.page;
  // The worker installs (and precaches) after the first load; the reload is
  // the first start it controls.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await page.getByRole('button', { name: 'News', exact: true }).waitFor();
});
afterAll(() => app?.close());

const mask = () => page.getByRole('status').filter({ hasText: 'Please wait...' });

/** Every address the app's caches hold, relative to the app's folder. */
const cachedUrls = () =>
  page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        urls.push(new URL(request.url).pathname.replace(/^\//, ''));
      }
    }
    return urls.sort();
  });

describe('the installable web app', () => {
  test('the page links a manifest with the app name, brand colours and icons', async () => {
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel=manifest]');
      if (!link) return undefined;
      const data = await (await fetch(link.href)).json();
      // Each icon must load as a picture of the size it claims.
      const icons = await Promise.all(
        (data.icons as Array<{ src: string; sizes: string; purpose?: string }>).map(
          async ({ src, sizes, purpose }) => {
            const img = new Image();
            img.src = new URL(src, link.href).href;
            await img.decode();
            return `${sizes} ${purpose ?? 'any'} ${img.naturalWidth}x${img.naturalHeight}`;
          },
        ),
      );
      return { ...data, icons };
    });
    expect(manifest).toMatchObject({
      name: 'Pallix Rent a Car',
      short_name: 'Pallix',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#3e3c99',
      background_color: '#ffffff',
    });
    expect(manifest.icons).toEqual([
      '192x192 any 192x192',
      '512x512 any 512x512',
      '512x512 maskable 512x512',
    ]);
  });
});

describe('the app with no network', () => {
  test('the service worker keeps the app and nothing of the content', async () => {
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);

    // A road through the content while the worker controls the page.
    await page.getByRole('button', { name: 'News', exact: true }).click();
    const rows = page.locator('#news_list').getByRole('option');
    await rows.first().waitFor();
    await rows.first().click();
    await page.locator('#news_details img').waitFor();
    await mask().waitFor({ state: 'detached' });

    const cached = await cachedUrls();
    expect(cached).toContain('index.html');
    expect(cached).toContain('lib/background_home.png');
    expect(cached).toContain('manifest.webmanifest');
    expect(cached.filter((url) => /\.js$/.test(url))).not.toHaveLength(0);
    expect(cached.filter((url) => /^(mobile|uploads)\//.test(url))).toEqual([]);
    // The phone shell's own code is never fetched by the web app.
    expect(cached.filter((url) => url.startsWith('assets/phone-'))).toEqual([]);
    expect(
      cached.filter((url) => !/^(index\.html|manifest\.webmanifest|assets\/|lib\/)/.test(url)),
    ).toEqual([]);
  });

  test('offline, the app opens at its home screen; the News list says it is offline, and the mask goes', async () => {
    // The News read above may be kept by the browser's HTTP cache for the
    // reply's max-age, and would then be shown offline: this is about a read
    // that nothing holds.
    const devtools = await app.context.newCDPSession(page);
    await devtools.send('Network.clearBrowserCache');
    await devtools.detach();
    await app.context.setOffline(true);
    try {
      await page.reload();
      await page.getByRole('button', { name: 'News', exact: true }).waitFor();
      // Chromium's offline emulation reaches a document only as a change: one
      // loaded while offline reads navigator.onLine as true, where a phone with
      // no network reads false. Go offline again so the page is told.
      await app.context.setOffline(false);
      await app.context.setOffline(true);
      await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
      for (const name of ['Info', 'Fleet']) {
        await expect
          .poll(() => page.getByRole('button', { name, exact: true }).isVisible())
          .toBe(true);
      }
      await page.getByRole('button', { name: 'News', exact: true }).click();
      // It says the phone is offline, not that the server is out of reach.
      const list = page.locator('#news_list');
      await list.getByText('Could not load the news. You are offline.').waitFor();
      await list.getByRole('button', { name: 'Try again' }).waitFor();
      await expect.poll(() => mask().count()).toBe(0);
      expect(await page.getByRole('alertdialog').count()).toBe(0);
      await page.getByRole('tab', { name: 'Home' }).click();
      await page.getByRole('button', { name: 'News', exact: true }).waitFor();
    } finally {
      await app.context.setOffline(false);
    }
  });
});
