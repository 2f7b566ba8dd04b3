/*
 * Drives one shared page through a table of screens and fails a test when axe reports a serious or
 * critical violation on the screen reached. Each table entry pairs a test title with a function
 * that starts from the home screen and returns once a landmark of its screen is there. The whole
 * table runs once per viewport size, so 13 screens at two sizes give 26 tests. Because the page is
 * shared, the tests depend on running one after another, and a screen that intercepts requests has
 * to hand back a way to undo that.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openApp, type OpenApp } from './harness';

// Every screen of the app, in portrait and in landscape, checked by axe-core
// with a screen reader's and a keyboard's eyes: no serious or critical
// violation anywhere.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core'), 'utf8');

// The page forbids zooming (initial scale 1, no user scaling), as the app's
// page settings ask of a phone app: the two viewport rules are left out for
// that reason alone.
const SKIPPED_RULES = ['meta-viewport', 'meta-viewport-large'];

let app: OpenApp;
let page: Page;

beforeAll(async () => {
  app = await openApp({ navigate: false });
  page = app.page;
});
// The optional call covers a failed openApp, which leaves app unset; closing then does nothing and
// the first error stays the one reported.
afterAll(() => app?.close());

const button = (name: string) => page.getByRole('button', { name, exact: true });
const option = (name: RegExp) => page.getByRole('option', { name });

/** Opens the app afresh on the home screen. */
async function home() {
  await page.goto(app.baseUrl);
  await button('News').waitFor();
}

async function infoPage(name: RegExp) {
  await home();
  await button('Info').click();
  await option(name).click();
}

/**
 * Step 1 stops at the untouched form, which the alert screen relies on: pressing Next with nothing
 * filled in is what raises its alert. Step 2 fills in name, email and mobile first, so that Next
 * leads on to Submit.
 */
async function inquiryStep(step: 1 | 2) {
  await infoPage(/Contact Us/);
  await button('Inquiry').click();
  if (step === 1) return void (await button('Next').waitFor());
  await page.locator('#full_name').fill('Anna Ioannou');
  await page.locator('#email').fill('anna@mail.com');
  await page.locator('#mobile').fill('99123456');
  await button('Next').click();
  await button('Submit').waitFor();
}

/** Holds the About Us read until released, so its wait mask stays up. */
async function heldAboutUs(): Promise<() => Promise<void>> {
  // Both resolvers are assigned while the promises are constructed, since an executor runs
  // synchronously; the assertions tell TypeScript so.
  let release!: () => void;
  let handled!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const done = new Promise<void>((resolve) => (handled = resolve));
  const matcher = (url: URL) => url.searchParams.get('section') === 'aboutus';
  await page.route(matcher, async (route) => {
    await gate;
    await route.continue();
    handled();
  });
  // The order matters: the gate opens, the held request is continued, and only then is the route
  // removed. Call this only once a matching request has been made, because done is resolved
  // nowhere but in the handler and the wait would otherwise not end.
  return async () => {
    release();
    await done;
    await page.unroute(matcher);
  };
}

let releaseMask: (() => Promise<void>) | undefined;

const SCREENS: Array<[string, () => Promise<void>]> = [
  ['home', home],
  [
    'the News list',
    async () => {
      await home();
      await button('News').click();
      await page.locator('#news_list [role="option"]').first().waitFor();
    },
  ],
  [
    'a News details card',
    async () => {
      await home();
      await button('News').click();
      await page.locator('#news_list [role="option"]').first().click();
      await page.locator('#news_details [role="listitem"]').first().waitFor();
    },
  ],
  [
    'the Fleet list',
    async () => {
      await home();
      await button('Fleet').click();
      await page.locator('#fleet_list [role="option"]').first().waitFor();
    },
  ],
  [
    'a Fleet details card',
    async () => {
      await home();
      await button('Fleet').click();
      await page.locator('#fleet_list [role="option"]').first().click();
      await button('Ask about this car').waitFor();
    },
  ],
  [
    'the Info menu',
    async () => {
      await home();
      await button('Info').click();
      await option(/About Us/).waitFor();
    },
  ],
  [
    'About Us',
    async () => {
      await infoPage(/About Us/);
      await page.locator('#about_info .about-description').waitFor();
    },
  ],
  [
    'Contact Us',
    async () => {
      await infoPage(/Contact Us/);
      await page.getByRole('link', { name: /\+357/ }).waitFor();
    },
  ],
  ['inquiry step 1', () => inquiryStep(1)],
  ['inquiry step 2', () => inquiryStep(2)],
  [
    'Careers',
    async () => {
      await infoPage(/Careers/);
      await button('Submit').waitFor();
    },
  ],
  [
    'an open alert',
    async () => {
      await inquiryStep(1);
      await button('Next').click();
      await page.getByRole('alertdialog').waitFor();
    },
  ],
  [
    'the wait mask',
    async () => {
      await home();
      await button('Info').click();
      // The route has to be in place before the tap that requests About Us, or the reply could
      // arrive and take the mask away before axe looks.
      releaseMask = await heldAboutUs();
      await option(/About Us/).click();
      await page.getByRole('status').filter({ hasText: 'Please wait...' }).waitFor();
    },
  ],
];

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[] }[];
}

/** The serious and critical violations axe finds on the page as it stands. */
async function seriousViolations(): Promise<string[]> {
  // Evaluating the source defines window.axe in the current document. A navigation discards it, so
  // it is injected again for each check.
  await page.evaluate(axeSource);
  const violations = await page.evaluate(
    (skipped) =>
      (
        window as unknown as {
          axe: { run(options: object): Promise<{ violations: Violation[] }> };
        }
      ).axe
        .run({
          rules: Object.fromEntries(skipped.map((id) => [id, { enabled: false }])),
          resultTypes: ['violations'],
        })
        .then((result) => result.violations),
    SKIPPED_RULES,
  );
  // Minor and moderate findings are dropped. The rest become readable strings, so a failed
  // comparison with the empty list names the rule and the elements.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
    );
}

describe.each([
  { width: 375, height: 667 },
  { width: 667, height: 375 },
])('at $width x $height', (size) => {
  // Runs after the outer beforeAll, so the page already exists when it is resized.
  beforeAll(() => page.setViewportSize(size));

  test.each(SCREENS)('%s has no serious or critical violation', async (_, reach) => {
    await reach();
    try {
      expect(await seriousViolations()).toEqual([]);
    } finally {
      // Does nothing except after the wait mask screen. There it runs even when the check fails,
      // so that the hold on About Us does not carry over to the next viewport's tests.
      await releaseMask?.();
      releaseMask = undefined;
    }
  });
});
