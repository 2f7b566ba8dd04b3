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
}

/** Builds a list drawn from `store`; every load redraws it and clears the selection silently. */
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
  const rows = root.children as HTMLCollectionOf<HTMLElement>;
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

  // Every draw starts with no row selected.
  function draw() {
    sel = -1;
    tabStop = undefined;
    if (message) {
      drawMessage(message.text, message.action);
      return;
    }
    root.setAttribute('role', role);
    const frag = document.createDocumentFragment();
    const attrs: Record<string, string> = selectable
      ? { role: 'option', 'aria-selected': 'false', tabindex: '-1' }
      : { role: 'listitem' };
    store.records.forEach((record, i) => {
      const row = h('div', 'ui-item', attrs, template(record, i));
      row.dataset.i = String(i);
      frag.append(row);
    });
    root.replaceChildren(frag);
    if (selectable) moveTabStop(rows[0]);
  }

  const rowOf = (target: EventTarget | null) => {
    const row = (target as Element | null)?.closest?.<HTMLElement>('.ui-item');
    return row?.parentElement === root ? row : undefined;
  };

  function tap(i: number) {
    if (i !== sel) change(i, true);
    else if (deselectOnTap) change(-1, true);
    o.onItemTap?.(store.records[i]!, i);
  }

  if (selectable) {
    root.addEventListener('click', (e) => {
      const row = rowOf(e.target);
      if (row) tap(Number(row.dataset.i));
    });
    root.addEventListener('focusin', (e) => moveTabStop(rowOf(e.target)));
    root.addEventListener('keydown', (e) => {
      const row = rowOf(e.target);
      if (!row || e.target !== row) return;
      if (e.key === 'Enter' || e.key === ' ') tap(Number(row.dataset.i));
      else if (e.key === 'ArrowDown') (row.nextElementSibling as HTMLElement | null)?.focus();
      else if (e.key === 'ArrowUp') (row.previousElementSibling as HTMLElement | null)?.focus();
      else return;
      e.preventDefault();
    });
  }

  store.subscribe(() => {
    message = store.count === 0 && o.emptyText ? { text: o.emptyText } : undefined;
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
      // The common layout, which has nothing to lay out: every load draws at
      // once, so the containers above pass layout down without a redraw of
      // what is drawn already (a long list must not redraw each time).
    },
    o.id,
  );
}
