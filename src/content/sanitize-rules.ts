/**
 * The allow-list rich text from the content server passes before it is shown:
 * one set of rules for the app and for the console's preview and save, which
 * runs them in Node on a jsdom window. Written against the few DOM members it
 * uses, so that it needs no DOM types and no global `window`.
 */

// Inline styles may set how text looks, never where it sits: a server text
// must not be able to cover the app or fake its screens.
const STYLE_PROPERTIES: ReadonlySet<string> = new Set([
  'color',
  'background-color',
  'font-weight',
  'font-style',
  'font-size',
  'text-align',
  'text-decoration',
  'text-transform',
  'vertical-align',
]);

/** DOMPurify's configuration, set once on each instance. */
export const SANITIZE_CONFIG = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: [
    'form',
    'input',
    'button',
    'select',
    'textarea',
    'style',
    'iframe',
    'object',
    'embed',
    'link',
    'meta',
    'base',
    'dialog',
  ],
  FORBID_ATTR: ['id', 'name', 'class', 'srcset', 'formaction', 'autofocus', 'tabindex'],
  ALLOW_DATA_ATTR: false,
  ADD_ATTR: ['target'],
};

/** The members of a sanitized element that the hook below touches. */
export interface SanitizedElement {
  readonly tagName: string;
  hasAttribute(name: string): boolean;
  setAttribute(name: string, value: string): void;
  removeAttribute(name: string): void;
  readonly style?: {
    readonly length: number;
    item(index: number): string;
    getPropertyValue(name: string): string;
  };
}

function keepSafeStyles(node: SanitizedElement): void {
  if (node.style === undefined || !node.hasAttribute('style')) return;
  const kept: string[] = [];
  for (let i = 0; i < node.style.length; i++) {
    const name = node.style.item(i);
    const value = node.style.getPropertyValue(name);
    if (STYLE_PROPERTIES.has(name) && !/url\(|expression\(/i.test(value)) {
      kept.push(`${name}: ${value}`);
    }
  }
  if (kept.length) node.setAttribute('style', kept.join('; '));
  else node.removeAttribute('style');
}

function hardenLink(node: SanitizedElement): void {
  if (node.tagName === 'A' && node.hasAttribute('href')) {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
}

/** DOMPurify's afterSanitizeAttributes hook: safe styles only, links open outside. */
export function afterSanitizeAttributes(node: SanitizedElement): void {
  keepSafeStyles(node);
  hardenLink(node);
}
