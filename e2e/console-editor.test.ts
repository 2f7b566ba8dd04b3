/*
 * Runs the staff console and the app against one server, in order: the first test signs in and
 * sets up the second factor, and the tests after it rely on that session. The phone-sized
 * `app.page` carries it from test to test, while the `desk` context and the context without
 * JavaScript get it by copied cookies. Each news run writes an item under a title of its own, then
 * reads it in a fresh context that has no staff cookies. Screenshots are kept along the way, and
 * the accessibility check runs on pages as they stand at that moment.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { codeAt, fromBase32, stepOf } from '../server/console/totp';
import { expectAccessible } from './axe';
import { addStaff } from './console-staff';
import { expectDrawn, settledScreenshot } from './draw';
import { openApp, type OpenApp } from './harness';
// @ts-expect-error: plain JavaScript module shared with the project's scripts
import { root } from '../tools/setup.mjs';

// The staff write News in the console's editor: the second factor set up
// from its QR code, then a news item formatted with the toolbar, previewed
// as the app shows it, saved, and read in the app; on a desk's screen and a
// phone's, the edit page checked with axe-core.
let app: OpenApp;
/**
 * A separate browser context with cookies of its own; it is signed out until the first test copies
 * the session into it.
 */
let desk: BrowserContext;
const PASSWORD = 'a long staff password';
const SHOTS = join(root as string, '.tmp', 'console-editor');

const shoot = async (page: Page, name: string) => {
  // `recursive` makes the parent folder too and accepts one that already exists. The last test
  // writes its picture into this folder without making it, so a shot must have been taken before.
  mkdirSync(SHOTS, { recursive: true });
  writeFileSync(join(SHOTS, `${name}.png`), await settledScreenshot(page));
};

/**
 * The level 1 heading serves as the sign that a console page has come up, so tests wait for it
 * before touching the form.
 */
const heading = (page: Page, name: string) =>
  page.getByRole('heading', { level: 1, name, exact: true });

