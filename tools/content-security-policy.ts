/**
 * The Content-Security-Policy that the built index.html carries itself. Inside
 * a phone shell the app's files come from the shell, not from our server, so
 * the server's header never reaches them; the meta tag holds the same line
 * there and in every browser.
 */
import type { Plugin } from 'vite';

/**
 * The origin of the content server's base address, or undefined when the
 * address is empty (the app then talks to the origin that serves it).
 * Throws, naming the setting, when the address is not an http(s) URL.
 */
export function contentServerOrigin(baseUrl: string): string | undefined {
  if (baseUrl === '') return undefined;
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new Error(
      `CONTENT_SERVER_URL must be an absolute http(s) address such as https://content.example/, not "${baseUrl}"`,
    );
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`CONTENT_SERVER_URL must be an http(s) address, not "${baseUrl}"`);
  }
  return url.origin;
}

/** The policy for an app built against `contentServerUrl` (the build setting). */
export function appContentSecurityPolicy(contentServerUrl: string): string {
  const server = contentServerOrigin(contentServerUrl);
  const withServer = (...sources: string[]) => (server ? [...sources, server] : sources).join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    // Style attributes stand in the rich text from the server and in the app's markup.
    "style-src 'self' 'unsafe-inline'",
    // Rich text from the server may show pictures from anywhere on https.
    `img-src ${withServer("'self'", 'data:', 'https:')}`,
    `connect-src ${withServer("'self'")}`,
    "form-action 'self'",
  ].join('; ');
}

/**
 * Puts the policy into index.html as the first element after the charset, so
 * it is in force before any script or stylesheet is met.
 */
export function contentSecurityPolicyMeta(contentServerUrl: string): Plugin {
  const policy = appContentSecurityPolicy(contentServerUrl);
  return {
    name: 'content-security-policy-meta',
    // The dev server's own client talks over a websocket the policy would refuse.
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(html);
        if (!charset) throw new Error('index.html needs <meta charset> first in its <head>');
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
        const at = charset.index + charset[0].length;
        return `${html.slice(0, at)}\n    ${meta}${html.slice(at)}`;
      },
    },
  };
}
