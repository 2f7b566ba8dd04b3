import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createList, type ListOptions } from './list';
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
  store.load(records);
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
    expect(rows()[0]).toBe(before[0]);
  });
});

describe('selection rules', () => {
  test('a tap selects the row, reports the change, then runs the tap handler', () => {
    const { list, events, rows, tap } = setup();
    tap(1);
    expect(list.selected()).toEqual([records[1]]);
    expect(rows().map((r) => r.getAttribute('aria-selected'))).toEqual(['false', 'true', 'false']);
    expect(events).toEqual(['change 2', 'tap 2@1']);
    tap(2);
    expect(events.slice(2)).toEqual(['change 3', 'tap 3@2']);
  });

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
    store.load(records);
    expect(rows()).toHaveLength(3);
    expect(list.el.querySelector('button')).toBeNull();
  });
});
