// One catalogue section (a list of items and a details card), driven by its
// row of the sections table in index.ts. News and Fleet are both this code.
import { built, type SectionDeps } from '../chrome';
import type { ContentFailure } from '../content/client';
import { FAILED, failureMessage } from '../content/messages';
import { readParams, type ItemSection, type ListSection } from '../content/wire';
import type { NotificationOffer } from '../device/types';
import type { ComponentId } from '../ids';
import {
  createCardContainer,
  createList,
  createPanel,
  createStore,
  type CardContainer,
  type Child,
  type List,
} from '../ui';
import { h } from '../ui/component';
import {
  detailsTemplate,
  itemTemplate,
  plainText,
  type CatalogueRecord,
  type RowLook,
} from './rows';
import './catalogue.css';

/** What sets one catalogue section apart from the other. */
export interface SectionSpec extends RowLook {
  readonly container: ComponentId;
  readonly list: ComponentId;
  readonly details: ComponentId;
  /** The section's Back button (its row's in the section table). */
  readonly back: ComponentId;
  readonly title: string;
  readonly listSection: ListSection;
  readonly detailsSection: ItemSection;
  readonly listFields: readonly string[];
  readonly detailsFields: readonly string[];
  /** The first-load counter: 1 until the list has first loaded, then 2. */
  readonly counter: { value: 1 | 2 };
  /** What the list says when a load leaves it empty ("No news yet."). */
  readonly emptyText: string;
  /** What the empty list says when its load failed ("Could not load the news."). */
  readonly failedText: string;
  /** A button on the details card that asks the company about the item, given its title. */
  readonly ask?: { readonly label: string; readonly run: (title: string) => void };
  /** Notifications offered at the end of the list, where the device may turn them on. */
  readonly offer?: NotificationOffer;
}

/** What a details reply without its item says. */
const GONE = 'This item is no longer available.';
/** The button that loads an empty list again after its load failed. */
const TRY_AGAIN = 'Try again';

/**
 * A reply that carries nothing: it changes no row. Of the values a JSON reply
 * can hold, the falsy ones are exactly these: null, false, 0 and "".
 */
function countsAsNothing(value: unknown): boolean {
  return !value;
}

const isRecord = (value: unknown): value is CatalogueRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const hasImage = ({ image }: CatalogueRecord): boolean =>
  (typeof image === 'string' && image !== '') || typeof image === 'number';

/**
 * The rows of elements of a list reply, in order, each with its image turned
 * into an address. Elements that are not records with an image are left out
 * rather than drawn as broken rows.
 */
function listRecords(
  elements: readonly unknown[],
  imageUrl: (image: unknown) => string,
): CatalogueRecord[] {
  // An address is the image folder's followed by the name as sent, so the
  // folder's is asked for once: the client works it out anew on every call,
  // which a reply of 10,000 records paid for in a single task. The records
  // are the reply's own, parsed for this load alone, so each takes its
  // address in place rather than as a copy.
  const folder = imageUrl('');
  const records: CatalogueRecord[] = [];
  for (const element of elements) {
    if (isRecord(element) && hasImage(element)) {
      element.image = folder + String(element.image);
      records.push(element);
    }
  }
  return records;
}

/**
 * The records of a details reply, or undefined when it has no record at
 * element 0. Only element 0 is the item, so only its image becomes an address.
 */
function detailsRecords(
  reply: unknown,
  imageUrl: (image: unknown) => string,
): CatalogueRecord[] | undefined {
  if (!Array.isArray(reply) || !isRecord(reply[0])) return undefined;
  const [item, ...rest] = reply as [CatalogueRecord, ...unknown[]];
  const first = hasImage(item) ? { ...item, image: imageUrl(item.image) } : item;
  return [first, ...rest.filter(isRecord)];
}

// A made-up record for the row drawn once, unseen, while the page is idle.
const SAMPLE: CatalogueRecord = {
  title: 'News',
  date: '2026-01-01',
  description: 'A <b>b</b> <i>c</i>',
};

/**
 * Lays a row of `template` out once, out of sight, then drops it. The first
 * reply's rows then find their code run and their fonts set up: the sizes
 * and weights of the rows, which the home screen does not use, took about
 * 25 ms of the first frame with rows at the fourfold slowdown.
 */
function warmUpRow(template: (record: CatalogueRecord) => Node): void {
  const row = h('div', 'cat-warm-up', { 'aria-hidden': 'true' }, template(SAMPLE));
  document.body.append(row);
  row.getBoundingClientRect();
  row.remove();
}

/** One catalogue section of a running app: its builder, its loader and its Back step. */
export interface CatalogueSection {
  /** Builds the section: its container with the item list (card 0) and the details list (card 1). */
  draw(): CardContainer;
  /**
   * Starts a load of the item list; its reply replaces the rows whenever it
   * comes. Only the first load, until one succeeds, shows a wait mask and
   * reports a failure; later ones refresh in the background.
   */
  load(): void;
  /** The section's Back step: to the active card's parent; on the list, the section's title. */
  back(): void;
  /** Fetches the item of `id` and slides its details in, as a tap on its row does. */
  openById(id: string): void;
}

/** What a section has built, kept for its handlers. */
interface Parts {
  readonly container: CardContainer;
  readonly list: List<CatalogueRecord>;
  readonly details: List<CatalogueRecord>;
}

