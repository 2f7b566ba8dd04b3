import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openApp, type OpenApp } from './harness';

// With motion on, slides run as the user sees them; once they end, the card
// that left is hidden and nothing of the slide is left behind.
let app: OpenApp;

beforeAll(async () => {
  app = await openApp({ motion: true });
});
afterAll(() => app?.close());

// A card is hidden by the hidden attribute, or (where its container keeps
// its layout) by content-visibility: hidden, which makes it inert as well.
const cardsState = () =>
  app.page.evaluate(() => {
    const hidden = (el: Element) =>
      (el as HTMLElement).hidden || getComputedStyle(el).contentVisibility === 'hidden';
    const cards = [...document.querySelectorAll('#allPages > .ui-card')] as HTMLElement[];
    return {
      hidden: cards.map(hidden),
      // Inert left behind by a slide, on anything but a hidden card.
      inert: [...document.querySelectorAll('#allPages [inert]')].filter((el) => !hidden(el)).length,
      animations: document.getAnimations().length,
    };
  });

describe('slides with motion', () => {
  test('home → News → Home tab → header picture', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'News', exact: true }).click();
    await expect.poll(cardsState).toEqual({ hidden: [true, false], inert: 0, animations: 0 });
    await page.getByRole('option').first().waitFor();

    await page.getByRole('tab', { name: 'Home' }).click();
    await expect.poll(cardsState).toEqual({ hidden: [false, true], inert: 0, animations: 0 });

    await page.getByRole('button', { name: 'Fleet', exact: true }).click();
    await expect.poll(cardsState).toEqual({ hidden: [true, false], inert: 0, animations: 0 });
    await page.getByRole('button', { name: 'Home screen' }).click();
    await expect.poll(cardsState).toEqual({ hidden: [false, true], inert: 0, animations: 0 });
  });
});

describe('a home button held down', () => {
  test('shows its pressed picture while the finger stays, its own once lifted, and the tap opens its section', async () => {
    const { page, context } = app;
    const button = page.getByRole('button', { name: 'News', exact: true });
    const picture = () => button.evaluate((el) => el.style.backgroundImage);
    const box = (await button.boundingBox())!;
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const released = await button.screenshot();
    const cdp = await context.newCDPSession(page);
    try {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      await expect.poll(picture).toContain('news_home_pressed.png');
      // Drawn: the button's pixels are the pressed picture's, not its own.
      await expect.poll(async () => (await button.screenshot()).equals(released)).toBe(false);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    } finally {
      await cdp.detach();
    }
    await expect.poll(picture).toContain('lib/news_home.png');
    await expect.poll(cardsState).toEqual({ hidden: [true, false], inert: 0, animations: 0 });
    await expect
      .poll(() => page.getByRole('tab', { name: 'News' }).getAttribute('aria-selected'))
      .toBe('true');
    await page.getByRole('tab', { name: 'Home' }).click();
    await expect.poll(cardsState).toEqual({ hidden: [false, true], inert: 0, animations: 0 });
  });
});
