import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { codeAt, fromBase32, stepOf } from '../server/console/totp';
import { APPLICATION_PATH, INQUIRY_PATH } from '../server/posts';
import { GOOD_APPLICATION, GOOD_INQUIRY } from '../server/test-support';
// @ts-expect-error: plain JavaScript module shared with the project's scripts
import { root } from '../tools/setup.mjs';
import { seriousViolations } from './axe';
import { expectDrawn, settledScreenshot } from './draw';
import { addStaff } from './console-staff';
import { openApp, type OpenApp } from './harness';

// A new staff member's walk through the console, on a desk and on a phone:
// signed in, every page the menu leads to is opened, and every page those
// lead to (one of each kind: a post, an item's form, its delete page, the
// second factor's set-up), so a page added to the menu is walked too. Each
// page's heading, menu and main content are drawn, axe-core finds nothing
// serious; on the phone nothing is wider than the screen, on the desk every
// table cell fills its row. A picture of
// each page at each size is written to .tmp/console-walk/ to be looked at.
const SHOTS_DIR = join(root as string, '.tmp', 'console-walk');
const PASSWORD = 'a long staff password';
const SIZES = [
  { name: 'desk', width: 1280, height: 800 },
  { name: 'phone', width: 375, height: 667 },
] as const;

let app: OpenApp;
let desk: BrowserContext;
/** Each kind of console page once (path with ids as :id), with an address of it. */
const walked = new Map<string, string>();

const heading = (page: Page, name: string) =>
  page.getByRole('heading', { level: 1, name, exact: true });

/**
 * What is wider than the screen: the page when it scrolls sideways, and
 * every element that reaches past the screen's right edge or has to scroll
 * or clip its own content sideways.
 */
function tooWide(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const root = document.scrollingElement!;
    if (root.scrollWidth > root.clientWidth) {
      found.push(`the page scrolls sideways: ${root.scrollWidth} > ${root.clientWidth}`);
    }
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/).join('.')}` : ''} "${(el.textContent ?? '').trim().slice(0, 40)}"`;
    for (const el of document.body.querySelectorAll('*')) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // The visually hidden texts stand outside on purpose, one pixel in size.
      if (box.width <= 1 && box.height <= 1) continue;
      if (box.right > root.clientWidth + 0.5) {
        found.push(`${name(el)} reaches to ${Math.round(box.right)} px`);
      }
      const overflow = getComputedStyle(el).overflowX;
      if (overflow !== 'visible' && el.scrollWidth > el.clientWidth + 1) {
        found.push(`${name(el)} holds ${el.scrollWidth} px in ${el.clientWidth} px`);
      }
    }
    return found;
  });
}

/** The table cells that do not fill their row's height (a cell taken out of the table's grid). */
function cellsOffTheirRow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const row of document.querySelectorAll('main tr')) {
      const line = row.getBoundingClientRect();
      for (const cell of row.children) {
        const box = cell.getBoundingClientRect();
        if (Math.abs(box.top - line.top) > 1 || Math.abs(box.bottom - line.bottom) > 1) {
          found.push(
            `"${(cell.textContent ?? '').trim().slice(0, 30)}" spans ${Math.round(box.top)} to ${Math.round(box.bottom)} in a row of ${Math.round(line.top)} to ${Math.round(line.bottom)}`,
          );
        }
      }
    }
    return found;
  });
}

/** The kind of a console address: its path with each id as :id. */
const kindOf = (href: string) => new URL(href).pathname.replace(/\/\d+(?=\/|$)/g, '/:id');

/** The console addresses a page links to: its menu and its content, none that leaves or downloads. */
async function consoleLinks(page: Page): Promise<string[]> {
  const hrefs = await page
    .locator('nav.menu a[href], main a[href]')
    .evaluateAll((links) => links.map((link) => (link as HTMLAnchorElement).href));
  return hrefs.filter((href) => {
    const url = new URL(href);
    return (
      url.origin === new URL(app.baseUrl).origin &&
      url.pathname.startsWith('/admin/') &&
      !url.pathname.endsWith('.csv') &&
      !url.pathname.endsWith('/sign-in')
    );
  });
}

