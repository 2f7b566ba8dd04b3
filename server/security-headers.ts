/**
 * The security headers of every reply, worked out once when the app is
 * built: a plugin that rebuilt them per request cost the read endpoint about
 * a third of its throughput.
 */

/** The headers for a server whose app may also be called from `corsOrigins`. */
export function securityHeaders(corsOrigins: readonly string[]): Readonly<Record<string, string>> {
  const csp = [
    "default-src 'self'",
    // Rich text from the server may show pictures from anywhere.
    "img-src 'self' data: https:",
    "style-src 'self' 'unsafe-inline'",
    "script-src 'self'",
    ["connect-src 'self'", ...corsOrigins].join(' '),
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join(';');
  return {
    'content-security-policy': csp,
    'cross-origin-opener-policy': 'same-origin',
    // An app served from a phone shell's origin loads the pictures cross-origin.
    'cross-origin-resource-policy': corsOrigins.length > 0 ? 'cross-origin' : 'same-origin',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'no-referrer',
    'strict-transport-security': 'max-age=31536000; includeSubDomains',
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'SAMEORIGIN',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
  };
}
