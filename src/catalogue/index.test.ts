/*
 * Drives the news and fleet lists and their details cards through a whole test app. A test enters
 * a section by its tab index, answers or fails the request by hand on the fake server, and then
 * reads the effect from the page, the stores and the active cards. `server` and `app` are shared
 * by the helpers and replaced before each test. Since server.last() is the newest request, a test
 * that needs an older one must keep it before causing another.
 */
import { beforeEach, describe, expect, it, test } from 'vitest';
import type { FakeContentClient } from '../content/fake';
import { UNREACHABLE } from '../content/messages';
import { startTestApp } from '../test-app';

// Each test starts a whole app; sections are entered through the section
// page's tab switch handler.
let server: FakeContentClient;
/**
 * Set together with `server` before each test, after the test tables have been built. That is why
 * the tables hold functions that use the two, not values taken from them.
 */
let app: Awaited<ReturnType<typeof setup>>;

async function setup() {
  const started = await startTestApp();
  server = started.server;
  const { catalogue, sectionPage: shell } = started.app;
  return { catalogue, shell, byId: started.byId, back: started.app.back };
}

beforeEach(async () => {
  app = await setup();
});

type Section = 'news' | 'fleet';
const TAB = { news: 1, fleet: 2 } as const;
const IDS = {
  news: {
    list: 'news_list',
    details: 'news_details',
    container: 'all_news_pages',
    back: 'news_back',
  },
  fleet: {
    list: 'fleet_list',
    details: 'fleet_details',
    container: 'all_fleet_pages',
    back: 'fleet_back',
  },
} as const;

/**
 * Goes straight to the handler, so entering the section already shown counts as one more entry and
 * sends one more list request.
 */
const enter = (section: Section) => app.shell.onTabSwitch(TAB[section]);
/**
 * The counter stands at 1 until a list has come completely and at 2 from then on; further reloads
 * do not raise it. At 1 an entry is masked, at 2 it refreshes in the background.
 */
const counter = (section: Section) =>
  section === 'news' ? app.catalogue.maskcount : app.catalogue.maskcount2;
const masked = () => document.querySelectorAll('.ui-mask').length;
const alerts = () =>
  [...document.querySelectorAll('[role=alertdialog]')].map((a) => a.textContent ?? '');
const rows = (section: Section) => [
  ...document.getElementById(IDS[section].list)!.querySelectorAll<HTMLElement>('[role=option]'),
];
// A row's name comes from the label on its content (name from content).
const titles = (section: Section) =>
  rows(section).map((row) => row.firstElementChild!.getAttribute('aria-label'));
const store = (id: string) =>
  app.byId<{ store: { records: readonly Record<string, unknown>[] } }>(id as never).store.records;
const activeCard = (section: Section) =>
  app.byId<{ activeIndex: number }>(IDS[section].container).activeIndex;
/**
 * Looks at the button's own hidden flag only; a hidden ancestor does not count.
 */
const backShown = (id: string) => !document.getElementById(id)!.hidden;
const title = () => document.querySelector('#toolbar_title h1')!.textContent;

/**
 * `extra` is spread last, so it can replace a default field as well as add one. Id 12 gives 'Item
 * 12' and the date '2026-01-02'.
 */
const record = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  image: `item-${id}.jpg`,
  title: `Item ${id}`,
  date: '2026-01-0' + (id % 10),
  description: `About item ${id}`,
  ...extra,
});

/** Enters the section and answers its list load. */
function loaded(section: Section, reply: unknown = [record(1), record(2)]) {
  // The default reply stands in for undefined only, so a null passed by a test reaches the app as
  // a real reply.
  enter(section);
  server.last().reply(reply);
}

/** With the news list loaded, enters it twice more: two reloads open at once. */
function twoLoads() {
  // The first load is answered, so both requests handed back are background reloads over rows 1
  // and 2. The older one has to be kept before the next entry, after which last() is the newer.
  loaded('news');
  enter('news');
  const older = server.last();
  enter('news');
  return [older, server.last()] as const;
}

/** Taps a row and answers the details request with the tapped record. */
function opened(section: Section, row = 0) {
  // The id is read from the list's store before the tap, which relies on rows and records being in
  // the same order.
  const id = store(IDS[section].list)[row]!.id as number;
  rows(section)[row]!.click();
  server.last().reply([record(id, { title: `Details of ${id}` })]);
}