/** The section of `spec` over `deps`; it holds the parts it builds. */
export function createSection(spec: SectionSpec, deps: SectionDeps): CatalogueSection {
  const { content, chrome, ui } = deps;
  const parts = built<Parts>(`The ${spec.title} section`);

  const failed = (failure: ContentFailure): void =>
    void ui.showAlert(FAILED, failureMessage(failure));

  function draw(): CardContainer {
    const template = itemTemplate(spec);
    ui.whenIdle(() => warmUpRow(template));
    const list = createList<CatalogueRecord>(ui, {
      id: spec.list,
      store: createStore({ fields: spec.listFields }),
      template,
      label: spec.title,
      rounded: true,
      scroll: true,
      highlightSelected: false,
      deselectOnTap: true,
      emptyText: spec.emptyText,
      className: 'cat-list cat-items',
      onSelectionChange: (selected) => {
        if (selected[0]) openById(String(selected[0].id ?? ''));
      },
    });
    const details = createList<CatalogueRecord>(ui, {
      id: spec.details,
      store: createStore({ fields: spec.detailsFields }),
      template: detailsTemplate(spec),
      label: `${spec.title} details`,
      rounded: true,
      scroll: true,
      selectable: false,
      className: 'cat-list',
    });
    const detailsPage = createPanel(ui, { className: 'cat-details-page', children: [details] });
    if (spec.ask) {
      const { label, run } = spec.ask;
      // Asks about the item on the card: element 0 of the details reply.
      const ask = () => run(plainText(details.store.records[0]?.title));
      detailsPage.append(
        createPanel(ui, {
          className: 'cat-ask-bar',
          html: `<button type="button" class="cat-ask" data-action="ask">${label}</button>`,
          actions: { ask },
        }),
      );
    }
    // The offer stands right after the last row, and stays in sight below a
    // list longer than the screen. Its code loads only where it is offered;
    // should it fail to load, the list goes without it.
    let listPage: Child = list;
    const { offer } = spec;
    if (offer) {
      const page = createPanel(ui, { className: 'cat-list-page', children: [list] });
      import('./offer').then(
        ({ createOfferBar }) => page.append(createOfferBar(ui, offer)),
        () => {},
      );
      listPage = page;
    }
    const container = createCardContainer(ui, {
      id: spec.container,
      className: 'cat-section',
      cards: [
        { content: listPage, parentIndex: 0 },
        { content: detailsPage, parentIndex: 0 },
      ],
    });
    parts.keep({ container, list, details });
    return container;
  }

  // The read whose parts the list is taking, if any, with the rows it puts
  // back should it fail: of several open loads, the last whose reply starts
  // to come takes the list over.
  let owner: { read: object; before: readonly CatalogueRecord[] } | undefined;

  function load(): void {
    const { list } = parts.get();
    const mask = spec.counter.value === 1 ? ui.showWaitMask() : undefined;
    // An empty list that could not load says so, and why when it is known,
    // and offers another try: the one message of the failure. A list with rows
    // keeps them, as a background refresh should.
    const offerRetry = (why?: string) => {
      if (list.store.count > 0) return;
      list.showMessage(why ? `${spec.failedText} ${why}` : spec.failedText, {
        label: TRY_AGAIN,
        onTap: load,
      });
    };
    const read = {};
    // The rows before this read's first part, put back should it fail
    // further on: a list is never left half new.
    let before: readonly CatalogueRecord[] | undefined;
    const replaceRows = (records: readonly CatalogueRecord[], complete: boolean) => {
      list.store.load(records, complete);
      chrome.layoutTabs();
      list.layout();
    };
    content.readParts(
      readParams(spec.listSection),
      {
        part(elements, last) {
          if (before && owner?.read !== read) return;
          const records = listRecords(elements, content.imageUrl);
          if (last) spec.counter.value = 2;
          if (!before) {
            // Taken over from a read still coming, the rows to put back are
            // those that read would have: its own are only partly there.
            before = owner ? owner.before : list.store.records;
            owner = { read, before };
            mask?.hide();
            replaceRows(records, last);
          } else {
            list.store.append(records, last);
          }
          if (last) owner = undefined;
        },
        value(reply) {
          // Whatever it says, a read still coming has been overtaken.
          owner = undefined;
          mask?.hide();
          if (countsAsNothing(reply)) {
            if (mask) offerRetry();
            return;
          }
          // A reply that is no array has no rows.
          spec.counter.value = 2;
          replaceRows([], true);
        },
      },
      (failure) => {
        if (before && owner?.read === read) {
          owner = undefined;
          list.store.load(before);
        }
        if (!mask) return;
        mask.hide();
        offerRetry(failureMessage(failure));
      },
    );
  }

  /** Fetches one item by its id and slides its details in. */
  function openById(id: string): void {
    const { container, list, details } = parts.get();
    const mask = ui.showWaitMask();
    // The selection only starts the fetch; dropped once it ends, one tap on any row opens it.
    const end = () => {
      mask.hide();
      list.clearSelection();
    };
    content.read(
      readParams(spec.detailsSection, id),
      (reply) => {
        end();
        const records = detailsRecords(reply, content.imageUrl);
        if (!records) {
          // Gone since the list came: say so, and bring the list up to date.
          void ui.showAlert(FAILED, GONE);
          load();
          return;
        }
        void container.setActive(1, 'forward');
        details.store.load(records);
        container.layout();
        details.layout();
        chrome.showBack(spec.back);
      },
      (failure) => {
        end();
        failed(failure);
      },
    );
  }

  function back(): void {
    const { container, list } = parts.get();
    const parent = container.activeParentIndex;
    void container.setActive(parent, 'back');
    list.clearSelection();
    if (parent === 0) {
      chrome.hideBack(spec.back);
      chrome.setTitle(spec.title);
    }
  }

  return { draw, load, back, openById };
}
