/*
 * Checks the policy text built from a content server address, and the build hook that writes it
 * into the page. The policy is split into a map of directives, so the tests compare sources by
 * name and don't depend on the order of the directives. The hook's tests work on small HTML
 * strings and look at where the tag lands.
 */
import { describe, expect, test } from 'vitest';
import {
  appContentSecurityPolicy,
  contentSecurityPolicyMeta,
  contentServerOrigin,
} from './content-security-policy.ts';

const directives = (policy: string) =>
  new Map(
    policy.split(';').map((part) => {
      // For example, "img-src 'self' data:" becomes the key `img-src` with the sources `'self'`
      // and `data:`.
      const [name, ...sources] = part.trim().split(/\s+/);
      return [name!, sources];
    }),
  );

describe('the policy the app carries in its page', () => {
  test('refuses inline script, plugins and a base element of the page', () => {
    const policy = directives(appContentSecurityPolicy(''));
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'none'"]);
    expect(policy.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
  });

  // The origin drops the path and the trailing slash but keeps a port such as 8443. An empty
  // address gives undefined, so no server is added to either directive.
  test.each([
    ['', undefined],
    ['https://content.pallix.example/', 'https://content.pallix.example'],
    ['https://content.pallix.example:8443/app/', 'https://content.pallix.example:8443'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080'],
  ])('CONTENT_SERVER_URL "%s" lets the app reach and show pictures of %s', (url, origin) => {
    expect(contentServerOrigin(url)).toBe(origin);
    const policy = directives(appContentSecurityPolicy(url));
    expect(policy.get('connect-src')).toEqual(origin ? ["'self'", origin] : ["'self'"]);
    expect(policy.get('img-src')).toEqual(
      origin ? ["'self'", 'data:', 'https:', origin] : ["'self'", 'data:', 'https:'],
    );
  });

  // The first has no scheme and fails to parse; the other two parse, but their protocol is neither
  // http nor https.
  test.each(['content.pallix.example/', 'javascript:alert(1)', 'ftp://files.example/'])(
    'a CONTENT_SERVER_URL of %s stops the build with the setting named',
    (url) => {
      expect(() => appContentSecurityPolicy(url)).toThrow(/CONTENT_SERVER_URL/);
    },
  );

  test('only the origin of the address reaches the policy, never its path', () => {
    // The path carries a quote, a semicolon and a star, which in a policy would read as a further
    // directive. No directive uses a star itself, so finding none shows that the path was left
    // out.
    const policy = appContentSecurityPolicy("https://x.example/a'%20b;script-src%20*/");
    expect(directives(policy).get('connect-src')).toEqual(["'self'", 'https://x.example']);
    expect(policy).not.toContain('*');
  });
});

describe('the meta tag in index.html', () => {
  const transform = (html: string) => {
    const hook = contentSecurityPolicyMeta('https://content.pallix.example/').transformIndexHtml;
    // Vite also accepts a plain function here; the check narrows the type to the object form whose
    // `handler` is called below.
    if (!hook || typeof hook === 'function') throw new Error('expected an ordered hook');
    return (hook.handler as (html: string) => string)(html);
  };

  test('stands right after the charset, before any script', () => {
    const html = transform(
      '<html><head><meta charset="utf-8" /><script src="x.js"></script></head></html>',
    );
    const meta = html.indexOf('http-equiv="Content-Security-Policy"');
    expect(meta).toBeGreaterThan(html.indexOf('charset'));
    expect(meta).toBeLessThan(html.indexOf('<script'));
    // The semicolon belongs to the match: `form-action` follows, so the origin must end the
    // directive with no path after it.
    expect(html).toContain("connect-src 'self' https://content.pallix.example;");
  });

  test('a page with no charset first is a mistake named at once', () => {
    expect(() => transform('<html><head></head></html>')).toThrow(/charset/);
  });
});