describe('first-load counter and its wait mask', () => {
  it('masks the first entry until the list has come; later entries refresh without one', () => {
    enter('news');
    expect(server.last().query).toEqual({ section: 'news' });
    expect(masked()).toBe(1);
    expect(counter('news')).toBe(1);

    server.last().reply([record(1), record(2)]);
    expect(masked()).toBe(0);
    expect(counter('news')).toBe(2);
    expect(titles('news')).toEqual(['Item 1', 'Item 2']);

    enter('news');
    expect(masked()).toBe(0);
    expect(titles('news')).toEqual(['Item 1', 'Item 2']); // old rows until the reply
    server.last().reply([record(3)]);
    expect(titles('news')).toEqual(['Item 3']);
    expect(counter('news')).toBe(2);
  });

  it('keeps a counter per section: Fleet masks its first entry after News has loaded', () => {
    loaded('news');
    enter('fleet');
    expect(server.last().query).toEqual({ section: 'fleet' });
    expect(masked()).toBe(1);
    expect(counter('fleet')).toBe(1);
    server.last().reply([record(5)]);
    expect([counter('news'), counter('fleet'), masked()]).toEqual([2, 2, 0]);
    expect(titles('fleet')).toEqual(['Item 5']);
    expect(titles('news')).toEqual(['Item 1', 'Item 2']);
  });

  test.each([null, false, 0, ''])(
    'a first reply of %j hides the mask, keeps the counter at 1 and the next entry masks again',
    (reply) => {
      // Null, false or 0 is no list at all, so the section still counts as never loaded. An empty
      // array is different: it is a valid list and brings the counter to 2.
      loaded('fleet', reply);
      expect([masked(), counter('fleet')]).toEqual([0, 1]);
      expect(alerts()).toEqual([]);
      enter('fleet');
      expect(masked()).toBe(1);
    },
  );
});

describe('reply shapes', () => {
  const good = [record(1), record(2)];
  // rows: what a reply leaves when it comes after rows 1 and 2; counter: after a first load.
  test.each([
    ['an array of records', [record(7)], ['Item 7'], 2],
    ['an empty array', [], [], 2],
    ['an object', { 0: record(7), length: 1 }, [], 2],
    ['true', true, [], 2],
    ['a number', 5, [], 2],
    ['0', 0, ['Item 1', 'Item 2'], 1],
    ['null', null, ['Item 1', 'Item 2'], 1],
    ['the empty text', '', ['Item 1', 'Item 2'], 1],
    ['false', false, ['Item 1', 'Item 2'], 1],
    [
      'an array with elements that are not records',
      [null, 'text', 5, [record(8)], { id: 9, title: 'No image' }, record(7), { image: '' }],
      ['Item 7'],
      2,
    ],
  ])('%s', (_, reply, rowsAfter, counterAfterFirst) => {
    // The first of two passes: the reply comes as the very first load and must bring the counter
    // to the table's last column.
    loaded('news', reply);
    expect(masked()).toBe(0);
    expect(counter('news')).toBe(counterAfterFirst);

    loaded('news', good);
    // In the second pass the same reply comes on top of rows 1 and 2. Null leaves them as they
    // are, while `true` or a number empties the list. Of the mixed array only record 7 stays: the
    // record nested in an array and the object without an image are dropped too.
    loaded('news', reply);
    expect(titles('news')).toEqual(rowsAfter);
    // The store must agree with the page, so a dropped element may not linger as a record without
    // a row.
    expect(store('news_list').map((r) => r.title)).toEqual(rowsAfter);
    expect(alerts()).toEqual([]);
  });

  it('turns each image into an address in the image folder, as sent, and keeps every field', async () => {
    // The second image is the number 42, which still becomes text at the end of an address. The
    // space in 'a b.jpg' stays unencoded, and `price` passes through untouched.
    loaded('fleet', [record(1, { image: 'cars/a b.jpg', price: 30 }), record(2, { image: 42 })]);
    expect(store('fleet_list')).toEqual([
      { ...record(1), image: 'http://content.test/uploads/cars/a b.jpg', price: 30 },
      { ...record(2), image: 'http://content.test/uploads/42' },
    ]);
    // The rows' pictures load once their first frame is painted (a microtask here).
    await Promise.resolve();
    // getAttribute gives the address as it was written; the `src` property would give it resolved,
    // with the space encoded.
    const pictures = rows('fleet').map((row) => row.querySelector('img')!.getAttribute('src'));
    expect(pictures).toEqual([
      'http://content.test/uploads/cars/a b.jpg',
      'http://content.test/uploads/42',
    ]);
  });
});

