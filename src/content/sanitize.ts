import DOMPurify from 'dompurify';
import { SANITIZE_CONFIG, afterSanitizeAttributes, type SanitizedElement } from './sanitize-rules';

let configured = false;

function setUp(): void {
  DOMPurify.addHook('afterSanitizeAttributes', (node) =>
    afterSanitizeAttributes(node as unknown as SanitizedElement),
  );
  // Set once: DOMPurify then skips reading its configuration on every call,
  // which long lists of rich text would otherwise pay for every field.
  DOMPurify.setConfig(SANITIZE_CONFIG);
  configured = true;
}

/**
 * Makes rich text from the content server safe to show: formatting, lists,
 * links and pictures stay; scripts, event handlers, `javascript:` URLs,
 * frames, forms, ids (which could clash with the app's own) and styles that
 * move or cover things go.
 */
export function sanitizeRichText(html: unknown): string {
  if (html === null || html === undefined) return '';
  if (!configured) setUp();
  return DOMPurify.sanitize(String(html));
}
