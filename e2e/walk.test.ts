/*
 * Drives the app in a browser page along routes a customer takes, then checks what is on screen
 * and where. The callback given to eachTestOpens stores the opened app and its page in two module
 * variables, which the helpers read when called, so a helper works on whichever page was opened
 * last. Car titles come from the demo content file, not from literals here. Layout is checked
 * through bounding boxes, in CSS pixels, and what settles only after a tap or a slide is waited
 * for or polled first.
 */
import { readFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { eachTestOpens, type OpenApp } from './harness';

// What a walk through the app found, as a customer meets it: a car asked
// about stays in reach, a list keeps its place, and the frame keeps clear of
// the phone's own bars and leaves the content room on every screen.
const demo = JSON.parse(
  readFileSync(new URL('../server/demo/content.json', import.meta.url), 'utf8'),
) as { fleet: { title: string }[] };

/**
 * Both stay undefined until the callback below runs, so code that runs while the tests are being
 * collected must not use them directly.
 */
let app: OpenApp;
let page: Page;

eachTestOpens((opened) => {
  app = opened;
  page = opened.page;
});

const button = (name: string) => page.getByRole('button', { name, exact: true });
const LANDSCAPE = { width: 667, height: 375 };
const SMALL = { width: 320, height: 568 };

/**
 * Playwright gives null for an element that is not visible. Throwing here names the locator, where
 * a later read of x or y would fail without saying which element was meant.
 */
async function box(el: Locator) {
  const found = await el.boundingBox();
  if (!found) throw new Error(`${el} has no box`);
  return found;
}

describe('a car asked about', () => {
  // Read while the tests are collected, which works because the demo file is loaded before any
  // page opens.
  const car = demo.fleet[0]!.title;

  // Leaves the page on step one of the inquiry: the wait for Next keeps a caller from going back
  // before the form has come up.
  async function askAboutCar() {
    await button('Fleet').click();
    await page.getByRole('option', { name: car, exact: true }).click();
    await button('Ask about this car').click();
    await button('Next').waitFor();
  }

  // Checks the card, the title, the selected tab and the inquiry's Back button separately, since
  // one of them could be left in the inquiry's state while the others return. The polls allow for
  // a slide still running.
  async function expectCarDetails() {
    await page.locator('#fleet_details').getByText(car, { exact: true }).waitFor();
    await page.locator('#fleet_back').waitFor();
    await expect.poll(() => page.locator('#toolbar_title h1').textContent()).toBe('Fleet');
    await expect
      .poll(() => page.getByRole('tab', { name: 'Fleet', selected: true }).count())
      .toBe(1);
    await expect.poll(() => page.locator('#info_back').isHidden()).toBe(true);
  }

  test('is named on step one of the inquiry', async () => {
    await askAboutCar();
    await page.getByText(`About: ${car}`, { exact: true }).waitFor();
  });

  // The ways back are given as functions because page has no value yet when this table is built;
  // each is called inside its test.
  test.each([
    ["the title bar's Back", () => page.locator('#info_back').click()],
    ["the browser's Back", () => page.goBack()],
  ])('%s leads back to its details card', async (_, back) => {
    await askAboutCar();
    await back();
    await expectCarDetails();
  });
});

test('Back from a details card finds the list where it was left', async () => {
  await button('News').click();
  const list = page.getByRole('listbox', { name: 'News' });
  // The rows have to be there before scrolling, or scrollHeight would be that of an unfilled list.
  await list.getByRole('option').last().waitFor();
  // Scrolled to the end, the row at the top stands partly out of sight.
  await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
  // Read back instead of computed, since the browser stops at scrollHeight less the visible
  // height: a list of 900 px shown in 400 px stops at 500.
  const left = await list.evaluate((el) => el.scrollTop);
  // If the whole list fitted on screen, left would be 0 and a list thrown back to its top would
  // pass the last check.
  expect(left).toBeGreaterThan(0);
  const { x, y } = await box(list);
  // A tap at a point, not a click on a row: Playwright scrolls a row into view before clicking it,
  // which would move the very position under test.
  await page.touchscreen.tap(x + 100, y + 20);
  await page.locator('#news_back').click();
  await list.getByRole('option').first().waitFor();
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(left);
});

describe("the phone's own bars", () => {
  test('the header and the tab bar keep clear of the status bar, notch and home indicator', async () => {
    const devtools = await app.context.newCDPSession(page);
    // Four different values, so that an inset applied to the wrong side shows up as a wrong
    // number.
    const insets = { top: 30, right: 12, bottom: 20, left: 14 };
    await devtools.send('Emulation.setSafeAreaInsetsOverride', { insets });
    await button('News').click();
    const picture = page.getByRole('button', { name: 'Home screen' });
    const tabs = page.getByRole('tablist');
    const size = page.viewportSize()!;
    // Polled because the override and the slide to News take a moment; once this holds, the other
    // edges are read a single time.
    await expect.poll(async () => (await box(picture)).y).toBe(insets.top);
    expect((await box(picture)).x).toBe(insets.left);
    const bar = await box(tabs);
    expect(bar.y + bar.height).toBe(size.height - insets.bottom);
    expect(bar.x).toBe(insets.left);
    expect(bar.x + bar.width).toBe(size.width - insets.right);
    await devtools.detach();
  });
});

describe('room for the content', () => {
  test('in landscape the content takes at least 60% of the height, and a car shows its picture', async () => {
    await page.setViewportSize(LANDSCAPE);
    await button('Fleet').click();
    await page.getByRole('option', { name: demo.fleet[0]!.title, exact: true }).click();
    const details = page.locator('#fleet_details');
    await details.locator('img').waitFor();
    const top = await box(page.locator('header'));
    const bar = await box(page.getByRole('tablist'));
    // From the lower edge of the header to the upper edge of the tab bar. At a height of 375 px,
    // 60% means at least 225 px.
    const content = bar.y - (top.y + top.height);
    expect(content / LANDSCAPE.height).toBeGreaterThanOrEqual(0.6);
    // The lower header keeps its picture's shape (160 x 65), only smaller.
    const logo = await box(page.getByRole('button', { name: 'Home screen' }));
    // 160 / 65 is about 2.46, and one digit of precision accepts a difference below 0.05, which
    // leaves room for rounded pixel sizes.
    expect(logo.width / logo.height).toBeCloseTo(160 / 65, 1);
    // The whole picture stands above the bar of actions.
    const picture = await box(details.locator('img'));
    const ask = await box(button('Ask about this car'));
    expect(picture.y + picture.height).toBeLessThanOrEqual(ask.y);
  });

  test('the Contact Us banner spans the width in landscape', async () => {
    await page.setViewportSize(LANDSCAPE);
    await button('Info').click();
    await page.getByRole('option', { name: /Contact Us/ }).click();
    const banner = page.locator('.contact-banner');
    await banner.waitFor();
    // Width and colour are read in one call inside the page, so both describe the same moment.
    const right = await banner.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { width: r.width, colour: getComputedStyle(el).backgroundColor };
    });
    expect(right.width).toBe(LANDSCAPE.width);
    // Beyond its picture the banner is drawn in the picture's own colour, not left white.
    expect(right.colour).not.toBe('rgba(0, 0, 0, 0)');
  });
});