describe('failed requests', () => {
  it('a failed first load hides the mask, says so, and the next entry masks again', () => {
    enter('news');
    server.last().fail({ kind: 'timeout' });
    expect(masked()).toBe(0);
    // The list says it, once: no alert over it.
    expect(alerts()).toEqual([]);
    expect(document.getElementById(IDS.news.list)!.textContent).toContain(UNREACHABLE);
    // A failure does not count as loaded, which is why the entry below is masked like the first
    // one.
    expect(counter('news')).toBe(1);
    enter('news');
    expect(masked()).toBe(1);
  });

  it('a failed background reload changes nothing and says nothing', () => {
    // This answered load turns the next one into a background reload. Without it the same failure
    // would put its message in the list.
    loaded('news');
    enter('news');
    server.last().fail({ kind: 'status', status: 500 });
    expect([masked(), alerts().length]).toEqual([0, 0]);
    expect(titles('news')).toEqual(['Item 1', 'Item 2']);
  });

  it('a failed details request hides the mask, says so, and one tap on the row retries', () => {
    loaded('news');
    rows('news')[0]!.click();
    server.last().fail();
    expect([masked(), activeCard('news'), backShown('news_back')]).toEqual([0, 0, false]);
    // textContent joins the alert's title, message and button label without spaces, hence 'Failed'
    // at the front and 'OK' at the end.
    expect(alerts()).toEqual([`Failed${UNREACHABLE}OK`]);

    // Counted just before the tap, so the check holds only if the same row sends again, and
    // exactly once.
    const sent = server.requests.length;
    rows('news')[0]!.click();
    expect(server.requests).toHaveLength(sent + 1);
    expect(server.last().query).toEqual({ id: '1', section: 'newsbyid' });
  });
});

describe('details', () => {
  test.each([
    ['news', 'newsbyid'],
    ['fleet', 'fleetbyid'],
  ] as const)('%s: a tap asks for the tapped record by its id, id first', (section, asked) => {
    // The tapped row has index 1 and id 12, so a request built from the row's position would not
    // pass.
    loaded(section, [record(11), record(12), record(13)]);
    rows(section)[1]!.click();
    expect(masked()).toBe(1);
    // Compared as pairs because the `query` object would not reveal a changed order.
    expect(server.last().params).toEqual([
      ['id', '12'],
      ['section', asked],
    ]);
  });

  test.each(['news', 'fleet'] as const)(
    '%s: the reply slides the details in under the section title, with its Back button',
    (section) => {
      loaded(section);
      opened(section, 1);
      const { details, back } = IDS[section];
      expect([masked(), activeCard(section)]).toEqual([0, 1]);
      expect(title()).toBe(section === 'news' ? 'News' : 'Fleet');
      expect(backShown(back)).toBe(true);
      // All three Back buttons are looked at, so one left showing by another section fails the
      // test.
      expect(['info_back', 'news_back', 'fleet_back'].filter(backShown)).toEqual([back]);
      expect(document.getElementById(details)!.textContent).toContain('Details of 2');
    },
  );

  it('turns only element 0 image into an address', () => {
    loaded('news');
    rows('news')[0]!.click();
    // Three elements leave two records: the null is dropped, and the second record keeps its bare
    // file name where the first gets a full address.
    server.last().reply([record(1), record(2), null]);
    expect(store('news_details').map((r) => r.image)).toEqual([
      'http://content.test/uploads/item-1.jpg',
      'item-2.jpg',
    ]);
  });

  test.each([null, [], [null], 'text', {}])(
    'a reply of %j with no record at element 0 says the item is gone and refreshes the list',
    (reply) => {
      loaded('fleet');
      rows('fleet')[0]!.click();
      server.last().reply(reply);
      expect([masked(), activeCard('fleet'), backShown('fleet_back')]).toEqual([0, 0, false]);
      expect(alerts()).toEqual([`FailedThis item is no longer available.OK`]);
      expect(store('fleet_details')).toEqual([]);
      // Answering the details request is what sends this one; without the refresh, last() would
      // still be the request for the single car.
      expect(server.last().query).toEqual({ section: 'fleet' });
      expect(masked()).toBe(0); // a background refresh: the list is already loaded
    },
  );
});

