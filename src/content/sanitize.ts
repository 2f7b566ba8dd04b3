import type { DOMPurify } from 'dompurify';
import { SANITIZE_CONFIG, afterSanitizeAttributes, type SanitizedElement } from './sanitize-rules';

let purify: DOMPurify | undefined;
let loading: Promise<void> | undefined;

function setUp(instance: DOMPurify): void {
  instance.addHook('afterSanitizeAttributes', (node) =>
    afterSanitizeAttributes(node as unknown as SanitizedElement),
  );
  // Set once: DOMPurify then skips reading its configuration on every call,
  // which long lists of rich text would otherwise pay for every field.
  instance.setConfig(SANITIZE_CONFIG);
}

/**
 * Loads the sanitizer. It is a chunk of its own, loaded only for a reply
 * that holds rich text it must see (see `replyNeedsSanitizer`): formatting
 * alone never needs it.
 */
export function loadSanitizer(): Promise<void> {
  // The module as a whole, not destructured: Vite would rewrite a
  // destructured import into a longer call that picks the names out.
  loading ??= import('dompurify').then(
    (module) => {
      setUp(module.default);
      purify = module.default;
    },
    (error: unknown) => {
      // A chunk that failed to load (offline, a new build deployed) is
      // fetched again by the next call rather than never.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** `text` with the five characters that mean something in markup escaped. */
export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);

// Without the sanitizer (its chunk failed to load) rich text is shown as its
// plain text: a parsed document of its own runs no script and loads nothing.
function plainText(html: string): string {
  const { body } = new DOMParser().parseFromString(html, 'text/html');
  for (const code of body.querySelectorAll('script, style, template, noscript')) code.remove();
  return escapeHtml(body.textContent ?? '');
}

/** Whether the sanitizer has loaded. */
export const sanitizerLoaded = (): boolean => purify !== undefined;

/**
 * The tags that may skip the sanitizer when they carry no attribute: ones it
 * keeps as they are. The sanitizer parses every text into a document of its
 * own, which long lists of lightly formatted descriptions pay for per row.
 */
export const PLAIN_FORMATTING = [
  'b', 'strong', 'i', 'em', 'u', 's', 'small', 'sub', 'sup', 'mark',
  'br', 'p', 'div', 'span', 'ul', 'ol', 'li', 'blockquote',
] as const; // prettier-ignore

const TAG = `/?(?:${PLAIN_FORMATTING.join('|')})\\s*/?>`;
const FORMATTING_TAG = new RegExp(`<${TAG}`, 'gi');

/**
 * Whether `text` is formatting only: every "<" opens or closes one of those
 * tags, with no attribute, so it parses to those elements and text alone
 * (character references only ever make text) and can run nothing, load
 * nothing and style nothing. One that starts with an end tag goes to the
 * sanitizer all the same: parsed as the document it makes, a stray end tag
 * there is dropped, not drawn.
 */
export const formattingOnly = (text: string): boolean =>
  !/^\s*<\//.test(text) && !text.replace(FORMATTING_TAG, '').includes('<');

// In a reply's JSON text: a "<" that opens no formatting tag as written (an
// escape inside a tag counts as anything else) or opens an end tag at the
// start of a string, after white space or any escape, or a "<" written as an
// escape. Each alternative starts at a "<" or a backslash, which the search
// skips to.
const NEEDS_SANITIZER = new RegExp(
  `<(?:(?!${TAG})|(?<="(?:\\s|\\\\[^u]|\\\\u[0-9a-f]{4})*<)(?=/))|\\\\u003c`,
  'i',
);

/**
 * Whether a reply, as the JSON text it came in, may hold a text that is not
 * formatting only. When it says no, every string the text parses to is
 * formatting only (each "<" of a string is one written as such, and each
 * opens a formatting tag), so the reply's rich text needs no sanitizer; it
 * may say yes of a reply that needs none.
 */
export const replyNeedsSanitizer = (json: string): boolean => NEEDS_SANITIZER.test(json);

/**
 * Makes rich text from the content server safe to show: formatting, lists,
 * links and pictures stay; scripts, event handlers, `javascript:` URLs,
 * frames, forms, ids (which could clash with the app's own) and styles that
 * move or cover things go. Formatting alone stays as it is. Until
 * `loadSanitizer` has resolved, anything else keeps only its plain text.
 */
export function sanitizeRichText(html: unknown): string {
  if (html === null || html === undefined) return '';
  const text = String(html);
  if (formattingOnly(text)) return text;
  return purify ? purify.sanitize(text) : plainText(text);
}
