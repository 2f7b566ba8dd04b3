import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pixelmatch from 'pixelmatch';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { writeContactSheet, type Shot } from './contact-sheet';
import { expectDrawn, settledScreenshot } from './draw';
import { openApp, type OpenApp } from './harness';
// @ts-expect-error: plain JavaScript module shared with the project's scripts
import { root } from '../tools/setup.mjs';

// Every screen as a person sees it, at each phone size: its key content is
// drawn (ink in a screenshot of its box), and the whole screen matches its
// baseline picture in e2e/screens/, which a person has looked at.
//
// SCREENS_UPDATE=1 (npm run screens -- --update) writes the baselines anew
// instead of comparing; every run writes the screens and the contact sheet
// to .tmp/screens/.

const BASELINES = join(root as string, 'e2e', 'screens');
const VERSION_FILE = join(BASELINES, 'chromium.json');
const SHEET = join(root as string, '.tmp', 'screens');
const UPDATE = !!process.env.SCREENS_UPDATE;

/** Two pixels differ past this (pixelmatch's 0 to 1; antialiased pixels are not counted). */
const PIXEL_THRESHOLD = 0.1;
/** Part of the pixels that may differ before a screen counts as changed. */
const ALLOWED_DIFFERENCE = 0.001;

interface Size {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  /** The user's text size, in per cent. */
  readonly text?: number;
}

const SIZES: readonly Size[] = [
  { name: '375x667', width: 375, height: 667 },
  { name: '667x375', width: 667, height: 375 },
  { name: '320x568', width: 320, height: 568 },
  { name: '375x667-text200', width: 375, height: 667, text: 200 },
];

let app: OpenApp;
let chromiumMajor: number;
let context: BrowserContext;
let page: Page;
let size: Size;
let errors: string[] = [];
const shots: Shot[] = [];
/** Each screen's picture of this run, by `screen@size`. */
const pictures = new Map<string, Buffer>();

beforeAll(async () => {
  app = await openApp({ navigate: false });
  chromiumMajor = parseInt(app.context.browser()!.version(), 10);
  mkdirSync(SHEET, { recursive: true });
  mkdirSync(BASELINES, { recursive: true });
  for (const file of readdirSync(SHEET)) if (file.endsWith('.png')) rmSync(join(SHEET, file));
});

afterAll(async () => {
  const names = SCREENS.map((s) => s.name);
  const file = writeContactSheet(
    SHEET,
    names,
    SIZES.map((s) => s.name),
    shots,
  );
  console.log(`contact sheet: ${file}`);
  if (UPDATE) {
    writeFileSync(VERSION_FILE, `${JSON.stringify({ chromium: chromiumMajor }, null, 2)}\n`);
    // Baselines of screens or sizes that are gone.
    const wanted = new Set(names.flatMap((n) => SIZES.map((s) => `${n}@${s.name}.png`)));
    for (const f of readdirSync(BASELINES)) {
      if (f.endsWith('.png') && !wanted.has(f)) rmSync(join(BASELINES, f));
    }
  }
  await app?.close();
});

const button = (name: string) => page.getByRole('button', { name, exact: true });
const option = (name: RegExp | string) => page.getByRole('option', { name });
const field = (id: string) => page.locator(`#${id}`);
/** A field's label (a date field's is the group's, named by its id). */
const label = (id: string) => page.locator(`label[for="${id}"], #${id}-label`);
/** The note under a field marked wrong. */
const note = (id: string) => page.locator(`#${id}-error`);
const alert = () => page.getByRole('alertdialog');
const mask = () => page.getByRole('status').filter({ hasText: 'Please wait...' });

/** Opens the app afresh on the home screen, at the size's text size. */
async function home() {
  await page.goto(app.baseUrl);
  await button('News').waitFor();
  if (size.text) {
    // The user's text size: every font size of the app is relative to it.
    await page.evaluate(
      (text) => (document.documentElement.style.fontSize = `${text}%`),
      size.text,
    );
  }
}

async function closeAlert() {
  await alert().getByRole('button', { name: 'OK' }).click();
  await alert().waitFor({ state: 'detached' });
}

async function infoPage(name: RegExp) {
  await home();
  await button('Info').click();
  await option(name).click();
}

const STEP_ONE = ['full_name', 'company', 'email', 'telephone', 'mobile'];
const STEP_TWO = ['fax', 'country', 'subject', 'message'];
const CAREERS = [
  'full_name_career',
  'dob_career',
  'address_career',
  'mobile_career',
  'email_career',
  'position_career',
  'qual_career',
];
const VALUES: Record<string, string> = {
  full_name: 'Anna Ioannou',
  company: 'Ioannou & Sons',
  email: 'anna@mail.com',
  telephone: '25000111',
  mobile: '99123456',
  fax: '25000112',
  country: 'Cyprus',
  subject: 'Van for a week',
  message: 'Do you have a seven-seat van\nfrom 1 to 8 June?',
  full_name_career: 'Nikos Georgiou',
  address_career: '3 Shore Rd., Larnaca',
  mobile_career: '99000222',
  email_career: 'nikos@mail.com',
  position_career: 'Driver',
  qual_career: 'Licence B and D\nFirst aid',
};