describe('empty and failed lists', () => {
  const list = (section: Section) => document.getElementById(IDS[section].list)!;
  // Looks inside the section's own list and gives undefined when there is no such button, so it
  // serves both for pressing it and for checking that it has gone.
  const tryAgain = (section: Section) =>
    [...list(section).querySelectorAll('button')].find((b) => b.textContent === 'Try again');

  test.each([
    ['news', 'No news yet.'],
    ['fleet', 'No cars to show yet.'],
  ] as const)('%s: an empty reply says %j', (section, text) => {
    loaded(section, []);
    // The whole text has to match, so a leftover row or a Try again button would fail here.
    expect(list(section).textContent).toBe(text);
  });

  test.each([
    [
      'news',
      `Could not load the news. ${UNREACHABLE}`,
      () => server.last().fail({ kind: 'timeout' }),
    ],
    [
      'fleet',
      `Could not load the fleet. ${UNREACHABLE}`,
      () => server.last().fail({ kind: 'network' }),
    ],
    ['news', 'Could not load the news.', () => server.last().reply(null)],
  ] as const)(
    '%s: a first load that fails says %j and Try again loads it again',
    (section, text, fail) => {
      enter(section);
      // Runs after the entry, because the function from the table acts on the newest request. The
      // null reply has no failure kind, so its message lacks the part about the server being out
      // of reach.
      fail();
      // Reads the paragraph alone, since the list's full text would also contain the button's
      // label.
      expect(list(section).querySelector('p')?.textContent).toBe(text);
      expect(alerts()).toEqual([]);
      tryAgain(section)!.click();
      // The failed load left the counter at 1, so the new try is masked as a first load.
      expect(masked()).toBe(1);
      server.last().reply([record(1)]);
      expect(titles(section)).toEqual(['Item 1']);
      expect(tryAgain(section)).toBeUndefined();
    },
  );

  test('a tap on the tab already shown loads its list again', () => {
    // Uses the real tab element instead of the handler, because what matters is whether a click on
    // the tab already active gets through to a load.
    const newsTab = [...document.querySelectorAll<HTMLElement>('[role=tab]')].find(
      (tab) => tab.textContent === 'News',
    )!;
    newsTab.click();
    server.last().fail({ kind: 'timeout' });
    const sent = server.requests.length;
    newsTab.click();
    expect(server.requests).toHaveLength(sent + 1);
    expect(server.last().query).toEqual({ section: 'news' });
  });
});

describe('Back', () => {
  test.each([
    ['news', () => app.catalogue.backNews(), 'News'],
    ['fleet', () => app.catalogue.backFleet(), 'Fleet'],
  ] as const)(
    '%s: shows the list, hides its Back button, restores the title',
    (section, back, name) => {
      loaded(section);
      opened(section);
      // The details card shows the same title as the list, so without this change the title check
      // would pass even if Back never set it.
      document.querySelector('#toolbar_title h1')!.textContent = 'Something else';
      back();
      expect(activeCard(section)).toBe(0);
      expect(backShown(IDS[section].back)).toBe(false);
      expect(title()).toBe(name);

      // The row just opened opens again with one tap.
      const sent = server.requests.length;
      // The same row as before: it must not stay selected after Back in a way that swallows the
      // next tap.
      rows(section)[0]!.click();
      expect(server.requests).toHaveLength(sent + 1);
    },
  );
});

describe('replies that come late', () => {
  it('a list reply behind an open details card replaces the rows and leaves the card open', () => {
    loaded('news');
    enter('news');
    // Kept open on purpose: the tap below makes the details request the newest one, and this
    // reload is answered only after the card is open.
    const reload = server.last();
    rows('news')[1]!.click(); // a row of the old list
    expect(server.last().query).toEqual({ id: '2', section: 'newsbyid' });
    server.last().reply([record(2)]);

    reload.reply([record(20), record(21), record(22)]);
    expect(titles('news')).toEqual(['Item 20', 'Item 21', 'Item 22']);
    expect([activeCard('news'), backShown('news_back'), title()]).toEqual([1, true, 'News']);
    // The new list no longer has id 2, yet the open card keeps its own record; replacing the rows
    // must not reach into the details store.
    expect(store('news_details').map((r) => r.id)).toEqual([2]);
  });

  it('a list reply while another tab shows still replaces the rows', () => {
    loaded('fleet');
    enter('fleet');
    const reload = server.last();
    app.shell.onTabSwitch(3);
    reload.reply([record(30)]);
    expect(titles('fleet')).toEqual(['Item 30']);
    // Only the rows may change: the late Fleet reply must not put its section's title over that of
    // the tab now showing.
    expect(title()).toBe('Info');
  });

  it('of several open loads, the last reply to come wins', () => {
    const [older, newer] = twoLoads();
    // Arrival decides, not the order of sending. The newer request is answered first, so the older
    // one's Item 41 replaces Item 40.
    newer.reply([record(40)]);
    older.reply([record(41)]);
    expect(titles('news')).toEqual(['Item 41']);
  });
});

