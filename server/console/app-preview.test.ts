import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// The previews copy the app's rules for its details text; this keeps the copy
// in step with the app's sheets.
const read = (path: string) => readFileSync(new URL(path, import.meta.url), 'utf8');
const APP_SHEETS = [
  '../../src/ui/ui.css',
  '../../src/catalogue/catalogue.css',
  '../../src/info/info.css',
];

type Rules = Map<string, Map<string, string>>;

/** The declarations of each selector in `css`, outside at-rules (a low screen's layout is not previewed). */
function rulesOf(css: string): Rules {
  const rules: Rules = new Map();
  let text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  // At-rules with a block of rules, such as @media, are left out whole.
  text = text.replace(/@[^{]+\{(?:[^{}]*\{[^{}]*\})*[^{}]*\}/g, '');
  for (const [, selectors, body] of text.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    const declarations = new Map<string, string>();
    for (const declaration of body!.split(';')) {
      const at = declaration.indexOf(':');
      if (at < 0) continue;
      declarations.set(
        declaration.slice(0, at).trim(),
        declaration
          .slice(at + 1)
          .replace(/\s+/g, ' ')
          .trim(),
      );
    }
    for (const selector of selectors!.split(',')) {
      const name = selector.replace(/\s+/g, ' ').trim();
      rules.set(name, new Map([...(rules.get(name) ?? []), ...declarations]));
    }
  }
  return rules;
}

describe("the previews' copy of the app's rules", () => {
  const app = rulesOf(APP_SHEETS.map(read).join('\n'));
  // The frame round the preview is the console's own.
  const copy = [...rulesOf(read('app-preview.css'))].filter(
    ([selector]) => selector === '.app-preview' || selector.startsWith('.app-preview '),
  );

  it('copies rules of the app', () => {
    expect(copy.length).toBeGreaterThan(10);
  });

  it.each(copy.map(([selector, declarations]) => [selector, declarations] as const))(
    '%s says what the app says',
    (selector, declarations) => {
      // .app-preview stands for the app's body; the rest are the app's own selectors under it.
      const own = selector === '.app-preview' ? 'body' : selector.replace(/^\.app-preview /, '');
      const rule = app.get(own);
      expect(rule, `the app has no rule for ${own}`).toBeDefined();
      expect(Object.fromEntries(declarations)).toEqual(
        Object.fromEntries([...declarations.keys()].map((name) => [name, rule!.get(name)])),
      );
    },
  );

  it('copies every rule the app gives its details text', () => {
    const copied = new Set(copy.map(([selector]) => selector.replace(/^\.app-preview ?/, '')));
    for (const selector of app.keys()) {
      if (/^\.(?:cat-detail|cat-title|cat-date|about-heading|about-description)\b/.test(selector)) {
        expect(copied, selector).toContain(selector);
      }
    }
  });
});
