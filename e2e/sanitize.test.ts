import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openApp, type OpenApp } from './harness';

// Hostile rich text from the content server, shown in the News list and on
// its details card. The page's Content-Security-Policy is taken off for this
// file, so the sanitizer alone stands between the text and the page: any
// script that ran would set window.__pwned or open a dialog.
let app: OpenApp;
let page: Page;
/** When the sanitizer's chunk was asked for: the start loads it for no reply. */
const sanitizerLoads: string[] = [];
let started = 'at start';
const dialogs: string[] = [];

const RUN = (tag: string) => `window.__pwned = '${tag}'`;
const HOSTILE = [
  ['a script element', `<script>${RUN('script')}</script>`],
  ['an onerror handler', `<img src="nowhere.png" onerror="${RUN('onerror')}">`],
  ['an unquoted handler that alerts', '<img src=x onerror=alert(1)>'],
  ['a javascript: link', `<a href="javascript:${RUN('link')}">tap me</a>`],
  ['an svg with onload', `<svg onload="${RUN('svg')}"><circle r="4"></circle></svg>`],
  ['an iframe', `<iframe src="javascript:parent.__pwned='iframe'"></iframe>`],
  ['an iframe srcdoc', `<iframe srcdoc="<script>parent.__pwned='srcdoc'</script>"></iframe>`],
  [
    'a details ontoggle',
    `<details open ontoggle="${RUN('toggle')}"><summary>s</summary></details>`,
  ],
  ['a mutation trick', '<math><mtext><table><mglyph><style><img src=x onerror=alert(2)>'],
  ['a broken-out attribute', `"><img src=x onerror="${RUN('quote')}">`],
] as const;

const FORMATTED = {
  id: 100,
  image: 'news-1.jpg',
  title: 'Plain <b>bold</b> title',
  date: '<i>2026-05-01</i>',
  description:
    '<i>italic</i> <u>under</u> <span style="color: red">red</span><ul><li>first point</li></ul>',
};

// Each hostile text stands in every rich-text field of one record; its image
// name tries to break out of the src attribute.
const records = [
  FORMATTED,
  ...HOSTILE.map(([name, html], i) => ({
    id: i + 1,
    image: `x" onerror="${RUN(`image ${i}`)}`,
    title: `Case ${i + 1}: ${name} ${html}`,
    date: html,
    description: `${html} end of case ${i + 1}`,
  })),
];

function reply(route: Route, value: unknown) {
  const callback = new URL(route.request().url()).searchParams.get('callback') ?? '';
  return route.fulfill({
    contentType: 'application/javascript',
    body: `${callback}(${JSON.stringify(value)});`,
  });
}

beforeAll(async () => {
  app = await openApp({ navigate: false });
  page = app.page;
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await page.route(
    (url) => url.href === app.baseUrl,
    async (route) => {
      const response = await route.fetch();
      const headers = { ...response.headers() };
      delete headers['content-security-policy'];
      await route.fulfill({ response, headers });
    },
  );
  await page.route(
    (url) => url.pathname.endsWith('/mobile/mobile.php'),
    (route) => {
      const query = new URL(route.request().url()).searchParams;
      if (query.get('section') === 'news') return reply(route, records);
      if (query.get('section') === 'newsbyid') {
        return reply(
          route,
          records.filter((r) => String(r.id) === query.get('id')),
        );
      }
      return route.fallback();
    },
  );
  page.on('request', (request) => {
    if (/\/assets\/purify[^/]*\.js$/.test(new URL(request.url()).pathname))
      sanitizerLoads.push(started);
  });
  await page.goto(app.baseUrl);
  await page.getByRole('button', { name: 'News', exact: true }).waitFor();
  await page.waitForLoadState('networkidle');
  started = 'after the tap';
  await page.getByRole('button', { name: 'News', exact: true }).click();
  await list()
    .getByRole('option')
    .nth(records.length - 1)
    .waitFor();
});
afterAll(() => app?.close());

test('the sanitizer loads for the first reply that needs it, not at start', () => {
  expect(sanitizerLoads).toEqual(['after the tap']);
});

const list = () => page.locator('#news_list');
const details = () => page.locator('#news_details');
const pwned = () => page.evaluate(() => (window as { __pwned?: unknown }).__pwned);

/** Nothing in `root` can run: no script, frame or svg, no handler, no javascript: address. */
async function expectInert(root: ReturnType<Page['locator']>) {
  const found = await root.evaluate((el) => {
    const bad = [...el.querySelectorAll('script, iframe, svg, math, style, object, embed')].map(
      (node) => node.tagName,
    );
    for (const node of el.querySelectorAll('*')) {
      for (const attr of node.attributes) {
        if (/^on/i.test(attr.name)) bad.push(`${node.tagName} ${attr.name}`);
        if (/^\s*javascript:/i.test(attr.value)) bad.push(`${node.tagName} ${attr.name}`);
      }
    }
    return bad;
  });
  expect(found).toEqual([]);
}

/** Waits until every picture in `root` has loaded or failed, so any handler had its chance. */
async function picturesSettled(root: ReturnType<Page['locator']>) {
  await expect
    .poll(() => root.evaluate((el) => [...el.querySelectorAll('img')].every((img) => img.complete)))
    .toBe(true);
}

describe('hostile rich text in News', () => {
  test('the list shows every record and nothing in it can run', async () => {
    await expect.poll(() => list().getByRole('option').count()).toBe(records.length);
    await expectInert(list());
    expect(await pwned()).toBeUndefined();
    expect(dialogs).toEqual([]);
  });

  test('harmless formatting stays', async () => {
    const row = list().getByRole('option', { name: 'Plain bold title', exact: true });
    await expect.poll(() => row.locator('b').textContent()).toBe('bold');
    await expect.poll(() => row.locator('.cat-date i').textContent()).toBe('2026-05-01');
    await expect.poll(() => row.locator('u').textContent()).toBe('under');
    await expect.poll(() => row.locator('li').textContent()).toBe('first point');
    const red = await row
      .locator('span', { hasText: 'red' })
      .evaluate((el) => getComputedStyle(el).color);
    expect(red).toBe('rgb(255, 0, 0)');
  });

  test.each(HOSTILE.map(([name], i) => [name, i + 1] as const))(
    '%s runs neither in its row nor on its details card',
    async (_, id) => {
      // Each case starts on the list, whatever the case before it left.
      if (await page.locator('#news_back').isVisible()) await page.locator('#news_back').click();
      const row = list().getByRole('option', { name: `Case ${id}:` });
      await row.scrollIntoViewIfNeeded();
      await picturesSettled(row);
      const address = await row.locator('img.cat-pic').getAttribute('src');
      expect(address).toBe(`${app.baseUrl}uploads/${records[id]!.image}`);

      await row.click();
      await details().getByText(`Case ${id}:`).first().waitFor();
      await expectInert(details());
      await picturesSettled(details());
      // A link that lost its javascript: address does nothing when tapped.
      const link = details().getByText('tap me').first();
      if (await link.count()) await link.click();

      expect(await pwned()).toBeUndefined();
      expect(dialogs).toEqual([]);
    },
  );
});
