/**
 * The rules of the company's content, one set for the console's forms and
 * the import: the longest texts, a news item's date, and rich text kept as
 * the app will show it.
 */
import { isPostedDate } from '../src/content/wire.js';
import { sanitizeReporting } from './rich-text.js';

/** Most characters of each text (UTF-16 units, as the console's forms count them). */
export const CONTENT_LIMITS = { title: 1000, description: 100_000, about: 200_000 } as const;

/**
 * Deepest nesting of elements in rich text. The sanitizer's work grows with
 * the square of the depth (100 KB of nested <div> took a minute, holding up
 * the whole server), and no text the app shows nests anywhere near this.
 */
export const MAX_NESTING = 64;

// Elements that never hold content, and those the parser closes by itself
// when the next of their kind starts (so they cannot nest by themselves).
const VOID = new Set(
  'area base br col embed hr img input link meta param source track wbr'.split(' '),
);
const SELF_CLOSING = new Set(
  'p li dt dd tr td th option optgroup thead tbody tfoot caption colgroup rt rp'.split(' '),
);
const TAG = /<(\/?)([A-Za-z][A-Za-z0-9-]*)\b[^>]*?(\/?)>/g;

/**
 * How deep the elements of `html` nest, counted over its tags as written: a
 * tag left open counts as holding all that follows, as the parser takes it.
 */
export function nestingDepth(html: string): number {
  let depth = 0;
  let deepest = 0;
  for (const [, closing, name, selfClosed] of html.matchAll(TAG)) {
    const tag = name!.toLowerCase();
    if (VOID.has(tag) || SELF_CLOSING.has(tag) || selfClosed) continue;
    if (closing) {
      depth = Math.max(0, depth - 1);
    } else {
      depth++;
      deepest = Math.max(deepest, depth);
    }
  }
  return deepest;
}

const tooDeep = (text: string) => nestingDepth(text) > MAX_NESTING;
const TOO_DEEP = `nests its elements more than ${MAX_NESTING} deep; take out the extra levels (or paste it as plain text) and try again.`;

/** The texts of a news or fleet item; `date` is '' for a car. */
export interface ItemText {
  readonly title: string;
  readonly date: string;
  readonly description: string;
}

/** What is wrong with one field, in a sentence for the person who wrote it. */
export interface ContentProblem {
  readonly field: 'title' | 'date' | 'description';
  readonly message: string;
}

/**
 * The texts as they are stored, with what sanitizing them removed (see
 * sanitizeReporting), or every problem, in the order of the form's fields.
 */
export type Checked<T> =
  | { readonly ok: true; readonly value: T; readonly removed: readonly string[] }
  | { readonly ok: false; readonly problems: readonly ContentProblem[] };

/**
 * Checks a news item (`dated`) or a car: a title, texts within the limits,
 * for news a real date written YYYY-MM-DD. Answers the texts to store: title
 * and date trimmed, title and description sanitized as rich text.
 */
export function checkItem(input: ItemText, dated: boolean): Checked<ItemText> {
  const title = input.title.trim();
  const date = dated ? input.date.trim() : '';
  const problems: ContentProblem[] = [];
  if (title === '') problems.push({ field: 'title', message: 'Give the item a title.' });
  if (title.length > CONTENT_LIMITS.title) {
    problems.push({
      field: 'title',
      message: `The title may have at most ${CONTENT_LIMITS.title} characters.`,
    });
  } else if (tooDeep(title)) {
    problems.push({ field: 'title', message: `The title ${TOO_DEEP}` });
  }
  if (input.description.length > CONTENT_LIMITS.description) {
    problems.push({
      field: 'description',
      message: `The description may have at most ${CONTENT_LIMITS.description} characters.`,
    });
  } else if (tooDeep(input.description)) {
    problems.push({ field: 'description', message: `The description ${TOO_DEEP}` });
  }
  if (dated && !isPostedDate(date)) {
    problems.push({ field: 'date', message: 'Give a real date, as YYYY-MM-DD.' });
  }
  if (problems.length > 0) return { ok: false, problems };
  const cleanTitle = sanitizeReporting(title);
  const cleanDescription = sanitizeReporting(input.description);
  return {
    ok: true,
    value: { title: cleanTitle.html, date, description: cleanDescription.html },
    removed: [...new Set([...cleanTitle.removed, ...cleanDescription.removed])],
  };
}

/** Checks the About Us text; answers it sanitized as rich text, or why it is refused. */
export function checkAbout(text: string): Checked<string> {
  if (text.length > CONTENT_LIMITS.about) {
    return {
      ok: false,
      problems: [
        {
          field: 'description',
          message: `The text may have at most ${CONTENT_LIMITS.about} characters.`,
        },
      ],
    };
  }
  if (tooDeep(text)) {
    return { ok: false, problems: [{ field: 'description', message: `The text ${TOO_DEEP}` }] };
  }
  const clean = sanitizeReporting(text);
  return { ok: true, value: clean.html, removed: clean.removed };
}
