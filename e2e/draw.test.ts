import { existsSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { expectDrawn } from './draw';
import { launchChromium } from './harness';

// The drawn check itself, on small pages of its own: it must fail where a
// person sees nothing although the element is there and "visible" to the
// DOM, and wait for what is drawn late.
let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 375, height: 667 } });
});
afterAll(() => browser?.close());

/** Long enough to see that nothing comes; a failing case needs no more. */
const SHORT = { timeout: 1_500 };

describe('expectDrawn', () => {
  test('passes for text drawn on its background', async () => {
    await page.setContent('<p id="text" style="background: #eef">Head quarter</p>');
    await expectDrawn(page.locator('#text'));
  });

  test.each([
    [
      'text covered by a white box painted after it',
      '<p id="text">Head quarter</p>' +
        '<div style="position: fixed; inset: 0; background: #fff; contain: paint"></div>',
    ],
    ['text in the colour of its background', '<p id="text" style="color: #fff">Head quarter</p>'],
    [
      'an empty field (its frame only)',
      '<input id="text" style="border: 2px solid #000; padding: 4px; width: 200px">',
    ],
  ])('fails for %s, naming it and writing its picture', async (_, html) => {
    await page.setContent(html);
    const error = await expectDrawn(page.locator('#text'), { ...SHORT, name: 'the text' }).then(
      () => undefined,
      (e: Error) => e,
    );
    expect(error?.message).toMatch(/^the text is not drawn: it shows \d+ of \d+ pixels/);
    const picture = /its picture: (.+\.png)$/.exec(error!.message)?.[1];
    expect(picture && existsSync(picture)).toBe(true);
  });

  test('waits for text drawn some frames later', async () => {
    await page.setContent(
      '<p id="text" style="color: #fff">Head quarter</p>' +
        '<script>let n = 0; const step = () => ++n < 10 ? requestAnimationFrame(step)' +
        ' : (document.getElementById("text").style.color = "#000"); requestAnimationFrame(step);' +
        '</script>',
    );
    await expectDrawn(page.locator('#text'));
  });

  test('passes for text typed into a field', async () => {
    await page.setContent('<input id="text" style="border: 2px solid #000; padding: 4px">');
    await page.locator('#text').fill('Anna Ioannou');
    await expectDrawn(page.locator('#text'));
  });
});