async function fill(ids: string[]) {
  for (const id of ids) await field(id).fill(VALUES[id]!);
}

async function inquiry() {
  await infoPage(/Contact Us/);
  await button('Inquiry').click();
  await button('Next').waitFor();
}

async function inquiryStepTwo() {
  await inquiry();
  await fill(STEP_ONE);
  await button('Next').click();
  await button('Submit').waitFor();
}

const labels = (ids: string[]) => ids.map(label);
/** A field's text as typed, or (a date) its three chosen parts. */
const typed = (ids: string[]) =>
  ids.flatMap((id) =>
    id === 'dob_career'
      ? [...['Day', 'Month', 'Year'].map((name) => field(id).getByRole('combobox', { name }))]
      : [field(id)],
  );

/** The first row of a list and what a person reads in it. */
function firstRow(list: string): Locator[] {
  const row = page.locator(list).getByRole('option').first();
  const parts = [row.locator('.cat-title'), row.locator('.cat-desc'), row.locator('img')];
  return list === '#news_list' ? [...parts, row.locator('.cat-date')] : parts;
}

async function openList(name: string, list: string) {
  await home();
  await button(name).click();
  await page.locator(list).getByRole('option').first().waitFor();
}

async function openDetails(name: string, list: string, details: string) {
  await openList(name, list);
  await page.locator(list).getByRole('option').first().click();
  await page.locator(`${details} .cat-desc`).waitFor();
  await mask().waitFor({ state: 'detached' });
}

const detailsText = (details: string) => [
  page.locator(`${details} .cat-title`),
  page.locator(`${details} .cat-desc`),
  page.locator(`${details} img`),
];

/** Makes the News list reads fail for the rest of the screen (the page is opened afresh after). */
const failNewsReads = () =>
  page.route(
    (url) =>
      url.pathname.endsWith('/mobile/mobile.php') && url.searchParams.get('section') === 'news',
    (route) => route.abort('internetdisconnected'),
  );

interface Screen {
  /** Its name in file names and on the contact sheet. */
  readonly name: string;
  /** Brings the screen up on an app opened afresh; answers the key content that must be drawn. */
  reach(): Promise<Locator[]>;
  /** Lets go of what holds the screen (a held reply, the network switched off) once it is shot. */
  release?(): Promise<void>;
}

let letGo: (() => void) | undefined;