describe('forms at 320 px', () => {
  test('the e-mail sample fits its field', async () => {
    await page.setViewportSize(SMALL);
    await button('Info').click();
    await page.getByRole('option', { name: /Contact Us/ }).click();
    await button('Inquiry').click();
    const email = page.locator('#email');
    await email.waitFor();
    const fits = await email.evaluate((input: HTMLInputElement) => {
      // The placeholder's width in the input's own placeholder font.
      const style = getComputedStyle(input, '::placeholder');
      const ctx = document.createElement('canvas').getContext('2d')!;
      // Weight, size and family stand in the order the CSS font shorthand requires. A canvas
      // ignores a font it cannot parse and would go on measuring in its default one.
      ctx.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const inner =
        input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      return ctx.measureText(input.placeholder).width <= inner;
    });
    expect(fits).toBe(true);
  });

  test("Careers: the date's three selects stand on one line; Qualifications is five rows high, the width of its row", async () => {
    await page.setViewportSize(SMALL);
    await button('Info').click();
    await page.getByRole('option', { name: /Careers/ }).click();
    const date = page.getByRole('group', { name: 'Date of Birth' });
    await date.waitFor();
    // Rounded so that fractions of a pixel do not count as separate lines. A select that wrapped
    // would add a second value to the set, and finding no select would leave it empty, so both
    // fail.
    const tops = await date
      .getByRole('combobox')
      .evaluateAll((selects) => selects.map((s) => Math.round(s.getBoundingClientRect().top)));
    expect(new Set(tops).size).toBe(1);

    const qual = page.locator('#qual_career');
    expect(await qual.getAttribute('rows')).toBe('5');
    const area = await box(qual);
    // The xpath step goes to the text area's parent, so that the Clear button of another field is
    // not the one measured.
    const clear = await box(qual.locator('xpath=..').getByRole('button', { name: 'Clear' }));
    const label = await box(page.locator('#qual_career-label, label[for="qual_career"]').first());
    // From the label to the Clear button: the whole of the row the box stands in.
    expect(area.x).toBeLessThanOrEqual(label.x + label.width + 1);
    // Allows a gap of up to 12 px before the button: with Clear starting at 260, the area must
    // reach at least 248.
    expect(area.x + area.width).toBeGreaterThanOrEqual(clear.x - 12);
    // No grip or other mark drawn by the box itself.
    expect(await qual.evaluate((el) => getComputedStyle(el).resize)).toBe('none');
  });
});
