import DOMPurify from 'dompurify';

// Inline styles may set how text looks, never where it sits: a server text
// must not be able to cover the app or fake its screens.
const STYLE_PROPERTIES = new Set([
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

function keepSafeStyles(node: Element): void {
  if (!(node instanceof HTMLElement) || !node.hasAttribute('style')) return;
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

function hardenLink(node: Element): void {
  if (node.tagName === 'A' && node.hasAttribute('href')) {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
}

let configured = false;

function setUp(): void {
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    keepSafeStyles(node);
    hardenLink(node);
  });
  // Set once: DOMPurify then skips reading its configuration on every call,
  // which long lists of rich text would otherwise pay for every field.
  DOMPurify.setConfig({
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
  });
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
