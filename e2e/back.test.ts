/*
 * Checks the app against real browser history: each test opens screens, steps back with `goBack`,
 * and asserts where it stands. `eachTestOpens` hands over an opened app, and the shared `page` is
 * set from it, so the helpers need no page argument. `openNewsDetails` and `openContactUs` start
 * from the home screen, go two screens deep and assert their own arrival, so a later failure
 * belongs to the step back. `expectSection` and `expectHome` then name the screen reached, while
 * some tests also read the address or `history.state` to count the entries left behind.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { eachTestOpens } from './harness';

// The browser's Back button walks the app back the way its own Back buttons
// and the Home tab do, and leaves the app only from its home screen.
let page: Page;

// `void` drops the value of the assignment, so the callback returns nothing.
eachTestOpens((opened) => void ({ page } = opened));

/**
 * The Contact Us title starts with two no-break spaces; `expectSection` compares exactly, so
 * ordinary spaces would not match.
 */
const NBSP2 = '\u00a0\u00a0';
const title = () => page.locator('#toolbar_title h1').textContent();
const mask = () => page.getByRole('status').filter({ hasText: 'Please wait...' });
const newsRows = () => page.locator('#news_list').getByRole('option');
const menuRow = (name: string) =>
  page.getByRole('listbox', { name: 'Info' }).getByRole('option', { name });

/**
 * `isVisible` answers at once instead of waiting, so the section page's absence is polled.
 */
async function expectHome() {
  await page.getByRole('button', { name: 'News', exact: true }).waitFor({ state: 'visible' });
  await expect.poll(() => page.locator('#one_page').isVisible()).toBe(false);
}

/** Where the section page stands: its title and the Back buttons that show. */
async function expectSection(name: string, backs: string[]) {
  await expect.poll(() => title()).toBe(name);
  // Compares the ids of all the visible buttons in the title bar, so an empty `backs` demands that
  // none shows.
  await expect
    .poll(() =>
      page.locator('#toolbar_title button:visible').evaluateAll((els) => els.map((e) => e.id)),
    )
    .toEqual(backs);
}

/**
 * A wait for `detached` passes at once when there is no mask yet. Each one therefore follows a
 * wait for content: the first row, then the details picture.
 */
async function openNewsDetails() {
  await page.getByRole('button', { name: 'News', exact: true }).click();
  await newsRows().first().waitFor();
  await mask().waitFor({ state: 'detached' });
  await newsRows().first().click();
  await page.locator('#news_details img').first().waitFor();
  await mask().waitFor({ state: 'detached' });
  await expectSection('News', ['news_back']);
}

async function openContactUs() {
  await page.getByRole('button', { name: 'Info', exact: true }).click();
  await menuRow('Contact Us').click();
  await expectSection(`${NBSP2}Contact Us`, ['info_back']);
}

describe("the browser's Back", () => {
  test('home → News → a details card, then Back twice: the list, then the home screen', async () => {
    await openNewsDetails();
    // The list and the details card share the title News, so only the empty list of Back buttons
    // tells that the card has closed.
    await page.goBack();
    await expectSection('News', []);
    await page.locator('#news_list').waitFor({ state: 'visible' });
    await page.goBack();
    await expectHome();
  });

  test('home → Info → Contact Us, then Back twice: the Info menu, then the home screen', async () => {
    await openContactUs();
    await page.goBack();
    await expectSection('Info', []);
    await menuRow('Contact Us').waitFor({ state: 'visible' });
    await page.goBack();
    await expectHome();
  });

  test("after the app's own Back button, the browser's Back still takes a step of its own", async () => {
    await openNewsDetails();
    // If the app's own Back left the card's entry behind or added another, the browser's Back
    // would not reach the home screen in one step.
    await page.locator('#news_back').click();
    await expectSection('News', []);
    await page.goBack();
    await expectHome();
  });

  test('Back closes an alert and stays; the next Back goes home', async () => {
    await page.getByRole('button', { name: 'News', exact: true }).click();
    await page.locator('#news_list').getByRole('option').first().waitFor();
    // A news item that cannot be fetched: its alert over the list.
    await page.route(
      (url) =>
        url.pathname.endsWith('/mobile/mobile.php') &&
        url.searchParams.get('section') === 'newsbyid',
      (route) => route.abort('connectionrefused'),
      { times: 1 },
    );
    // The route above fails one `newsbyid` read only; the list's own read has another section name
    // and is not touched.
    await page.locator('#news_list').getByRole('option').first().click();
    const alert = page.getByRole('alertdialog', { name: 'Failed' });
    await alert.waitFor();
    await page.goBack();
    await alert.waitFor({ state: 'detached' });
    await expectSection('News', []);
    await page.goBack();
    await expectHome();
  });

  test('Back in the task right after a tap, before its screen is painted, takes the step back', async () => {
    const url = page.url();
    await page
      .getByRole('button', { name: 'Info', exact: true })
      .evaluate((button: HTMLElement) => {
        // Both calls sit in one `evaluate` because separate commands from the test would leave the
        // browser time to paint between them. The zero timeout puts the step back in a later task
        // than the tap.
        button.click();
        setTimeout(() => history.back(), 0);
      });
    await expectHome();
    // A null state marks the entry the app was opened on; an entry made for a screen carries a
    // depth, as the next test shows.
    await expect.poll(() => page.evaluate(() => history.state)).toBeNull();
    expect(page.url()).toBe(url);
    // Still the app's page: the next tap opens its screen.
    await page.getByRole('button', { name: 'Info', exact: true }).click();
    await expectSection('Info', []);
  });

  test('two taps in one task, before their entries are made: one entry each, and Back walks them back', async () => {
    const url = page.url();
    // The menu row is in the page, unseen, before its section first shows.
    const button = await page.getByRole('button', { name: 'Info', exact: true }).elementHandle();
    await page
      .getByRole('listbox', { name: 'Info', includeHidden: true })
      .getByRole('option', { name: 'Contact Us', includeHidden: true })
      .evaluate((row: HTMLElement, first) => {
        // The DOM's own `click()` works on an unseen element, where Playwright's would wait for
        // the row to show. Info goes first, so the menu is entry 1 and Contact Us entry 2.
        (first as HTMLElement).click();
        row.click();
      }, button);
    await expectSection(`${NBSP2}Contact Us`, ['info_back']);
    await expect.poll(() => page.evaluate(() => history.state)).toEqual({ pallixDepth: 2 });
    await page.goBack();
    await expectSection('Info', []);
    await page.goBack();
    await expectHome();
    expect(page.url()).toBe(url);
    // The third Back proves the count: Contact Us to Info, Info to home, home to the blank tab. An
    // extra entry would keep the app on show here.
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  test('after the Home tab, Back from the home screen leaves the app', async () => {
    await openContactUs();
    await page.getByRole('tab', { name: 'Home' }).click();
    await expectHome();
    // The page was opened from a blank tab: that is where Back goes.
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  test('a reload on a details card starts at the home screen, and Back then leaves the app', async () => {
    await openNewsDetails();
    await page.reload();
    await expectHome();
    // A reload keeps the browser's entry and its state, here two deep. Waiting for null shows that
    // the app has returned to its first entry, and only from there does one Back leave.
    await expect.poll(() => page.evaluate(() => history.state)).toBeNull();
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });
});