const SCREENS: readonly Screen[] = [
  {
    name: 'home',
    async reach() {
      await home();
      return ['Info', 'News', 'Fleet'].map(button);
    },
  },
  {
    name: 'news-list',
    async reach() {
      await openList('News', '#news_list');
      return firstRow('#news_list');
    },
  },
  {
    name: 'news-details',
    async reach() {
      await openDetails('News', '#news_list', '#news_details');
      return [
        ...detailsText('#news_details'),
        button('Back'),
        page.locator('#news_details .cat-date'),
      ];
    },
  },
  {
    name: 'fleet-list',
    async reach() {
      await openList('Fleet', '#fleet_list');
      return firstRow('#fleet_list');
    },
  },
  {
    name: 'fleet-details',
    async reach() {
      await openDetails('Fleet', '#fleet_list', '#fleet_details');
      return [...detailsText('#fleet_details'), button('Back'), button('Ask about this car')];
    },
  },
  {
    name: 'info-menu',
    async reach() {
      await home();
      await button('Info').click();
      return [option(/About Us/), option(/Contact Us/), option(/Careers/)];
    },
  },
  {
    name: 'about-us',
    async reach() {
      await infoPage(/About Us/);
      const about = page.locator('#about_info');
      await about.locator('.about-description').waitFor();
      return [about.locator('.about-heading'), about.locator('.about-description')];
    },
  },
  {
    name: 'contact-us',
    async reach() {
      await infoPage(/Contact Us/);
      const details = page.locator('.contact-details');
      return [
        page.getByRole('img', { name: 'Contact Us' }),
        button('Contact Info'),
        button('Inquiry'),
        details.getByText('Head quarter'),
        details.getByRole('link', { name: /^\+357/ }),
        ...(await details.getByRole('link', { name: /@/ }).all()),
      ];
    },
  },
  {
    name: 'inquiry-1-empty',
    async reach() {
      await inquiry();
      return [...labels(STEP_ONE), button('Next')];
    },
  },
  {
    name: 'inquiry-1-wrong',
    async reach() {
      await inquiry();
      await fill(['full_name', 'mobile']);
      await field('email').fill('anna@mail..com');
      await button('Next').click();
      await closeAlert();
      await page.locator('#email[aria-invalid="true"]').waitFor();
      return [label('email'), field('email'), note('email'), ...typed(['full_name', 'mobile'])];
    },
  },
  {
    name: 'inquiry-1-filled',
    async reach() {
      await inquiry();
      await fill(STEP_ONE);
      return [...labels(STEP_ONE), ...typed(STEP_ONE)];
    },
  },
  {
    name: 'inquiry-2-empty',
    async reach() {
      await inquiryStepTwo();
      return [...labels(STEP_TWO), button('Reselect'), button('Submit')];
    },
  },
  {
    name: 'inquiry-2-wrong',
    async reach() {
      await inquiryStepTwo();
      await button('Submit').click();
      await closeAlert();
      await page.locator('#fax[aria-invalid="true"]').waitFor();
      return [...labels(STEP_TWO), ...STEP_TWO.map(note)];
    },
  },
  {
    name: 'inquiry-2-filled',
    async reach() {
      await inquiryStepTwo();
      await fill(STEP_TWO);
      return [...labels(STEP_TWO), ...typed(STEP_TWO), page.locator('#message-count')];
    },
  },
  {
    name: 'careers-empty',
    async reach() {
      await infoPage(/Careers/);
      await field('full_name_career').waitFor();
      return [...labels(CAREERS), button('Submit')];
    },
  },
  {
    name: 'careers-filled',
    async reach() {
      await infoPage(/Careers/);
      await fill(CAREERS.filter((id) => id !== 'dob_career'));
      const dob = field('dob_career');
      await dob.getByRole('combobox', { name: 'Day' }).selectOption('9');
      await dob.getByRole('combobox', { name: 'Month' }).selectOption({ label: 'March' });
      await dob.getByRole('combobox', { name: 'Year' }).selectOption('1990');
      // The date picker is three native selects: the list one opens is drawn
      // by the browser outside the page, and a screenshot of the page does
      // not hold it (headless Chromium draws none). What shows is the picker
      // in view with its parts chosen and the month focused, as it stands
      // while a person picks.
      await dob.getByRole('combobox', { name: 'Month' }).focus();
      return [...labels(CAREERS), ...typed(CAREERS)];
    },
  },
  {
    name: 'alert',
    async reach() {
      await inquiry();
      await button('Next').click();
      const box = alert();
      await box.waitFor();
      return [box.getByRole('heading'), box.locator('p'), box.getByRole('button', { name: 'OK' })];
    },
  },
  {
    name: 'wait-mask',
    async reach() {
      await home();
      await button('Info').click();
      // The About Us reply is held until the screen is shot.
      const gate = new Promise<void>((resolve) => (letGo = resolve));
      await page.route(
        (url) => url.searchParams.get('section') === 'aboutus',
        async (route) => {
          await gate;
          await route.continue();
        },
        { times: 1 },
      );
      await option(/About Us/).click();
      await mask().waitFor();
      return [mask()];
    },
    async release() {
      letGo?.();
      letGo = undefined;
      await mask().waitFor({ state: 'detached' });
    },
  },
  {
    name: 'load-failed',
    async reach() {
      await home();
      await failNewsReads();
      await button('News').click();
      const list = page.locator('#news_list');
      await list.getByText('Could not load the news.').waitFor();
      return [
        list.getByText('Could not load the news.'),
        list.getByRole('button', { name: 'Try again' }),
      ];
    },
  },
  {
    name: 'offline',
    async reach() {
      await home();
      // The News read of an earlier screen may be kept by the browser's HTTP
      // cache for the reply's max-age, and would then be shown offline.
      const devtools = await context.newCDPSession(page);
      await devtools.send('Network.clearBrowserCache');
      await devtools.detach();
      // Chromium tells a loaded page that it went offline only as a change.
      await context.setOffline(true);
      await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
      await button('News').click();
      // Said in an alert, or where the list says that it could not load
      // (both come in the same task: once one shows, so has the other).
      const box = alert();
      const list = page.locator('#news_list');
      const inList = list.getByText(/offline|could not load/i);
      await box.or(inList).first().waitFor();
      if (await box.count()) return [box.locator('p'), box.getByRole('button', { name: 'OK' })];
      return [inList, list.getByRole('button', { name: 'Try again' })];
    },
    async release() {
      await context.setOffline(false);
    },
  },
];

/** The baselines' Chromium major version, or why there is nothing to compare with. */
function baselineChromium(): number | string {
  if (!existsSync(VERSION_FILE)) return `no ${VERSION_FILE}: run npm run screens -- --update`;
  return (JSON.parse(readFileSync(VERSION_FILE, 'utf8')) as { chromium: number }).chromium;
}