describe('a list that comes in parts', () => {
  it('shows the first part at once, and counts as loaded only with the last', () => {
    enter('news');
    // part() hands over some records and leaves the request open; the closing reply() brings the
    // rest, which is added to the rows and does not replace them.
    server.last().part([record(1), record(2)]);
    expect(masked()).toBe(0);
    expect(titles('news')).toEqual(['Item 1', 'Item 2']);
    expect(counter('news')).toBe(1);
    server.last().reply([record(3)]);
    expect(titles('news')).toEqual(['Item 1', 'Item 2', 'Item 3']);
    // The first two rows were shown as part of a set of two, so their size has to be rewritten
    // when the third arrives.
    expect(rows('news').map((r) => r.getAttribute('aria-setsize'))).toEqual(['3', '3', '3']);
    expect(counter('news')).toBe(2);
  });

  test.each([
    ['a first load', false, [] as string[], 1],
    ['a background refresh', true, ['Item 1', 'Item 2'], 2],
  ])('%s that fails after its first part puts the list back as it was', (_, before, after, n) => {
    // With a list loaded before, rows 1 and 2 must return and the counter stay at 2. Without one,
    // the list goes back to having no rows and the counter stays at 1, although rows were already
    // on show.
    if (before) loaded('news');
    enter('news');
    server.last().part([record(7), record(8)]);
    expect(titles('news')).toEqual(['Item 7', 'Item 8']);
    server.last().fail({ kind: 'shape', message: 'cut short' });
    expect(titles('news')).toEqual(after);
    expect(counter('news')).toBe(n);
    expect(alerts()).toEqual([]);
    // A first load says why it failed and offers another try; a refresh says nothing.
    const retry = [...document.querySelectorAll('button')].some(
      (b) => b.textContent === 'Try again',
    );
    expect(retry).toBe(!before);
  });

  it('of two open loads, the one whose reply starts to come last takes the list over', () => {
    const [older, newer] = twoLoads();
    older.part([record(40)]);
    newer.part([record(50)]);
    // The newer read began to arrive after Item 40 and took the list over, so Item 41 is ignored
    // and Item 51 joins Item 50. A reply that comes whole starts and ends at once, which is why
    // the last one to arrive wins there.
    older.reply([record(41)]);
    expect(titles('news')).toEqual(['Item 50']);
    newer.reply([record(51)]);
    expect(titles('news')).toEqual(['Item 50', 'Item 51']);
  });

  it('a load that took the list over and then fails puts back the list from before both', () => {
    const [older, newer] = twoLoads();
    const before = titles('news');
    older.part([record(40)]);
    newer.part([record(50)]);
    // The list must go back to rows 1 and 2, not to Item 40: rows from a read that never finished
    // are no state to return to.
    newer.fail({ kind: 'shape', message: 'cut short' });
    expect(titles('news')).toEqual(before);
    // The set size has to be restored with the rows: '2' on each of the two, whatever the partial
    // lists had set.
    expect(rows('news').map((r) => r.getAttribute('aria-setsize'))).toEqual(
      before.map(() => String(before.length)),
    );
    // The overtaken read's rest changes nothing.
    older.reply([record(41)]);
    expect(titles('news')).toEqual(before);
  });

  it('a reply that is no array overtakes a list still coming in parts', () => {
    const [older, newer] = twoLoads();
    older.part([record(40)]);
    // An object is no list but still a valid reply, so it counts as an empty one. It takes over
    // from Item 40, and the older read's remaining Item 41 is then ignored.
    newer.reply({ error: 'no list' });
    older.reply([record(41)]);
    expect(rows('news')).toEqual([]);
    expect(document.getElementById('news_list')!.textContent).toBe('No news yet.');
  });
});

