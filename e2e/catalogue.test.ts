import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { expectDrawn } from './draw';
import { eachTestOpens, type OpenApp } from './harness';

// The road through News and Fleet against the project's content server and
// its demo content: the list, an item's details, Back, and entering again.
interface Item {
  id: number;
  image: string;
  title: string;
  date?: string;
}
const demo = JSON.parse(
  readFileSync(new URL('../server/demo/content.json', import.meta.url), 'utf8'),
) as { news: Item[]; fleet: Item[] };

const SECTIONS = [
  {
    name: 'News',
    section: 'news',
    list: '#news_list',
    details: '#news_details',
    back: '#news_back',
    // The server sends the newest news first.
    items: [...demo.news].sort((a, b) => (b.date ?? '').localeCompare(a.date ?? '') || b.id - a.id),
  },
  {
    name: 'Fleet',
    section: 'fleet',
    list: '#fleet_list',
    details: '#fleet_details',
    back: '#fleet_back',
    items: demo.fleet,
  },
] as const;

let app: OpenApp;
let page: Page;

eachTestOpens((opened) => void ({ page } = app = opened));

const title = () => page.locator('#toolbar_title h1').textContent();
const mask = () => page.getByRole('status').filter({ hasText: 'Please wait...' });

/** Holds the next list read of `section` until the returned release is called. */
async function holdList(section: string): Promise<() => void> {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    (url) =>
      url.pathname.endsWith('/mobile/mobile.php') && url.searchParams.get('section') === section,
    async (route) => {
      await gate;
      await route.continue();
    },
    { times: 1 },
  );
  return release;
}

describe.each(SECTIONS)('$name', ({ name, section, list, details, back, items }) => {
  // The address of a demo picture in the image folder: the server stores it,
  // and names it in its records, as NAME.HASH.EXT.
  const pictureAddress = (image: string) => {
    const [stem, extension] = image.split(/(?=\.[a-z]+$)/);
    const base = app.baseUrl.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    return new RegExp(`^${base}uploads/${stem}\\.[0-9a-f]{16}\\${extension}$`);
  };

  const rows = () => page.locator(list).getByRole('option');

  test('home → list → details → Back → list', async () => {
    const release = await holdList(section);
    const asked = page.waitForRequest((r) => r.url().includes(`section=${section}&`));
    await page.getByRole('button', { name, exact: true }).click();
    await asked;
    await mask().waitFor();
    release();
    await mask().waitFor({ state: 'detached' });

    await expect.poll(() => rows().count()).toBe(items.length);
    await expect
      .poll(() =>
        rows().evaluateAll((els) =>
          els.map((el) => el.firstElementChild?.getAttribute('aria-label')),
        ),
      )
      .toEqual(items.map((item) => item.title));
    await expect.poll(() => title()).toBe(name);
    await expect.poll(() => page.locator(back).isVisible()).toBe(false);

    // The first row's picture comes from the server's image folder, under the
    // content name the server stored it as (the name, its hash, its extension).
    const picture = rows().first().locator('img');
    await expect.poll(() => picture.getAttribute('src')).toMatch(pictureAddress(items[0]!.image));
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await expect
      .poll(() => rows().first().locator('.cat-date').count())
      .toBe(section === 'news' ? 1 : 0);

    const item = items[1]!;
    const byId = page.waitForRequest((r) =>
      r.url().includes(`id=${item.id}&section=${section}byid`),
    );
    await page.getByRole('option', { name: item.title, exact: true }).click();
    await byId;
    await page.locator(details).getByText(item.title, { exact: true }).waitFor();
    await mask().waitFor({ state: 'detached' });
    await expect.poll(() => page.locator(list).isVisible()).toBe(false);
    await expect.poll(() => title()).toBe(name);
    await expect.poll(() => page.locator(back).isVisible()).toBe(true);
    await expect
      .poll(() => page.locator(details).locator('img').getAttribute('src'))
      .toMatch(pictureAddress(item.image));

    await page.locator(back).click();
    await page.locator(list).waitFor({ state: 'visible' });
    await expect.poll(() => page.locator(details).isVisible()).toBe(false);
    await expect.poll(() => title()).toBe(name);
    await expect.poll(() => page.locator(back).isVisible()).toBe(false);

    // One tap opens the row just closed again.
    await page.getByRole('option', { name: item.title, exact: true }).click();
    await page.locator(back).waitFor({ state: 'visible' });
    await expect.poll(() => page.locator(details).isVisible()).toBe(true);
  });

  test('entering the tab again refreshes the list without a mask', async () => {
    await page.getByRole('button', { name, exact: true }).click();
    await expect.poll(() => rows().count()).toBe(items.length);
    await rows().first().click();
    await page.locator(back).waitFor({ state: 'visible' });

    await page.getByRole('tab', { name: 'Info' }).click();
    const release = await holdList(section);
    const asked = page.waitForRequest((r) => r.url().includes(`section=${section}&`));
    await page.getByRole('tab', { name }).click();
    await asked;
    // The old rows show, with no mask, while the reload is open.
    await expect.poll(() => mask().count()).toBe(0);
    await expect.poll(() => page.locator(list).isVisible()).toBe(true);
    await expect.poll(() => rows().count()).toBe(items.length);
    await expect.poll(() => page.locator(back).isVisible()).toBe(false);
    await expect.poll(() => title()).toBe(name);

    const answered = page.waitForResponse((r) => r.url().includes(`section=${section}&`));
    release();
    await answered;
    await expect.poll(() => rows().count()).toBe(items.length);
    await expect.poll(() => mask().count()).toBe(0);
  });
});

