/**
 * What a person sees: checks that an element is drawn (its box holds ink in a
 * screenshot, not only nodes in the DOM), and screenshots of a page once it
 * has stopped changing.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
// @ts-expect-error: plain JavaScript module shared with the project's scripts
import { root } from '../tools/setup.mjs';

/** Where the picture of an element found not drawn is written, for a person to look at. */
export const DRAWN_FAILURES_DIR = join(root as string, '.tmp', 'drawn');

export interface DrawnOptions {
  /** What the failure message calls the element (default: the locator itself). */
  name?: string;
  /** How long the element may take to be drawn, in ms (default 15 s, as expect.poll). */
  timeout?: number;
  /** Fewest pixels, in CSS pixels, that must stand apart from the background (default 20). */
  minInk?: number;
}

/** How far (0 to 255, in any channel) a pixel must lie from the background to count as ink. */
const INK_DISTANCE = 40;

export interface Ink {
  /** Pixels of the content box that stand apart from its background. */
  readonly ink: number;
  /** Pixels of the content box. */
  readonly total: number;
  /** The box's background: the colour most of its pixels have, as rgb(r, g, b). */
  readonly background: string;
}

/** Counts the ink in `png` inside the given insets (in image pixels), against the commonest colour. */
export function inkOf(
  png: PNG,
  inset: { top: number; right: number; bottom: number; left: number } = {
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
  },
): Ink {
  const { width, height, data } = png;
  const x0 = Math.min(width, Math.max(0, Math.round(inset.left)));
  const x1 = Math.max(x0, Math.min(width, width - Math.round(inset.right)));
  const y0 = Math.min(height, Math.max(0, Math.round(inset.top)));
  const y1 = Math.max(y0, Math.min(height, height - Math.round(inset.bottom)));
  const counts = new Map<number, number>();
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = (y * width + x) * 4;
      const colour = (data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!;
      counts.set(colour, (counts.get(colour) ?? 0) + 1);
    }
  }
  let background = 0xffffff;
  let most = -1;
  for (const [colour, n] of counts) if (n > most) [background, most] = [colour, n];
  const [r, g, b] = [(background >> 16) & 255, (background >> 8) & 255, background & 255];
  let ink = 0;
  for (const [colour, n] of counts) {
    const d = Math.max(
      Math.abs(((colour >> 16) & 255) - r),
      Math.abs(((colour >> 8) & 255) - g),
      Math.abs((colour & 255) - b),
    );
    if (d > INK_DISTANCE) ink += n;
  }
  return { ink, total: (x1 - x0) * (y1 - y0), background: `rgb(${r}, ${g}, ${b})` };
}

/** Waits for the page's next frame: what is under way gets one more paint. */
export function nextFrame(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve))),
  );
}

/** The element's border and padding on each side, in CSS pixels: what lies outside its content box. */
function insetsOf(locator: Locator) {
  return locator.evaluate((el) => {
    const s = getComputedStyle(el);
    const side = (name: 'top' | 'right' | 'bottom' | 'left') =>
      parseFloat(s.getPropertyValue(`border-${name}-width`)) +
      parseFloat(s.getPropertyValue(`padding-${name}`));
    const r = el.getBoundingClientRect();
    return {
      width: r.width,
      top: side('top'),
      right: side('right'),
      bottom: side('bottom'),
      left: side('left'),
    };
  });
}

const slug = (text: string) =>
  text
    .replace(/[^a-z0-9]+/gi, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 80) || 'element';

/**
 * Asserts that `locator`'s element is drawn: in a screenshot of its box,
 * inside its border and padding (so an empty field's frame is not taken for
 * its text), at least `minInk` pixels stand apart from the box's background.
 * Tries again each frame until `timeout`, as a slide or a paint may still be
 * under way. On failure the last picture is written to .tmp/drawn/ and the
 * message names the element, the ink found and the picture's path.
 */
export async function expectDrawn(locator: Locator, options: DrawnOptions = {}): Promise<void> {
  const { timeout = 15_000, minInk = 20 } = options;
  const name = options.name ?? locator.toString();
  const page = locator.page();
  const deadline = Date.now() + timeout;
  let last: Buffer | undefined;
  let problem = 'was never visible';
  for (;;) {
    const left = deadline - Date.now();
    if (left <= 0) break;
    try {
      const shot = await locator.screenshot({
        animations: 'disabled',
        caret: 'hide',
        scale: 'css',
        timeout: left,
      });
      const png = PNG.sync.read(shot);
      const box = await insetsOf(locator);
      const scale = box.width > 0 ? png.width / box.width : 1;
      const ink = inkOf(png, {
        top: box.top * scale,
        right: box.right * scale,
        bottom: box.bottom * scale,
        left: box.left * scale,
      });
      last = shot;
      if (ink.ink >= minInk * scale * scale) return;
      problem =
        `shows ${ink.ink} of ${ink.total} pixels apart from its background ${ink.background}` +
        ` (at least ${minInk} wanted)`;
      await nextFrame(page);
    } catch (error) {
      // A screenshot that ran out of time: the element never became visible.
      if (Date.now() >= deadline) break;
      throw error;
    }
  }
  let where = '';
  if (last) {
    mkdirSync(DRAWN_FAILURES_DIR, { recursive: true });
    const file = join(DRAWN_FAILURES_DIR, `${slug(name)}.png`);
    writeFileSync(file, last);
    where = `; its picture: ${file}`;
  }
  throw new Error(`${name} is not drawn: it ${problem} after ${timeout} ms${where}`);
}

/**
 * Waits until every picture in view has loaded and decoded: the <img>s and
 * the CSS backgrounds of the elements that show. (Two screenshots in a row
 * can be the same while a picture is still on its way.)
 */
export function picturesInView(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const shows = (el: Element) => {
      const r = el.getBoundingClientRect();
      return (
        r.width > 0 &&
        r.height > 0 &&
        r.bottom > 0 &&
        r.right > 0 &&
        r.top < innerHeight &&
        r.left < innerWidth &&
        el.checkVisibility({ visibilityProperty: true, opacityProperty: true })
      );
    };
    const waits: Promise<unknown>[] = [];
    for (const img of document.images) {
      if (img.getAttribute('src') && shows(img)) waits.push(img.decode().catch(() => undefined));
    }
    const urls = new Set<string>();
    for (const el of document.querySelectorAll('*')) {
      const background = getComputedStyle(el).backgroundImage;
      if (background === 'none' || !shows(el)) continue;
      for (const [, url] of background.matchAll(/url\("([^"]*)"\)/g)) urls.add(url!);
    }
    for (const url of urls) {
      const img = new Image();
      img.src = url;
      waits.push(img.decode().catch(() => undefined));
    }
    await Promise.all(waits);
  });
}

/**
 * A screenshot of the whole page once it has stopped changing: two shots in
 * a row the same, within `timeout` ms (pictures still loading, a slide, a
 * paint). The caret is hidden and finite animations shown at their end.
 */
export async function settledScreenshot(page: Page, timeout = 15_000): Promise<Buffer> {
  const deadline = Date.now() + timeout;
  await picturesInView(page);
  const shoot = () =>
    page.screenshot({ fullPage: true, animations: 'disabled', caret: 'hide', timeout });
  let previous = await shoot();
  for (;;) {
    await nextFrame(page);
    const shot = await shoot();
    if (shot.equals(previous)) return shot;
    if (Date.now() >= deadline) {
      throw new Error(`the page kept changing for ${timeout} ms: no steady screenshot`);
    }
    previous = shot;
  }
}
