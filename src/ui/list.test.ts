/*
 * Drives lists through the store they are bound to and reads the result back from the DOM. The
 * short tests use three records, which a load draws whole in its own task, so they can look at
 * once. The long-list tests replace the toolkit's afterPaint with a queue they empty step by step,
 * which lets them stop between the first screen, later batches, pictures and groups. Tests of
 * groups that wait to come near sight first stub a browser global and import the list module
 * again, as the module looks for that global just once, when it loads.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  BLOCK_GROUPS,
  FIRST_ROWS,
  GROUP_ROWS,
  createList,
  pictureWhenSeen,
  type ListOptions,
} from './list';
import { createStore } from './record-store';
import { createToolkit, type Toolkit } from './toolkit';

// Each test builds on a toolkit of its own.
let ui: Toolkit;
beforeEach(() => {
  ui = createToolkit();
});

type Rec = { id: number; title: string };
const records: Rec[] = [1, 2, 3].map((id) => ({ id, title: `item ${id}` }));

function setup(options: Partial<ListOptions<Rec>> = {}) {
  const store = createStore<Rec>({ fields: ['title'] });
  const events: string[] = [];
  const list = createList<Rec>(ui, {
    id: 'list',
    store,
    template: (r) => document.createTextNode(r.title),
    onSelectionChange: (sel) => events.push(`change ${sel.map((r) => r.id).join()}`),
    onItemTap: (r, i) => events.push(`tap ${r.id}@${i}`),
    ...options,
  });
  document.body.append(list.el);
  // The list drew itself when it was created and then subscribed to the store, so this load
  // reaches it as a redraw. Three records are fewer than FIRST_ROWS, so all rows are there when
  // load() returns.
  store.load(records);
  // Read anew on each call, because a load replaces the row elements. The list's children are its
  // rows only for lists of up to FIRST_ROWS records that show no message.
  const rows = () => [...list.el.children] as HTMLElement[];
  const tap = (i: number) => rows()[i]!.click();
  return { store, list, events, rows, tap };
}

afterEach(() => {
  document.body.replaceChildren();
});

describe('list rows', () => {
  test('one row per record, in order, as options of a listbox', () => {
    const { list, rows } = setup();
    expect(list.el.getAttribute('role')).toBe('listbox');
    expect(rows().map((r) => [r.getAttribute('role'), r.textContent])).toEqual(
      records.map((r) => ['option', r.title]),
    );
    expect(rows().filter((r) => r.tabIndex === 0)).toHaveLength(1);
  });

  test('loading the store redraws the rows and clears the selection silently', () => {
    const { store, list, events, rows, tap } = setup();
    tap(1);
    // Empties the array in place: the list's callbacks hold on to this same array, so what follows
    // is just what happens after the first tap.
    events.length = 0;
    store.load([records[2]!]);
    expect(rows().map((r) => r.textContent)).toEqual(['item 3']);
    expect(list.selected()).toEqual([]);
    expect(events).toEqual([]);
  });
  test('layout keeps rows already drawn, so laying out long lists stays cheap', () => {
    const { list, rows } = setup();
    const before = rows();
    list.layout();
    expect(rows()).toEqual(before);
    // The comparison above would also pass for new rows that look the same; this one asks for the
    // very same element.
    expect(rows()[0]).toBe(before[0]);
  });
});

describe('selection rules', () => {
  test('a tap selects the row, reports the change, then runs the tap handler', () => {
    const { list, events, rows, tap } = setup();
    tap(1);
    expect(list.selected()).toEqual([records[1]]);
    expect(rows().map((r) => r.getAttribute('aria-selected'))).toEqual(['false', 'true', 'false']);
    // Changes are written as ids and taps as id@index, so the second row gives "change 2" and "tap
    // 2@1". The change comes first because tap() updates the selection before it calls the tap
    // handler.
    expect(events).toEqual(['change 2', 'tap 2@1']);
    tap(2);
    expect(events.slice(2)).toEqual(['change 3', 'tap 3@2']);
  });

  // The first tap selects the row and its events are thrown away; the second is the one under
  // test. Deselecting reports an empty selection, whose joined ids leave nothing after "change ".
  // Without deselectOnTap the selection stays, so no change is reported, but the tap handler still
  // runs.
  test.each([
    { deselectOnTap: true, events: ['change ', 'tap 1@0'], selected: [] },
    { deselectOnTap: false, events: ['tap 1@0'], selected: [records[0]] },
  ])('a tap on the selected row with deselectOnTap $deselectOnTap', (c) => {
    const { list, events, tap } = setup({ deselectOnTap: c.deselectOnTap });
    tap(0);
    events.length = 0;
    tap(0);
    expect(events).toEqual(c.events);
    expect(list.selected()).toEqual(c.selected);
  });

  test('Enter and Space on a row work as a tap', () => {
    const { events, rows } = setup({ deselectOnTap: true });
    for (const key of ['Enter', ' ']) {
      // Sent to the row itself, since the list ignores keys whose target is something inside a
      // row. With deselectOnTap on, Enter selects the row and Space then deselects it, which gives
      // the two different changes below.
      rows()[0]!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    }
    expect(events).toEqual(['change 1', 'tap 1@0', 'change ', 'tap 1@0']);
  });

  test('clearSelection() is silent', () => {
    const { list, events, rows, tap } = setup();
    tap(2);
    events.length = 0;
    list.clearSelection();
    expect(events).toEqual([]);
    expect(list.selected()).toEqual([]);
    expect(rows()[2]!.getAttribute('aria-selected')).toBe('false');
  });

  test('a list that is not selectable ignores taps', () => {
    const onItemTap = vi.fn();
    const { list, events, rows, tap } = setup({ selectable: false, onItemTap });
    tap(0);
    expect(list.el.getAttribute('role')).toBe('list');
    expect(rows()[0]!.getAttribute('role')).toBe('listitem');
    expect(events).toEqual([]);
    expect(onItemTap).not.toHaveBeenCalled();
    expect(list.selected()).toEqual([]);
  });

  // Only a scrolling list whose rows take no focus needs to be focusable itself, so that the
  // keyboard can scroll it. In the other cases the list is a div with no tabindex, for which
  // tabIndex reads -1.
  test.each([
    [{ scroll: true, selectable: false }, 0],
    [{ scroll: true }, -1],
    [{ selectable: false }, -1],
  ])('a list %j is itself in the Tab order: %s', (options, tabIndex) => {
    expect(setup(options).list.el.tabIndex).toBe(tabIndex);
  });

  test('without highlight the selection is still marked for screen readers', () => {
    const { list, rows, tap } = setup({ highlightSelected: false });
    tap(0);
    expect(list.el.classList.contains('ui-hl')).toBe(false);
    expect(rows()[0]!.getAttribute('aria-selected')).toBe('true');
  });
});

describe('messages in place of rows', () => {
  test('a load that leaves no rows says the empty text; one with rows shows them', () => {
    const { store, list, rows } = setup({ emptyText: 'No news yet.' });
    store.load([]);
    expect(list.el.textContent).toBe('No news yet.');
    // A message is not an option, so the listbox role must go while it shows and come back with
    // the rows.
    expect(list.el.getAttribute('role')).toBe('group');
    expect(list.el.getAttribute('aria-label')).toBeNull();
    store.load(records);
    expect(list.el.getAttribute('role')).toBe('listbox');
    expect(rows().map((r) => r.textContent)).toEqual(['item 1', 'item 2', 'item 3']);
  });

  test('a list with no empty text and no rows is an empty list', () => {
    const { store, list } = setup();
    store.load([]);
    expect([list.el.children.length, list.el.getAttribute('role')]).toEqual([0, 'listbox']);
  });

  test('a message with a button runs its action; the next load replaces it', () => {
    const onTap = vi.fn();
    const { store, list, rows } = setup({ label: 'News' });
    store.load([]);
    list.showMessage('Could not load the news.', { label: 'Try again', onTap });
    expect(list.el.querySelector('p')?.textContent).toBe('Could not load the news.');
    const button = list.el.querySelector('button')!;
    expect(button.textContent).toBe('Try again');
    button.click();
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(list.el.getAttribute('aria-label')).toBe('News');
    // The list keeps the message until the store loads: each full load works the message out again
    // from the record count, which drops both the text and the button here.
    store.load(records);
    expect(rows()).toHaveLength(3);
    expect(list.el.querySelector('button')).toBeNull();
  });
});

describe('long lists', () => {
  type Row = { id: number; title: string; image?: string };
  const many = (n: number, name = 'row'): Row[] =>
    Array.from({ length: n }, (_, i) => ({ id: i, title: `${name} ${i}`, image: `p${i}.jpg` }));
  // Past the first screen, a whole block of groups and a few rows more.
  const LONG = FIRST_ROWS + GROUP_ROWS * BLOCK_GROUPS + 5;

  // The rows each block and its groups stand for, past the first rows.
  const groupSizes = (list: HTMLElement) => {
    const size = (el: Element) => Number((el as HTMLElement).style.getPropertyValue('--ui-rows'));
    return [...list.children]
      .slice(FIRST_ROWS)
      .map((block) => [size(block), [...block.children].map(size)]);
  };
  // Of the 1015 rows, 10 are direct children of the list. The next 1000 fill a block of 40 groups
  // of 25, and the last 5 make a second block holding one group of 5.
  const LONG_GROUPS = [
    [GROUP_ROWS * BLOCK_GROUPS, Array<number>(BLOCK_GROUPS).fill(GROUP_ROWS)],
    [5, [5]],
  ];

  // The paints are the test's: each runs the work queued after the last one.
  let paints: (() => void)[];
  // splice(0) takes the queue out before running it, so work that a task queues while it runs
  // lands in the next paint, not in this one.
  const paint = () => paints.splice(0).forEach((task) => task());
  // Comes to an end because every batch draws at least one row, even when its time is up at once.
  const paintAll = () => {
    while (paints.length) paint();
  };

  function setupLong(options: Partial<ListOptions<Row>> = {}) {
    paints = [];
    const toolkit = createToolkit({ afterPaint: (task) => void paints.push(task) });
    const store = createStore<Row>({ fields: ['title'] });
    const taps: string[] = [];
    const list = createList<Row>(toolkit, {
      store,
      template: (r) => {
        const el = document.createElement('span');
        el.textContent = r.title;
        if (r.image) el.append(Object.assign(document.createElement('img'), { alt: '' }));
        const img = el.querySelector('img');
        if (img) pictureWhenSeen(img, r.image!);
        return el;
      },
      onItemTap: (r, i) => taps.push(`${r.title}@${i}`),
      ...options,
    });
    document.body.append(list.el);
    // Searches the whole list, since rows past the first screen sit two levels down, in groups
    // inside blocks. The order is still that of the records.
    const rows = () => [...list.el.querySelectorAll<HTMLElement>('.ui-item')];
    return { store, list, taps, rows };
  }

  // Tells whether a promise has resolved without waiting for it. The flag is set in a microtask,
  // so the returned function lets one turn of microtasks pass before it reads the flag.
  const settled = (p: Promise<void>) => {
    let done = false;
    void p.then(() => (done = true));
    return async () => {
      await Promise.resolve();
      return done;
    };
  };

  test('a load shows its first rows at once and the rest after paints; drawn resolves once all are in', async () => {
    const { store, list, rows } = setupLong();
    store.load(many(LONG));
    expect(rows().map((r) => r.textContent)).toEqual(many(FIRST_ROWS).map((r) => r.title));
    // `drawn` must be read after the load: the load puts a new promise in place when it has rows
    // left to draw, and one read earlier could be resolved already.
    const isDrawn = settled(list.drawn);
    expect(await isDrawn()).toBe(false);

    paintAll();
    await list.drawn;
    expect(await isDrawn()).toBe(true);
    expect(rows().map((r) => r.textContent)).toEqual(many(LONG).map((r) => r.title));
    expect(
      rows().map((r) => [r.getAttribute('aria-posinset'), r.getAttribute('aria-setsize')]),
    ).toEqual(many(LONG).map((_, i) => [String(i + 1), String(LONG)]));
    // The first rows are the list's own; the rest sit in groups of a block, each
    // sized for the rows it holds.
    expect(groupSizes(list.el)).toEqual(LONG_GROUPS);
    const blocks = [...list.el.children].slice(FIRST_ROWS);
    expect(blocks.every((b) => b.classList.contains('ui-group'))).toBe(true);
  });

  test('a new load replaces the rows at once and drops what the last one had left to draw', async () => {
    const { store, list, rows } = setupLong();
    store.load(many(LONG, 'old'));
    paint();
    // The old load may still have a batch in the queue. This load raises the list's generation
    // number, so that batch finds itself out of date when it runs and draws nothing.
    store.load(many(3, 'new'));
    expect(rows().map((r) => r.textContent)).toEqual(['new 0', 'new 1', 'new 2']);
    paintAll();
    await list.drawn;
    expect(rows().map((r) => r.textContent)).toEqual(['new 0', 'new 1', 'new 2']);
  });

  describe('a load that comes in parts', () => {
    const sizes = (rows: HTMLElement[]) => new Set(rows.map((r) => r.getAttribute('aria-setsize')));

    test('draws each part as it comes, with the set size unknown until the last', async () => {
      const { store, list, rows } = setupLong({ emptyText: 'Nothing yet.' });
      const all = many(LONG);
      // With `false` the store is not complete, so the rows get a set size of -1. The list has
      // drawn all it was given and waits for an append to go on.
      store.load(all.slice(0, 4), false);
      // No "nothing" message while records are still to come, and the rows
      // there are keyboard-reachable.
      expect(rows().map((r) => r.textContent)).toEqual(many(4).map((r) => r.title));
      expect(rows().filter((r) => r.tabIndex === 0)).toEqual([rows()[0]]);
      expect(sizes(rows())).toEqual(new Set(['-1']));
      const isDrawn = settled(list.drawn);

      // Six of these rows fill up the first screen at once; the other 290 come in batches. They
      // make eleven full groups and leave 15 rows in a twelfth, which the last part has to fill
      // before it starts another.
      store.append(all.slice(4, 300), false);
      paintAll();
      expect(rows()).toHaveLength(300);
      expect(await isDrawn()).toBe(false);
      store.append(all.slice(300), true);
      // The rows drawn already learn the size at once.
      expect(sizes(rows())).toEqual(new Set([String(LONG)]));
      paintAll();
      await list.drawn;
      expect(rows().map((r) => [r.textContent, r.getAttribute('aria-posinset')])).toEqual(
        all.map((r, i) => [r.title, String(i + 1)]),
      );
      expect(sizes(rows())).toEqual(new Set([String(LONG)]));
      // Sized as a load of all the rows at once would be.
      expect(groupSizes(list.el)).toEqual(LONG_GROUPS);
      expect(list.store.records).toEqual(all);
    });

    test('a first part with no records leaves the list empty, and later parts fill it', async () => {
      const { store, list, rows } = setupLong({ emptyText: 'Nothing yet.' });
      store.load([], false);
      expect(list.el.textContent).toBe('');
      // The first screen is still short of rows, so these three are drawn in the append itself.
      // The first of them becomes the Tab stop, which the empty first part could not set.
      store.append(many(3), true);
      paintAll();
      await list.drawn;
      expect(rows().map((r) => r.getAttribute('aria-setsize'))).toEqual(['3', '3', '3']);
      expect(rows().filter((r) => r.tabIndex === 0)).toEqual([rows()[0]]);
    });

    test('a load whose parts bring nothing says so once it is complete', () => {
      const { store, list } = setupLong({ emptyText: 'Nothing yet.' });
      store.load([], false);
      // The empty text needs a store that is both empty and complete, so it can first appear here
      // and not after the load above.
      store.append([], true);
      expect(list.el.textContent).toBe('Nothing yet.');
    });

    test('a new load drops the parts still to be drawn of the last', async () => {
      const { store, list, rows } = setupLong();
      store.load(many(4, 'old'), false);
      // Rows 4 to 9 are drawn at once to fill the first screen, and a batch for the rest is
      // queued; that batch is what the next load has to cancel.
      store.append(many(200, 'old').slice(4), false);
      store.load(many(2, 'new'));
      paintAll();
      await list.drawn;
      expect(rows().map((r) => r.textContent)).toEqual(['new 0', 'new 1']);
    });
  });

  test("the first rows' pictures load after the rows' first paint, unless a newer load replaced them", () => {
    const { store, rows } = setupLong();
    const sources = () => rows().map((r) => r.querySelector('img')!.getAttribute('src'));
    store.load(many(3, 'old'));
    const old = rows().map((r) => r.querySelector('img')!);
    expect(sources()).toEqual([null, null, null]);
    store.load([{ id: 9, title: 'new', image: 'new.jpg' }]);
    // One paint runs the picture tasks of both loads. The old one finds its rows no longer inside
    // the list and skips them, so they never start a download.
    paint();
    expect(sources()).toEqual(['new.jpg']);
    expect(old.map((img) => img.getAttribute('src'))).toEqual([null, null, null]);
  });

  test('a tap or a key on a row past the first screen works as on any other', async () => {
    const { store, list, taps, rows } = setupLong();
    store.load(many(LONG));
    paintAll();
    await list.drawn;
    rows()[500]!.querySelector('span')!.click();
    expect(taps).toEqual(['row 500@500']);
    expect(list.selected()).toEqual([many(LONG)[500]]);
    expect(rows()[500]!.getAttribute('aria-selected')).toBe('true');

    // This row is the last direct child of the list, and the next one is inside the first group.
    // The arrow key goes by record index, not by sibling, so it crosses that border, and the focus
    // it sets moves the Tab stop along.
    const last = rows()[FIRST_ROWS - 1]!;
    last.focus();
    last.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    expect(document.activeElement).toBe(rows()[FIRST_ROWS]);
    expect(rows().filter((r) => r.tabIndex === 0)).toEqual([rows()[FIRST_ROWS]]);
  });

  // Without the global the module treats groups as seen from the start, so their pictures follow
  // the paint after their rows, with no event needed.
  test('pictures get their address at once where the engine does not tell when a group is drawn', async () => {
    const { store, list, rows } = setupLong();
    store.load(many(LONG));
    paintAll();
    await list.drawn;
    expect(rows().map((r) => r.querySelector('img')!.getAttribute('src'))).toEqual(
      many(LONG).map((r) => r.image),
    );
  });

  test("where it tells, a group's pictures wait until the group is first drawn", async () => {
    // The module reads the global into a constant as it loads. The stub has to be in place before
    // the import, and the module cache cleared, or the list would keep the constant of the first
    // import.
    vi.resetModules();
    vi.stubGlobal('ContentVisibilityAutoStateChangeEvent', class {});
    try {
      const { createList: create, pictureWhenSeen: whenSeen } = await import('./list');
      paints = [];
      const toolkit = createToolkit({ afterPaint: (task) => void paints.push(task) });
      const store = createStore<Row>({ fields: ['title'] });
      const list = create<Row>(toolkit, {
        store,
        template: (r) => {
          const img = document.createElement('img');
          whenSeen(img, r.image!);
          return img;
        },
      });
      const src = (i: number) => list.el.querySelectorAll('img')[i]!.getAttribute('src');
      const shown = (group: Element, skipped: boolean) =>
        group.dispatchEvent(
          Object.assign(new Event('contentvisibilityautostatechange'), { skipped }),
        );

      // Each batch finds its time used up after one row.
      let now = 0;
      // A batch that starts at 1000 has a deadline of 1008, and its next look at the clock gives
      // 2000. It therefore draws the one row it must and stops.
      vi.spyOn(performance, 'now').mockImplementation(() => (now += 1000));
      store.load(many(FIRST_ROWS + GROUP_ROWS + 2));
      // The first rows' pictures load once the frame that shows the rows is painted.
      expect(src(0)).toBeNull();
      paint();
      expect(src(0)).toBe('p0.jpg');
      expect(src(FIRST_ROWS - 1)).toBe(`p${FIRST_ROWS - 1}.jpg`);
      const first = FIRST_ROWS;
      const group = list.el.querySelector(':scope > .ui-group > .ui-group')!;
      expect(src(first)).toBeNull();
      // An event with `skipped` set says that the group is out of sight, so it must not release
      // the pictures.
      shown(group, true);
      paint();
      expect(src(first)).toBeNull();
      shown(group, false);
      paint();
      expect(src(first)).toBe(`p${first}.jpg`);
      // A group drawn already shows the pictures of rows added to it later.
      paint();
      paint();
      expect(src(first + 1)).toBe(`p${first + 1}.jpg`);
      paintAll();
      await list.drawn;
      expect(src(first + GROUP_ROWS - 1)).toBe(`p${first + GROUP_ROWS - 1}.jpg`);
      // This row is in the second group, which got no event, so its picture still waits although
      // the row is made.
      expect(src(first + GROUP_ROWS)).toBeNull();
    } finally {
      // Runs even when an expectation fails; otherwise the stubbed global and the jumping clock
      // would leak into later tests.
      vi.unstubAllGlobals();
      vi.restoreAllMocks();
    }
  });

  describe('where the engine tells when a group comes near sight', () => {
    // The list module as it is where ContentVisibilityAutoStateChangeEvent exists.
    async function setupTelling() {
      vi.resetModules();
      vi.stubGlobal('ContentVisibilityAutoStateChangeEvent', class {});
      const mod = await import('./list');
      paints = [];
      const toolkit = createToolkit({ afterPaint: (task) => void paints.push(task) });
      const store = createStore<Row>({ fields: ['title'] });
      const taps: string[] = [];
      const list = mod.createList<Row>(toolkit, {
        store,
        template: (r) => {
          const el = document.createElement('span');
          el.textContent = r.title;
          const img = el.appendChild(Object.assign(document.createElement('img'), { alt: '' }));
          mod.pictureWhenSeen(img, r.image!);
          return el;
        },
        onItemTap: (r, i) => taps.push(`${r.title}@${i}`),
      });
      document.body.append(list.el);
      const rows = () => [...list.el.querySelectorAll<HTMLElement>('.ui-item')];
      // Looks a row up by its place in the whole list, as the index among the rows in the DOM is
      // wrong once groups before it are not made.
      const row = (i: number) =>
        list.el.querySelector<HTMLElement>(`.ui-item[aria-posinset="${i + 1}"]`);
      // The groups of rows past the first, in order.
      const groups = () => [...list.el.querySelectorAll<HTMLElement>(':scope > * > .ui-group')];
      // Groups count from the first row after the first screen: for row 1010 that is (1010 - 10) /
      // 25 = 40, the first group of the second block.
      const groupOf = (i: number) => groups()[Math.floor((i - FIRST_ROWS) / GROUP_ROWS)]!;
      const near = (group: Element, skipped = false) =>
        group.dispatchEvent(
          Object.assign(new Event('contentvisibilityautostatechange'), { skipped }),
        );
      return { made: mod.MADE_AT_ONCE, store, list, taps, rows, row, groupOf, near };
    }
    afterEach(() => {
      vi.unstubAllGlobals();
      vi.restoreAllMocks();
    });

    test('rows past the first block keep their place in their group and are made once it comes near', async () => {
      const t = await setupTelling();
      const all = many(t.made + 60);
      t.store.load(all);
      expect(t.list.el.classList.contains('ui-drawing')).toBe(true);
      paintAll();
      await t.list.drawn;
      expect(t.list.el.classList.contains('ui-drawing')).toBe(false);
      // Every record has its place: the last block stands for its 60 rows,
      // none of which is made yet.
      expect(t.rows()).toHaveLength(t.made);
      expect(groupSizes(t.list.el).at(-1)).toEqual([60, [GROUP_ROWS, GROUP_ROWS, 10]]);

      // Row 1038, in the second group of the last block. That group covers rows 1035 to 1059, and
      // the group before it stays unmade, so making one does not depend on the others.
      const at = t.made + GROUP_ROWS + 3;
      // The event only queues the work. The first paint makes the 25 rows and queues their
      // pictures, and the paint after that sets the addresses.
      t.near(t.groupOf(at));
      expect(t.row(at)).toBeNull();
      paint();
      const made = [...t.groupOf(at).children] as HTMLElement[];
      expect(made.map((r) => [r.textContent, r.getAttribute('aria-posinset')])).toEqual(
        all.slice(t.made + GROUP_ROWS, t.made + 2 * GROUP_ROWS).map((r, k) => {
          return [r.title, String(t.made + GROUP_ROWS + k + 1)];
        }),
      );
      expect(t.row(at)!.getAttribute('aria-setsize')).toBe(String(all.length));
      // Their pictures follow the frame that draws them.
      expect(t.row(at)!.querySelector('img')!.getAttribute('src')).toBeNull();
      paintAll();
      expect(t.row(at)!.querySelector('img')!.getAttribute('src')).toBe(all[at]!.image);
      // A tap on such a row selects the record it shows.
      t.row(at)!.querySelector('span')!.click();
      expect(t.taps).toEqual([`${all[at]!.title}@${at}`]);
      expect(t.list.selected()).toEqual([all[at]]);
      expect(t.row(at)!.getAttribute('aria-selected')).toBe('true');
    });

    test('groups near sight are made a few at a time, and one gone out of sight before its turn waits', async () => {
      const t = await setupTelling();
      t.store.load(many(t.made + 3 * GROUP_ROWS));
      paintAll();
      await t.list.drawn;
      const [a, b, c] = [0, 1, 2].map((k) => t.groupOf(t.made + k * GROUP_ROWS));
      // Each pass finds its time used up after one group.
      let now = 0;
      vi.spyOn(performance, 'now').mockImplementation(() => (now += 1000));
      for (const group of [a, b, c]) t.near(group!);
      // Takes the middle group out of the waiting set before any paint has run, so the passes
      // below go from the first group straight to the third.
      t.near(b!, true);
      const counts = () => [a, b, c].map((g) => g!.childElementCount);
      paint();
      expect(counts()).toEqual([GROUP_ROWS, 0, 0]);
      paint();
      expect(counts()).toEqual([GROUP_ROWS, 0, GROUP_ROWS]);
      paintAll();
      expect(counts()).toEqual([GROUP_ROWS, 0, GROUP_ROWS]);
      // The group was marked as seen by its first event but has no rows yet; coming near again
      // must still queue it.
      t.near(b!);
      paintAll();
      expect(counts()).toEqual([GROUP_ROWS, GROUP_ROWS, GROUP_ROWS]);
    });

    test('a new load drops the rows the last one still had to make', async () => {
      const t = await setupTelling();
      t.store.load(many(t.made + 5, 'old'));
      paintAll();
      await t.list.drawn;
      // Leaves a group waiting to be made. The new load empties that set and makes the queued pass
      // out of date, so no old row can turn up in the new list.
      t.near(t.groupOf(t.made));
      t.store.load(many(2, 'new'));
      paintAll();
      expect(t.rows().map((r) => r.textContent)).toEqual(['new 0', 'new 1']);
    });

    test('the arrow key from the last row made makes the next and moves to it', async () => {
      const t = await setupTelling();
      t.store.load(many(t.made + 5));
      paintAll();
      await t.list.drawn;
      const last = t.row(t.made - 1)!;
      last.focus();
      // The next row is in a group that has had no event, so the key makes that group's rows on
      // the spot, without a paint. There has to be an element to focus before the handler returns.
      last.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
      expect(document.activeElement).toBe(t.row(t.made));
      expect(t.row(t.made)!.tabIndex).toBe(0);
      t.row(t.made)!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true }));
      expect(document.activeElement).toBe(last);
    });

    test('in a load that comes in parts, a group made already makes the records that join it', async () => {
      const t = await setupTelling();
      const all = many(t.made + 20);
      // The second block starts with one group standing for 5 rows. Once made, it takes later
      // records as real rows: the appends bring it to 10 and then 20, still below the 25 that
      // would start another group.
      t.store.load(all.slice(0, t.made + 5), false);
      paintAll();
      const group = t.groupOf(t.made);
      t.near(group);
      paintAll();
      expect(group.childElementCount).toBe(5);
      t.store.append(all.slice(t.made + 5, t.made + 10), false);
      paintAll();
      expect(group.childElementCount).toBe(10);
      expect(t.row(t.made + 9)!.getAttribute('aria-setsize')).toBe('-1');
      t.store.append(all.slice(t.made + 10), true);
      paintAll();
      await t.list.drawn;
      expect(group.childElementCount).toBe(20);
      // Covers rows of all three parts: those drawn while the size was -1 are given the final
      // count when the last part arrives.
      expect(new Set(t.rows().map((r) => r.getAttribute('aria-setsize')))).toEqual(
        new Set([String(all.length)]),
      );
    });
  });
});
