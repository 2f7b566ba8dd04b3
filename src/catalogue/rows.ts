// The rows of the catalogue lists, built as DOM nodes from a skeleton cloned per row.
import { sanitizeRichText } from '../content/sanitize';
import { h } from '../ui/component';
import { pictureWhenSeen } from '../ui/list';

/** One record of a catalogue list: every field the server sent. */
export type CatalogueRecord = Record<string, unknown>;

/** How a section draws its rows. */
export interface RowLook {
  /** Class of the section, for the few rules that differ (see catalogue.css). */
  readonly className: string;
  readonly showDate: boolean;
  /** Size of the picture on the details card: its width and greatest height. */
  readonly detailsPicture: { readonly width: number; readonly maxHeight: number };
}

// Text with neither "<" nor "&" parses to itself, so it skips the sanitizer:
// dates and plain titles are most of what a long list holds.
const MARKUP = /[<&]/;

/** Shows server rich text in `el`, sanitized; plain text goes in as text. */
export function setRichText(el: Element, value: unknown): void {
  const text = String(value ?? '');
  if (!MARKUP.test(text)) el.textContent = text;
  else el.innerHTML = sanitizeRichText(text);
}

/** The words of server rich text, without its markup (for a form field, say). */
export function plainText(value: unknown): string {
  const el = h('div');
  setRichText(el, value);
  return (el.textContent ?? '').replace(/\s+/g, ' ').trim();
}

function picture(className: string, width: number, height: number): HTMLImageElement {
  // The box is fixed before the picture arrives, so rows do not move as pictures load.
  return h('img', className, {
    alt: '',
    width: String(width),
    height: String(height),
    loading: 'lazy',
    decoding: 'async',
  });
}

/**
 * Hands a picture's address to the list, which sets it as the `src` once the
 * row comes near sight; a record with no image draws no picture.
 */
function setPicture(img: HTMLImageElement, image: unknown): void {
  if (image === null || image === undefined || image === '') img.remove();
  else pictureWhenSeen(img, String(image));
}

/** The item list's row: picture left, then title, date (News), description, "read more >>". */
export function itemTemplate(look: RowLook): (record: CatalogueRecord) => Node {
  const text = h('div', 'cat-text', {}, h('div', 'cat-title'));
  if (look.showDate) text.append(h('div', 'cat-date'));
  const more = h('div', 'cat-more', { 'aria-hidden': 'true' }, 'read more >>');
  text.append(h('div', 'cat-desc'), more);
  const skeleton = h('div', `cat-row ${look.className}`, {}, picture('cat-pic', 100, 120), text);

  return (record) => {
    const row = skeleton.cloneNode(true) as HTMLDivElement;
    const [img, body] = row.children as unknown as [HTMLImageElement, HTMLElement];
    const fields = body.children;
    let i = 0;
    const title = fields[i++]!;
    setRichText(title, record.title);
    if (look.showDate) setRichText(fields[i++]!, record.date);
    setRichText(fields[i]!, record.description);
    setPicture(img, record.image);
    // The option takes its name from this label, not from the whole text of the row.
    row.setAttribute('aria-label', title.textContent ?? '');
    return row;
  };
}

/** The details list's row: title, date (News), description, then the picture centred. */
export function detailsTemplate(look: RowLook): (record: CatalogueRecord) => Node {
  const { width, maxHeight } = look.detailsPicture;
  const skeleton = h('div', `cat-detail ${look.className}`, {}, h('div', 'cat-title'));
  if (look.showDate) skeleton.append(h('div', 'cat-date'));
  skeleton.append(h('div', 'cat-desc'), picture('cat-detail-pic', width, maxHeight));
  skeleton.style.setProperty('--cat-pic-width', `${width}px`);
  skeleton.style.setProperty('--cat-pic-height', `${maxHeight}px`);

  return (record) => {
    const card = skeleton.cloneNode(true) as HTMLDivElement;
    const fields = card.children;
    let i = 0;
    setRichText(fields[i++]!, record.title);
    if (look.showDate) setRichText(fields[i++]!, record.date);
    setRichText(fields[i++]!, record.description);
    setPicture(fields[i] as HTMLImageElement, record.image);
    return card;
  };
}
