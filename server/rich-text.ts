// Both type checks (server, and the app's via the browser tests) need this declaration.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./jsdom.d.ts" />
/**
 * Rich text as the app will show it: the app's own sanitizer allow-list, run
 * here on a jsdom window, for the console's About Us preview and for every
 * rich text the console or the import saves.
 */
import createDOMPurify, { type DOMPurify } from 'dompurify';
import { JSDOM } from 'jsdom';
import {
  SANITIZE_CONFIG,
  afterSanitizeAttributes,
  type SanitizedElement,
} from '../src/content/sanitize-rules.js';

let purify: DOMPurify | undefined;

function sanitizer(): DOMPurify {
  if (purify === undefined) {
    purify = createDOMPurify(new JSDOM('').window as never);
    purify.addHook('afterSanitizeAttributes', (node) =>
      afterSanitizeAttributes(node as unknown as SanitizedElement),
    );
    purify.setConfig(SANITIZE_CONFIG);
  }
  return purify;
}

/** `html` with everything the app would drop removed. */
export function sanitizeRichText(html: string): string {
  return sanitizer().sanitize(html);
}
