// Panels of rich text, pictures and child components.
import {
  cls,
  elOf,
  h,
  layoutAll,
  make,
  setSize,
  type Child,
  type Component,
  type Length,
} from './component';
import { NATIVE_CONTROLS } from './focus';
import type { Toolkit } from './toolkit';

export interface PanelOptions {
  id?: string;
  /** The root element: a plain div, or a landmark (header, main, nav, section, footer). */
  tag?: 'div' | 'header' | 'main' | 'nav' | 'section' | 'footer';
  /** Trusted markup: built by the app or already sanitized. */
  html?: string;
  children?: Child[];
  /** Accessible name; a named panel is a region a screen reader can go to. */
  label?: string;
  width?: Length;
  height?: Length;
  className?: string;
  /** What a tap on an element with data-action="name" inside the panel runs. */
  actions?: Record<string, () => void>;
}

export interface Panel extends Component {
  /** Replaces the panel's whole content with trusted markup. */
  setHtml(html: string): void;
  /** Appends a child after the content. */
  append(child: Child): void;
}

/** Builds a panel: `html` first, then `children`. */
export function createPanel(ui: Toolkit, o: PanelOptions): Panel {
  // A map, so only the panel's own actions count (no names from Object.prototype).
  const actions = new Map(Object.entries(o.actions ?? {}));
  const children: Child[] = [];
  const root: HTMLElement = h(o.tag ?? 'div', cls('ui-panel', o.className), {
    role: o.label ? 'region' : undefined,
    'aria-label': o.label,
  });
  setSize(root, o.width, o.height);

  const actionOf = (target: EventTarget | null) => {
    const el = (target as Element | null)?.closest?.<HTMLElement>('[data-action]');
    return el && el.closest('.ui-panel') === root ? el : undefined;
  };
  const run = (e: Event, el: HTMLElement) => {
    e.preventDefault(); // an action link goes nowhere of its own
    const name = el.dataset.action!;
    actions.get(name)?.();
  };
  root.addEventListener('click', (e) => {
    const el = actionOf(e.target);
    if (el) run(e, el);
  });
  // Buttons and links click on Enter by themselves; other action elements need it done.
  root.addEventListener('keydown', (e) => {
    const el = actionOf(e.target);
    if (el === e.target && (e.key === 'Enter' || e.key === ' ') && !el.matches('a[href],button')) {
      run(e, el);
    }
  });

  function setHtml(html: string) {
    root.innerHTML = html;
    children.length = 0;
    for (const el of root.querySelectorAll<HTMLElement>('[data-action]')) {
      const name = el.dataset.action!;
      if (!actions.has(name)) {
        throw new Error(`Add the action "${name}" to the panel's actions`);
      }
      if (!el.matches(NATIVE_CONTROLS)) {
        if (!el.hasAttribute('tabindex')) el.tabIndex = 0;
        if (!el.hasAttribute('role')) el.setAttribute('role', 'button');
      }
    }
  }
  const append = (child: Child) => {
    children.push(child);
    root.append(elOf(child));
  };

  if (o.html !== undefined) setHtml(o.html);
  for (const c of o.children ?? []) append(c);
  return make(ui, root, { setHtml, append, layout: () => layoutAll(children) }, o.id);
}
