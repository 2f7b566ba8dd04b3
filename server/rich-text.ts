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
// The style properties the shared rules dropped in the sanitize call that runs.
let droppedStyles: string[] = [];

const styleNames = (node: SanitizedElement): string[] => {
  const names: string[] = [];
  if (node.style === undefined || !node.hasAttribute('style')) return names;
  for (let i = 0; i < node.style.length; i++) names.push(node.style.item(i));
  return names;
};

function sanitizer(): DOMPurify {
  if (purify === undefined) {
    purify = createDOMPurify(new JSDOM('').window as never);
    purify.addHook('afterSanitizeAttributes', (node) => {
      const element = node as unknown as SanitizedElement;
      const before = styleNames(element);
      afterSanitizeAttributes(element);
      const kept = new Set(styleNames(element));
      for (const name of before) if (!kept.has(name)) droppedStyles.push(name);
    });
    purify.setConfig(SANITIZE_CONFIG);
  }
  return purify;
}

/** `html` with everything the app would drop removed. */
export function sanitizeRichText(html: string): string {
  return sanitizeReporting(html).html;
}

/** Rich text sanitized, with what the sanitizer took out of it. */
export interface SanitizedText {
  readonly html: string;
  /**
   * What was removed, each kind once in the order first met, as the staff
   * read it: "<script> element", "onclick attribute", "position style".
   */
  readonly removed: readonly string[];
}

/** `html` sanitized as sanitizeRichText does, saying what was removed. */
export function sanitizeReporting(html: string): SanitizedText {
  const purifier = sanitizer();
  droppedStyles = [];
  // Runs synchronously to the end, so the hook's lists are this call's alone.
  const clean = purifier.sanitize(html);
  const removed = new Set<string>();
  for (const entry of purifier.removed as Array<{
    element?: { nodeName: string };
    attribute?: { name: string } | null;
  }>) {
    if (entry.attribute) removed.add(`${entry.attribute.name} attribute`);
    else if (entry.element) removed.add(describeNode(entry.element.nodeName));
  }
  for (const name of droppedStyles) removed.add(`${name} style`);
  droppedStyles = [];
  return { html: clean, removed: [...removed] };
}

function describeNode(nodeName: string): string {
  if (nodeName === '#comment') return 'comment';
  if (nodeName.startsWith('#')) return nodeName.slice(1);
  return `<${nodeName.toLowerCase()}> element`;
}