describe('asking about a car', () => {
  const askButton = () =>
    [...document.querySelectorAll<HTMLButtonElement>('button')].find(
      (b) => b.textContent === 'Ask about this car',
    );

  it('opens the inquiry at step one with the car title, as text, in Subject', () => {
    loaded('fleet');
    rows('fleet')[0]!.click();
    server.last().reply([record(1, { title: 'Compact <b>Auto</b> &amp; more' })]);
    askButton()!.click();
    const byId = app.byId as <T>(id: string) => T;
    // The four containers lie inside one another: the bottom tab, the Info page, the contact card
    // and the form's step. Each must be at the right index, or step one is not what the user sees.
    expect(byId<{ activeIndex: number }>('tabs_bottom').activeIndex).toBe(3);
    expect(byId<{ activeIndex: number }>('all_info_pages').activeIndex).toBe(2);
    expect(byId<{ activeIndex: number }>('contact_info_all').activeIndex).toBe(1);
    expect(byId<{ activeIndex: number }>('contactUsForm').activeIndex).toBe(0);
    // The tags are removed and the entity is decoded, because an input shows its value literally:
    // `&amp;` would otherwise appear as such.
    expect((document.getElementById('subject') as HTMLInputElement).value).toBe(
      'Compact Auto & more',
    );
    // The two leading characters are non-breaking spaces; ordinary spaces would not compare equal.
    expect(title()).toBe('\u00a0\u00a0Contact Us');
    expect(['info_back', 'news_back', 'fleet_back'].filter(backShown)).toEqual(['info_back']);
  });

  /** Asks about the first car, titled `title`, from its details card. */
  function askAboutCar(title = 'City Compact') {
    loaded('fleet');
    rows('fleet')[0]!.click();
    // Only the details reply carries the given title; the list row still says 'Item 1'. What the
    // inquiry shows therefore has to come from the details card.
    server.last().reply([record(1, { title })]);
    askButton()!.click();
  }
  const about = () => document.querySelector<HTMLElement>('.inquiry-about')!;
  const tabOf = () => app.byId<{ activeIndex: number }>('tabs_bottom').activeIndex;

  it('says on step one which car is asked about, as text', () => {
    askAboutCar('Compact <b>Auto</b>');
    expect(about().hidden).toBe(false);
    expect(about().textContent).toBe('About: Compact Auto');
    // The text check above would also pass with a real bold element, since textContent leaves tags
    // out. This line rules that out.
    expect(about().querySelector('b')).toBeNull();
  });

  test.each([
    ['the Info Back button', () => document.getElementById('info_back')!.click()],
    ['the step Back of the phone and the browser', () => void app.back()],
  ])('%s leads back to the car, on its details card', (_, back) => {
    askAboutCar();
    // Counted once the inquiry is open, so only requests caused by Back itself can change the
    // number.
    const reads = server.requests.length;
    back();
    expect(tabOf()).toBe(2);
    expect(activeCard('fleet')).toBe(1);
    expect(store('fleet_details')[0]?.title).toBe('City Compact');
    expect(['info_back', 'news_back', 'fleet_back'].filter(backShown)).toEqual(['fleet_back']);
    expect(title()).toBe('Fleet');
    expect(server.requests).toHaveLength(reads); // nothing reloaded
    // The inquiry is about nothing in particular any more: a later Back from
    // Contact Us leads to the menu.
    document.getElementById('fleet_back')!.click();
    // This second Back goes from the car's card to the Fleet list, and the line naming the car
    // must be gone by then.
    expect(activeCard('fleet')).toBe(0);
    expect(about().hidden).toBe(true);
  });

  it('ends when Info is entered anew: step one says no car, Back leads to the menu', () => {
    askAboutCar();
    // Info is already the active tab here; choosing it again still counts as a new entry and drops
    // both the car and the way back to it.
    app.shell.onTabSwitch(3);
    expect(about().hidden).toBe(true);
    const contactRow = [
      ...document.querySelectorAll<HTMLElement>('[aria-label="Info"] [role="option"]'),
    ].find((row) => row.textContent?.includes('Contact Us'))!;
    contactRow.click();
    document.getElementById('inquiry')!.click();
    document.getElementById('info_back')!.click();
    expect(tabOf()).toBe(3);
    // The same Back button that led to Fleet in the test above now stays in Info and shows its
    // first page, the menu.
    expect(app.byId<{ activeIndex: number }>('all_info_pages').activeIndex).toBe(0);
  });

  it('is on the Fleet details card only', () => {
    loaded('news');
    // The details card has to be filled first, or the missing button would prove nothing. The
    // check then covers the whole News container, list and card alike.
    opened('news');
    const news = document.getElementById('all_news_pages')!;
    expect(news.textContent).not.toContain('Ask about this car');
  });
});
