/**
 * What every console request passes: the console's own headers, a session
 * for all but the sign-in page, a same-origin Origin and the session's CSRF
 * token on every request that changes something.
 */
import { timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Viewer } from './layout.js';
import type { Pending, Sessions } from './sessions.js';
import { CONSOLE_PREFIX } from './paths.js';

/**
 * The session cookie's name over plain http (a server on one's own machine),
 * kept to the console's path. Over https it carries the __Host- prefix,
 * which a browser takes only from this very origin over https, with Secure,
 * Path=/ and no Domain: no other site of the domain, and no page over plain
 * http, can set one of that name.
 */
const SESSION_COOKIE = 'pallix_console';
const SECURE_SESSION_COOKIE = `__Host-${SESSION_COOKIE}`;

/** Where a session that waits for its second factor is sent. */
export const SECOND_FACTOR_PATH = `${CONSOLE_PREFIX}/second-factor`;

/** How long after its last password check a session may still download or delete posts. */
export const RECENT_CHECK_MS = 15 * 60_000;

/** A refusal shown to the user as a console page with this status. */
export class ConsoleRefusal extends Error {
  override name = 'ConsoleRefusal';
  constructor(
    readonly statusCode: number,
    message: string,
    /** The security event this refusal is logged as, if it is one. */
    readonly event?: string,
  ) {
    super(message);
  }
}

/**
 * The console's headers: never cached, and a policy that runs only the
 * console's own script files (no inline script, no eval).
 */
const CONSOLE_HEADERS: Readonly<Record<string, string>> = {
  'cache-control': 'no-store',
  'content-security-policy': [
    "default-src 'none'",
    "script-src 'self'",
    // Rich text in the About Us preview may carry inline styles and outside pictures, as in the app.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: https:",
    "form-action 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join('; '),
  'x-frame-options': 'DENY',
  // Under the app's no-referrer a browser posts forms with "Origin: null",
  // which the Origin check could not tell from a foreign page.
  'referrer-policy': 'same-origin',
};

export interface SignedIn extends Viewer {
  readonly token: string;
  readonly userId: number;
  /** When the session's password was last checked. */
  readonly checkedAt: Date;
  /** What the session still waits for; null once it opens the console. */
  readonly pending: Pending | null;
}

const viewers = new WeakMap<FastifyRequest, SignedIn>();

/** The signed-in user of a request that passed the guard. */
export function viewerOf(request: FastifyRequest): SignedIn {
  const viewer = viewers.get(request);
  if (viewer === undefined) throw new Error('viewerOf: the route is public; it has no viewer');
  return viewer;
}

/**
 * Every value of one cookie in the request's Cookie header, in order: a
 * browser sends all cookies of a name that match (another path, another
 * site of the domain), and only one of them may be the session's.
 */
function readCookies(request: FastifyRequest, name: string): string[] {
  const values: string[] = [];
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) values.push(part.slice(at + 1).trim());
  }
  return values;
}

/** Cookies of the session's name looked up at most, so a header full of them costs little. */
const MAX_SESSION_COOKIES = 4;

const overHttps = (request: FastifyRequest) => request.protocol === 'https';

/**
 * The Set-Cookie value of a session token: over https (also through a proxy
 * trusted with TRUST_PROXY) __Host-prefixed, Secure and at Path=/, as that
 * prefix asks; over plain http kept to the console's path.
 */
export function sessionCookie(
  request: FastifyRequest,
  token: string,
  maxAgeSeconds: number,
): string {
  const secure = overHttps(request);
  return [
    `${secure ? SECURE_SESSION_COOKIE : SESSION_COOKIE}=${token}`,
    `Path=${secure ? '/' : CONSOLE_PREFIX}`,
    'HttpOnly',
    'SameSite=Strict',
    `Max-Age=${maxAgeSeconds}`,
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

/** True when the session's password was checked within RECENT_CHECK_MS of `now`. */
export function checkedRecently(request: FastifyRequest, now: Date): boolean {
  return now.getTime() - viewerOf(request).checkedAt.getTime() <= RECENT_CHECK_MS;
}

function sameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  return origin !== undefined && origin === `${request.protocol}://${request.host}`;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Throws unless `token` is the CSRF token of the request's session. */
export function checkCsrf(request: FastifyRequest, token: string | undefined | null): void {
  if (token === undefined || token === null || !sameText(token, viewerOf(request).csrf)) {
    throw new ConsoleRefusal(
      403,
      'This form is out of date or did not come from the console. Open the page again and repeat the change.',
      'form refused: wrong CSRF token',
    );
  }
}

const changes = (request: FastifyRequest) => request.method !== 'GET' && request.method !== 'HEAD';

/** The onRequest hook of the console. */
export function guard(sessions: Sessions, now: () => Date) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    reply.headers(CONSOLE_HEADERS);
    if (changes(request) && !sameOrigin(request)) {
      throw new ConsoleRefusal(
        403,
        'This request did not come from a console page of this server, so nothing was changed.',
        'form refused: foreign origin',
      );
    }
    const name = overHttps(request) ? SECURE_SESSION_COOKIE : SESSION_COOKIE;
    // The first that is a live session counts: a stray cookie of the same name signs nobody out.
    for (const token of readCookies(request, name).slice(0, MAX_SESSION_COOKIES)) {
      const session = await sessions.find(token, now());
      if (session !== undefined) {
        viewers.set(request, { ...session, token });
        break;
      }
    }
    const session = viewers.get(request);
    const config = request.routeOptions.config as
      { public?: boolean; secondFactor?: boolean } | undefined;
    if (session === undefined && !config?.public) {
      if (!changes(request)) return reply.redirect(`${CONSOLE_PREFIX}/sign-in`, 303);
      throw new ConsoleRefusal(401, 'Your session has ended. Sign in again.');
    }
    // A session that waits for its second factor opens only the pages that take it.
    if (session?.pending && !config?.secondFactor && !config?.public) {
      if (!changes(request)) return reply.redirect(SECOND_FACTOR_PATH, 303);
      throw new ConsoleRefusal(401, 'Give the code of your authenticator app first.');
    }
    return undefined;
  };
}

/** The refusal of a body of another kind than the form sends: the console's own pages never send one. */
export const NOT_A_CONSOLE_FORM = 'Send the form from the console page.';

/**
 * The preHandler hook: form posts (not file uploads, which check it
 * themselves) come URL-encoded and carry the CSRF token.
 */
export async function formCsrf(request: FastifyRequest): Promise<void> {
  if (!changes(request)) return;
  const config = request.routeOptions.config as { upload?: boolean; public?: boolean } | undefined;
  if (config?.upload) return;
  // Left unread, a multipart body would look like an empty form: a stale
  // token, or a failed sign-in that counts against the name.
  if (request.isMultipart()) throw new ConsoleRefusal(415, NOT_A_CONSOLE_FORM);
  if (config?.public || !viewers.has(request)) return;
  const body = request.body instanceof URLSearchParams ? request.body : undefined;
  checkCsrf(request, body?.get('_csrf'));
}