beforeAll(async () => {
  // No page is opened at the start: the tests go to the console's addresses themselves. The staff
  // account must exist before the first of them signs in.
  app = await openApp({ navigate: false });
  await addStaff(app.dataDir, 'staff', PASSWORD);
  desk = await app.context.browser()!.newContext({ viewport: { width: 1280, height: 800 } });
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` fails partway: `desk` or `app` may then be unset,
  // and an error here would only add to the first one.
  await desk?.close();
  await app?.close();
});

test('the second factor is set up from a QR code of its key', async () => {
  const { page } = app;
  await page.goto(`${app.baseUrl}admin/sign-in`);
  await page.getByLabel('User name').fill('staff');
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await heading(page, 'Set up a second factor').waitFor();
  const qr = page.getByRole('img', {
    name: 'QR code of the key, for the authenticator app to scan',
  });
  await expectDrawn(qr, { name: 'the QR code', minInk: 2000 });
  await expectDrawn(page.locator('#totp-key'), { name: 'the key as text' });
  await shoot(page, 'second-factor-set-up@375x667');
  await expectAccessible(page, 'second factor set-up');

  // The key is taken from the text on the page, as a person typing it by hand would, and decoded
  // from Base32 to bytes.
  const key = fromBase32((await page.locator('#totp-key').textContent()) ?? '')!;
  // The code is worked out right as it is typed, since it belongs to one time step and is refused
  // once that is too far past.
  await page.getByLabel('Code from your authenticator app').fill(codeAt(key, stepOf(new Date())));
  await page.getByRole('button', { name: 'Turn on the second factor' }).click();
  await page.getByRole('button', { name: 'Continue to the console' }).click();
  await heading(page, 'Overview').waitFor();
  // The desk's browser signs in with the same session.
  await desk.addCookies(await app.context.cookies());
});

/** Selects `words` in the editor, as a drag of the mouse over them would. */
function select(page: Page, words: string) {
  // The function runs in the browser and cannot see this scope, so `words` is handed over as an
  // argument.
  return page.evaluate((words) => {
    const surface = document.querySelector('.rte-surface')!;
    const walker = document.createTreeWalker(surface, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // The words must lie within one text node, and the first match wins. For "the desk" in "Ask
      // at the desk." `at` is 7 and the range ends at 7 + 8 = 15. Words split by formatting, half
      // of them bold, would not be found.
      const at = node.textContent!.indexOf(words);
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + words.length);
      // The old selection is cleared first because `addRange` does nothing while another range is
      // selected.
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
      return;
    }
    // Failing here names the missing words; otherwise the next toolbar button would act on
    // whatever was selected before.
    throw new Error(`no "${words}" in the editor`);
  }, words);
}

// The width and height only name the test and its screenshots; they do not set the viewport, which
// belongs to the context the page comes from.
describe.each([
  ['desk', 1280, 800],
  ['phone', 375, 667],
])('on a %s (%ix%i)', (where, width, height) => {
  test('news written with the toolbar, previewed, saved and read in the app', async () => {
    const page = where === 'desk' ? await desk.newPage() : app.page;
    const size = `${width}x${height}`;
    // Both runs save to the same server, so the title carries `where` and each run later opens its
    // own item.
    const title = `Winter tyres (${where})`;
    await page.goto(`${app.baseUrl}admin/news/new`);
    await heading(page, 'Add news').waitFor();
    await page.getByLabel('Title').fill(title);
    // Dated today unless changed.
    expect(await page.getByLabel('Date').inputValue()).toMatch(/^\d{4}-\d{2}-\d{2}$/);

    const editor = page.getByRole('textbox', { name: 'Description' });
    const toolbar = page.getByRole('toolbar', { name: 'Formatting of Description' });
    // The click puts the focus in the editor, where the keyboard calls type. The two presses of
    // Enter make three paragraphs, and each is formatted in its own way below.
    await editor.click();
    await page.keyboard.type('Winter tyres on every car.');
    await page.keyboard.press('Enter');
    await page.keyboard.type('From December');
    await page.keyboard.press('Enter');
    await page.keyboard.type('Ask at the desk.');

    await select(page, 'Winter tyres');
    await toolbar.getByRole('button', { name: 'Bold' }).click();
    // The pressed state is awaited before the next `select`, so the selection does not move while
    // the formatting is still under way.
    await expect
      .poll(() => toolbar.getByRole('button', { name: 'Bold' }).getAttribute('aria-pressed'))
      .toBe('true');
    await select(page, 'From December');
    await toolbar.getByRole('button', { name: 'Bulleted list' }).click();
    await expect
      .poll(() =>
        toolbar.getByRole('button', { name: 'Bulleted list' }).getAttribute('aria-pressed'),
      )
      .toBe('true');
    await select(page, 'the desk');
    await toolbar.getByRole('button', { name: 'Link' }).click();
    // Typed without a scheme on purpose: the HTML expected below has https in front, so the editor
    // must have added it.
    await page.getByLabel('Link address').fill('www.pallix.gr/desk');
    await shoot(page, `news-link@${size}`);
    await page.getByRole('button', { name: 'Add link' }).click();
    await expect.poll(() => page.getByLabel('Link address').isVisible()).toBe(false);
    // The whole markup is compared, so a stray tag or an empty paragraph fails too. Only the
    // middle paragraph has become a list, and the link carries the `target` and `rel` that the
    // editor gives it.
    await expect
      .poll(() => editor.innerHTML())
      .toBe(
        '<p><b>Winter tyres</b> on every car.</p><ul><li>From December</li></ul>' +
          '<p>Ask at <a href="https://www.pallix.gr/desk" target="_blank" rel="noopener noreferrer">the desk</a>.</p>',
      );
    // The app lists only items with a picture; it is kept through the preview.
    await page.getByLabel('Picture', { exact: true }).setInputFiles({
      name: 'tyres.jpg',
      mimeType: 'image/jpeg',
      buffer: await sharp({
        create: { width: 900, height: 600, channels: 3, background: '#41648c' },
      })
        .jpeg()
        .toBuffer(),
    });
    await expectDrawn(toolbar, { name: 'the toolbar' });
    await expectDrawn(editor, { name: 'the editor' });
    await shoot(page, `news-editor@${size}`);
    await expectAccessible(page, `news editor on a ${where}`);

    await page.getByRole('button', { name: 'Preview', exact: true }).click();
    await page.getByRole('status').filter({ hasText: 'Preview only: not saved yet.' }).waitFor();
    const preview = page.getByRole('region', { name: 'Preview as the app shows it' });
    // This first read is polled until the preview has its text; the list item and the link come
    // with it and are read once.
    await expect.poll(() => preview.locator('.cat-desc b').textContent()).toBe('Winter tyres');
    expect(await preview.locator('.cat-desc li').textContent()).toBe('From December');
    expect(await preview.locator('.cat-desc a').getAttribute('href')).toBe(
      'https://www.pallix.gr/desk',
    );
    await expectDrawn(preview, { name: 'the preview' });
    // `naturalWidth` stays 0 until a picture has loaded, so this proves that the chosen file is
    // really shown, not just an `img` element.
    await expect
      .poll(() => preview.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await page.getByText('Chosen, not saved yet:').waitFor();
    // The editor comes back with the text of the preview.
    await expectDrawn(editor, { name: 'the editor after the preview' });
    expect(await editor.locator('b').textContent()).toBe('Winter tyres');
    await shoot(page, `news-preview@${size}`);
    await expectAccessible(page, `news preview on a ${where}`);

    // Saved from the preview page with nothing filled in again, so the title, text and picture
    // must all have survived the preview.
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('status').filter({ hasText: 'Added.' }).waitFor();

    // The app reads it: bold, list and link in the item's details.
    // A browser of its own: the app may reuse a read for half a minute, as it is told.
    const reader = await app.context.browser()!.newContext({
      viewport: { width: 375, height: 667 },
      reducedMotion: 'reduce',
    });
    // Both runs read the item at phone size, also the one that wrote it on the desk.
    const phone = await reader.newPage();
    await phone.goto(app.baseUrl);
    await phone.getByRole('button', { name: 'News' }).click();
    await phone.getByRole('option', { name: title, exact: true }).click();
    const details = phone.locator('.cat-detail').filter({ hasText: 'From December' });
    await expectDrawn(details, { name: "the app's details" });
    expect(await details.locator('b').textContent()).toBe('Winter tyres');
    expect(await details.locator('li').textContent()).toBe('From December');
    expect(await details.locator('a').getAttribute('href')).toBe('https://www.pallix.gr/desk');
    await reader.close();
    // Only the desk run opened a page of its own; the phone run used `app.page`, which the tests
    // below still need.
    if (where === 'desk') await page.close();
  });
});

test('About Us in the HTML view: what saving removed is said on the page', async () => {
  const { page } = app;
  await page.goto(`${app.baseUrl}admin/about`);
  await heading(page, 'About Us').waitFor();
  const toolbar = page.getByRole('toolbar', { name: 'Formatting of About Us text' });
  await toolbar.getByRole('button', { name: 'HTML' }).click();
  await expect
    .poll(() => toolbar.getByRole('button', { name: 'HTML' }).getAttribute('aria-pressed'))
    .toBe('true');
  // The field's name ends in "(HTML)" only in this view. The lookup after saving asks for the
  // exact name without it, so it cannot match this field by mistake.
  const field = page.getByRole('textbox', { name: 'About Us text (HTML)' });
  // Holds one attribute and one element that saving must drop. The paragraph keeps its words,
  // while the script goes together with its content `x()`, as the HTML compared below shows.
  await field.fill('<h2>Pallix</h2><p onclick="steal()">Cars since 1990.<script>x()</script></p>');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  const removed = page
    .getByRole('status')
    .filter({ hasText: 'Removed on saving: onclick attribute, <script> element.' });
  await expectDrawn(removed, { name: 'what saving removed' });
  // Back in the editor, with the text as saved.
  const editor = page.getByRole('textbox', { name: 'About Us text', exact: true });
  await expect.poll(() => editor.innerHTML()).toBe('<h2>Pallix</h2><p>Cars since 1990.</p>');
  await shoot(page, 'about-removed@375x667');
  await expectAccessible(page, 'About Us after saving');
});

test('without JavaScript the fields are plain HTML, and saving works', async () => {
  const plain = await app.context.browser()!.newContext({
    viewport: { width: 375, height: 667 },
    javaScriptEnabled: false,
  });
  // A new context starts signed out; the copied cookies let it open the form without the sign-in
  // steps.
  await plain.addCookies(await app.context.cookies());
  const page = await plain.newPage();
  await page.goto(`${app.baseUrl}admin/news/new`);
  await heading(page, 'Add news').waitFor();
  // `count` does not wait, but the heading has already shown and no script runs here that could
  // add a toolbar later.
  expect(await page.getByRole('toolbar').count()).toBe(0);
  await page.getByLabel('Title').fill('Plain HTML');
  // Without the editor, Description is a plain field, so the tags are typed as text; the preview
  // must show them as formatting.
  await page.getByRole('textbox', { name: 'Description' }).fill('<p><b>Typed</b> as HTML</p>');
  await page.getByRole('button', { name: 'Preview', exact: true }).click();
  const preview = page.getByRole('region', { name: 'Preview as the app shows it' });
  await expectDrawn(preview, { name: 'the preview without JavaScript' });
  expect(await preview.locator('.cat-desc b').textContent()).toBe('Typed');
  // A page that runs no script never answers settledScreenshot's frame waits.
  writeFileSync(
    join(SHOTS, 'news-preview-no-javascript@375x667.png'),
    await page.screenshot({ fullPage: true }),
  );
  // No picture was chosen, and saving accepts that. The item is not looked for in the app, which
  // lists only items with a picture.
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await page.getByRole('status').filter({ hasText: 'Added.' }).waitFor();
  await plain.close();
});
