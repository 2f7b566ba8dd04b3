/*
 * Sizes the viewport, walks to a screen by tapping, then polls geometry until the layout settles.
 * Three helpers share the judging: one compares a box with the viewport, one asks the browser
 * which element lies at a point, and one compares a box with the tab bar. A form's buttons need
 * the last two together, since each misses what the other catches. The page variable is set by the
 * hook before a test runs, and the helpers read it when called, so none of them may be called
 * while the tests are being declared.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { eachTestOpens } from './harness';

// The app on small phones, in landscape and through a rotation: the home
// screen's buttons show, the forms scroll as one page with their buttons in
// reach and never under the tab bar, and what is tapped is big enough.
let page: Page;

// The callback only stores the page; void drops the value of the destructuring assignment.
eachTestOpens((opened) => void ({ page } = opened));

/**
 * Without exact, names match by substring, and Info would also find the Contact Info button on the
 * Contact Us page.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
const LANDSCAPE = { width: 667, height: 375 };
const SMALL = { width: 320, height: 568 };

/** Whether the whole of `el` lies inside the viewport. */
async function inView(el: Locator): Promise<boolean> {
  // An element that is not rendered has a null box, which gives false here, so a poll keeps
  // trying.
  const box = await el.boundingBox();
  const size = page.viewportSize()!;
  // The half pixel forgives fractional layout at the far edges only: at 320 wide, a box ending at
  // 320.4 passes and one ending at 321 fails. This is geometry alone, so an element hidden behind
  // the tab bar still counts as in view.
  return (
    !!box &&
    box.x >= 0 &&
    box.y >= 0 &&
    box.x + box.width <= size.width + 0.5 &&
    box.y + box.height <= size.height + 0.5
  );
}

/** Whether a tap at the middle of `el` reaches it (nothing lies over it: no tab bar, no bar). */
async function tappable(el: Locator): Promise<boolean> {
  // A point outside the viewport hits nothing and gives false, so the middle must be on screen
  // too. A hit on a descendant counts, as its click bubbles up to the element.
  return el.evaluate((node) => {
    const r = node.getBoundingClientRect();
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return !!hit && (hit === node || node.contains(hit));
  });
}

/** Whether `el` and the tab bar do not overlap. */
async function clearOfTabBar(el: Locator): Promise<boolean> {
  // Only the bottom edge is compared with the bar's top. An element scrolled off the top of the
  // screen also passes, which tappable rules out.
  const box = (await el.boundingBox())!;
  const bar = (await page.getByRole('tablist').boundingBox())!;
  return box.y + box.height <= bar.y + 0.5;
}

/**
 * Needs a screen that shows the Info button; the pattern may match just part of the option's name.
 */
async function openInfoPage(name: RegExp) {
  await button('Info').click();
  await page.getByRole('option', { name }).click();
}

describe('home screen', () => {
  test.each([
    ['in landscape', LANDSCAPE],
    ['at 320 x 568', SMALL],
  ])('%s shows its three buttons without scrolling', async (_, size) => {
    await page.setViewportSize(size);
    for (const name of ['Info', 'News', 'Fleet']) {
      await expect.poll(() => inView(button(name))).toBe(true);
      await expect.poll(() => tappable(button(name))).toBe(true);
    }
  });

  test('after a rotation to landscape and back, the buttons show', async () => {
    await page.setViewportSize(LANDSCAPE);
    // The portrait step between makes the second landscape layout follow a real change of size.
    await page.setViewportSize({ width: 375, height: 667 });
    await page.setViewportSize(LANDSCAPE);
    for (const name of ['Info', 'News', 'Fleet']) {
      await expect.poll(() => inView(button(name))).toBe(true);
    }
  });
});

describe.each([
  ['in landscape', LANDSCAPE],
  ['at 320 x 568', SMALL],
])('forms %s', (_, size) => {
  test('the inquiry scrolls as one page to its Message, Next and Submit above the tab bar', async () => {
    await page.setViewportSize(size);
    await openInfoPage(/Contact Us/);
    await button('Inquiry').click();
    // Next is checked before anything scrolls, so it must be in reach as the form opens.
    await expect.poll(() => clearOfTabBar(button('Next'))).toBe(true);
    await expect.poll(() => tappable(button('Next'))).toBe(true);
    // Next on an empty step raises an alert instead of moving on; these three fields are enough to
    // reach the second step.
    await page.locator('#full_name').fill('Anna Ioannou');
    await page.locator('#email').fill('anna@mail.com');
    await page.locator('#mobile').fill('99123456');
    await button('Next').click();
    const message = page.locator('#message');
    await message.scrollIntoViewIfNeeded();
    await expect.poll(() => inView(message)).toBe(true);
    await expect.poll(() => tappable(message)).toBe(true);
    for (const name of ['Submit', 'Reselect']) {
      await expect.poll(() => clearOfTabBar(button(name))).toBe(true);
      await expect.poll(() => tappable(button(name))).toBe(true);
    }
  });

  test('Careers scrolls as one page to its last field, Submit above the tab bar', async () => {
    await page.setViewportSize(size);
    await openInfoPage(/Careers/);
    const last = page.locator('#qual_career');
    await last.scrollIntoViewIfNeeded();
    await expect.poll(() => inView(last)).toBe(true);
    await expect.poll(() => tappable(last)).toBe(true);
    await expect.poll(() => clearOfTabBar(button('Submit'))).toBe(true);
    await expect.poll(() => tappable(button('Submit'))).toBe(true);
  });
});

