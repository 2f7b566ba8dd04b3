// The About Us page: a heading and the company's text from the content server.
import type { SectionDeps } from '../chrome';
import { readParams } from '../content/wire';
import { FAILED, failureMessage } from '../content/messages';
import { sanitizeRichText } from '../content/sanitize';
import { ID } from '../ids';
import { createList, createStore, type List, type Toolkit } from '../ui';
import { h } from '../ui/component';

/** A row of the About Us list: `text` is markup built here or sanitized. */
export interface AboutRow extends Record<string, unknown> {
  title: string;
  text: string;
}

const HEADING: AboutRow = { title: 'About Us', text: '<h2 class="about-heading">About Us</h2>' };

/** The description of an About Us reply; undefined when it carries none to show. */
function descriptionOf(reply: unknown): string | undefined {
  // A reply that is no object (null, a text, a number) has no description either.
  const description = (reply as { description?: unknown } | null | undefined)?.description;
  if (typeof description === 'number') return String(description);
  return typeof description === 'string' && description !== '' ? description : undefined;
}

/**
 * The description's markup, sanitized and parsed inside its own box: an end
 * tag in formatting-only text (which the sanitizer passes as it is) closes
 * nothing outside that box.
 */
function describedAs(description: string): string {
  const box = h('div', 'about-description');
  box.innerHTML = sanitizeRichText(description);
  return box.outerHTML;
}

function drawAboutRow(row: AboutRow): Node {
  const el = h('div', 'about-row');
  el.innerHTML = row.text;
  return el;
}

/**
 * Builds the About Us list, holding its heading. It is a page to read, not
 * to choose from: its rows take no taps, and its text keeps its own headings
 * and lists for a screen reader.
 */
export function drawAboutUs(ui: Toolkit): List<AboutRow> {
  const store = createStore<AboutRow>({ fields: ['text', 'title'] });
  store.load([HEADING]);
  return createList(ui, {
    id: ID.about_info,
    store,
    template: drawAboutRow,
    label: 'About Us',
    rounded: true,
    scroll: true,
    selectable: false,
  });
}

/**
 * Fetches the About Us text under a wait mask. When it comes, runs `open`
 * (which brings the page in) and shows the heading and the text in `list`
 * (the one `drawAboutUs` built); a failure says so and leaves the page where
 * it was.
 */
export function getAboutUs(
  { content, ui }: Pick<SectionDeps, 'content' | 'ui'>,
  list: List<AboutRow>,
  open: () => void,
): void {
  const mask = ui.showWaitMask();
  content.read(
    readParams('aboutus'),
    (reply) => {
      mask.hide();
      open();
      const description = descriptionOf(reply);
      list.store.load(
        description === undefined
          ? [HEADING]
          : [HEADING, { title: 'description', text: describedAs(description) }],
      );
      list.layout();
    },
    (failure) => {
      mask.hide();
      void ui.showAlert(FAILED, failureMessage(failure));
    },
  );
}
