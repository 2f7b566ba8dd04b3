/**
 * The push services a web subscription may name. The server posts every
 * notification to the subscription's endpoint, an address the browser (or
 * whoever sent the registration) chose, so only the services listed here are
 * ever asked: anything else is refused when the device registers.
 */

/** The public push services of the major browsers: Chrome's and Edge's FCM, Firefox's, Safari's, Windows'. */
export const DEFAULT_WEB_PUSH_ORIGINS: readonly string[] = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://web.push.apple.com',
  'https://*.notify.windows.com',
];

// Plain http only to this machine, for a stand-in push service in tests.
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

// scheme://host[:port], the host possibly starting with "*." for every name under it.
const ORIGIN = /^(https?):\/\/(\*\.)?([a-z0-9.-]+|\[[0-9a-f:.]+\])(?::(\d{1,5}))?$/;

/**
 * Why `text` cannot be an allowed origin, or undefined when it can:
 * https://host[:port] or https://*.domain[:port]; http:// only to this machine.
 */
export function allowedOriginProblem(text: string): string | undefined {
  const match = ORIGIN.exec(text.toLowerCase());
  if (!match) return 'give https://host, https://host:port or https://*.domain';
  const [, scheme, wildcard, host] = match;
  if (wildcard && !host!.includes('.')) return 'a wildcard must stand for names under a domain';
  if (scheme === 'http' && (wildcard || !LOOPBACK.has(host!))) {
    return 'plain http is allowed only to this machine (127.0.0.1, localhost, [::1])';
  }
  return undefined;
}

/** Whether the endpoint `url` is on one of the `allowed` origins (each passing allowedOriginProblem). */
export function isAllowedEndpoint(url: URL, allowed: readonly string[]): boolean {
  // The URL parser lower-cases the host, writes IDNs as punycode and drops a default port.
  const scheme = url.protocol.slice(0, -1);
  return allowed.some((entry) => {
    const match = ORIGIN.exec(entry.toLowerCase());
    if (!match) return false;
    const [, entryScheme, wildcard, host, port] = match;
    const defaultPort = entryScheme === 'https' ? '443' : '80';
    if (scheme !== entryScheme || url.port !== (port === defaultPort ? '' : (port ?? ''))) {
      return false;
    }
    if (!wildcard) return url.hostname === host;
    // One or more labels in front of the domain, never the domain itself.
    return url.hostname.endsWith(`.${host!}`) && url.hostname.length > host!.length + 1;
  });
}
