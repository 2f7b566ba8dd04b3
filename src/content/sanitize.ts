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
 * Loads the sanitizer. It is a chunk of its own, off the start-up path: it
 * sets itself up when it loads, which the home screen need not wait for. The
 * app loads it before any request goes out, so no reply finds it missing.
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

/**
 * Makes rich text from the content server safe to show: formatting, lists,
 * links and pictures stay; scripts, event handlers, `javascript:` URLs,
 * frames, forms, ids (which could clash with the app's own) and styles that
 * move or cover things go. Until `loadSanitizer` has resolved, only the
 * plain text is kept.
 */
export function sanitizeRichText(html: unknown): string {
  if (html === null || html === undefined) return '';
  return purify ? purify.sanitize(String(html)) : plainText(String(html));
}
