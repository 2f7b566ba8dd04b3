// A tap: from a tap on a home button or a tab to the next frame painted, as
// INP counts it (the longest Event Timing entry of the interaction).
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { phoneContext, settle, throttledPage } from './browser';

/** The taps of one run, in order; each leaves the app where the next starts. */
export const TAPS = [
  { name: 'home button News', role: 'button', label: 'News', then: 'news_list' },
  { name: 'tab Fleet', role: 'tab', label: 'Fleet', then: 'fleet_list' },
  { name: 'tab Info', role: 'tab', label: 'Info', then: 'all_info_pages' },
  { name: 'tab News', role: 'tab', label: 'News', then: 'news_list' },
  { name: 'tab Home', role: 'tab', label: 'Home', then: 'home' },
] as const;

export type TapName = (typeof TAPS)[number]['name'];

export interface TapResult {
  /** INP-style duration in ms; 16 when no entry reached the 16 ms threshold. */
  readonly inp: number;
  readonly belowThreshold: boolean;
  /** From the click's time stamp to the end of the next frame, measured in the page. */
  readonly clickToFrame?: number;
}

interface Probe {
  events: Array<{ type: string; name: string; interactionId: number; duration: number }>;
  clicks: Array<{ start: number; end: number }>;
}

const probe = (page: Page) => page.evaluate('window.__pallixBench') as Promise<Probe>;

/** How a tap is made on its target. */
export type TapWay = (page: Page, target: Locator) => Promise<void>;

/**
 * A touch at the centre of the target, as a finger's: the touch events
 * alone, with nothing of the driver's in the page. (Playwright's own
 * `tap()` first listens in the page for the touch, to check that it lands
 * on the target, and that listener runs inside the interaction measured.)
 */
export const touchAtCentre: TapWay = async (page, target) => {
  await target.waitFor();
  const box = await target.boundingBox();
  if (!box) throw new Error('the tap target has no box');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
};

async function tapOnce(page: Page, target: Locator, way: TapWay): Promise<TapResult> {
  const before = await probe(page);
  await way(page, target);
  // Event Timing reports after the next paint; wait for it, or for long
  // enough that a tap faster than the threshold has surely been left out.
  let after = before;
  for (let waited = 0; waited < 1500; waited += 100) {
    await settle(100);
    after = await probe(page);
    const fresh = after.events.slice(before.events.length).filter((e) => e.interactionId > 0);
    if (fresh.length && after.clicks.length > before.clicks.length) break;
  }
  const fresh = after.events.slice(before.events.length).filter((e) => e.interactionId > 0);
  const click = after.clicks[before.clicks.length];
  const clickToFrame = click ? click.end - click.start : undefined;
  if (!fresh.length) return { inp: 16, belowThreshold: true, clickToFrame };
  return { inp: Math.max(...fresh.map((e) => e.duration)), belowThreshold: false, clickToFrame };
}

/** Runs the taps of TAPS `runs` times, each run on a freshly loaded app. */
export async function measureTaps(
  browser: Browser,
  url: string,
  runs: number,
  way: TapWay = touchAtCentre,
): Promise<Record<TapName, TapResult[]>> {
  const results = Object.fromEntries(TAPS.map((t) => [t.name, [] as TapResult[]])) as Record<
    TapName,
    TapResult[]
  >;
  const context = await phoneContext(browser);
  await context.addInitScript({ path: join(import.meta.dirname, 'in-page.js') });
  try {
    for (let run = 0; run < runs; run++) {
      const page = await throttledPage(context);
      await page.goto(url);
      await page.getByRole('button', { name: 'News' }).waitFor();
      await page.waitForLoadState('networkidle');
      // The probe's click listener and frame callback run once before the
      // first tap, so that their first compile is not counted as that tap's:
      // later taps find them compiled. The click goes to the document, which
      // none of the app's listeners hear.
      await page.evaluate(
        'new Promise((done) => { document.dispatchEvent(new MouseEvent("click")); requestAnimationFrame(() => setTimeout(done)); })',
      );
      await settle(200);
      for (const tap of TAPS) {
        const target = page.getByRole(tap.role, { name: tap.label, exact: true });
        results[tap.name].push(await tapOnce(page, target, way));
        // The next tap starts with the slide ended and the list loaded.
        if (tap.then === 'home') await page.getByRole('button', { name: 'News' }).waitFor();
        else if (tap.then.endsWith('_list'))
          await page.locator(`#${tap.then} [role=option]`).first().waitFor();
        else await page.locator(`#${tap.then}`).waitFor();
        await page.waitForLoadState('networkidle');
        await settle(400);
      }
      await page.close();
    }
  } finally {
    await context.close();
  }
  return results;
}
