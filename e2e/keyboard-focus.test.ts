import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { eachTestOpens } from './harness';

// The app driven from the keyboard with a screen reader's needs in mind:
// after every slide focus stands on the new screen's heading or first
// control, never on a hidden card or the page's body; alerts keep and give
// back focus; the landmarks are there.
let page: Page;

eachTestOpens((opened) => void ({ page } = opened));

const button = (name: string) => page.getByRole('button', { name, exact: true });

/** What has focus: its tag, its text or name, and whether it is in sight. */
const focused = () =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { on: 'body', text: '', shown: false };
    return {
      on: el.tagName.toLowerCase(),
      // A heading of a picture of words is named by the picture's name.
      text: (
        el.getAttribute('aria-label') ??
        (el.textContent?.trim() || el.querySelector('[aria-label]')?.getAttribute('aria-label')) ??
        ''
      ).trim(),
      shown: !el.closest('[hidden], [inert]') && el.getClientRects().length > 0,
    };
  });

/** Presses Enter on the control named `name` after focusing it, as a keyboard user would. */
async function press(name: string, role: 'button' | 'option' = 'button') {
  const target = page.getByRole(role, { name: role === 'button' ? name : new RegExp(name) });
  await target.first().focus();
  await page.keyboard.press('Enter');
}

describe('focus after a slide', () => {
  test('home → News → an item → Back: heading, details, list, each in sight', async () => {
    await press('News');
    await expect.poll(focused).toEqual({ on: 'h1', text: 'News', shown: true });

    const row = page.locator('#news_list [role="option"]').first();
    await row.waitFor();
    await row.focus();
    await page.keyboard.press('Enter');
    await page.locator('#news_details [role="listitem"]').first().waitFor();
    await expect.poll(async () => (await focused()).shown).toBe(true);
    await expect
      .poll(() => page.evaluate(() => !!document.activeElement?.closest('#news_details')))
      .toBe(true);

    await press('Back');
    await expect.poll(async () => (await focused()).shown).toBe(true);
    await expect
      .poll(() => page.evaluate(() => !!document.activeElement?.closest('#news_list')))
      .toBe(true);
  });

  test.each([
    ['About Us', { on: 'h2', text: 'About Us', shown: true }],
    ['Contact Us', { on: 'h2', text: 'Contact Us', shown: true }],
    ['Careers', { on: 'h2', text: 'Personal Information', shown: true }],
  ])('the Info menu → %s: its heading; Back → the menu', async (name, heading) => {
    await press('Info');
    await expect.poll(focused).toEqual({ on: 'h1', text: 'Info', shown: true });
    await press(name, 'option');
    await expect.poll(focused).toEqual(heading);
    await press('Back');
    await expect.poll(async () => (await focused()).text).toContain(name);
    expect((await focused()).shown).toBe(true);
  });

  test('the Home tab → the home screen: focus on a home button', async () => {
    await press('Fleet');
    // The list's first load holds focus in its wait mask, with the app inert,
    // until its rows come: the Home tab is pressed once they have.
    await page.locator('#fleet_list [role="option"]').first().waitFor();
    await expect.poll(focused).toEqual({ on: 'h1', text: 'Fleet', shown: true });
    await page.getByRole('tab', { name: 'Home' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(focused).toEqual({ on: 'button', text: 'Info', shown: true });
  });
});

describe('alerts and the wait mask', () => {
  test('an alert keeps Tab on OK, closes on Escape and focus goes to the first wrong field', async () => {
    await press('Info');
    await press('Contact Us', 'option');
    await press('Inquiry');
    await press('Next');
    const alert = page.getByRole('alertdialog');
    await alert.waitFor();
    await expect.poll(() => focused()).toEqual({ on: 'button', text: 'OK', shown: true });
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    await expect.poll(() => focused()).toEqual({ on: 'button', text: 'OK', shown: true });
    await page.keyboard.press('Escape');
    await alert.waitFor({ state: 'detached' });
    await expect
      .poll(async () => page.evaluate(() => document.activeElement?.id))
      .toBe('full_name');
    await expect.poll(() => page.locator('#full_name').getAttribute('aria-invalid')).toBe('true');
  });

  test('the wait mask holds focus and says so; focus then goes on to the page that came', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    await page.route(
      (url) => url.searchParams.get('section') === 'aboutus',
      async (route) => {
        await gate;
        await route.continue();
      },
    );
    await press('Info');
    await press('About Us', 'option');
    const mask = page.getByRole('status').filter({ hasText: 'Please wait...' });
    await mask.waitFor();
    await expect.poll(() => page.locator('#app').getAttribute('aria-busy')).toBe('true');
    await expect.poll(() => focused()).toMatchObject({ text: 'Please wait...', shown: true });
    release();
    await mask.waitFor({ state: 'detached' });
    await expect.poll(focused).toEqual({ on: 'h2', text: 'About Us', shown: true });
  });
});

test('the landmarks: a header, a main and the tab bar as a nav holding the tablist', async () => {
  await press('News');
  await page.getByRole('banner').waitFor();
  await expect.poll(() => page.getByRole('banner').locator('#toolbar_title').count()).toBe(1);
  await expect.poll(() => page.getByRole('main').locator('#all_news_pages').count()).toBe(1);
  await expect.poll(() => page.getByRole('navigation').getByRole('tablist').count()).toBe(1);
  await expect.poll(() => button('Back').count()).toBe(0); // hidden on the list
  await page.locator('#news_list [role="option"]').first().click();
  await button('Back').waitFor();
  await expect.poll(() => button('Back').textContent()).toBe('<<\u00a0back');
});