/** How `actual` differs from the baseline picture `base`: undefined when it matches. */
function difference(base: string, actual: Buffer): { problem: string; diff?: PNG } | undefined {
  if (!existsSync(base)) {
    return { problem: `there is no baseline ${base}: run npm run screens -- --update` };
  }
  const want = PNG.sync.read(readFileSync(base));
  const got = PNG.sync.read(actual);
  if (want.width !== got.width || want.height !== got.height) {
    return {
      problem: `its size is ${got.width}x${got.height}, the baseline's ${want.width}x${want.height}`,
    };
  }
  const diff = new PNG({ width: got.width, height: got.height });
  const differing = pixelmatch(want.data, got.data, diff.data, got.width, got.height, {
    threshold: PIXEL_THRESHOLD,
  });
  const part = differing / (got.width * got.height);
  if (part <= ALLOWED_DIFFERENCE) return undefined;
  return { problem: `${differing} pixels (${(part * 100).toFixed(2)} %) differ`, diff };
}

/**
 * Compares a screen's picture with its baseline; answers what differs, or
 * undefined when they match. What differs is written beside the baseline,
 * as NAME.actual.png and NAME.diff.png, and the diff to the contact sheet.
 */
function compare(file: string, actual: Buffer, shot: Shot): string | undefined {
  const base = join(BASELINES, file);
  const actualFile = base.replace(/\.png$/, '.actual.png');
  const diffFile = base.replace(/\.png$/, '.diff.png');
  rmSync(actualFile, { force: true });
  rmSync(diffFile, { force: true });
  const found = difference(base, actual);
  if (!found) return undefined;
  writeFileSync(actualFile, actual);
  let problem = found.problem;
  if (found.diff) {
    const diff = PNG.sync.write(found.diff);
    writeFileSync(diffFile, diff);
    shot.diff = file.replace(/\.png$/, '.diff.png');
    writeFileSync(join(SHEET, shot.diff), diff);
    problem += `; the diff: ${diffFile}`;
  }
  return `${problem}; the picture: ${actualFile}`;
}

describe.each(SIZES)('at $name', (current) => {
  beforeAll(async () => {
    size = current;
    context = await app.context.browser()!.newContext({
      viewport: { width: current.width, height: current.height },
      deviceScaleFactor: 1,
      isMobile: true,
      hasTouch: true,
      reducedMotion: 'reduce',
      colorScheme: 'light',
      locale: 'en-GB',
      timezoneId: 'UTC',
      // No service worker: every read reaches the routes of this test.
      serviceWorkers: 'block',
    });
    page = await context.newPage();
    page.on('pageerror', (error) => errors.push(error.message));
  });
  afterAll(() => context?.close());
  afterEach(() => {
    const seen = errors;
    errors = [];
    expect(seen, 'uncaught errors in the page').toEqual([]);
  });

  describe.each(SCREENS)('$name', (screen) => {
    const file = `${screen.name}@${current.name}.png`;

    test('is drawn', async () => {
      let content: Locator[];
      try {
        content = await screen.reach();
        const picture = await settledScreenshot(page);
        pictures.set(file, picture);
        writeFileSync(join(SHEET, file), picture);
        shots.push({ screen: screen.name, size: current.name, file, verdict: 'shot' });
        for (const locator of content) {
          await expectDrawn(locator, { name: `${screen.name} at ${current.name}: ${locator}` });
        }
      } finally {
        await screen.release?.();
        await page.unrouteAll({ behavior: 'ignoreErrors' });
      }
    });

    test('matches its baseline', (ctx) => {
      const picture = pictures.get(file);
      const shot = shots.find((s) => s.file === file);
      if (!picture || !shot) return ctx.skip('the screen was not reached (see "is drawn")');
      const made = baselineChromium();
      if (UPDATE) {
        // A baseline that still matches is kept as it is, so that git shows
        // just the screens that changed.
        const base = join(BASELINES, file);
        if (made === chromiumMajor && !difference(base, picture)) {
          shot.verdict = 'same (baseline kept)';
        } else {
          writeFileSync(base, picture);
          shot.verdict = 'new baseline';
        }
        return;
      }
      if (typeof made === 'string') {
        shot.verdict = made;
        throw new Error(made);
      }
      if (made !== chromiumMajor) {
        const reason = `the baselines were made with Chromium ${made}, this is Chromium ${chromiumMajor}`;
        shot.verdict = `skipped: ${reason}`;
        return ctx.skip(`${reason}: npm run screens -- --update makes new ones`);
      }
      const problem = compare(file, picture, shot);
      shot.verdict = problem ? `differs: ${problem}` : 'same';
      if (problem) throw new Error(`${file} differs from its baseline: ${problem}`);
    });
  });
});