test('a car asked about opens the inquiry with its title in Subject; the inquiry goes through', async () => {
  const car = demo.fleet[0]!;
  await page.getByRole('button', { name: 'Fleet', exact: true }).click();
  await page.getByRole('option', { name: car.title, exact: true }).click();
  await page.getByRole('button', { name: 'Ask about this car' }).click();
  await page.getByRole('button', { name: 'Next' }).waitFor();
  await expect.poll(() => title()).toBe('\u00a0\u00a0Contact Us');
  await expect.poll(() => page.getByRole('tab', { name: 'Info', selected: true }).count()).toBe(1);
  await expect.poll(() => page.locator('#subject').inputValue()).toBe(car.title);

  await page.locator('#full_name').fill('Anna Ioannou');
  await page.locator('#email').fill('anna@mail.com');
  await page.locator('#mobile').fill('99123456');
  await page.getByRole('button', { name: 'Next' }).click();
  await page.locator('#fax').fill('25000000');
  await page.locator('#country').fill('Cyprus');
  await page.locator('#message').fill('Is it free next week?');
  const posted = page.waitForRequest((r) => r.url().endsWith('mobile/mail_sender_phone.php'));
  await page.getByRole('button', { name: 'Submit' }).click();
  expect(new URLSearchParams((await posted).postData() ?? '').get('subject')).toBe(car.title);
});

test('an empty list says so', async () => {
  await page.route(
    (url) =>
      url.pathname.endsWith('/mobile/mobile.php') && url.searchParams.get('section') === 'news',
    (route) =>
      route.fulfill({
        contentType: 'application/javascript',
        body: `${new URL(route.request().url()).searchParams.get('callback')}([]);`,
      }),
  );
  await page.getByRole('button', { name: 'News', exact: true }).click();
  await page.locator('#news_list').getByText('No news yet.').waitFor();
});

