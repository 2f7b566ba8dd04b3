// A list bound to a record store, with single selection.
import { cls, h, make, type Component } from './component';
import type { Store } from './record-store';
import type { Toolkit } from './toolkit';

export interface ListOptions<R extends Record<string, unknown>> {
  id?: string;
  store: Store<R>;
  /** Draws the content of one row. */
  template: (record: R, index: number) => Node;
  /** Accessible name of the list. */
  label?: string;
  /** Rounded inset group look. */
  rounded?: boolean;
  /** Whether taps select rows (default true); a list that is not selectable ignores taps. */
  selectable?: boolean;
  /** Whether the selected row looks selected (default true). */
  highlightSelected?: boolean;
  /** Whether a tap on the selected row deselects it (default false). */
  deselectOnTap?: boolean;
  /** Scrolls vertically, filling its container's height. */
  scroll?: boolean;
  onSelectionChange?: (selected: R[]) => void;
  onItemTap?: (record: R, index: number) => void;
  /** What the list says when a load has left it with no rows ("No news yet."). */
  emptyText?: string;
  className?: string;
}

/** A button shown with a list's message. */
export interface ListAction {
  label: string;
  onTap: () => void;
}

export interface List<R extends Record<string, unknown>> extends Component {
  readonly store: Store<R>;
  /** The selected records ([] or one). */
  selected(): R[];
  /** Clears the selection without reporting it. */
  clearSelection(): void;
  /** Shows `text`, and a button for `action`, in place of the rows until the store loads again. */
  showMessage(text: string, action?: ListAction): void;
  /**
   * Resolves once every record of the last load has its row in the DOM, or
   * its place in a group whose rows are made when it comes near sight (at
   * once when they all have), and its store complete. Until then the list
   * has the class `ui-drawing`.
   */
  readonly drawn: Promise<void>;
}

/** Rows drawn in the task of the load itself: a first screen of them on any phone. */
export const FIRST_ROWS = 10;
/** How long one later batch of rows may build before it lets a frame through, in ms. */
const BATCH_MS = 8;
/**
 * Rows of one group past the first screen, and groups of one block. A group
 * or block out of sight is skipped whole by style, layout and paint, and the
 * list's own children are the first rows and the blocks, so a frame costs
 * about the same however many rows are drawn already; scrolling a group
 * into sight draws its rows. A group is small enough that making its rows
 * when it comes near sight (see MADE_AT_ONCE) is a short task.
 */
export const GROUP_ROWS = 25;
export const BLOCK_GROUPS = 40;
/**
 * Rows past the first block are made only once their group comes near
 * sight, where the engine tells when that is: a list of 100,000 records
 * would otherwise hold millions of elements, which the page's garbage
 * collections go through again and again while it is drawn. Until then the
 * group stands for them, and the list's store holds every record.
 */
export const MADE_AT_ONCE = FIRST_ROWS + GROUP_ROWS * BLOCK_GROUPS;

// Where the engine tells when a content-visibility: auto element starts to
// be drawn, a group's pictures wait for it, and past the first block its
// rows; elsewhere groups are drawn anyway.
const GROUPS_TELL = typeof ContentVisibilityAutoStateChangeEvent === 'function';

/** A group of rows past the first screen. */
interface Group {
  readonly el: HTMLElement;
  /** The index of its first row. */
  readonly from: number;
  /** Whether its rows are made (those of its records so far). */
  made: boolean;
  /** Whether it has come near sight, so its rows show their pictures. */
  seen: boolean;
}

/** A picture whose address waits for its row, and the class that marks it. */
type WaitingPicture = HTMLElement & { waitingSrc?: string };
const WAITING = 'ui-src-wait';

/**
 * Hands `src` to the list as the address `el` gets once its row comes near
 * sight: a picture waiting for its row to come near sight costs every frame
 * something (the engine watches it), which thousands of rows out of sight
 * would pay for every frame. The address is kept on the element, not in an
 * attribute: the engine interns every attribute value, and the distinct
 * addresses of a long list would grow that table, and rehash it in calls of
 * tens of milliseconds, while its rows are built.
 */
