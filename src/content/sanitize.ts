import type { DOMPurify } from 'dompurify';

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

let purify: DOMPurify | undefined;
let loading: Promise<void> | undefined;

function setUp(DOMPurify: DOMPurify): void {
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
}

/**
 * Loads the sanitizer. It is a chunk of its own, off the start-up path: it
 * sets itself up when it loads, which the home screen need not wait for. The
 * app loads it before any request goes out, so no reply finds it missing.
 */
export function loadSanitizer(): Promise<void> {
  loading ??= import('dompurify').then(({ default: instance }) => {
    setUp(instance);
    purify = instance;
  });
  return loading;
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

// Without the sanitizer (its chunk failed to load) rich text is shown as its
// plain text: a parsed document of its own runs no script and loads nothing.
function plainText(html: string): string {
  const { body } = new DOMParser().parseFromString(html, 'text/html');
  for (const code of body.querySelectorAll('script, style, template, noscript')) code.remove();
  const text = body.textContent ?? '';
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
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
