// The Info section: its menu of three pages, the pages, and Back.
import './info.css';
import { built, type SectionDeps } from '../chrome';
import { ID } from '../ids';
import { createCardContainer, createList, createStore, type CardContainer, type List } from '../ui';
import { h } from '../ui/component';
import { drawAboutUs, getAboutUs, type AboutRow } from './about';
import { createCareers, type Careers } from './career';
import { createContactUs } from './contact';
import { createInquiry, type Inquiry } from './inquiry';

/** A row of the Info menu; `index` is the card of `all_info_pages` that it opens. */
export interface InfoSection extends Record<string, unknown> {
  image: string;
  info_section_title: string;
  arrow_info: string;
  index: number;
}

/** The record model of the menu's store. */
const info_three_section = ['image', 'info_section_title', 'arrow_info'] as const;

// The menu's rows: the page's icon and name; row n opens card n. A label is
// the page's name after two non-breaking spaces.
const INFO_SECTIONS: readonly InfoSection[] = [
  ['about_info', 'About Us'],
  ['contact_info', 'Contact Us'],
  ['career_info', 'Careers'],
].map(([icon, name], i) => ({
  image: `lib/${icon}.png`,
  info_section_title: `\u00a0\u00a0${name}`,
  arrow_info: 'lib/info_arrow.png',
  index: i + 1,
}));

function drawMenuRow(record: InfoSection): Node {
  // Lazy: the menu is out of sight at start, and the home screen's pictures come first.
  const picture = (src: string, className: string) =>
    h('img', className, { loading: 'lazy', src, alt: '' });
  return h(
    'div',
    'info-menu-row',
    {},
    picture(record.image, 'info-menu-icon'),
    h('span', 'info-menu-label', {}, record.info_section_title),
    picture(record.arrow_info, 'info-menu-arrow'),
  );
}

/** The Info section of one running app, with the actions of its pages. */
export interface Info {
  /** Builds the Info section: the menu, About Us, Contact Us and Careers. */
  getInfoPages(): CardContainer;
  /** The Info Back button's action: back to the active page's parent, the menu. */
  backAbout(): void;
  /**
   * Opens the inquiry (step one, Contact Us page) about `subject`: said on
   * step one and put in its Subject field. While the inquiry shows, Back runs
   * `back` (to the page that asked) instead of leading to the menu.
   */
  askAbout(subject: string, back: () => void): void;
  /** What entering the section adds to the common steps: an inquiry about something ends. */
  enterInfo(): void;
  /** The inquiry form of the Contact Us page, with its validators. */
  readonly inquiry: Inquiry;
  /** The Careers page, with its validator. */
  readonly careers: Careers;
}

export function createInfo(deps: SectionDeps): Info {
  const { chrome, ui } = deps;
  const parts = built<{ readonly pages: CardContainer; readonly about: List<AboutRow> }>(
    'The Info section',
  );
  const inquiry = createInquiry(deps);
  const contact = createContactUs(deps, inquiry);
  const career = createCareers(deps);
  // Back of an inquiry opened by askAbout, while it is open.
  let askedFrom: (() => void) | undefined;

  /** The inquiry is about nothing in particular again; Back leads to the menu. */
  function endAsking(): void {
    askedFrom = undefined;
    inquiry.setAbout(undefined);
  }

  /** Slides card `index` in, titled by its menu label, with the Back button. */
  function openCard(index: number, title: string): void {
    void parts.get().pages.setActive(index, 'forward');
    chrome.setTitle(title, 'label');
    chrome.showBack(ID.info_back);
  }

  function openInfoPage({ index, info_section_title: title }: InfoSection): void {
    endAsking();
    const open = () => openCard(index, title);
    // About Us comes in once its text is there; Contact Us opens on the details.
    if (index === 1) getAboutUs(deps, parts.get().about, open);
    else {
      open();
      if (index === 2) contact.contactinfo_butt();
    }
  }

  // A tap that changes the selection opens its page through the selection
  // handler; the tap handler, which runs right after it, then stands back. A
  // tap on the row still selected (after Back) changes nothing, so the tap
  // handler opens the page itself: every tap opens it exactly once.
  let openedBySelection = false;

  function menuSelection(selected: readonly InfoSection[]): void {
    const record = selected[0];
    if (!record) return;
    openedBySelection = true;
    // Should a change of selection ever come without a tap, forget it after this turn.
    queueMicrotask(() => (openedBySelection = false));
    openInfoPage(record);
  }

  function menuTap(record: InfoSection): void {
    if (openedBySelection) openedBySelection = false;
    else openInfoPage(record);
  }

  function getInfoPages(): CardContainer {
    const store = createStore<InfoSection>({ fields: info_three_section });
    store.load(INFO_SECTIONS);
    const menu = createList(ui, {
      store,
      template: drawMenuRow,
      label: 'Info',
      rounded: true,
      onSelectionChange: menuSelection,
      onItemTap: menuTap,
    });
    const about = drawAboutUs(ui);
    const pages = createCardContainer(ui, {
      id: ID.all_info_pages,
      className: 'info-pages',
      cards: [
        { content: menu },
        { content: about, parentIndex: 0 },
        { content: contact.drawContactUs(), parentIndex: 0 },
        { content: career.drawCareers(), parentIndex: 0 },
      ],
    });
    parts.keep({ pages, about });
    return pages;
  }

  function backAbout(): void {
    const back = askedFrom;
    if (back) {
      endAsking();
      back();
      return;
    }
    const { pages } = parts.get();
    // Every page's parent is the menu, card 0: Back always leads there.
    void pages.setActive(pages.activeParentIndex, 'back');
    chrome.hideBack(ID.info_back);
    chrome.setTitle('Info');
  }

  function askAbout(subject: string, back: () => void): void {
    openCard(2, INFO_SECTIONS[1]!.info_section_title);
    contact.inquiry_butt();
    inquiry.setSubject(subject);
    inquiry.setAbout(subject);
    askedFrom = back;
  }

  return { getInfoPages, backAbout, askAbout, enterInfo: endAsking, inquiry, careers: career };
}