export function pictureWhenSeen(el: HTMLElement, src: string): void {
  (el as WaitingPicture).waitingSrc = src;
  el.classList.add(WAITING);
}

/** The address `el` waits to get from `pictureWhenSeen`, if any. */
export const waitingPicture = (el: Element): string | undefined =>
  (el as WaitingPicture).waitingSrc;

/** Gives every picture under `el` that waits for its row the address it waits for. */
function setSources(el: ParentNode): void {
  for (const pic of el.querySelectorAll<WaitingPicture>(`.${WAITING}`)) {
    pic.classList.remove(WAITING);
    pic.setAttribute('src', pic.waitingSrc!);
    delete pic.waitingSrc;
  }
}

/**
 * Builds a list drawn from `store`; every load redraws it and clears the
 * selection silently. A load replaces the rows at once with its first
 * FIRST_ROWS; the rest follow in batches between frames (past MADE_AT_ONCE,
 * as places in groups that make their rows when they come near sight), so no
 * list is too long to show its first screen at once, and a newer load drops
 * what an older one still had to draw. Records appended to a load that is
 * not complete join the batches; until it is, its rows' set size is -1, as
 * for a set of a size not known yet.
 */
export function createList<R extends Record<string, unknown>>(
  ui: Toolkit,
  o: ListOptions<R>,
): List<R> {
  const { store, template, selectable = true, deselectOnTap } = o;
  const root = h(
    'div',
    cls(
      'ui-list',
      o.rounded && 'ui-rounded',
      o.highlightSelected !== false && 'ui-hl',
      o.scroll && 'ui-scroll',
      o.className,
    ),
    { role: selectable ? 'listbox' : 'list', 'aria-label': o.label },
  );
  // A scrolling list whose rows take no focus scrolls from the keyboard by
  // focusing the list itself.
  if (o.scroll && !selectable) root.tabIndex = 0;
  // The rows drawn, by index, one entry per record placed (none where the
  // row is still to be made): the first ones are the list's children, the
  // rest sit in groups (class ui-group) of GROUP_ROWS, which sit in blocks
  // (class ui-group too) of BLOCK_GROUPS groups.
  let rows: (HTMLElement | undefined)[] = [];
  let groups: Group[] = [];
  let block: HTMLElement | undefined;
  // Where the last block starts, to size it as appended rows join it.
  let blockStart = 0;
  // Whether rows were drawn while the store's size was not known.
  let sizeUnknown = false;
  // Whether every record so far is drawn while more are still to come.
  let waiting = false;
  const madeAtOnce = GROUPS_TELL ? MADE_AT_ONCE : Infinity;
  const sizeNow = () => {
    if (!store.complete) sizeUnknown = true;
    return store.complete ? String(store.count) : '-1';
  };

  // Pictures get their addresses once the frame that draws their rows has
  // been painted: each one set starts its load, which the engine does in
  // the same task as the frame, and the rows' first frame is the one that
  // must show at once. Their boxes are sized already, so nothing moves.
  // Rows that a newer load has taken out of the list meanwhile load none.
  // Each step that draws rows hands over its own: a step that runs after a
  // paint, as later batches do, has not been painted with the other steps of
  // that task.
  const showPictures = (shown: HTMLElement[]) => {
    if (!shown.length) return;
    ui.afterPaint(() => {
      for (const el of shown) if (root.contains(el)) setSources(el);
    });
  };

  // A group or block stands for its rows, at one row's height each, until it is first drawn.
  const newGroup = (rows: number) => {
    const g = h('div', 'ui-group');
    g.style.setProperty('--ui-rows', String(rows));
    return g;
  };

  const newRowGroup = (size: number, from: number): Group => {
    const g: Group = { el: newGroup(size), from, made: from < madeAtOnce, seen: !GROUPS_TELL };
    if (!GROUPS_TELL) return g;
    const near = (e: Event) => {
      if ((e as ContentVisibilityAutoStateChangeEvent).skipped) {
        // Out of sight again before its turn came: others go first.
        toMake.delete(g);
        return;
      }
      if (!g.made) makeSoon(g);
      if (g.seen) return;
      g.seen = true;
      if (g.made) showPictures([g.el]);
      // Its rows are laid out for the first time in the next frame.
      if (place) ui.afterPaint(goBack);
    };
    g.el.addEventListener('contentvisibilityautostatechange', near);
    return g;
  };

  // Rows that a group near sight still has to make. They are made between
  // frames, a few groups at a time, as later batches are.
  const toMake = new Set<Group>();
  let makingFor = -1;
  function makeRows(g: Group) {
    toMake.delete(g);
    if (g.made) return;
    g.made = true;
    const size = sizeNow();
    const part = document.createDocumentFragment();
    const end = Math.min(g.from + GROUP_ROWS, rows.length);
    for (let i = g.from; i < end; i++) part.append((rows[i] = rowOf(store.records[i]!, i, size)));
    g.el.append(part);
    if (g.seen) showPictures([g.el]);
  }
  function makeSoon(g?: Group) {
    if (g) toMake.add(g);
    if (makingFor === generation || !toMake.size) return;
    const load = (makingFor = generation);
    ui.afterPaint(() => {
      if (load !== generation) return;
      makingFor = -1;
      const deadline = performance.now() + BATCH_MS;
      for (const next of toMake) {
        makeRows(next);
        if (performance.now() >= deadline) break;
      }
      makeSoon();
      goBack();
    });
  }

  // The row of index `i`, made now if its group has not made it yet.
  const rowNow = (i: number): HTMLElement | undefined => {
    if (i < 0 || i >= rows.length) return undefined;
    if (!rows[i]) makeRows(groups[Math.floor((i - FIRST_ROWS) / GROUP_ROWS)]!);
    return rows[i];
  };
  const role = root.getAttribute('role')!;
  let message: { text: string; action?: ListAction } | undefined;
  let sel = -1;
  let tabStop: HTMLElement | undefined;

  // Only one row is in the Tab order; arrow keys move between rows.
  const moveTabStop = (row: HTMLElement | undefined) => {
    if (!row) return;
    if (tabStop) tabStop.tabIndex = -1;
    row.tabIndex = 0;
    tabStop = row;
  };

  const mark = (i: number, on: boolean) => {
    rows[i]?.classList.toggle('ui-selected', on);
    rows[i]?.setAttribute('aria-selected', String(on));
  };

  const change = (i: number, report: boolean) => {
    mark(sel, false);
    sel = i;
    mark(sel, true);
    if (report) o.onSelectionChange?.(selected());
  };

  const selected = (): R[] => (sel < 0 ? [] : [store.records[sel]!]);

  // A message is no row: while it shows, the list is a plain named group.
  function drawMessage(text: string, action?: ListAction) {
    root.setAttribute('role', 'group');
    const parts: Node[] = [h('p', 'ui-list-message', {}, text)];
    if (action) {
      const button = h('button', 'ui-list-action', { type: 'button' }, action.label);
      button.addEventListener('click', () => action.onTap());
      parts.push(button);
    }
    root.replaceChildren(h('div', 'ui-list-empty', {}, ...parts));
  }

  // Every row starts as a copy of this one. Rows carry their place in the
  // whole list, as not all of them are in the DOM while a long list is drawn.
  const blank = h(
    'div',
    'ui-item',
    selectable
      ? { role: 'option', 'aria-selected': 'false', tabindex: '-1' }
      : { role: 'listitem' },
  );

  function rowOf(record: R, i: number, count: string): HTMLElement {
    const row = blank.cloneNode() as HTMLElement;
    row.setAttribute('data-i', String(i));
    row.setAttribute('aria-posinset', String(i + 1));
    row.setAttribute('aria-setsize', count);
    row.append(template(record, i));
    return row;
  }

  // The draw in progress: `generation` tells a batch whether its load is still the last.
  let generation = 0;
  let drawn: Promise<void> = Promise.resolve();
  let finish: (() => void) | undefined;
  const settle = () => {
    finish?.();
    finish = undefined;
    root.classList.remove('ui-drawing');
  };

  // Where a scrolled list was when a load came: the row in its middle and
  // how far below the list's top that row stood. The new rows are drawn from
  // the top, and once that row is drawn again the list keeps it in its place
  // (a group drawn for the first time may be taller or shorter than it stood
  // for) until the list is moved by anything else.
  let scrolled = false;
  let place: { index: number; top: number } | undefined;
  // Where the list last put itself, to tell its own scrolls from others.
  let ownTop: number | undefined;
  const leave = () => (place = ownTop = undefined);
  if (o.scroll) {
    root.addEventListener(
      'scroll',
      () => {
        scrolled = root.scrollTop > 0;
        if (ownTop !== undefined && Math.abs(root.scrollTop - ownTop) > 1) leave();
      },
      { passive: true },
    );
    for (const type of ['pointerdown', 'wheel', 'keydown'] as const) {
      root.addEventListener(type, leave, { passive: true });
    }
  }
  const placeNow = () => {
    const box = root.getBoundingClientRect();
    const hit = document
      .elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
      ?.closest<HTMLElement>('.ui-item');
    const index = hit ? Number(hit.dataset.i) : -1;
    if (!hit || rows[index] !== hit) return place;
    return { index, top: hit.getBoundingClientRect().top - box.top };
  };
  const goBack = () => {
    const row = place && rowNow(place.index);
    if (!place || !row) return;
    const by = row.getBoundingClientRect().top - root.getBoundingClientRect().top - place.top;
    if (Math.abs(by) < 1) return;
    root.scrollTop += by;
    ownTop = root.scrollTop;
  };

  // Draws rows from `from` on: `count` of them, then as many as `ms` allow
  // (past MADE_AT_ONCE, each record only gets its place in a group). The
  // rows go in as one batch of the list's children and one of its last
  // group's. `records` is the store's, which appends make longer.
  function drawFrom(from: number, records: readonly R[], count: number, ms = 0) {
    const total = records.length;
    const known = store.complete;
    const size = sizeNow();
    const batch = document.createDocumentFragment();
    let grouped = document.createDocumentFragment();
    let group = groups.at(-1);
    const shown: HTMLElement[] = [];
    const add = (i: number) => {
      if (i < FIRST_ROWS) {
        const row = rowOf(records[i]!, i, size);
        rows.push(row);
        shown.push(row);
        return void batch.append(row);
      }
      const k = i - FIRST_ROWS;
      if (k % GROUP_ROWS === 0) {
        // The group before is full, as is the block before a new one.
        group?.el.append(grouped);
        group?.el.style.setProperty('--ui-rows', String(GROUP_ROWS));
        grouped = document.createDocumentFragment();
        if (k % (GROUP_ROWS * BLOCK_GROUPS) === 0) {
          block?.style.setProperty('--ui-rows', String(GROUP_ROWS * BLOCK_GROUPS));
          block = newGroup(Math.min(GROUP_ROWS * BLOCK_GROUPS, total - i));
          blockStart = i;
          batch.append(block);
        }
        group = newRowGroup(Math.min(GROUP_ROWS, total - i), i);
        groups.push(group);
        block!.append(group.el);
      }
      if (!group!.made) return void rows.push(undefined);
      const row = rowOf(records[i]!, i, size);
      rows.push(row);
      if (group!.seen) shown.push(row);
      grouped.append(row);
    };
    const end = Math.min(total, from + count);
    let i = from;
    while (i < end) add(i++);
    for (const deadline = performance.now() + ms; i < total && performance.now() < deadline;) {
      add(i++);
    }
    group?.el.append(grouped);
    root.append(batch);
    showPictures(shown);
    if (block && group) {
      // The last block and group stand for the rows they will hold, as far
      // as is known: appended rows may join them.
      const rowsFrom = (start: number, most: number) => String(Math.min(most, total - start));
      block.style.setProperty('--ui-rows', rowsFrom(blockStart, GROUP_ROWS * BLOCK_GROUPS));
      group.el.style.setProperty('--ui-rows', rowsFrom(group.from, GROUP_ROWS));
    }
    if (selectable && !tabStop) moveTabStop(rows[0]);
    goBack();
    if (i === total && known) {
      settle();
      return;
    }
    if (!finish) {
      drawn = new Promise((resolve) => (finish = resolve));
      root.classList.add('ui-drawing');
    }
    // Every record so far is drawn: the next append draws on.
    if (i === total) {
      waiting = true;
      return;
    }
    nextBatch(i, records);
  }

  function nextBatch(from: number, records: readonly R[]) {
    const load = generation;
    // After the next paint, so the rows drawn so far show before more are built.
    ui.afterPaint(() => {
      if (load === generation) drawFrom(from, records, 1, BATCH_MS);
    });
  }

  // What the list says in place of rows: the empty text, once a load is
  // complete with none.
  const emptyMessage = () =>
    store.count === 0 && store.complete && o.emptyText ? { text: o.emptyText } : undefined;

  // Records appended to the load being drawn.
  function more() {
    if ((message = emptyMessage())) return draw();
    if (store.complete && sizeUnknown) {
      sizeUnknown = false;
      const size = String(store.count);
      for (const row of rows) row?.setAttribute('aria-setsize', size);
    }
    if (!waiting) return;
    waiting = false;
    // Rows of the first screen are drawn at once, as a load's are.
    const short = FIRST_ROWS - rows.length;
    if (short > 0) drawFrom(rows.length, store.records, short);
    else nextBatch(rows.length, store.records);
  }

  // Every draw starts with no row selected.
  function draw() {
    generation++;
    sel = -1;
    tabStop = undefined;
    // A message keeps no place: the rows it stands in for are gone.
    const at = scrolled && !message ? placeNow() : undefined;
    leave();
    place = at;
    root.replaceChildren();
    rows = [];
    groups = [];
    toMake.clear();
    block = undefined;
    sizeUnknown = waiting = false;
    if (message) {
      drawMessage(message.text, message.action);
      settle();
      return;
    }
    root.setAttribute('role', role);
    drawFrom(0, store.records, FIRST_ROWS);
  }

  const rowAt = (target: EventTarget | null) => {
    const row = (target as Element | null)?.closest?.<HTMLElement>('.ui-item');
    return row && rows[Number(row.dataset.i)] === row ? row : undefined;
  };

  function tap(i: number) {
    if (i !== sel) change(i, true);
    else if (deselectOnTap) change(-1, true);
    o.onItemTap?.(store.records[i]!, i);
  }

  if (selectable) {
    root.addEventListener('click', (e) => {
      const row = rowAt(e.target);
      if (row) tap(Number(row.dataset.i));
    });
    root.addEventListener('focusin', (e) => moveTabStop(rowAt(e.target)));
    root.addEventListener('keydown', (e) => {
      const row = rowAt(e.target);
      if (!row || e.target !== row) return;
      if (e.key === 'Enter' || e.key === ' ') tap(Number(row.dataset.i));
      else if (e.key === 'ArrowDown') rowNow(Number(row.dataset.i) + 1)?.focus();
      else if (e.key === 'ArrowUp') rowNow(Number(row.dataset.i) - 1)?.focus();
      else return;
      e.preventDefault();
    });
  }

  store.subscribe((_, appended) => {
    if (appended !== undefined) return more();
    message = emptyMessage();
    draw();
  });
  draw();

  return make(
    ui,
    root,
    {
      store,
      selected,
      clearSelection: () => change(-1, false),
      showMessage(text: string, action?: ListAction) {
        message = { text, action };
        draw();
      },
      get drawn() {
        return drawn;
      },
      // The common layout, which has nothing to lay out: every load draws
      // itself, so the containers above pass layout down without a redraw of
      // what is drawn already (a long list must not redraw each time).
    },
    o.id,
  );
}