beforeAll(async () => {
  app = await openApp({ navigate: false });
  await addStaff(app.dataDir, 'staff', PASSWORD);
  // Posts to triage: an inquiry and a job application.
  for (const [path, values] of [
    [INQUIRY_PATH, { ...GOOD_INQUIRY, telephone: '+357 25 000 000' }],
    [APPLICATION_PATH, GOOD_APPLICATION],
  ] as const) {
    const sent = await app.page.request.post(`${app.baseUrl}${path.slice(1)}`, { form: values });
    expect(sent.status()).toBe(200);
  }
});
afterAll(async () => {
  await desk?.close();
  await app?.close();
});

describe.sequential('the console walk', () => {
  test('sign-in and the second factor set-up are drawn and accessible at both sizes', async () => {
    const { page } = app;
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.goto(`${app.baseUrl}admin/`);
      await expectDrawn(heading(page, 'Sign in'), { name: `sign-in at ${size.name}` });
      await expectDrawn(page.getByLabel('User name'), { minInk: 0 });
      expect(await seriousViolations(page), `sign-in at ${size.name}`).toEqual([]);
      if (size.name === 'phone') expect(await tooWide(page), 'sign-in').toEqual([]);
      await shoot(page, 'sign-in', size.name);
    }
    await page.getByLabel('User name').fill('staff');
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    // A new install asks every account for a second factor.
    await heading(page, 'Set up a second factor').waitFor();
    const key = fromBase32((await page.locator('#totp-key').textContent()) ?? '')!;
    await page.getByLabel('Code from your authenticator app').fill(codeAt(key, stepOf(new Date())));
    await page.getByRole('button', { name: 'Turn on the second factor' }).click();
    await expectDrawn(heading(page, 'Your recovery codes'));
    await expectDrawn(page.locator('.recovery-codes'));
    expect(await seriousViolations(page), 'recovery codes').toEqual([]);
    expect(await tooWide(page), 'recovery codes').toEqual([]);
    await page.getByRole('button', { name: 'Continue to the console' }).click();
    await heading(page, 'Overview').waitFor();

    // The desk's own window, on the same session.
    desk = await page
      .context()
      .browser()!
      .newContext({
        viewport: { width: 1280, height: 800 },
        storageState: await page.context().storageState(),
      });
  });

  test('the menu counts the open posts, and triage changes the count', async () => {
    const { page } = app;
    const menu = page.getByRole('navigation', { name: 'Console' });
    const badge = (name: string) =>
      menu.getByRole('listitem').filter({ has: page.getByRole('link', { name, exact: true }) });
    await expect.poll(() => badge('Inquiries').textContent()).toMatch(/Inquiries\s*,\s*1\s+open/);
    await expect
      .poll(() => badge('Job applications').textContent())
      .toMatch(/Job applications\s*,\s*1\s+open/);
    await expectDrawn(menu.locator('.count').first(), { name: 'the open count in the menu' });
    await page.getByRole('link', { name: '1 open inquiry', exact: true }).click();
    await heading(page, 'Inquiries').waitFor();
    await page.getByRole('status').filter({ hasText: '1 open, newest first.' }).waitFor();

    await page.getByRole('link', { name: 'Maria Georgiou' }).click();
    await heading(page, 'Inquiry from Maria Georgiou').waitFor();
    const email = page.getByRole('link', { name: 'maria@example.com' });
    expect(await email.getAttribute('href')).toBe(
      'mailto:maria@example.com?subject=Re%3A%20Group%20booking',
    );
    expect(await page.getByRole('link', { name: '+357 25 000 000' }).getAttribute('href')).toBe(
      'tel:+35725000000',
    );
    await page.getByLabel('Add a note').fill('Called back: six cars from 3 May.');
    await page.getByRole('button', { name: 'Add note' }).click();
    await page.getByRole('status').filter({ hasText: 'The note is added.' }).waitFor();
    await expectDrawn(page.locator('ol.notes li').filter({ hasText: 'Called back' }));

    await page.getByRole('button', { name: 'Mark as handled' }).click();
    await page.getByRole('status').filter({ hasText: 'Marked as handled.' }).waitFor();
    await page
      .locator('dl.post dd')
      .filter({ hasText: /^\s*Handled on \d{4}-\d\d-\d\d \d\d:\d\d \(UTC\) by staff\s*$/ })
      .waitFor();
    await expect.poll(() => badge('Inquiries').textContent()).not.toMatch(/open/);
    // Undone: open again, and counted again.
    await page.getByRole('button', { name: 'Mark as open again' }).click();
    await page.getByRole('status').filter({ hasText: 'Marked as open again.' }).waitFor();
    await expect.poll(() => badge('Inquiries').textContent()).toMatch(/1\s+open/);

    // On the phone a list is cards, each cell labelled; a cell is still named by its own text.
    await menu.getByRole('link', { name: 'Audit log', exact: true }).click();
    await expectDrawn(page.getByRole('cell', { name: 'marked inquiry open again', exact: true }));
    await expectDrawn(page.getByRole('cell', { name: 'added a note to inquiry', exact: true }));
  });

  test('every page the menu leads to is found', async () => {
    const { page } = app;
    await page.goto(`${app.baseUrl}admin/`);
    const queue = await consoleLinks(page);
    walked.set(kindOf(page.url()), page.url());
    // Each kind of page once, the menu's first, then what they lead to.
    while (queue.length > 0) {
      const href = queue.shift()!;
      const kind = kindOf(href);
      if (walked.has(kind)) continue;
      const reply = await page.goto(href);
      expect(reply?.status(), href).toBe(200);
      walked.set(kind, href);
      queue.push(...(await consoleLinks(page)));
    }
    const kinds = [...walked.keys()];
    for (const kind of [
      '/admin/',
      '/admin/about',
      '/admin/news',
      '/admin/news/:id',
      '/admin/fleet',
      '/admin/inquiries',
      '/admin/inquiries/:id',
      '/admin/inquiries/:id/delete',
      '/admin/applications',
      '/admin/applications/:id',
      '/admin/audit',
      '/admin/account',
      '/admin/second-factor/set-up',
    ]) {
      expect(kinds, kind).toContain(kind);
    }
  });

  describe.each(SIZES)('at $width x $height', (size) => {
    test(
      'every page is drawn and accessible, and laid out for the size',
      { timeout: 300_000 },
      async () => {
        expect(walked.size).toBeGreaterThan(10);
        const page = size.name === 'phone' ? app.page : await desk.newPage();
        await page.setViewportSize(size);
        const problems: string[] = [];
        try {
          for (const [kind, href] of walked) {
            await page.goto(href);
            const title = page.getByRole('heading', { level: 1 });
            await expectDrawn(title, { name: `the heading of ${kind}` });
            await expectDrawn(page.getByRole('navigation', { name: 'Console' }), {
              name: `the menu of ${kind}`,
            });
            // The page's own content: what the heading is followed by.
            await expectDrawn(page.locator('main > h1 + *'), { name: `the content of ${kind}` });
            for (const key of ['main table tbody tr', 'main dl', 'main form']) {
              const first = page.locator(key).first();
              if ((await first.count()) > 0) {
                await expectDrawn(first, { name: `${key} of ${kind}` });
              }
            }
            problems.push(...(await seriousViolations(page)).map((found) => `${kind}: ${found}`));
            const layout =
              size.name === 'phone' ? await tooWide(page) : await cellsOffTheirRow(page);
            problems.push(...layout.map((found) => `${kind}: ${found}`));
            await shoot(page, kind, size.name, await settledScreenshot(page));
          }
        } finally {
          if (page !== app.page) await page.close();
        }
        expect(problems).toEqual([]);
      },
    );
  });
});

/** Writes the page's picture for a person to look at. */
async function shoot(page: Page, kind: string, size: string, png?: Buffer): Promise<void> {
  mkdirSync(SHOTS_DIR, { recursive: true });
  const name = `${kind.replace(/^\/admin\/?/, '').replace(/[^a-z0-9]+/gi, '-') || 'overview'}-${size}.png`;
  writeFileSync(join(SHOTS_DIR, name), png ?? (await page.screenshot({ fullPage: true })));
}