describe('a list of thousands of news', () => {
  const COUNT = 3_000;
  const titleOf = (i: number) => `News number ${i + 1}`;

  // Every news list read is answered with COUNT records made from the
  // server's own (so their pictures are there), each with an id and a title
  // of its own; a read of one news item by its id with that record.
  async function longNews() {
    await page.route(
      (url) =>
        url.pathname.endsWith('/mobile/mobile.php') &&
        ['news', 'newsbyid'].includes(url.searchParams.get('section')!),
      async (route) => {
        const asked = new URL(route.request().url());
        const callback = asked.searchParams.get('callback')!;
        const id =
          asked.searchParams.get('section') === 'newsbyid' ? asked.searchParams.get('id') : null;
        asked.searchParams.set('section', 'news');
        asked.searchParams.delete('id');
        const text = await (await route.fetch({ url: asked.href })).text();
        const real = JSON.parse(text.slice(callback.length + 1, text.lastIndexOf(')'))) as Item[];
        const records = Array.from({ length: COUNT }, (_, i) => ({
          ...real[i % real.length],
          id: 10_000 + i,
          title: titleOf(i),
        }));
        const body = id === null ? records : records.filter((r) => String(r.id) === id);
        await route.fulfill({
          contentType: 'application/javascript',
          body: `${callback}(${JSON.stringify(body)});`,
        });
      },
    );
  }

  const list = () => page.getByRole('listbox', { name: 'News' });
  const row = (i: number) => list().getByRole('option', { name: titleOf(i), exact: true });
  const lastRow = () => list().locator(`[aria-posinset="${COUNT}"]`);
  // Every record has its place in the list once it is no longer drawing;
  // rows past the first thousand are made as they come near sight.
  const placed = () =>
    expect.poll(() => list().evaluate((el) => el.classList.contains('ui-drawing'))).toBe(false);
  // How tall a row stands in the list until it is made and drawn.
  const standIn = () =>
    list().evaluate((el) => parseFloat(getComputedStyle(el).getPropertyValue('--ui-row-size')));
  // Scrolls the list to where row `i` stands: from the last row made before
  // it, every row stands in at the same height.
  const scrollTo = (i: number) =>
    list().evaluate((el, i) => {
      const size = parseFloat(getComputedStyle(el).getPropertyValue('--ui-row-size'));
      const made = [...el.querySelectorAll<HTMLElement>('.ui-item')]
        .filter((r) => Number(r.dataset.i) <= i)
        .at(-1)!;
      const by = made.getBoundingClientRect().top - el.getBoundingClientRect().top;
      el.scrollTop += by + (i - Number(made.dataset.i)) * size;
    }, i);

  test('shows its first rows, then gives every row its place, made once scrolled to', async () => {
    await longNews();
    await page.getByRole('button', { name: 'News', exact: true }).click();
    await expectDrawn(row(0), { name: 'the first row' });
    expect(await row(0).getAttribute('aria-posinset')).toBe('1');
    // The size is known once the whole reply has been read.
    await expect.poll(() => row(0).getAttribute('aria-setsize')).toBe(String(COUNT));
    await placed();
    // The rows far down are not made yet, but the list is as long as all of them.
    expect(await lastRow().count()).toBe(0);
    const height = await list().evaluate((el) => el.scrollHeight);
    expect(height).toBeGreaterThanOrEqual(COUNT * (await standIn()));

    await list().evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expectDrawn(lastRow(), { name: 'the last row' });
    expect(await lastRow().locator('[aria-label]').getAttribute('aria-label')).toBe(
      titleOf(COUNT - 1),
    );
    expect(await lastRow().getAttribute('aria-setsize')).toBe(String(COUNT));
  });

  test('its first rows are drawn while the rest of the reply is still on its way', async () => {
    // The reply comes from a server of the test's own, which sends the
    // first half of the records and holds the rest until released.
    let release = () => {};
    const held = new Promise<void>((done) => (release = done));
    const records = Array.from({ length: COUNT }, (_, i) => ({
      ...demo.news[i % demo.news.length],
      id: 10_000 + i,
      title: titleOf(i),
    }));
    const half = JSON.stringify(records.slice(0, COUNT / 2)).slice(0, -1);
    const rest = JSON.stringify(records.slice(COUNT / 2)).slice(1);
    const server = createServer((req, res) => {
      const callback = new URL(req.url ?? '/', 'http://x').searchParams.get('callback') ?? '';
      res.writeHead(200, {
        'Content-Type': 'application/javascript; charset=utf-8',
        'Access-Control-Allow-Origin': '*',
      });
      res.write(`${callback}(${half},`);
      void held.then(() => res.end(`${rest});`));
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      await page.route(
        (url) =>
          url.pathname.endsWith('/mobile/mobile.php') && url.searchParams.get('section') === 'news',
        (route) => {
          const asked = new URL(route.request().url());
          return route.continue({ url: `${origin}${asked.pathname}${asked.search}` });
        },
      );
      await page.getByRole('button', { name: 'News', exact: true }).click();
      await expectDrawn(row(0), { name: 'the first row, half the reply in' });
      // The first thousand rows are made, and the list is as long as half the records.
      await expect.poll(() => list().getByRole('option').count()).toBe(1_010);
      const size = await standIn();
      await expect
        .poll(() => list().evaluate((el) => el.scrollHeight))
        .toBeGreaterThanOrEqual((COUNT / 2) * size);
      // Until the reply has ended its size is not known.
      expect(await row(0).getAttribute('aria-setsize')).toBe('-1');
      release();
      await expect.poll(() => row(0).getAttribute('aria-setsize')).toBe(String(COUNT));
      await placed();
      await list().evaluate((el) => (el.scrollTop = el.scrollHeight));
      await expectDrawn(lastRow(), { name: 'the last row' });
    } finally {
      release();
      await new Promise<void>((done) => server.close(() => done()));
    }
  });

  test('a row far down is drawn when scrolled to and opens the record it shows; a reload and Back keep the place', async () => {
    await longNews();
    await page.getByRole('button', { name: 'News', exact: true }).click();
    await placed();

    const far = row(2_500);
    await scrollTo(2_500);
    await far.scrollIntoViewIfNeeded();
    await expectDrawn(far, { name: 'row 2,501' });
    await expect.poll(() => far.locator('img').getAttribute('src')).toMatch(/\/uploads\//);
    // How far the row stands below the list's top: rows stand at fractions of
    // a pixel and the list scrolls by whole ones, so a place kept is one within
    // a pixel.
    const place = () =>
      far.evaluate((el) => {
        const list = el.closest('[role=listbox]')!;
        return el.getBoundingClientRect().top - list.getBoundingClientRect().top;
      });
    const left = await place();

    // The tab already shown loads its list again; the list goes back to the same row.
    const reloaded = page.waitForResponse((r) => r.url().includes('section=news&'));
    await page.getByRole('tab', { name: 'News' }).click();
    await reloaded;
    await placed();
    await expect.poll(async () => Math.abs((await place()) - left)).toBeLessThan(1);
    await expectDrawn(far, { name: 'row 2,501 after the reload' });

    const asked = page.waitForRequest((r) => r.url().includes(`id=${10_000 + 2_500}&`));
    await far.click();
    await asked;
    // Back from its details finds the list where it was left.
    await expectDrawn(page.locator('#news_details').getByText(titleOf(2_500)), {
      name: 'its details',
    });
    await page.locator('#news_back').click();
    await expectDrawn(far, { name: 'row 2,501 after Back' });
    await expect.poll(async () => Math.abs((await place()) - left)).toBeLessThan(1);
  });
});
