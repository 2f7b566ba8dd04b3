/*
 * Drives one page, opened once in `beforeAll`, through every test here, so each test starts on the
 * screen the previous one left. The first three end on, or return to, a state the next can use:
 * the home button tests need the home screen, and the tab bar test needs an open section.
 * `expectSection` and `expectHome` settle each move before the next click, so reordering tests or
 * running one alone can break them.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openApp, type OpenApp } from './harness';

// The journey between the home screen and the sections, by the home buttons,
// the Home tab and the header picture.
let app: OpenApp;
let page: Page;

beforeAll(async () => {
  app = await openApp();
  page = app.page;
});
// `app` is still unset if `openApp` failed, hence the optional call.
afterAll(() => app?.close());

const title = () => page.locator('#toolbar_title h1');
const selectedTab = () => page.getByRole('tab', { selected: true });
const visibleBacks = () => page.locator('#toolbar_title button:visible');

async function expectSection(name: string) {
  await expect.poll(() => title().textContent()).toBe(name);
  // This poll shows that the named tab is selected; the next, that no other visible tab is.
  await expect.poll(() => page.getByRole('tab', { name, selected: true }).count()).toBe(1);
  await expect.poll(() => selectedTab().count()).toBe(1);
  await expect.poll(() => visibleBacks().count()).toBe(0);
  // The three back buttons stay in the document at a section's top level; the poll above requires
  // them all to be hidden.
  await expect.poll(() => page.locator('#toolbar_title button').count()).toBe(3);
  await expect.poll(() => page.locator('#one_page').isVisible()).toBe(true);
}

async function expectHome() {
  await page.getByRole('button', { name: 'News' }).waitFor({ state: 'visible' });
  await expect.poll(() => page.locator('#one_page').isVisible()).toBe(false);
}

describe('navigation between the home screen and the sections', () => {
  test('the page is set up for a phone', async () => {
    await expect.poll(() => page.title()).toBe('Pallix Rent a Car');
    const viewport = await page.locator('meta[name=viewport]').getAttribute('content');
    expect(viewport).toMatch(/initial-scale=1/);
    expect(viewport).toMatch(/user-scalable=no/);
    for (const name of ['Info', 'News', 'Fleet']) {
      await expect
        .poll(() => page.getByRole('button', { name, exact: true }).isVisible())
        .toBe(true);
    }
  });

  test.each(['Info', 'News', 'Fleet'])(
    'the %s button opens its section; the Home tab brings the user back',
    async (name) => {
      await page.getByRole('button', { name, exact: true }).click();
      await expectSection(name);
      await page.getByRole('tab', { name: 'Home' }).click();
      await expectHome();
      // A role query skips hidden elements, so `includeHidden` lets the tab be read while the home
      // screen covers the sections.
      const homeTab = page.getByRole('tab', { name: 'Home', includeHidden: true });
      await expect.poll(() => homeTab.getAttribute('aria-selected')).toBe('true');
    },
  );

  test('the header picture leads home and the section stays as it was', async () => {
    await page.getByRole('button', { name: 'Fleet', exact: true }).click();
    await expectSection('Fleet');
    await page.getByRole('button', { name: 'Home screen' }).click();
    await expectHome();
    // The tab panel still stands on Fleet.
    await page.getByRole('button', { name: 'Info', exact: true }).click();
    await expectSection('Info');
    await page.getByRole('button', { name: 'Home screen' }).click();
    await expectHome();
    // Info is already the current section here, so this covers reopening without a change of tab.
    await page.getByRole('button', { name: 'Info', exact: true }).click();
    await expectSection('Info');
  });

  test('the tab bar switches between the sections', async () => {
    // The previous test ends on Info, so starting with News makes every click a real change.
    for (const name of ['News', 'Fleet', 'Info']) {
      await page.getByRole('tab', { name }).click();
      await expectSection(name);
    }
  });

  test('every component id is one element of the page', async () => {
    // An attribute selector counts duplicates, which `getElementById` would hide: 0 means missing,
    // 2 means repeated.
    const counts = await page.evaluate(() =>
      [
        'allPages',
        'one_page',
        'toolbar_title',
        'info_back',
        'news_back',
        'fleet_back',
        'tabs_bottom',
      ].map((id) => document.querySelectorAll(`[id="${id}"]`).length),
    );
    expect(counts).toEqual([1, 1, 1, 1, 1, 1, 1]);
  });
});
