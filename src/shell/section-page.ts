// The section page: header, title bar with the sections' Back buttons, and
// the tab panel whose tabs come from the section table.
import { built, type Built, type Chrome } from '../chrome';
import { ID, type ComponentId } from '../ids';
import { picture } from '../picture';
import {
  createBackButton,
  createPanel,
  createPictureButton,
  createTabPanel,
  createToolbar,
  type CardContainer,
  type Component,
  type Panel,
  type TabPanel,
  type Toolbar,
  type Toolkit,
} from '../ui';
import type { SectionRow } from './sections';

const BACK_LABEL = '<<\u00a0back';
/** What a Back button is called aloud: its drawn label reads as "less-than less-than back". */
const BACK_NAME = 'Back';
const HOME_TAB = { title: 'Home', icon: 'lib/home_icon.png' } as const;

/** The parts of the section page that its chrome works on. */
export interface Frame {
  readonly toolbar: Toolbar;
  /** Each section's Back button, by its id. */
  readonly backs: ReadonlyMap<ComponentId, Component>;
  readonly tabs: TabPanel;
}

/** The chrome, and the frame it works on, which the section page keeps once built. */
export interface SectionChrome extends Chrome {
  readonly frame: Built<Frame>;
}

/**
 * The chrome the section page hands its sections: the title bar, the Back
 * buttons, relayout. Made before the sections, so they can be given it; the
 * section page builds its frame later, with the screen tree.
 */
export function createChrome(): SectionChrome {
  const frame = built<Frame>('The section page');
  const back = (id: ComponentId): Component => {
    const button = frame.get().backs.get(id);
    if (!button) throw new Error(`No Back button "${id}": give its section a row`);
    return button;
  };
  return {
    frame,
    setTitle: (text, style = 'title') => frame.get().toolbar.setTitle(text, style),
    showBack: (id) => back(id).show(),
    hideBack: (id) => back(id).hide(),
    layoutTabs: () => frame.get().tabs.layout(),
  };
}

/** What Back reads of the screen tree, once the section page is built. */
export interface Screen extends Frame {
  readonly allPages: CardContainer;
}

export interface SectionPage {
  /**
   * Builds the sections in the table's order, then the header, the title bar
   * and the tab panel. `allPages` is the top container it is card 1 of: the
   * Home tab and the header picture lead to its card 0.
   */
  getAllTabs(allPages: CardContainer): Panel;
  /** Runs on every switch of the tab panel, with the new tab's index. */
  onTabSwitch(index: number): void;
  /** The header picture's action: the home screen, each section left as it is. */
  showHome(): void;
  /** Opens the section page on the tab of the section titled `title`, as its home button does. */
  openSection(title: string): void;
  /**
   * Brings back the section titled `title` as it was left: its card, its
   * title and, on a sub-page, its Back button; no list load, no reset.
   */
  resumeSection(title: string): void;
  /** The screen tree as far as Back reads it; undefined until the section page is built. */
  screen(): Screen | undefined;
}

/** The section page over `sections`; tab i + 1 must be the row with `tab` i + 1. */
export function createSectionPage(
  ui: Toolkit,
  sections: readonly SectionRow[],
  chrome: SectionChrome,
): SectionPage {
  const { frame } = chrome;
  const top = built<CardContainer>('The screen tree');
  const byTab = [...sections].sort((a, b) => a.tab - b.tab);
  byTab.forEach((row, i) => {
    if (row.tab !== i + 1) {
      throw new Error(
        `Section "${row.title}" has tab ${row.tab}: number the tabs 1 to ${byTab.length}`,
      );
    }
  });
  const roots = new Map<SectionRow, CardContainer>();
  // The section whose tab is being switched to by resumeSection: entered as it was left.
  let resuming: SectionRow | undefined;

  const rowTitled = (title: string): SectionRow => {
    const row = sections.find((r) => r.title === title);
    if (!row) throw new Error(`No section "${title}": add its row to the table`);
    return row;
  };

  function onTabSwitch(index: number): void {
    if (index === 0) {
      void top.get().setActive(0, 'back');
      return;
    }
    const row = byTab[index - 1];
    if (!row) return;
    chrome.setTitle(row.title);
    if (row !== resuming) {
      row.enter?.();
      void roots.get(row)?.setActive(0, 'back');
    }
    for (const { back } of sections) chrome.hideBack(back);
    if (row === resuming && roots.get(row)?.activeIndex) chrome.showBack(row.back);
  }

  function showHome(): void {
    void top.get().setActive(0, 'forward');
  }

  function openSection(title: string): void {
    const row = rowTitled(title);
    void top.get().setActive(1, 'forward');
    void frame.get().tabs.setActive(row.tab, 'forward');
    // The tab switch sets the same title, but not when the tab was already active.
    chrome.setTitle(row.title);
  }

  function resumeSection(title: string): void {
    resuming = rowTitled(title);
    try {
      void frame.get().tabs.setActive(resuming.tab, 'back');
    } finally {
      resuming = undefined;
    }
  }

  // A tap on the tab already shown enters its section again: a list that
  // could not load gets another try, one that did is refreshed.
  function onTabReselect(index: number): void {
    if (index > 0) onTabSwitch(index);
  }

  function getAllTabs(allPages: CardContainer): Panel {
    top.keep(allPages);
    for (const row of sections) roots.set(row, row.build());

    const header = picture(
      createPanel(ui, {
        // Sized by the CSS: lower in landscape, clear of a notch or status bar.
        className: 'section-header',
        children: [
          createPictureButton(ui, {
            name: 'Home screen',
            picture: 'lib/head_img.jpg',
            onTap: showHome,
          }),
        ],
      }),
      'head_img_rep.jpg',
    );
    const backs = new Map(
      sections.map(({ back, onBack }) => [
        back,
        createBackButton(ui, {
          id: back,
          label: BACK_LABEL,
          name: BACK_NAME,
          onTap: onBack,
          hidden: true,
        }),
      ]),
    );
    // The title bar names the first section of the table until a section is opened.
    const toolbar = createToolbar(ui, {
      id: ID.toolbar_title,
      title: sections[0]?.title ?? '',
      items: [...backs.values()],
    });
    const titleBar = picture(
      createPanel(ui, { className: 'section-title-bar', children: [toolbar] }),
      'rep_toolbar.jpg',
    );
    // The tab panel takes the height the header and title bar leave, by the
    // CSS: it follows the screen through rotations and the user's text size.
    const tabs = createTabPanel(ui, {
      id: ID.tabs_bottom,
      main: true,
      onSwitch: onTabSwitch,
      // Laid out while hidden, so entering a section costs no first layout.
      keepLayout: true,
      onReselect: onTabReselect,
      tabs: [
        HOME_TAB,
        ...byTab.map((row) => ({ title: row.title, icon: row.icon, content: roots.get(row) })),
      ],
    });
    frame.keep({ toolbar, backs, tabs });
    return createPanel(ui, {
      id: ID.one_page,
      className: 'section-page',
      children: [
        createPanel(ui, { tag: 'header', className: 'section-top', children: [header, titleBar] }),
        tabs,
      ],
    });
  }

  function screen(): Screen | undefined {
    const parts = frame.peek();
    const allPages = top.peek();
    return parts && allPages && { ...parts, allPages };
  }

  return { getAllTabs, onTabSwitch, showHome, openSection, resumeSection, screen };
}
