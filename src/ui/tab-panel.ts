// A card container with a bottom tab bar of icon tabs.
import { createCardContainer, type Transition } from './card-container';
import { cssUrl, h, make, type Child, type Component } from './component';
import type { Toolkit } from './toolkit';

/** One tab: its title (also its accessible name), its icon picture and its page. */
export interface Tab {
  title: string;
  icon: string;
  content?: Child;
}

export interface TabPanelOptions {
  id?: string;
  tabs: Tab[];
  /** Name of the tab bar's navigation landmark (default "Sections"). */
  label?: string;
  /** Whether the pages' area is the screen's main landmark. */
  main?: boolean;
  onSwitch?: (index: number) => void;
  /** Inactive tabs keep their layout (see the card container's `keepLayout`). */
  keepLayout?: boolean;
  /** Runs on a tap of the tab that is already active, with its index. */
  onReselect?: (index: number) => void;
}

export interface TabPanel extends Component {
  /** Index of the tab that shows. */
  readonly activeIndex: number;
  /** Switches to tab `index` and reports it; no report when it is already active. */
  setActive(index: number, transition?: Transition): Promise<void>;
}

/**
 * Builds a tab panel; tab 0 shows first. A tapped tab switches with no slide.
 * The tab bar is a navigation landmark holding the tablist; each page is the
 * tabpanel of its tab.
 */
export function createTabPanel(
  ui: Toolkit,
  { id, tabs, label = 'Sections', main, onSwitch, onReselect, keepLayout }: TabPanelOptions,
): TabPanel {
  const cards = createCardContainer(ui, {
    cards: tabs.map((t) => ({ content: t.content ?? h('div') })),
    className: 'ui-tab-cards',
    keepLayout,
  });
  const prefix = `${id ?? 'ui-tabs'}-${ui.serial()}`;
  const pages = [...cards.el.children] as HTMLElement[];
  if (main) cards.el.setAttribute('role', 'main');
  const buttons = tabs.map((t, i) => {
    const icon = h('span', 'ui-tab-icon', { 'aria-hidden': 'true' });
    icon.style.setProperty('-webkit-mask-image', cssUrl(t.icon));
    icon.style.setProperty('mask-image', cssUrl(t.icon));
    const b = h(
      'button',
      'ui-tab',
      {
        type: 'button',
        role: 'tab',
        id: `${prefix}-tab-${i}`,
        'aria-controls': `${prefix}-page-${i}`,
      },
      icon,
      h('span', '', {}, t.title),
    );
    const page = pages[i]!;
    page.id = `${prefix}-page-${i}`;
    page.setAttribute('role', 'tabpanel');
    page.setAttribute('aria-labelledby', b.id);
    b.addEventListener('click', () => {
      if (i === cards.activeIndex) onReselect?.(i);
      else void setActive(i);
    });
    return b;
  });
  const bar = h('div', 'ui-tabbar', { role: 'tablist' }, ...buttons);
  const nav = h('nav', 'ui-tabnav', { 'aria-label': label }, bar);
  // Arrow keys move between tabs; Enter or Space (the button's own) switches.
  bar.addEventListener('keydown', (e) => {
    const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
    const i = buttons.indexOf(e.target as HTMLButtonElement);
    if (step && i >= 0) buttons[(i + step + buttons.length) % buttons.length]!.focus();
  });
  const root = h('div', 'ui-tabs', {}, cards.el, nav);

  const mark = () =>
    buttons.forEach((b, i) => {
      b.setAttribute('aria-selected', String(i === cards.activeIndex));
      b.tabIndex = i === cards.activeIndex ? 0 : -1;
    });
  mark();

  function setActive(index: number, transition: Transition = 'none'): Promise<void> {
    if (index === cards.activeIndex) return Promise.resolve();
    const slid = cards.setActive(index, transition);
    mark();
    onSwitch?.(index);
    return slid;
  }

  return make(
    ui,
    root,
    {
      get activeIndex() {
        return cards.activeIndex;
      },
      setActive,
      layout: () => cards.layout(),
    },
    id,
  );
}