test('a rotation on the Careers page keeps Submit out from under the tab bar', async () => {
  await openInfoPage(/Careers/);
  // The page is already open when the size changes, so this covers a new layout of a live form,
  // not a first one.
  await page.setViewportSize(LANDSCAPE);
  await expect.poll(() => clearOfTabBar(button('Submit'))).toBe(true);
  await expect.poll(() => tappable(button('Submit'))).toBe(true);
  await page.setViewportSize({ width: 375, height: 667 });
  await expect.poll(() => clearOfTabBar(button('Submit'))).toBe(true);
});

test('at 200 % text the forms still scroll to their buttons above the tab bar', async () => {
  // The user's text size: every font size of the app is relative to it.
  await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
  const fontSize = await page
    .locator('#toolbar_title h1')
    .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  // Shows that the title took the larger text before the form is judged: 34 px at 200 % is 17 px
  // at 100 %.
  expect(fontSize).toBeGreaterThanOrEqual(34);
  await openInfoPage(/Careers/);
  const last = page.locator('#qual_career');
  await last.scrollIntoViewIfNeeded();
  await expect.poll(() => inView(last)).toBe(true);
  await expect.poll(() => clearOfTabBar(button('Submit'))).toBe(true);
  await expect.poll(() => tappable(button('Submit'))).toBe(true);
});

describe('touch targets', () => {
  /** Whether taps 22 px left, right, above and below the middle of `el` all reach it. */
  const boxOf44 = (el: Locator) =>
    el.evaluate((node) => {
      const r = node.getBoundingClientRect();
      const [x, y] = [r.x + r.width / 2, r.y + r.height / 2];
      // Each point stops half a pixel inside a 44 px box, whose far edge is already outside it:
      // with the middle at 100 the box spans 78 to 122, and the taps land at 78.5 and 121.5. The
      // hit area is what counts, so a control drawn smaller can pass.
      return [
        [x - 21.5, y],
        [x + 21.5, y],
        [x, y - 21.5],
        [x, y + 21.5],
      ].every(([px, py]) => {
        const hit = document.elementFromPoint(px!, py!);
        return !!hit && (hit === node || node.contains(hit));
      });
    });

  test('Back, Clear, Next, Submit, Reselect and the date selects take a 44 x 44 px tap', async () => {
    await openInfoPage(/Careers/);
    // Locators are looked up at each use. Clear is sought from the parent of its field, which ties
    // it to that field.
    const targets = [
      button('Back'),
      page.locator('#full_name_career').locator('xpath=..').getByRole('button', { name: 'Clear' }),
      page.getByRole('combobox', { name: 'Day' }),
      page.getByRole('combobox', { name: 'Month' }),
      page.getByRole('combobox', { name: 'Year' }),
      button('Submit'),
    ];
    for (const target of targets) {
      // The taps are in viewport coordinates, so a target below the fold would fail whatever its
      // size.
      await target.scrollIntoViewIfNeeded();
      await expect.poll(() => boxOf44(target)).toBe(true);
    }
    // Clear's box stops short of its field: a tap at the field's end is the field's.
    const endOfField = () =>
      page.locator('#full_name_career').evaluate((el) => {
        // With the right edge at 300 the tap is at 298, and the field itself must be hit.
        const r = el.getBoundingClientRect();
        return document.elementFromPoint(r.right - 2, r.y + r.height / 2) === el;
      });
    await expect.poll(endOfField).toBe(true);
    await button('Back').click();
    await page.getByRole('option', { name: /Contact Us/ }).click();
    // Listing the mail links does not wait for them; if the details were not drawn yet, the list
    // could be empty and the loop would skip them.
    await page.getByRole('link', { name: /\+357/ }).waitFor();
    for (const link of [
      page.getByRole('link', { name: /\+357/ }),
      ...(await page.getByRole('link', { name: /@/ }).all()),
    ]) {
      // A link is a line of its own, 44 px high.
      await expect.poll(async () => (await link.boundingBox())?.height).toBeGreaterThanOrEqual(44);
    }
    for (const target of [button('Contact Info'), button('Inquiry')]) {
      await expect.poll(() => boxOf44(target)).toBe(true);
    }
    await button('Inquiry').click();
    await expect.poll(() => boxOf44(button('Next'))).toBe(true);
    await page.locator('#full_name').fill('Anna Ioannou');
    await page.locator('#email').fill('anna@mail.com');
    await page.locator('#mobile').fill('99123456');
    await button('Next').click();
    for (const name of ['Reselect', 'Submit']) {
      await expect.poll(() => boxOf44(button(name))).toBe(true);
    }
  });
});
