import type { Page, Route } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';
import { openApp, type OpenApp } from './harness';

// The app carries its own Content-Security-Policy in index.html, for the
// phone shell where our server's header never reaches it. It runs under that
// policy with nothing refused, and the policy holds with no header at all.
let app: OpenApp | undefined;
afterEach(() => app?.close());

const INLINE = '<script>document.documentElement.dataset.inline = "ran";</script>';

/**
 * Serves the app's page as the server sends it, but without the server's
 * policy header and, with `inline`, with an inline script added to it.
 */
async function withoutHeader(page: Page, baseUrl: string, inline: boolean) {
  await page.route(baseUrl, async (route: Route) => {
    const response = await route.fetch();
    const headers = { ...response.headers() };
    delete headers['content-security-policy'];
    let body = await response.text();
    if (inline) body = body.replace('</head>', `${INLINE}</head>`);
    await route.fulfill({ response, headers, body });
  });
}

/** Opens the app with every policy violation of the page recorded in `window.violations`. */
async function open(header: 'sent' | 'removed', inline = false) {
  app = await openApp({ navigate: false });
  const { page, baseUrl } = app;
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { violations: seen });
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
  if (header === 'removed') await withoutHeader(page, baseUrl, inline);
  const reply = await page.goto(baseUrl);
  expect(reply?.headers()['content-security-policy'] === undefined).toBe(header === 'removed');
  await page.getByRole('button', { name: 'News', exact: true }).waitFor();
  return page;
}

const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { violations: string[] }).violations);

/** Home, News and Fleet with an item's details each, and every page of Info. */
async function walk(page: Page) {
  const mask = page.getByRole('status').filter({ hasText: 'Please wait...' });
  // News from its home button, Fleet from the tab bar.
  for (const [name, open, list, details] of [
    [
      'News',
      page.getByRole('button', { name: 'News', exact: true }),
      '#news_list',
      '#news_details',
    ],
    ['Fleet', page.getByRole('tab', { name: 'Fleet' }), '#fleet_list', '#fleet_details'],
  ] as const) {
    await open.click();
    await expect.poll(() => page.locator('#toolbar_title h1').textContent()).toBe(name);
    await page.locator(list).getByRole('option').first().click();
    await page.locator(`${details} img`).waitFor();
    await mask.waitFor({ state: 'detached' });
    await expect
      .poll(() => page.locator(`${details} img`).evaluate((img: HTMLImageElement) => img.complete))
      .toBe(true);
  }
  await page.getByRole('tab', { name: 'Info' }).click();
  const menu = page.getByRole('listbox', { name: 'Info' });
  const back = page.locator('#info_back');
  await menu.getByRole('option', { name: 'About Us' }).click();
  await mask.waitFor({ state: 'detached' });
  await back.click();
  await menu.getByRole('option', { name: 'Contact Us' }).click();
  await page.getByRole('button', { name: 'Inquiry' }).click();
  await page.getByRole('button', { name: 'Next' }).waitFor();
  await back.click();
  await menu.getByRole('option', { name: 'Careers' }).click();
  await page.locator('#full_name_career').waitFor();
}

describe("the page's own Content-Security-Policy", () => {
  test.each(['sent', 'removed'] as const)(
    'the app runs with nothing refused (server header %s)',
    async (header) => {
      const page = await open(header);
      await walk(page);
      expect(await violations(page)).toEqual([]);
    },
  );

  test('with no header from the server an inline script is still refused', async () => {
    const page = await open('removed', true);
    await expect.poll(() => violations(page)).toEqual(['script-src-elem inline']);
    expect(await page.evaluate(() => document.documentElement.dataset.inline)).toBeUndefined();
    // The app itself started as always.
    await expect
      .poll(() => page.getByRole('button', { name: 'Fleet', exact: true }).isVisible())
      .toBe(true);
  });
});
